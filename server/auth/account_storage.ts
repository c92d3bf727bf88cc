/*
 * Stores accounts and sessions in SQLite and turns rows, with their snake_case columns and 0 or 1
 * flags, into the records callers use. Statements are prepared once in the constructors and run
 * synchronously; the promises only wrap results that are already there. Session data sits in three
 * tables looked up by token hash: live sessions, notes on why sessions were ended, and known
 * devices. `endOfAccount` moves an account's sessions from the first table to the second, and
 * `deleteExpired` clears old rows from all three. Lookups of sessions and notes do not check
 * expiry, so that is left to the caller.
 */
import type { SqliteDatabase } from '../db';

// Accounts and sessions behind small interfaces, like the documents.

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  /**
   * Lookups return disabled accounts too, so a caller that signs someone in has to check this
   * itself.
   */
  readonly disabled: boolean;
  readonly createdAt: number;
  /** The password was set by an administrator: the next session must replace it first. */
  readonly mustChangePassword?: boolean;
  /**
   * Written by `recordSignIn`; `createNow` ignores a value given here.
   */
  readonly lastSignInAt?: number | null;
}

export interface Session {
  readonly tokenHash: string;
  readonly uid: string;
  readonly createdAt: number;
  /**
   * The first moment at which the session counts as expired: with 1000, `deleteExpired(999)` keeps
   * it and `deleteExpired(1000)` removes it.
   */
  readonly expiresAt: number;
  /**
   * Moves together with `expiresAt` in `extend`, while `createdAt` stays as it was.
   */
  readonly refreshedAt: number;
}

export interface AccountStorage {
  findByEmail(email: string): Promise<Account | undefined>;
  findByUid(uid: string): Promise<Account | undefined>;
  /** Returns false when the email is already taken. */
  create(account: Account): Promise<boolean>;
  /** As `create`, at once, so it can join a write of the documents in one transaction. */
  createNow(account: Account): boolean;
  /**
   * An unknown uid changes no row and raises no error. The same holds for the three updates below.
   */
  delete(uid: string): Promise<void>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /**
   * `mustChange` is written every time, so false lifts a lock set by an earlier reset.
   */
  setPassword(uid: string, passwordHash: string, mustChange: boolean): Promise<void>;
  recordSignIn(uid: string, at: number): Promise<void>;
  /** Every account, by email. */
  list(): Promise<Account[]>;
  hasAny(): Promise<boolean>;
}

export interface SessionStorage {
  create(session: Session): Promise<void>;
  /**
   * May return a session past its `expiresAt` that has not been swept yet; compare the time before
   * relying on it.
   */
  find(tokenHash: string): Promise<Session | undefined>;
  extend(tokenHash: string, expiresAt: number, refreshedAt: number): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /**
   * Also removes the notes on ended sessions and the known devices whose time is up.
   */
  deleteExpired(now: number): Promise<void>;
  /** Ends the account's sessions except `keep`; gives the hashes of those ended. */
  deleteOfAccount(uid: string, keep?: string): Promise<string[]>;
  /**
   * Ends every session of the account and notes why, until `expiresAt`, in one step: another
   * process (the command line) never leaves a session gone without its reason.
   */
  endOfAccount(uid: string, reason: EndReason, expiresAt: number): Promise<string[]>;
  /**
   * Gives undefined for a session that went without a note, as after `delete` or
   * `deleteOfAccount`.
   */
  findEnded(tokenHash: string): Promise<EndedSession | undefined>;
  /** Forgets why the account's sessions were ended (it was reactivated). */
  forgetEnded(uid: string): Promise<void>;
  /** Whether the device with this token hash has signed in to the account (and not expired). */
  isKnownDevice(tokenHash: string, uid: string, now: number): Promise<boolean>;
  rememberDevice(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
}

/** Why the server ended a session, for a device that comes back with it. */
export type EndReason = 'user-disabled';

export interface EndedSession {
  readonly tokenHash: string;
  readonly uid: string;
  readonly reason: EndReason;
  /**
   * How long the note is kept, as passed to `endOfAccount`; it is not the expiry of the session
   * that was ended.
   */
  readonly expiresAt: number;
}

/**
 * Field names must match the columns, because the queries use SELECT * and nothing checks the
 * shape at run time.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  created_at: number;
  must_change_password: number;
  last_sign_in_at: number | null;
}

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  disabled: r.disabled !== 0,
  createdAt: r.created_at,
  mustChangePassword: r.must_change_password !== 0,
  lastSignInAt: r.last_sign_in_at,
});

export class SqliteAccountStorage implements AccountStorage {
  /**
   * These fields carry no annotation: TypeScript infers their types from the constructor,
   * including the parameter and row types given to `prepare`.
   */
  private readonly byEmail;
  private readonly byUid;
  private readonly insert;
  private readonly remove;
  private readonly disable;
  private readonly any;
  private readonly password;
  private readonly signedIn;
  private readonly all;

