import { createHash, randomBytes } from 'node:crypto';
import { ApiError } from '../errors';
import type { Clock, ServerSettings } from '../settings';
import { randomId } from '../store/ids';
import type { Account, AccountStorage, EndReason, EndedSession, Session, SessionStorage } from './account_storage';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { checkNewPassword } from './password_rules';
import { SignInGuard, SignUpLimit } from './sign_in_guard';
import { FailureThrottle } from './throttle';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const REFRESH_AFTER_MS = 24 * 3600 * 1000;

export interface SignedIn {
  readonly account: Account;
  /** The session token for the cookie; only its hash is stored. */
  readonly token: string;
}

export interface ResolvedSession {
  readonly uid: string;
  readonly email: string;
  readonly tokenHash: string;
  /** The session was extended: the cookie should be sent again. */
  readonly refreshed: boolean;
  /** The password was set by an administrator and must be replaced before anything else. */
  readonly mustChangePassword: boolean;
}

// Temporary passwords are read out or written down: no look-alike characters.
const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const TEMPORARY_LENGTH = 10;

function temporaryPassword(): string {
  // 256 is not a multiple of the alphabet's size: drop the bytes that would favour some letters.
  const limit = 256 - (256 % TEMPORARY_ALPHABET.length);
  let out = '';
  while (out.length < TEMPORARY_LENGTH) {
    for (const b of randomBytes(16)) {
      if (b < limit && out.length < TEMPORARY_LENGTH) out += TEMPORARY_ALPHABET[b % TEMPORARY_ALPHABET.length];
    }
  }
  return out;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Accounts are keyed by the lower-cased email, as the hosted service compares them. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (e.length > 254 || !EMAIL.test(e)) throw new ApiError('invalid-email', 'The email address is badly formatted.');
  return e;
}

