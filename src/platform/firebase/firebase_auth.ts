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
import { AuthError, type AuthClient, type AuthUser, type PasswordReset, type UserCredential } from '../auth';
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

export class FirebaseAuthClient implements AuthClient {
  readonly authStateChanges: Stream<AuthUser | null>;

  constructor(private readonly auth: Auth) {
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
