/*
 * Pairs sample contact documents with the verdict a write of them should get. Nothing is written
 * here: a test stores a row's data under its id and compares the outcome with ok. Rows spread from
 * savedContact change one field, so a refusal points at that field.
 */
import { MAX_CONTACT_NAME } from '../../src/common/admin_contact_record';
import type { DocumentData } from '../../src/common/values';

// Writes of the administrator's contact by an active administrator, run against both backends
// (server/rules.test.ts and firestore/rules.test.ts): each is one change away from what the
// contact screen saves.

export interface AdminContactCase {
  readonly name: string;
  readonly id: string;
  readonly data: DocumentData;
  /** Whether both backends store it. */
  readonly ok: boolean;
}

/**
 * Has to stay valid itself: with a bad field here, the accepted rows would fail and the refused
 * ones would be refused for the wrong reason.
 */
export const savedContact: DocumentData = { name: 'Pak Joko (Admin Desa)', whatsapp: '6281234567890' };

/**
 * Accepted numbers are 9 to 15 digits starting with 62: 621234567 has 9, 621234567890123 has 15,
 * and the refused long one has 16. 6591234567 has 10, so its prefix alone fails it. The emoji
 * takes two UTF-16 units, so the longest accepted name has a string length of twice
 * MAX_CONTACT_NAME: the limit counts code points.
 */
export const ADMIN_CONTACT_CASES: readonly AdminContactCase[] = [
  { name: 'as the screen saves it', id: 'adminContact', data: savedContact, ok: true },
  { name: `a name of ${MAX_CONTACT_NAME} characters`, id: 'adminContact', data: { ...savedContact, name: '🌾'.repeat(MAX_CONTACT_NAME) }, ok: true },
  { name: 'the shortest number', id: 'adminContact', data: { ...savedContact, whatsapp: '621234567' }, ok: true },
  { name: 'the longest number', id: 'adminContact', data: { ...savedContact, whatsapp: '621234567890123' }, ok: true },
  { name: 'under another id', id: 'other', data: savedContact, ok: false },
  { name: 'a name one character too long', id: 'adminContact', data: { ...savedContact, name: 'x'.repeat(MAX_CONTACT_NAME + 1) }, ok: false },
  { name: 'a blank name', id: 'adminContact', data: { ...savedContact, name: '   ' }, ok: false },
  { name: 'a name on two lines', id: 'adminContact', data: { ...savedContact, name: 'Pak\nJoko' }, ok: false },
  { name: 'a number as typed, with 0', id: 'adminContact', data: { ...savedContact, whatsapp: '081234567890' }, ok: false },
  { name: 'a number with +', id: 'adminContact', data: { ...savedContact, whatsapp: '+6281234567890' }, ok: false },
  { name: 'a number one digit too long', id: 'adminContact', data: { ...savedContact, whatsapp: '6212345678901234' }, ok: false },
  { name: 'a number of another country', id: 'adminContact', data: { ...savedContact, whatsapp: '6591234567' }, ok: false },
  { name: 'a number as a number', id: 'adminContact', data: { ...savedContact, whatsapp: 6281234567890n }, ok: false },
  { name: 'without the number', id: 'adminContact', data: { name: 'Pak Joko' }, ok: false },
  { name: 'with an extra field', id: 'adminContact', data: { ...savedContact, email: 'admin@contoh.id' }, ok: false },
];