/** How long a browser that signed in stays known (renewed at each sign-in). */
export const DEVICE_TTL_MS = 365 * 24 * 3600 * 1000;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class Accounts {
  private readonly guard: SignInGuard;
  private readonly signUps: SignUpLimit;
  /** Wrong current passwords when changing the password, per account. */
  private readonly changeFailures: FailureThrottle;

  constructor(
    private readonly accounts: AccountStorage,
    private readonly sessions: SessionStorage,
    private readonly settings: ServerSettings,
    private readonly clock: Clock,
  ) {
    this.guard = new SignInGuard(settings, clock);
    this.signUps = new SignUpLimit(settings, clock);
    this.changeFailures = new FailureThrottle(settings.signInFailuresPerAccount, settings.signInFailureWindowMs, clock);
  }

  /** Creates an account without signing it in (command line, fixtures). */
  async createAccount(email: string, password: string): Promise<Account> {
    const e = checkEmail(email);
    checkNewPassword(password, e);
    if (await this.accounts.findByEmail(e)) throw new ApiError('email-already-in-use', 'The email address is already in use by another account.');
    const account: Account = {
      uid: randomId(28),
      email: e,
      passwordHash: await hashPassword(password),
      disabled: false,
      createdAt: this.clock(),
    };
    if (!(await this.accounts.create(account))) {
      throw new ApiError('email-already-in-use', 'The email address is already in use by another account.');
    }
    return account;
  }

  /**
   * An account for a business owner the administrator enrols, with a temporary password to
   * replace at the first sign-in. Not stored yet: `store` inserts it at once, inside the
   * transaction that writes its profile, and throws when the email was taken meanwhile.
   * No sign-up limit: the administrator enrols a whole village from one address.
   */
  async prepareEnrolment(email: string): Promise<{ account: Account; password: string; store: () => void }> {
    const e = checkEmail(email);
    const taken = () => new ApiError('email-already-in-use', 'The email address is already in use by another account.');
    if (await this.accounts.findByEmail(e)) throw taken();
    const password = temporaryPassword();
    const account: Account = {
      uid: randomId(28),
      email: e,
      passwordHash: await hashPassword(password),
      disabled: false,
      createdAt: this.clock(),
      mustChangePassword: true,
    };
    return {
      account,
      password,
      store: () => {
        if (!this.accounts.createNow(account)) throw taken();
      },
    };
  }

  /** Sign-up through the API: limited per address and overall. */
  async signUp(email: string, password: string, address: string): Promise<SignedIn> {
    const undo = this.signUps.admit(address);
    let account: Account;
    try {
      account = await this.createAccount(email, password);
    } catch (e) {
      undo();
      throw e;
    }
    return { account, token: await this.startSession(account.uid) };
  }

  /** `admit`: a last check of the account once its password is right; it throws to refuse the sign-in. */
  async signIn(
    email: string,
    password: string,
    address: string,
    deviceToken?: string,
    admit?: (account: Account) => Promise<void>,
  ): Promise<SignedIn> {
    const e = checkEmail(email);
    const found = await this.accounts.findByEmail(e);
    const device = deviceToken !== undefined && found && (await this.sessions.isKnownDevice(hashToken(deviceToken), found.uid, this.clock()))
      ? hashToken(deviceToken)
      : undefined;
    await this.guard.admit(e, address, device);
    // Read again after the wait: the account may have changed meanwhile.
    const account = device === undefined ? await this.accounts.findByEmail(e) : found;
    const ok = account
      ? await verifyPassword(account.passwordHash, password)
      : (await verifyPassword(await dummyHash(), password), false);
    if (!account || !ok) {
      this.guard.failed(e, address, device);
      if (this.settings.distinctCredentialErrors) {
        throw account
          ? new ApiError('wrong-password', 'The password is invalid.')
          : new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
      }
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    if (account.disabled) throw new ApiError('user-disabled', 'The user account has been disabled by an administrator.');
    this.guard.succeeded(e, address, device);
    await admit?.(account);
    await this.sessions.deleteExpired(this.clock());
    await this.accounts.recordSignIn(account.uid, this.clock());
    return { account, token: await this.startSession(account.uid) };
  }

  /**
   * Notes that the browser with this device token (a new one when it has none) has signed
   * in to the account; returns the token for its cookie.
   */
  async rememberDevice(uid: string, deviceToken: string | undefined): Promise<string> {
    const token = deviceToken !== undefined && DEVICE_TOKEN.test(deviceToken) ? deviceToken : randomBytes(32).toString('base64url');
    await this.sessions.rememberDevice(hashToken(token), uid, this.clock() + DEVICE_TTL_MS);
    return token;
  }

  private async startSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    const session: Session = {
      tokenHash: hashToken(token),
      uid,
      createdAt: now,
      expiresAt: now + this.settings.sessionTtlMs,
      refreshedAt: now,
    };
    await this.sessions.create(session);
    return token;
  }

  /** The signed-in account of a session token, or undefined when the token is unknown, expired or disabled. */
  async resolve(token: string | undefined, extend = true): Promise<ResolvedSession | undefined> {
    if (!token || token.length > 100) return undefined;
    return this.resolveHash(hashToken(token), extend);
  }

  async resolveHash(tokenHash: string, extend = false): Promise<ResolvedSession | undefined> {
    const session = await this.sessions.find(tokenHash);
    if (!session) return undefined;
    const now = this.clock();
    if (session.expiresAt <= now) {
      await this.sessions.delete(tokenHash);
      return undefined;
    }
    const account = await this.accounts.findByUid(session.uid);
    if (!account || account.disabled) return undefined;
    let refreshed = false;
    if (extend && now - session.refreshedAt > REFRESH_AFTER_MS) {
      await this.sessions.extend(tokenHash, now + this.settings.sessionTtlMs, now);
      refreshed = true;
    }
    return { uid: account.uid, email: account.email, tokenHash, refreshed, mustChangePassword: account.mustChangePassword === true };
  }

  /**
   * Replaces the password after checking the current one, and ends every other session of
   * the account; gives the hashes of the sessions ended.
   */
  async changePassword(uid: string, currentPassword: string, newPassword: string, keepSession: string): Promise<string[]> {
    const account = await this.accounts.findByUid(uid);
    if (!account) throw new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
    const key = `account:${account.email}`;
    if (this.changeFailures.isBlocked(key)) {
      throw new ApiError('too-many-requests', 'Too many failed attempts. Try again later.');
    }
    if (!(await verifyPassword(account.passwordHash, currentPassword))) {
      this.changeFailures.recordFailure(key);
      throw new ApiError('wrong-password', 'The password is invalid.');
    }
    checkNewPassword(newPassword, account.email);
    // A temporary password "replaced" by itself would stay known to whoever handed it over.
    if (newPassword === currentPassword) throw new ApiError('weak-password', 'The new password must differ from the current one.');
    await this.accounts.setPassword(uid, await hashPassword(newPassword), false);
    return this.sessions.deleteOfAccount(uid, keepSession);
  }

  /**
   * Sets a password from outside the account (an administrator, the operator) and ends all of
   * the account's sessions. `temporary`: it must be replaced at the next sign-in.
   */
  async setPassword(uid: string, password: string, temporary: boolean): Promise<string[]> {
    checkNewPassword(password, (await this.accounts.findByUid(uid))?.email ?? '');
    await this.accounts.setPassword(uid, await hashPassword(password), temporary);
    return this.sessions.deleteOfAccount(uid);
  }

  /** Ends every session of the account; gives the hashes of those ended. */
  endAllSessions(uid: string): Promise<string[]> {
    return this.sessions.deleteOfAccount(uid);
  }

  /**
   * Ends every session of a deactivated account, remembering why: a phone that comes back
   * with one of them is told the account was deactivated, not just that it is signed out.
   */
  async endSessionsOfDeactivated(uid: string): Promise<string[]> {
    return this.sessions.endOfAccount(uid, 'user-disabled', this.clock() + this.settings.sessionTtlMs);
  }

  /** Reactivated: its old sessions stay ended, but no longer for deactivation. */
  forgetDeactivation(uid: string): Promise<void> {
    return this.sessions.forgetEnded(uid);
  }

  /** Why the server ended the session of this token, where it remembers. */
  async endedReason(token: string | undefined): Promise<EndReason | undefined> {
    if (!token || token.length > 100) return undefined;
    const ended: EndedSession | undefined = await this.sessions.findEnded(hashToken(token));
    return ended && ended.expiresAt > this.clock() ? ended.reason : undefined;
  }

  /** A new random temporary password, returned once and stored only as a hash. */
  async resetPassword(uid: string): Promise<{ password: string; endedSessions: string[] }> {
    const password = temporaryPassword();
    return { password, endedSessions: await this.setPassword(uid, password, true) };
  }

  findByUid(uid: string): Promise<Account | undefined> {
    return this.accounts.findByUid(uid);
  }

  listAccounts(): Promise<Account[]> {
    return this.accounts.list();
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sessions.delete(tokenHash);
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.accounts.delete(uid); // sessions go with it (foreign key cascade)
  }

  findByEmail(email: string): Promise<Account | undefined> {
    return this.accounts.findByEmail(normalizeEmail(email));
  }

  hasAnyAccount(): Promise<boolean> {
    return this.accounts.hasAny();
  }
}
