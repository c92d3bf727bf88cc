// The administrator's contact, shown on the sign-in page to an owner who forgot the password:
// one document, `settings/adminContact`, that anyone may read and only an active administrator
// writes. The app, the Lumbira server's record shapes and firestore.rules agree on it.
import { fitsLength, hasContent } from './record_limits';

export const ADMIN_CONTACT_COLLECTION = 'settings';
export const ADMIN_CONTACT_ID = 'adminContact';

/** The fields of the document, in the order the app writes them. */
export const ADMIN_CONTACT_FIELDS = ['name', 'whatsapp'] as const;

/** The longest name, in characters. */
export const MAX_CONTACT_NAME = 100;

/**
 * A WhatsApp number as stored: the international form without "+", Indonesia's 62 and then
 * 7 to 13 digits (15 digits in all at most, the longest number there is).
 */
export const WHATSAPP_PATTERN = /^62[1-9][0-9]{6,12}$/;

export interface AdminContact {
  readonly name: string;
  /** International form: "6281234567890". */
  readonly whatsapp: string;
}

export function isContactName(text: string): boolean {
  return hasContent(text) && fitsLength(text, MAX_CONTACT_NAME) && !/[\r\n]/.test(text);
}

/**
 * The number as typed ("0812-3456-7890", "+62 812 3456 7890", "812 3456 7890") in its
 * international form, or null when it cannot be an Indonesian number.
 */
export function normalizeWhatsApp(input: string): string | null {
  const compact = input.trim().replace(/[\s.\-()]/g, '');
  if (!/^\+?[0-9]+$/.test(compact)) return null;
  let digits = compact.replace(/^\+/, '');
  if (compact.startsWith('+') && !digits.startsWith('62')) return null;
  if (digits.startsWith('0')) digits = `62${digits.slice(1)}`;
  else if (digits.startsWith('8')) digits = `62${digits}`;
  return WHATSAPP_PATTERN.test(digits) ? digits : null;
}

/** The stored number as people read it: "+62 812-3456-7890". */
export function displayWhatsApp(whatsapp: string): string {
  const rest = whatsapp.slice(2);
  const groups = [rest.slice(0, 3), rest.slice(3, 7), rest.slice(7)].filter((g) => g !== '');
  return `+62 ${groups.join('-')}`;
}

/** The document's contact, or null when it holds none the app can show. */
export function adminContactFrom(data: Readonly<Record<string, unknown>> | undefined): AdminContact | null {
  if (data === undefined) return null;
  const { name, whatsapp } = data;
  if (typeof name !== 'string' || typeof whatsapp !== 'string') return null;
  if (!isContactName(name) || !WHATSAPP_PATTERN.test(whatsapp)) return null;
  return { name, whatsapp };
}

/** A `wa.me` link that opens a chat with the administrator, the message naming the owner's email. */
export function whatsAppLink(whatsapp: string, email: string): string {
  const address = email.trim();
  const message =
    address === ''
      ? 'Halo Admin, saya lupa password akun UMKM Wanatirta Jaya saya. Mohon bantu reset password saya.'
      : `Halo Admin, saya lupa password akun UMKM Wanatirta Jaya dengan email ${address}. Mohon bantu reset password saya.`;
  return `https://wa.me/${whatsapp}?text=${encodeURIComponent(message)}`;
}
