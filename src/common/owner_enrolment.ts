// A business owner enrolled by the administrator: the registration's fields without a
// password. The app's form and import preview, the server's endpoint and the command line
// check them alike, so a row the preview passes is one the server takes.
import { TEXT_LIMITS } from './record_limits';

export interface OwnerFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly businessName: string;
  readonly address: string;
}

export type OwnerField = keyof OwnerFields;

/** In the registration form's order. */
export const OWNER_FIELDS: readonly OwnerField[] = ['name', 'email', 'phone', 'businessName', 'address'];

/** The registration form's labels, also the template's column headings. */
export const OWNER_FIELD_LABELS: Readonly<Record<OwnerField, string>> = {
  name: 'Nama Lengkap',
  email: 'Email',
  phone: 'Nomor Telepon',
  businessName: 'Nama Usaha',
  address: 'Alamat Usaha',
};

const EMPTY_MESSAGES: Readonly<Record<OwnerField, string>> = {
  name: 'Nama tidak boleh kosong',
  email: 'Email tidak boleh kosong',
  phone: 'Nomor telepon tidak boleh kosong',
  businessName: 'Nama usaha tidak boleh kosong',
  address: 'Alamat tidak boleh kosong',
};

/** The registration form's email check. No `u` flag: `[\w-\.]` is word characters, hyphen and dot. */
// eslint-disable-next-line no-useless-escape
export const OWNER_EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

export const INVALID_EMAIL_MESSAGE = 'Format email tidak valid';
export const EMAIL_TAKEN_MESSAGE = 'Email sudah terdaftar';

/** Every text trimmed, the email also lower-cased (accounts are keyed by it). */
export function tidyOwnerFields(f: OwnerFields): OwnerFields {
  return {
    name: f.name.trim(),
    email: f.email.trim().toLowerCase(),
    phone: f.phone.trim(),
    businessName: f.businessName.trim(),
    address: f.address.trim(),
  };
}

/** The message of each failing field of tidied fields (empty when all pass). */
export function ownerFieldProblems(f: OwnerFields): Partial<Record<OwnerField, string>> {
  const problems: Partial<Record<OwnerField, string>> = {};
  for (const key of OWNER_FIELDS) {
    const value = f[key];
    const limit = TEXT_LIMITS[key];
    if (value === '') problems[key] = EMPTY_MESSAGES[key];
    else if ([...value].length > limit) problems[key] = `${OWNER_FIELD_LABELS[key]} terlalu panjang (maksimal ${limit} karakter)`;
    else if (key === 'email' && !OWNER_EMAIL_PATTERN.test(value)) problems[key] = INVALID_EMAIL_MESSAGE;
  }
  return problems;
}

export interface OwnerRow {
  /** The row's line in the file (the heading is line 1). */
  readonly line: number;
  readonly fields: OwnerFields;
}

export interface CheckedOwnerRow extends OwnerRow {
  /** Every problem of the row, in words; empty when the row can be created. */
  readonly problems: readonly string[];
}

/**
 * Names every problem of each row before anything is created: a failing field, an email
 * that another row of the file also has, or one that is already registered.
 */
export function checkOwnerRows(rows: readonly OwnerRow[], isRegistered: (email: string) => boolean): CheckedOwnerRow[] {
  const tidied = rows.map((r) => ({ line: r.line, fields: tidyOwnerFields(r.fields) }));
  const linesOf = new Map<string, number[]>();
  for (const r of tidied) {
    if (r.fields.email === '') continue;
    linesOf.set(r.fields.email, [...(linesOf.get(r.fields.email) ?? []), r.line]);
  }
  return tidied.map((r) => {
    const fieldProblems = ownerFieldProblems(r.fields);
    const problems = OWNER_FIELDS.flatMap((k) => (fieldProblems[k] === undefined ? [] : [fieldProblems[k]]));
    if (fieldProblems.email === undefined) {
      const others = (linesOf.get(r.fields.email) ?? []).filter((l) => l !== r.line);
      if (others.length > 0) problems.push(`Email ganda dalam file (juga di baris ${others.join(', ')})`);
      if (isRegistered(r.fields.email)) problems.push(EMAIL_TAKEN_MESSAGE);
    }
    return { ...r, problems };
  });
}