  constructor(db: SqliteDatabase) {
    // Hash and flag change in one statement, so a new password is never stored with the flag of
    // the old one.
    this.password = db.prepare<[string, number, string]>('UPDATE accounts SET password_hash = ?, must_change_password = ? WHERE uid = ?');
    this.signedIn = db.prepare<[number, string]>('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?');
    this.all = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    // A conflict gives zero changed rows where a plain INSERT would throw, and `createNow` reads
    // that count. The must-change flag is not among these columns and needs a second statement.
    this.insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO accounts (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.remove = db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?');
    this.disable = db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?');
    // The inner LIMIT stops at the first row, so n is 0 or 1 and the table is not counted in full.
    this.any = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM accounts LIMIT 1)');
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const r = this.byEmail.get(email);
    return r && toAccount(r);
  }
  async findByUid(uid: string): Promise<Account | undefined> {
    const r = this.byUid.get(uid);
    return r && toAccount(r);
  }
  async create(a: Account): Promise<boolean> {
    return this.createNow(a);
  }
  createNow(a: Account): boolean {
    // One changed row means the account was inserted. On a conflict the count is 0 and the method
    // returns before the next line, which could otherwise overwrite the password of an existing
    // account with the same uid.
    if (this.insert.run(a.uid, a.email, a.passwordHash, a.disabled ? 1 : 0, a.createdAt).changes !== 1) return false;
    // Reuses the password statement to set the flag, which is why the hash just inserted is
    // written again.
    if (a.mustChangePassword === true) this.password.run(a.passwordHash, 1, a.uid);
    return true;
  }
  async delete(uid: string): Promise<void> {
    this.remove.run(uid);
  }
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    this.disable.run(disabled ? 1 : 0, uid);
  }
  async setPassword(uid: string, passwordHash: string, mustChange: boolean): Promise<void> {
    this.password.run(passwordHash, mustChange ? 1 : 0, uid);
  }
  async recordSignIn(uid: string, at: number): Promise<void> {
    this.signedIn.run(at, uid);
  }
  async list(): Promise<Account[]> {
    return this.all.all().map(toAccount);
  }
  async hasAny(): Promise<boolean> {
    // The `!` holds because count(*) gives one row even over an empty table.
    return this.any.get()!.n > 0;
  }
}

interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
  refreshed_at: number;
}

export class SqliteSessionStorage implements SessionStorage {
  private readonly insert;
  private readonly byHash;
  private readonly update;
  private readonly remove;
  private readonly expire;
  private readonly ofAccount;
  private readonly insertEnded;
  private readonly endedByHash;
  private readonly forgetOfAccount;
  private readonly expireEnded;
  private readonly knownDevice;
  private readonly insertDevice;
  private readonly expireDevices;
  private readonly endAll;

