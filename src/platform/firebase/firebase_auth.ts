import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  updatePassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as SdkUserCredential,
} from 'firebase/auth';
import { AuthError, type AuthClient, type AuthUser, type EnrolledOwner, type PasswordReset, type UserCredential } from '../auth';
import type { OwnerFields } from '../../common/owner_enrolment';
import type { Stream, Unsubscribe } from '../../common/stream';
import { authErrorFrom } from './firebase_errors';

// The auth client over Firebase Authentication (email and password).

function toAuthUser(user: User | null): AuthUser | null {
  return user === null ? null : { uid: user.uid, email: user.email };
}

async function credential(operation: () => Promise<SdkUserCredential>): Promise<UserCredential> {
  try {
    return { user: toAuthUser((await operation()).user) };
  } catch (error) {
    throw authErrorFrom(error);
  }
}

// Temporary passwords are read out or written down: no look-alike characters.
const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function temporaryPassword(length = 10): string {
  // 256 is not a multiple of the alphabet's size: drop the bytes that would favour some letters.
  const limit = 256 - (256 % TEMPORARY_ALPHABET.length);
  let out = '';
  while (out.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(16))) {
      if (b < limit && out.length < length) out += TEMPORARY_ALPHABET[b % TEMPORARY_ALPHABET.length];
    }
  }
  return out;
}

/** How the administrator's app creates an owner's account without being signed out. */
export interface HostedEnrolment {
  /** The auth of a second app instance of the same project, which nobody here is signed in to. */
  readonly creatorAuth: () => Auth;
  /** Writes the new owner's active profile, as the administrator. */
  readonly writeProfile: (uid: string, owner: OwnerFields) => Promise<void>;
}

export class FirebaseAuthClient implements AuthClient {
  readonly authStateChanges: Stream<AuthUser | null>;

  constructor(
    private readonly auth: Auth,
    private readonly enrolment?: HostedEnrolment,
  ) {
    this.authStateChanges = {
      listen: (onData, onError): Unsubscribe => {
        let active = true;
        const stop = onAuthStateChanged(
          auth,
          (user) => {
            if (active) onData(toAuthUser(user));
          },
          (error) => {
            if (active) onError?.(authErrorFrom(error));
          },
        );
        return () => {
          if (!active) return;
          active = false;
          stop();
        };
      },
    };
  }

  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return credential(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return credential(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw authErrorFrom(error);
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw new AuthError('no-current-user', 'Nobody is signed in');
    try {
      await deleteUser(user);
    } catch (error) {
      throw authErrorFrom(error);
    }
  }

  readonly passwordRecovery = 'email' as const;

  // The hosted service checks the current password by signing in again; changing the password
  // revokes the account's other sessions.
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null || user.email === null) throw new AuthError('no-current-user', 'Nobody is signed in');
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, currentPassword));
      await updatePassword(user, newPassword);
    } catch (error) {
      throw authErrorFrom(error);
    }
  }

  // The new account is signed in on the second instance only, and signed out there at the end;
  // its profile is the administrator's write. A profile that cannot be written takes the
  // account back, so nothing is left half-made.
  async enrolOwner(owner: OwnerFields): Promise<EnrolledOwner> {
    if (this.enrolment === undefined) throw new AuthError('operation-not-allowed', 'Enrolment is not available here');
    const creator = this.enrolment.creatorAuth();
    const password = temporaryPassword();
    let created: User;
    try {
      created = (await createUserWithEmailAndPassword(creator, owner.email, password)).user;
    } catch (error) {
      throw authErrorFrom(error);
    }
    try {
      await this.enrolment.writeProfile(created.uid, { ...owner, email: created.email ?? owner.email });
    } catch (error) {
      await deleteUser(created).catch(() => undefined);
      throw error;
    } finally {
      await signOut(creator).catch(() => undefined);
    }
    return { uid: created.uid, email: created.email ?? owner.email, temporaryPassword: password };
  }

  // A client cannot set another account's password here: the owner gets the reset email.
  async resetPasswordFor(user: { readonly uid: string; readonly email: string }): Promise<PasswordReset> {
    await this.sendPasswordResetEmail(user.email);
    return { kind: 'email' };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      throw authErrorFrom(error);
    }
  }
}
