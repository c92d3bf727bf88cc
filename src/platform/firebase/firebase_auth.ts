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

/**
 * The hosted service cannot mark a password as temporary, so the store keeps the mark: set by
 * the administrator for an account it creates, read at sign-in, cleared by the owner once the
 * password is replaced.
 */
export interface TemporaryPasswordMarks {
  isSet(uid: string): Promise<boolean>;
  set(uid: string): Promise<void>;
  clear(uid: string): Promise<void>;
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
  readonly marks: TemporaryPasswordMarks;
}

export class FirebaseAuthClient implements AuthClient {
  readonly authStateChanges: Stream<AuthUser | null>;
  /** Whether each account signed in here has a temporary password, where known. */
  private readonly temporary = new Map<string, boolean>();
  /** A sign-in reading its account's mark: its sign-in event waits for it. */
  private markRead: Promise<void> | null = null;
  /** Events waiting for a mark, so that a sign-in returns only once its event is told. */
  private readonly queued = new Set<Promise<void>>();
  /** Listeners told again when the current user's mark is learnt or cleared. */
  private readonly retell = new Set<() => void>();

  constructor(
    private readonly auth: Auth,
    private readonly enrolment?: HostedEnrolment,
  ) {
    this.authStateChanges = {
      listen: (onData, onError): Unsubscribe => {
        let active = true;
        let queue: Promise<void> | null = null;
        const deliver = (user: User | null) => {
          if (!active) return;
          onData(this.userOf(user));
          if (user !== null) this.learnMark(user.uid);
        };
        const again = () => deliver(this.auth.currentUser);
        this.retell.add(again);
        const stop = onAuthStateChanged(
          auth,
          (user) => {
            const pending = this.markRead;
            // In order, and at once unless a sign-in is still reading its mark.
            if (pending === null && queue === null) return deliver(user);
            const run: Promise<void> = (queue ?? Promise.resolve())
              .then(() => pending)
              .then(() => deliver(user))
              .finally(() => {
                if (queue === run) queue = null;
                this.queued.delete(run);
              });
            queue = run;
            this.queued.add(run);
          },
          (error) => {
            if (active) onError?.(authErrorFrom(error));
          },
        );
        return () => {
          if (!active) return;
          active = false;
          this.retell.delete(again);
          stop();
        };
      },
    };
  }

  private userOf(user: User | null): AuthUser | null {
    const u = toAuthUser(user);
    return u === null || this.enrolment === undefined ? u : { ...u, mustChangePassword: this.temporary.get(u.uid) === true };
  }

  // A session kept from before: its mark is read after the first event, which is told again if set.
  private learnMark(uid: string): void {
    const marks = this.enrolment?.marks;
    if (marks === undefined || this.temporary.has(uid)) return;
    void marks.isSet(uid).then(
      (set) => {
        if (this.temporary.has(uid)) return;
        this.temporary.set(uid, set);
        if (set && this.auth.currentUser?.uid === uid) for (const tell of [...this.retell]) tell();
      },
      () => undefined, // offline: asked again at the next event
    );
  }

  get currentUser(): AuthUser | null {
    return this.userOf(this.auth.currentUser);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const marks = this.enrolment?.marks;
    if (marks === undefined) return credential(() => signInWithEmailAndPassword(this.auth, email, password));
    let release: () => void = () => {};
    const read = new Promise<void>((resolve) => (release = resolve));
    this.markRead = read;
    try {
      const signed = await credential(() => signInWithEmailAndPassword(this.auth, email, password));
      const uid = signed.user?.uid;
      if (uid !== undefined) this.temporary.set(uid, await marks.isSet(uid).catch(() => false));
    } finally {
      if (this.markRead === read) this.markRead = null;
      release();
    }
    // As without marks: the sign-in event has been told when the sign-in returns.
    await Promise.all([...this.queued]);
    return { user: this.userOf(this.auth.currentUser) };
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
      // A temporary password "replaced" by itself would stay known to whoever handed it over.
      if (this.temporary.get(user.uid) === true && newPassword === currentPassword) {
        throw new AuthError('weak-password', 'The new password must differ from the current one.');
      }
      await updatePassword(user, newPassword);
    } catch (error) {
      throw authErrorFrom(error);
    }
    if (this.temporary.get(user.uid) === true) {
      // Left set, the next sign-in asks once more; the password is replaced either way.
      await this.enrolment?.marks.clear(user.uid).catch(() => undefined);
      this.temporary.set(user.uid, false);
      for (const tell of [...this.retell]) tell();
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
      // The mark first: the rules take it only for an account that has no profile yet.
      await this.enrolment.marks.set(created.uid);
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
