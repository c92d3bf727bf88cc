import type { Stream } from './stream';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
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
}
