import { UserModel, UserRole } from '../models/user_model';
import { AuthError, type AuthClient, type AuthUser } from '../platform/auth';
import { DateTime } from '../common/datetime';
import { debugPrint, errorText } from '../common/log';
import { getAuthClient, getStore } from '../platform/platform';
import { StoreError, type DocumentStore } from '../common/store';
import type { Stream } from '../common/stream';

export interface RegistrationData {
  email: string;
  password: string;
  name: string;
  businessName: string;
  address: string;
  phone: string;
}

const LOGIN_FAILED = 'Login Gagal!\n';

/** What the user is told when the server cannot be reached. */
export const NO_CONNECTION_MESSAGE = 'Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.';

/** A profile read that failed for want of a connection, told apart from a missing profile. */
export const PROFILE_UNREACHABLE = 'unreachable';

/** A profile read that found the account deactivated (or was refused for it). */
export const ACCOUNT_DEACTIVATED = 'deactivated';

/** What a deactivated owner is told wherever the deactivation stops them. */
export const DEACTIVATED_MESSAGE = 'Akun Anda telah dinonaktifkan oleh administrator.';

function isConnectionFailure(e: unknown): boolean {
  return e instanceof StoreError && (e.code === 'network-request-failed' || e.code === 'unavailable');
}

const signInMessages: ReadonlyMap<string, string> = new Map([
  ['user-not-found', 'Email tidak terdaftar dalam sistem. Silakan daftar terlebih dahulu.'],
  ['wrong-password', 'Password yang Anda masukkan salah. Periksa kembali password Anda.'],
  ['invalid-email', 'Format email tidak valid. Pastikan format email benar (contoh: nama@email.com).'],
  ['user-disabled', DEACTIVATED_MESSAGE],
  ['invalid-credential', 'Email atau password yang Anda masukkan salah. Periksa kembali data login Anda.'],
  ['too-many-requests', 'Terlalu banyak percobaan login. Tunggu beberapa saat sebelum mencoba lagi.'],
  ['network-request-failed', NO_CONNECTION_MESSAGE],
]);

const registerMessages: ReadonlyMap<string, string> = new Map([
  ['weak-password', 'Password terlalu lemah'],
  ['email-already-in-use', 'Email sudah terdaftar'],
  ['invalid-email', 'Format email tidak valid'],
  // Sign-ups are limited per network and overall within an hour.
  [
    'too-many-requests',
    'Terlalu banyak pendaftaran dalam satu jam terakhir, sehingga akun belum dibuat. Coba lagi nanti (paling lama satu jam lagi), atau minta administrator mendaftarkan akun Anda.',
  ],
]);

/** Signs users in and out, registers business owners and loads the signed-in profile. */
export class AuthService {
  private readonly auth: AuthClient;
  private readonly store: DocumentStore;
  private registration: Promise<void> | null = null;
  /** A deactivated session was ended here and its owner is not yet told. */
  private deactivatedUntold = false;
  /** The client's "ended for deactivation" has been told already. */
  private endedTold = false;

  constructor(auth: AuthClient = getAuthClient(), store: DocumentStore = getStore()) {
    this.auth = auth;
    this.store = store;
  }

