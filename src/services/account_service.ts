import type { UserModel } from '../models/user_model';
import { AuthError, type AuthClient, type PasswordReset } from '../platform/auth';
import { debugPrint, errorText } from '../common/log';
import { getAuthClient, getStore } from '../platform/platform';
import { StoreError, type DocumentStore } from '../common/store';

/** The business details an owner keeps up to date; the rest of the profile stays as registered. */
export interface BusinessDetails {
  name: string;
  phone: string;
  businessName: string;
  address: string;
}

/** A reset done (a temporary password to hand over, or the email sent), or the message to show. */
export type ResetOutcome = { readonly reset: PasswordReset } | { readonly error: string };

const NO_CONNECTION = 'Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.';

const authMessages: ReadonlyMap<string, string> = new Map([
  ['wrong-password', 'Password saat ini salah'],
  ['invalid-credential', 'Password saat ini salah'],
  ['weak-password', 'Password terlalu lemah'],
  ['invalid-email', 'Format email tidak valid'],
  ['too-many-requests', 'Terlalu banyak percobaan. Tunggu beberapa saat sebelum mencoba lagi.'],
  ['network-request-failed', NO_CONNECTION],
  ['permission-denied', 'Anda tidak memiliki akses untuk perubahan ini.'],
  ['not-found', 'Akun tidak ditemukan.'],
]);

function messageOf(e: unknown): string {
  if (e instanceof AuthError) return authMessages.get(e.code) ?? `Error: ${e.messageText ?? e.code}`;
  if (e instanceof StoreError) return authMessages.get(e.code) ?? `Error: ${errorText(e)}`;
  return `Error: ${errorText(e)}`;
}

/** What people do to their accounts: passwords, business details, and the administrator's (de)activation. */
export class AccountService {
  // The platform's clients are looked up on use, so a screen can hold the service before the
  // platform is needed.
  constructor(
    private readonly authClient?: AuthClient,
    private readonly documentStore?: DocumentStore,
  ) {}

  private get auth(): AuthClient {
    return this.authClient ?? getAuthClient();
  }

  private get store(): DocumentStore {
    return this.documentStore ?? getStore();
  }

  /** How a forgotten password is recovered here: from the administrator, or by email. */
  get passwordRecovery(): 'administrator' | 'email' {
    return this.auth.passwordRecovery;
  }

  /** Null on success (the account's other sessions have ended), else the message to show. */
  async changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
    try {
      await this.auth.changePassword(currentPassword, newPassword);
      return null;
    } catch (e) {
      debugPrint(`Error changing password: ${errorText(e)}`);
      return messageOf(e);
    }
  }

  /** Changes only the four business details of the owner's own profile; null on success. */
  async updateBusinessDetails(userId: string, details: BusinessDetails): Promise<string | null> {
    try {
      await this.store.collection('users').doc(userId).update({ ...details });
      return null;
    } catch (e) {
      debugPrint(`Error updating profile: ${errorText(e)}`);
      return messageOf(e);
    }
  }

  /** The administrator's (de)activation of a business owner: only `isActive` changes. */
  async setActive(owner: UserModel, active: boolean): Promise<string | null> {
    try {
      await this.store.collection('users').doc(owner.id).update({ isActive: active });
      return null;
    } catch (e) {
      debugPrint(`Error changing the status of ${owner.id}: ${errorText(e)}`);
      return messageOf(e);
    }
  }

  /** The administrator's reset of an owner's password. */
  async resetPassword(owner: UserModel): Promise<ResetOutcome> {
    try {
      return { reset: await this.auth.resetPasswordFor({ uid: owner.id, email: owner.email }) };
    } catch (e) {
      debugPrint(`Error resetting the password of ${owner.id}: ${errorText(e)}`);
      return { error: messageOf(e) };
    }
  }

  /** The hosted service's reset email for a forgotten password; null when sent. */
  async sendPasswordResetEmail(email: string): Promise<string | null> {
    try {
      await this.auth.sendPasswordResetEmail(email);
      return null;
    } catch (e) {
      debugPrint(`Error sending the password reset email: ${errorText(e)}`);
      return messageOf(e);
    }
  }
}
