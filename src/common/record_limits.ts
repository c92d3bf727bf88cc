// What a stored record may hold: values the app can read back, and no more text than a
// screen should carry. The Lumbira server's record shapes, the inputs of the forms and
// firestore.rules (whose constants a test compares with these) all take their numbers here;
// each record's own text limits live in its record module.

import { CONTACT_TEXT_LIMITS, DEBT_TEXT_LIMITS } from './debt_record';
import { TRANSACTION_TEXT_LIMITS } from './transaction_record';
import { PROFILE_TEXT_LIMITS } from './user_record';

/** Timestamps start at 1 January of this year, 00:00 UTC... */
export const FIRST_YEAR = 1900;
/** ...and end before 1 January of this year, 00:00 UTC (the app's date-time reaches about 2255). */
export const END_YEAR = 2200;

export const FIRST_TIME_SECONDS = Date.UTC(FIRST_YEAR, 0, 1) / 1000;
export const END_TIME_SECONDS = Date.UTC(END_YEAR, 0, 1) / 1000;

/** The largest transaction amount, in Rupiah; an amount is also above 0. */
export const MAX_AMOUNT = 1e15;

/** Entries of one category map of a report. */
export const MAX_CATEGORIES = 32;

/**
 * The longest text of each field, in characters (Unicode code points), as the records state
 * them; a field name two records share has one limit (checked below, so they cannot drift apart).
 */
export const TEXT_LIMITS = sameWhereShared(TRANSACTION_TEXT_LIMITS, PROFILE_TEXT_LIMITS, CONTACT_TEXT_LIMITS, DEBT_TEXT_LIMITS);

type Merged<T extends readonly Record<string, number>[]> = T extends readonly [infer H, ...infer R extends Record<string, number>[]] ? H & Merged<R> : unknown;

function sameWhereShared<T extends readonly Record<string, number>[]>(...limits: T): Readonly<Merged<T>> {
  const all: Record<string, number> = {};
  for (const record of limits) {
    for (const [field, max] of Object.entries(record)) {
      if (all[field] !== undefined && all[field] !== max) throw new Error(`Two limits for the text field ${field}`);
      all[field] = max;
    }
  }
  return all as Merged<T>;
}

/** The longest id one record names of another (a contact, an entry, a transaction). */
export const MAX_ID_LENGTH = 200;

/** An id as the stores make and accept them: letters, digits, "_" and "-". */
export function isRecordId(text: string): boolean {
  return text.length >= 1 && text.length <= MAX_ID_LENGTH && /^[A-Za-z0-9_-]+$/.test(text);
}

export type LimitedText = keyof typeof TEXT_LIMITS;

/** A timestamp (seconds part) inside [FIRST_YEAR, END_YEAR); its nanoseconds never carry it past the end. */
export function isTimeInRange(seconds: number): boolean {
  return seconds >= FIRST_TIME_SECONDS && seconds < END_TIME_SECONDS;
}

/** Whether `text` has at most `max` code points; an input's maxLength counts UTF-16 units, never fewer. */
export function fitsLength(text: string, max: number): boolean {
  if (text.length <= max) return true;
  // A text of more than 2 * max UTF-16 units has more than max code points.
  if (text.length > 2 * max) return false;
  let points = 0;
  for (const _ of text) if (++points > max) return false;
  return true;
}

/** The hosted store keeps names of the form __…__ for itself and refuses a map key so named. */
export function isReservedName(text: string): boolean {
  return /^__[\s\S]*__$/.test(text);
}

/** A category, as a transaction holds it and as a report's map key: one line without control characters. */
export function isCategoryName(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- the control characters are what it looks for
  return fitsLength(text, TEXT_LIMITS.category) && !/[\u0000-\u001f]/.test(text);
}

/** What the form requires of a description and a category: more than spaces, tabs and line breaks. */
export function hasContent(text: string): boolean {
  return /[^ \t\r\n]/.test(text);
}

/** A month's totals reach at most the largest amount once per transaction of the month. */
export function reportTotalLimit(transactionCount: bigint | number): number {
  return MAX_AMOUNT * Number(transactionCount);
}

/**
 * How far a report's category values may add up from its total, relative to the total: the
 * app adds the total in the transactions' order and each category apart, so the doubles may
 * round differently (0.1 + 0.2 + 0.3 + 0.7 is 1.3, 0.4 + 0.8999999999999999 is 1.2999999999999998).
 */
export const CATEGORY_SUM_TOLERANCE = 1e-9;

export function isAmountInRange(amount: number | bigint): boolean {
  return typeof amount === 'bigint' ? amount > 0n && amount <= BigInt(MAX_AMOUNT) : amount > 0 && amount <= MAX_AMOUNT;
}
