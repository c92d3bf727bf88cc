import { AuthError, type AuthClient, type EnrolledOwner } from '../platform/auth';
import { debugPrint, errorText } from '../common/log';
import { EMAIL_TAKEN_MESSAGE, INVALID_EMAIL_MESSAGE, checkOwnerRows, type CheckedOwnerRow, type OwnerFields, type OwnerRow } from '../common/owner_enrolment';
import { StoreError, type DocumentStore } from '../common/store';
import { getAuthClient, getStore } from '../platform/platform';

/** An owner enrolled, or the reason in words. */
export type EnrolOutcome = { readonly enrolled: EnrolledOwner } | { readonly error: string };

const NO_CONNECTION = 'Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.';

const messages: ReadonlyMap<string, string> = new Map([
  ['email-already-in-use', EMAIL_TAKEN_MESSAGE],
  ['invalid-email', INVALID_EMAIL_MESSAGE],
  ['invalid-argument', 'Data pemilik tidak lengkap atau terlalu panjang. Periksa kembali isian.'],
  ['permission-denied', 'Hanya administrator aktif yang dapat mendaftarkan UMKM.'],
  ['too-many-requests', 'Terlalu banyak akun dibuat dalam satu menit. Tunggu sebentar, lalu coba lagi.'],
  ['resource-exhausted', 'Terlalu banyak akun dibuat dalam satu menit. Tunggu sebentar, lalu coba lagi.'],
  ['network-request-failed', NO_CONNECTION],
  ['unavailable', NO_CONNECTION],
]);

function messageOf(e: unknown): string {
  if (e instanceof AuthError || e instanceof StoreError) return messages.get(e.code) ?? `Akun tidak dapat dibuat: ${errorText(e)}`;
  return `Akun tidak dapat dibuat: ${errorText(e)}`;
}

/** The administrator's enrolment of business owners, one by one or from a file. */
export class EnrolmentService {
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

  /** Creates the account and its active profile; its temporary password is in the outcome, once. */
  async enrol(owner: OwnerFields): Promise<EnrolOutcome> {
    try {
      return { enrolled: await this.auth.enrolOwner(owner) };
    } catch (e) {
      debugPrint(`Error enrolling ${owner.email}: ${errorText(e)}`);
      return { error: messageOf(e) };
    }
  }

  /** Every row's problems, against the emails of the profiles stored now. */
  async checkRows(rows: readonly OwnerRow[]): Promise<CheckedOwnerRow[] | { error: string }> {
    try {
      const snapshot = await this.store.collection('users').get();
      const registered = new Set(snapshot.docs.map((d) => String(d.data()?.email ?? '').trim().toLowerCase()));
      return checkOwnerRows(rows, (email) => registered.has(email));
    } catch (e) {
      debugPrint(`Error reading the registered emails: ${errorText(e)}`);
      return { error: messageOf(e) };
    }
  }

  /**
   * Enrols the rows one after another, each whole or not at all; a refused row does not stop
   * the others. `onDone` hears of each row as it is settled.
   */
  async enrolAll(rows: readonly OwnerRow[], onDone: (row: OwnerRow, outcome: EnrolOutcome, index: number) => void): Promise<EnrolOutcome[]> {
    const outcomes: EnrolOutcome[] = [];
    for (const [i, row] of rows.entries()) {
      const outcome = await this.enrol(row.fields);
      outcomes.push(outcome);
      onDone(row, outcome, i);
    }
    return outcomes;
  }
}