  /** The sign-in state: the current user on listen, then every change. */
  get authStateChanges(): Stream<AuthUser | null> {
    return this.auth.authStateChanges;
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** The signed-in user's profile, or null when nobody is signed in or it cannot be read. */
  async getCurrentUserData(): Promise<UserModel | null> {
    const profile = await this.loadCurrentUserData();
    return profile === PROFILE_UNREACHABLE || profile === ACCOUNT_DEACTIVATED ? null : profile;
  }

  /**
   * As `getCurrentUserData`, for a screen about to act for the user: a read that could not
   * reach the store gives `PROFILE_UNREACHABLE`, a deactivated account `ACCOUNT_DEACTIVATED`.
   */
  async readCurrentUserData(): Promise<UserModel | null | typeof PROFILE_UNREACHABLE | typeof ACCOUNT_DEACTIVATED> {
    const profile = await this.loadCurrentUserData();
    return profile instanceof UserModel && !profile.isActive ? ACCOUNT_DEACTIVATED : profile;
  }

  private async loadCurrentUserData(): Promise<UserModel | null | typeof PROFILE_UNREACHABLE | typeof ACCOUNT_DEACTIVATED> {
    const user = this.auth.currentUser;
    if (user === null) return null;
    try {
      const snapshot = await this.store.collection('users').doc(user.uid).get();
      return snapshot.exists ? UserModel.fromFirestore(snapshot) : null;
    } catch (e) {
      debugPrint(`Error getting user data: ${errorText(e)}`);
      if (e instanceof StoreError && e.code === 'user-disabled') {
        // The server ended the session for it: whoever signs the owner out, they are told why.
        this.deactivatedUntold = true;
        return ACCOUNT_DEACTIVATED;
      }
      return isConnectionFailure(e) ? PROFILE_UNREACHABLE : null;
    }
  }

  /**
   * Ends the session of an account found deactivated; the session router then tells the owner
   * (see `takeDeactivationNotice`) and shows the sign-in page. Never rejects.
   */
  async endDeactivatedSession(): Promise<void> {
    // Already signed out (the client heard of the deactivation first): the router has told.
    if (this.auth.currentUser === null) return;
    this.deactivatedUntold = true;
    try {
      await this.auth.signOut();
    } catch {
      // The session is over on the server already; the router follows the next state it hears.
    }
  }

  /** Whether the owner, just signed out, must be told the account was deactivated; told once. */
  takeDeactivationNotice(): boolean {
    const ended = this.auth.endedBecause === 'user-disabled';
    const tell = this.deactivatedUntold || (ended && !this.endedTold);
    this.deactivatedUntold = false;
    this.endedTold = ended;
    return tell;
  }

  /**
   * Settles once no registration is under way. Creating the account signs it in before its
   * profile exists; whoever judges the session by its profile waits for this first.
   */
  async registrationSettled(): Promise<void> {
    while (this.registration !== null) await this.registration;
  }

  /** Signs in an account that has an active profile; null on success, else the message to show. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<string | null> {
    try {
      const credential = await this.auth.signInWithEmailAndPassword(email, password);
      const user = credential.user;
      if (user === null) return `${LOGIN_FAILED}Terjadi kesalahan saat proses login. Silakan coba lagi.`;

      const snapshot = await this.store.collection('users').doc(user.uid).get();
      if (!snapshot.exists) {
        await this.auth.signOut();
        return `${LOGIN_FAILED}Data pengguna tidak ditemukan dalam sistem. Silakan hubungi administrator.`;
      }
      if (UserModel.fromFirestore(snapshot).isActive) return null;
      await this.auth.signOut();
      return `${LOGIN_FAILED}Akun Anda telah dinonaktifkan oleh administrator. Silakan hubungi admin untuk mengaktifkan kembali akun Anda.`;
    } catch (e) {
      if (e instanceof AuthError) {
        const message = signInMessages.get(e.code);
        return LOGIN_FAILED + (message ?? `Terjadi kesalahan: ${e.messageText || 'Kesalahan tidak diketahui'}`);
      }
      return `${LOGIN_FAILED}Terjadi kesalahan sistem: ${errorText(e)}`;
    }
  }

  /** Creates a business owner's account and profile; null on success, else the message to show. */
  async registerWithEmailAndPassword(data: RegistrationData): Promise<string | null> {
    // Set before the account exists, so its sign-in event already sees it.
    const run = this.register(data);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.registration = settled;
    try {
      return await run;
    } finally {
      if (this.registration === settled) this.registration = null;
    }
  }

  private async register(data: RegistrationData): Promise<string | null> {
    try {
      const credential = await this.auth.createUserWithEmailAndPassword(data.email, data.password);
      const user = credential.user;
      if (user === null) return 'Gagal membuat akun';

      const profile = new UserModel({
        id: user.uid,
        email: data.email,
        name: data.name,
        businessName: data.businessName,
        address: data.address,
        phone: data.phone,
        role: UserRole.umkm,
        createdAt: DateTime.now(),
        isActive: true,
      });
      try {
        await this.store.collection('users').doc(user.uid).set(profile.toFirestore());
      } catch (writeError) {
        // An account without a profile could never sign in nor register again: undo it.
        await this.removeNewAccount();
        throw writeError;
      }
      return null;
    } catch (e) {
      if (e instanceof AuthError) return registerMessages.get(e.code) ?? `Error: ${e.messageText || 'null'}`;
      return `Error: ${errorText(e)}`;
    }
  }

  private async removeNewAccount(): Promise<void> {
    try {
      await this.auth.deleteCurrentUser();
    } catch (e) {
      debugPrint(`Error removing account after failed registration: ${errorText(e)}`);
    }
  }

  /** Signs out; failures reach the caller. */
  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
