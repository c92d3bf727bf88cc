/*
 * Holds the signed-in user in one field and tells listeners when that user changes. Signing in,
 * signing up, signing out, deleting the account and refreshing the session take the same path: the
 * request goes out, the answer is awaited, and only then does `setUser` store the result and
 * announce it. A failed request therefore leaves the user as it was, and the caller gets an error
 * converted by `toAuthError`. Resetting a password by uid and enrolling an owner return the
 * server's answer without touching the held user.
 */
import { AuthError, type AuthClient, type AuthUser, type EnrolledOwner, type PasswordReset, type UserCredential } from '../auth';
import type { OwnerFields } from '../../common/owner_enrolment';
import type { Stream, Unsubscribe } from '../../common/stream';
import { toAuthError } from './errors';
import { send, type Transport } from './transport';

interface Listener {
  onData: (user: AuthUser | null) => void;
  /**
   * True once a state was delivered. A change that comes before the queued first delivery sets it,
   * so the listener does not hear the same user twice.
   */
  primed: boolean;
  active: boolean;
}

/**
 * A body without a user gives null, meaning nobody is signed in, while a user without a string
 * `uid` throws. An `email` of another type becomes null.
 */
function readUser(body: unknown): AuthUser | null {
  const u = (body as { user?: unknown } | null)?.user;
  if (u === null || u === undefined) return null;
  const { uid, email, mustChangePassword } = u as { uid?: unknown; email?: unknown; mustChangePassword?: unknown };
  if (typeof uid !== 'string') throw new AuthError('internal', 'The server sent no user id');
  return { uid, email: typeof email === 'string' ? email : null, mustChangePassword: mustChangePassword === true };
}

/** Email and password accounts of the Lumbira server; the session lives in an HttpOnly cookie. */
export class LocalAuthClient implements AuthClient {
  private user: AuthUser | null;
  private readonly listeners = new Set<Listener>();

  readonly authStateChanges: Stream<AuthUser | null> = {
    listen: (onData): Unsubscribe => {
      const listener: Listener = { onData, primed: false, active: true };
      this.listeners.add(listener);
      // The current state comes first, asynchronously like every later event.
      queueMicrotask(() => {
        if (!listener.active || listener.primed) return;
        listener.primed = true;
        // Reads the user when the microtask runs, not when `listen` was called, so a replacement
        // stored silently in between is the one delivered.
        onData(this.user);
      });
      return () => {
        listener.active = false;
        this.listeners.delete(listener);
      };
    },
  };

  constructor(
    private readonly transport: Transport,
    initialUser: AuthUser | null,
    /** Called when the signed-in user changes, before listeners hear of it. */
    private readonly onUserChanged: () => void,
  ) {
    this.user = initialUser;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  protected setUser(user: AuthUser | null): void {
    // Only uids are compared: a new email for the same uid is stored below but not announced, and
    // null after null is no change.
    const changed = (this.user?.uid ?? null) !== (user?.uid ?? null);
    // Replacing a temporary password is news to the session router, though the user stays.
    const unlocked = !changed && this.user?.mustChangePassword === true && user?.mustChangePassword !== true;
    // Stored before the callbacks run, so code they call already finds the new user in
    // `currentUser`.
    this.user = user;
    // A new session: why an earlier one ended is old news.
    if (user !== null) this.ended = null;
    if (!changed && !unlocked) return;
    if (changed) this.onUserChanged();
    // Loops over a copy because a listener may subscribe or unsubscribe others. One removed
    // meanwhile is skipped by `active`; one added gets its state from its own microtask.
    for (const l of [...this.listeners]) {
      if (!l.active) continue;
      l.primed = true;
      l.onData(user);
    }
  }

  private async call(path: string, body?: unknown): Promise<unknown> {
    try {
      return await send(this.transport, 'POST', path, body);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const user = readUser(await this.call('/api/auth/signin', { email, password }));
    this.setUser(user);
    return { user };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const user = readUser(await this.call('/api/auth/signup', { email, password }));
    this.setUser(user);
    return { user };
  }

  async signOut(): Promise<void> {
    await this.call('/api/auth/signout');
    this.setUser(null);
  }

  async deleteCurrentUser(): Promise<void> {
    if (this.user === null) throw new AuthError('no-current-user', 'No user is signed in.');
    await this.call('/api/auth/delete');
    this.setUser(null);
  }

  readonly passwordRecovery = 'administrator' as const;

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.user;
    if (user === null) throw new AuthError('no-current-user', 'No user is signed in.');
    await this.call('/api/auth/password', { currentPassword, newPassword });
    // Another user may have signed in while the request ran; the uid check keeps the old user from
    // being put back. If the password was temporary, this tells listeners without calling
    // `onUserChanged`.
    if (this.user?.uid === user.uid) this.setUser({ ...user, mustChangePassword: false });
  }

  async resetPasswordFor(user: { readonly uid: string }): Promise<PasswordReset> {
    const body = (await this.call('/api/auth/reset', { uid: user.uid })) as { temporaryPassword?: unknown } | null;
    const password = body?.temporaryPassword;
    if (typeof password !== 'string') throw new AuthError('internal', 'The server sent no password');
    return { kind: 'temporary', password };
  }

  async enrolOwner(owner: OwnerFields): Promise<EnrolledOwner> {
    const body = (await this.call('/api/admin/owners', { ...owner })) as Partial<Record<keyof EnrolledOwner, unknown>> | null;
    const { uid, email, temporaryPassword } = body ?? {};
    if (typeof uid !== 'string' || typeof email !== 'string' || typeof temporaryPassword !== 'string') {
      throw new AuthError('internal', 'The server sent no new account');
    }
    return { uid, email, temporaryPassword };
  }

  sendPasswordResetEmail(): Promise<void> {
    return Promise.reject(new AuthError('operation-not-allowed', 'Passwords are reset by the administrator here.'));
  }

  private ended: string | null = null;

  /** Why the server ended the session, as its last answer said ('user-disabled'), else null. */
  get endedBecause(): string | null {
    return this.ended;
  }

  /** Asks the server who is signed in (the cookie is not readable here). */
  async refresh(): Promise<void> {
    let body: unknown;
    try {
      body = await send(this.transport, 'GET', '/api/auth/session');
    } catch (e) {
      throw toAuthError(e);
    }
    const user = readUser(body);
    const ended = (body as { ended?: unknown } | null)?.ended;
    // Set before `setUser`, so a listener that hears null can already read the reason.
    // `setUser(null)` leaves it in place.
    this.ended = user === null && typeof ended === 'string' ? ended : null;
    this.setUser(user);
  }
}
