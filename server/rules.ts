import { toWireValue, type DocumentData, type DocumentValue } from '../src/common/values';
import { denied } from './errors';
import { fieldOf } from '../src/common/query_order';
import type { StorageQuery } from './store/storage';
import { ADMIN_CONTACT_COLLECTION, ADMIN_CONTACT_ID } from '../src/common/admin_contact_record';

// Access rules. Role and activity come from the caller's own profile document,
// read afresh for every request and every live-query evaluation.

export interface Caller {
  readonly uid: string;
  /** The caller's `users` profile, or null when the account has none. */
  readonly profile: DocumentData | null;
  /** The account's email (lower case), when the request carries a session. */
  readonly email?: string;
}

/** An administrator: role "admin" on an active profile. */
export function isAdmin(caller: Caller | null): boolean {
  return caller !== null && caller.profile !== null && fieldOf(caller.profile, 'role') === 'admin' && isActive(caller.profile);
}

// A profile without the flag counts as active, as the app reads it.
function isActive(profile: DocumentData): boolean {
  return fieldOf(profile, 'isActive') !== false;
}

// A profile names its own account's email, never someone else's (say, the administrator's).
function sameEmail(profileEmail: unknown, accountEmail: string | undefined): boolean {
  return typeof profileEmail === 'string' && accountEmail !== undefined && profileEmail.trim().toLowerCase() === accountEmail;
}

function ownerOf(data: DocumentData): string | undefined {
  const userId = fieldOf(data, 'userId');
  return typeof userId === 'string' ? userId : undefined;
}

// Customers' and suppliers' names, numbers and debts are the owner's alone: the administrator
// reads none of them, nor the owner's accounts and what they hold.
const OWNER_ONLY: ReadonlySet<string> = new Set(['debtContacts', 'debts', 'debtPayments', 'accounts']);

/** The administrator's contact: the sign-in page shows it before anyone has signed in. */
export function isPublicDocument(collection: string, id: string): boolean {
  return collection === ADMIN_CONTACT_COLLECTION && id === ADMIN_CONTACT_ID;
}

export function canRead(caller: Caller | null, collection: string, id: string, data: DocumentData): boolean {
  if (isPublicDocument(collection, id)) return true;
  if (caller === null) return false;
  if (OWNER_ONLY.has(collection)) return ownerOf(data) === caller.uid;
  if (isAdmin(caller)) return true;
  if (collection === 'users') return id === caller.uid;
  return ownerOf(data) === caller.uid;
}

/** A query is allowed only when every document it could return is readable. */
export function canQuery(caller: Caller | null, q: StorageQuery): boolean {
  if (caller === null) return false;
  if (isAdmin(caller) && !OWNER_ONLY.has(q.collection)) return true;
  if (q.collection === 'users') return false;
  return q.where.some((c) => c.field === 'userId' && c.value === caller.uid);
}

/**
 * Throws permission-denied unless the caller may change `before` into `after`
 * (null: deleted). Shapes are checked separately.
 */
export function checkWrite(
  caller: Caller | null,
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData | null,
): void {
  if (caller === null) throw denied();
  if (collection === ADMIN_CONTACT_COLLECTION) {
    // Set by an active administrator; never deleted, so the sign-in page always finds it once set.
    if (!isAdmin(caller) || after === null) throw denied();
    return;
  }
  if (collection === 'users') {
    if (before !== undefined) return checkProfileUpdate(caller, id, before, after);
    // Profiles are created once, as an active business owner: by their owner, or by an active
    // administrator enrolling someone else (the account's email is the enrolment's to match).
    if (after === null) throw denied();
    if (fieldOf(after, 'role') !== 'umkm' || fieldOf(after, 'isActive') !== true) throw denied();
    if (id !== caller.uid) {
      if (!isAdmin(caller)) throw denied();
      return;
    }
    if (!sameEmail(fieldOf(after, 'email'), caller.email)) throw denied();
    return;
  }
  if (caller.profile === null || !isActive(caller.profile)) throw denied();
  if (before !== undefined && ownerOf(before) !== caller.uid) throw denied();
  if (after !== null && ownerOf(after) !== caller.uid) throw denied();
}

const ADMIN_MAY_CHANGE: ReadonlySet<string> = new Set(['isActive']);
const OWNER_MAY_CHANGE: ReadonlySet<string> = new Set(['name', 'phone', 'businessName', 'address']);

// The keys whose stored value differs between the two versions (added and removed keys included).
function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => !Object.hasOwn(before, k) || !Object.hasOwn(after, k) || !sameValue(before[k], after[k]),
  );
}

function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  return JSON.stringify(toWireValue(a ?? null)) === JSON.stringify(toWireValue(b ?? null));
}

/**
 * An active administrator may change only `isActive` of a business owner's profile; an active
 * owner only the business details of their own. Profiles are never deleted through the API.
 */
function checkProfileUpdate(caller: Caller, id: string, before: DocumentData, after: DocumentData | null): void {
  if (after === null) throw denied();
  const changed = changedKeys(before, after);
  const within = (allowed: ReadonlySet<string>) => changed.every((k) => allowed.has(k));
  if (isAdmin(caller) && fieldOf(before, 'role') === 'umkm' && within(ADMIN_MAY_CHANGE)) return;
  if (id === caller.uid && caller.profile !== null && isActive(caller.profile) && within(OWNER_MAY_CHANGE)) return;
  throw denied();
}