  constructor(db: SqliteDatabase) {
    // The strict comparison matches the `<=` of the sweep: a device that expires at 1000 is known
    // at 999 and unknown at 1000, whether or not its row has been deleted yet.
    this.knownDevice = db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM known_devices WHERE token_hash = ? AND uid = ? AND expires_at > ?',
    );
    this.insertDevice = db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO known_devices (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    );
    this.expireDevices = db.prepare<[number]>('DELETE FROM known_devices WHERE expires_at <= ?');
    this.insertEnded = db.prepare<[string, string, string, number]>(
      'INSERT OR REPLACE INTO ended_sessions (token_hash, uid, reason, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.endedByHash = db.prepare<[string], { token_hash: string; uid: string; reason: string; expires_at: number }>(
      'SELECT * FROM ended_sessions WHERE token_hash = ?',
    );
    this.forgetOfAccount = db.prepare<[string]>('DELETE FROM ended_sessions WHERE uid = ?');
    this.expireEnded = db.prepare<[number]>('DELETE FROM ended_sessions WHERE expires_at <= ?');
    // RETURNING lists exactly the rows this statement deleted; with a separate SELECT, another
    // process could change them in between. For sessions a, b and c with b kept, it returns a and
    // c, whose live queries the caller can then close.
    this.ofAccount = db.prepare<[string, string], { token_hash: string }>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash',
    );
    this.insert = db.prepare<[string, string, number, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at, refreshed_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
    this.update = db.prepare<[number, number, string]>('UPDATE sessions SET expires_at = ?, refreshed_at = ? WHERE token_hash = ?');
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.expire = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    // If noting a reason throws, the deletion is rolled back with it. An account with two sessions
    // loses both rows, gains two notes with the same reason and expiry, and both hashes are
    // returned. Without sessions the result is an empty list and no note is written.
    this.endAll = db.transaction((uid: string, reason: EndReason, expiresAt: number): string[] => {
      const ended = this.ofAccount.all(uid, '').map((r) => r.token_hash);
      for (const hash of ended) this.insertEnded.run(hash, uid, reason, expiresAt);
      return ended;
    });
  }

  async create(s: Session): Promise<void> {
    this.insert.run(s.tokenHash, s.uid, s.createdAt, s.expiresAt, s.refreshedAt);
  }
  async find(tokenHash: string): Promise<Session | undefined> {
    const r = this.byHash.get(tokenHash);
    return r && { tokenHash: r.token_hash, uid: r.uid, createdAt: r.created_at, expiresAt: r.expires_at, refreshedAt: r.refreshed_at };
  }
  async extend(tokenHash: string, expiresAt: number, refreshedAt: number): Promise<void> {
    this.update.run(expiresAt, refreshedAt, tokenHash);
  }
  async delete(tokenHash: string): Promise<void> {
    this.remove.run(tokenHash);
  }
  /**
   * One `now` serves the three sweeps, so they share the same cut-off.
   */
  async deleteExpired(now: number): Promise<void> {
    this.expire.run(now);
    this.expireEnded.run(now);
    this.expireDevices.run(now);
  }
  async deleteOfAccount(uid: string, keep = ''): Promise<string[]> {
    return this.ofAccount.all(uid, keep).map((r) => r.token_hash);
  }
  async endOfAccount(uid: string, reason: EndReason, expiresAt: number): Promise<string[]> {
    return this.endAll(uid, reason, expiresAt);
  }
  async findEnded(tokenHash: string): Promise<EndedSession | undefined> {
    const r = this.endedByHash.get(tokenHash);
    // The column is plain text, so this comparison narrows it to `EndReason`. A row with another
    // reason reads as no note at all; a value added to `EndReason` must be accepted here too.
    return r && r.reason === 'user-disabled' ? { tokenHash: r.token_hash, uid: r.uid, reason: r.reason, expiresAt: r.expires_at } : undefined;
  }
  /**
   * Removes the notes only. The ended sessions do not come back, so the owner has to sign in
   * again.
   */
  async forgetEnded(uid: string): Promise<void> {
    this.forgetOfAccount.run(uid);
  }
  /**
   * Hash, account and time must all match: a device remembered for one account is not known for
   * another.
   */
  async isKnownDevice(tokenHash: string, uid: string, now: number): Promise<boolean> {
    return this.knownDevice.get(tokenHash, uid, now)!.n > 0;
  }
  /**
   * Where the new row collides with a stored one, it replaces it, so the later expiry given here
   * takes over.
   */
  async rememberDevice(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.insertDevice.run(tokenHash, uid, expiresAt);
  }
}
