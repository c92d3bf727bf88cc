import type { OwnerFields } from '../common/owner_enrolment';
import type { Stream } from '../common/stream';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** The password was set by an administrator and must be replaced before anything else. */
  readonly mustChangePassword?: boolean;
}

/** How an administrator's reset reaches a business owner. */
export type PasswordReset =
  /** A temporary password to hand over, shown once; it must be replaced at the next sign-in. */
  | { readonly kind: 'temporary'; readonly password: string }
  /** The hosted service mailed the owner a link to choose a new password. */
  | { readonly kind: 'email' };

/** A business owner the administrator enrolled: the account, its active profile and the password to hand over. */
export interface EnrolledOwner {
  readonly uid: string;
  readonly email: string;
  /** Shown once; it must be replaced at the first sign-in. */
  readonly temporaryPassword: string;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

/**
 * An error of the authentication client: a code such as "invalid-credential",
 * "email-already-in-use" or "network-request-failed", and an optional message.
 */
export class AuthError extends Error {
  readonly code: string;
  /** The message text, or null when the error carries none. */
  readonly messageText: string | null;

  constructor(code: string, messageText: string | null = null) {
    super(messageText ?? code);
    this.name = 'AuthError';
    this.code = code;
    this.messageText = messageText;
  }

  override toString(): string {
    return this.messageText === null ? `[${this.code}]` : `[${this.code}] ${this.messageText}`;
  }
}

export interface AuthClient {
  /** Sign-in state: delivers the current user (or null) when listened to, then every change. */
  readonly authStateChanges: Stream<AuthUser | null>;
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates the account; on success the new account is the signed-in user. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account (used to undo a registration whose profile could not be written). */
  deleteCurrentUser(): Promise<void>;
  /** Replaces the signed-in account's password after checking the current one; its other sessions end. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * An administrator's enrolment of a business owner: the account with a temporary password
   * and its active profile, both or neither. The administrator stays signed in.
   */
  enrolOwner(owner: OwnerFields): Promise<EnrolledOwner>;
  /** An administrator's reset of another account's password. */
  resetPasswordFor(user: { readonly uid: string; readonly email: string }): Promise<PasswordReset>;
  /**
   * How a forgotten password is recovered from the sign-in page: by asking the administrator
   * (Lumbira server) or by a reset email (hosted service).
   */
  readonly passwordRecovery: 'administrator' | 'email';
  /** Why the server ended the last session ("user-disabled"), where the client learns it; else null. */
  readonly endedBecause?: string | null;
  /** Sends the hosted service's password-reset email; only where `passwordRecovery` is "email". */
  sendPasswordResetEmail(email: string): Promise<void>;
}
