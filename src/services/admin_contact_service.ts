import {
  ADMIN_CONTACT_COLLECTION,
  ADMIN_CONTACT_ID,
  adminContactFrom,
  type AdminContact,
} from '../common/admin_contact_record';
import { debugPrint, errorText } from '../common/log';
import { StoreError, type DocumentStore } from '../common/store';
import { getStore } from '../platform/platform';

const saveMessages: ReadonlyMap<string, string> = new Map([
  ['permission-denied', 'Anda tidak memiliki akses untuk perubahan ini.'],
  ['network-request-failed', 'Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.'],
  ['unavailable', 'Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.'],
]);

/** The administrator's contact that the sign-in page shows to an owner who forgot the password. */
export class AdminContactService {
  constructor(private readonly documentStore?: DocumentStore) {}

  private get doc() {
    return (this.documentStore ?? getStore()).collection(ADMIN_CONTACT_COLLECTION).doc(ADMIN_CONTACT_ID);
  }

  /** The contact, or null when none is set or it cannot be read now. */
  async getContact(): Promise<AdminContact | null> {
    try {
      const snapshot = await this.doc.get();
      return adminContactFrom(snapshot.data());
    } catch (e) {
      debugPrint(`Error loading admin contact: ${errorText(e)}`);
      return null;
    }
  }

  /** Stores the contact (the number in its international form); null on success, else the message to show. */
  async saveContact(contact: AdminContact): Promise<string | null> {
    try {
      await this.doc.set({ name: contact.name, whatsapp: contact.whatsapp });
      return null;
    } catch (e) {
      debugPrint(`Error saving admin contact: ${errorText(e)}`);
      return (e instanceof StoreError && saveMessages.get(e.code)) || `Error: ${errorText(e)}`;
    }
  }
}
