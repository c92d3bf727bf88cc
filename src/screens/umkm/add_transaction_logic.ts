import { DateTime, Duration } from '../../common/datetime';
import { fmtDouble } from '../../common/log';
import { MAX_AMOUNT } from '../../common/record_limits';
import { TransactionModel, TransactionType } from '../../models/transaction_model';
import { fixedCategories } from '../../models/own_categories_model';
import { LOAN_CATEGORY, TRANSFER_CATEGORY } from '../../common/transaction_record';
import { accountIdOrCash } from '../../common/account_record';

export type QuickDate = 'yesterday' | 'today' | 'tomorrow' | 'nextMonth';

/**
 * The date a quick button sets: "Kemarin" (exactly 24 hours back), "Hari Ini", "Besok"
 * (exactly 24 hours on) or "Bulan Depan" (the 1st at 00:00).
 */
export function quickDate(kind: QuickDate, now: DateTime = DateTime.now()): DateTime {
  switch (kind) {
    case 'yesterday':
      return now.subtract(new Duration({ hours: 24 }));
    case 'today':
      return now;
    case 'tomorrow':
      return now.add(new Duration({ hours: 24 }));
    case 'nextMonth':
      // Month 13 normalises to January of the next year.
      return DateTime.local(now.year, now.month + 1, 1);
  }
}

/** The first and last day the calendar offers. */
export const firstPickableDay = new Date(2020, 0, 1);
export const lastPickableDay = new Date(2030, 0, 1);

/**
 * A day confirmed in the calendar becomes that day at 00:00 local time. The current
 * value is kept (no state change) when it already is that instant.
 */
export function dateFromPicker(picked: Date, current: DateTime): DateTime {
  const next = DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
  return next.isAtSameMomentAs(current) ? current : next;
}

/** The calendar opens on the selected day, pulled into its range when it lies outside. */
export function pickerInitialDay(selected: DateTime): Date {
  const day = selected.toDate();
  if (day < firstPickableDay) return firstPickableDay;
  if (day > lastPickableDay) return lastPickableDay;
  return day;
}

// Sign, digits with an optional fraction after a point, optional exponent. No grouping, no comma.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The text read as a decimal number, or null when it is not one. Blanks around it are ignored. */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  // 1e400 reads as infinity, which no store can hold as an amount.
  return Number.isFinite(value) ? value : null;
}

export function validateDescription(text: string): string | null {
  return text.trim() === '' ? 'Deskripsi tidak boleh kosong' : null;
}

// "600.000": digits grouped by threes with dots, the Indonesian way of writing thousands.
const DOTTED_THOUSANDS = /^[+-]?\d{1,3}(?:\.\d{3})+$/;

/** Far above any business, and whole rupiah still add up exactly in a double below it; the store's own cap. */
export const LARGEST_AMOUNT = MAX_AMOUNT;

export function validateAmount(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Jumlah tidak boleh kosong';
  // Read as a decimal point it would store a thousandth of what was meant.
  if (DOTTED_THOUSANDS.test(t)) return 'Tulis jumlah tanpa titik, contoh: 600000';
  const value = parseAmount(t);
  if (value === null || !(value > 0)) return 'Jumlah harus berupa angka positif';
  if (value > LARGEST_AMOUNT) return 'Jumlah terlalu besar';
  return null;
}

// What a decimal looks like part-way through typing it: "-", "1e", "." are not wrong yet.
const DECIMAL_PREFIX = /^[+-]?(?:\d+\.?\d*|\.\d*)?(?:[eE][+-]?\d*)?$/;
// A number written the Indonesian way: dots between thousands, a comma before the decimals.
const INDONESIAN_NUMBER = /^[+-]?(?:\d{1,3}(?:\.\d{3})+|\d+)(?:,\d*)?$/;

const COMMA_THOUSANDS = /^[+-]?\d{1,3}(?:,\d{3})+$/;

/** The digits to type instead of an Indonesian-written number: "15.000,00" gives "15000". */
function plainDigits(text: string): string {
  const [whole = '', fraction = ''] = text.replace(/\./g, '').split(',');
  const kept = fraction.replace(/0+$/, '');
  return kept === '' ? whole : `${whole}.${kept}`;
}

/**
 * What is wrong with the amount while it is typed, or null when nothing is (yet): an empty
 * field or a number not finished is left to the check on saving.
 */
export function amountTypingError(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  // "10,000" is ten thousand the English way, not ten.
  if (COMMA_THOUSANDS.test(t)) return `Tulis tanpa koma ribuan, contoh: ${t.replace(/,/g, '')}`;
  if (INDONESIAN_NUMBER.test(t) && (t.includes(',') || DOTTED_THOUSANDS.test(t))) {
    return t.includes(',')
      ? `Pakai titik untuk desimal, tanpa koma, contoh: ${plainDigits(t)}`
      : `Tulis tanpa titik ribuan, contoh: ${plainDigits(t)}`;
  }
  const value = parseAmount(t);
  if (value === null) return DECIMAL_PREFIX.test(t) ? null : 'Jumlah hanya boleh berisi angka';
  if (!(value > 0)) return 'Jumlah harus lebih dari 0';
  if (value > LARGEST_AMOUNT) return 'Jumlah terlalu besar';
  return null;
}

export function validateCategory(shown: string | null | undefined): string | null {
  return shown === null || shown === undefined || shown === '' ? 'Pilih kategori' : null;
}

/** The amount as the edit form shows it: the shortest decimal that reads back, 50000.0 for a whole number. */
export function amountText(amount: number): string {
  return fmtDouble(amount);
}

/** The note as saved: trimmed, or none when only blanks were typed. */
export function noteToSave(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** The type's fixed categories, then the owner's own ones. */
export function categoriesFor(type: TransactionType, own: readonly string[] = []): readonly string[] {
  // Transfers and loans are not sorted into categories: each is stored under its one name.
  if (type === TransactionType.transfer) return [TRANSFER_CATEGORY];
  if (type === TransactionType.loanIn || type === TransactionType.loanOut) return [LOAN_CATEGORY];
  const fixed = fixedCategories(type);
  return own.length === 0 ? fixed : [...fixed, ...own];
}

/**
 * What the drop-down shows: the selected category when its type's list has it, else the
 * list's first entry. The selected one is still what gets saved.
 */
export function shownCategory(type: TransactionType, selected: string, own: readonly string[] = []): string {
  const list = categoriesFor(type, own);
  return list.includes(selected) ? selected : list[0]!;
}

/** A new type always starts at its list's first category. */
export function categoryAfterTypeChange(type: TransactionType): string {
  return categoriesFor(type)[0]!;
}

/** What the form's inputs start with. */
export interface FormStart {
  description: string;
  amount: string;
  notes: string;
  type: TransactionType;
  category: string;
  date: DateTime;
  /** The account the money went through; absent or empty is cash on hand. */
  accountId?: string;
  /** Where a transfer put the money. */
  toAccountId?: string;
}

/**
 * Add mode starts empty at now, with the given type (income unless told) and its first
 * category; edit mode from the record.
 */
export function initialForm(
  transaction: TransactionModel | undefined,
  now: DateTime = DateTime.now(),
  type: TransactionType = TransactionType.income,
): FormStart {
  if (transaction === undefined) {
    return {
      description: '',
      amount: '',
      notes: '',
      type,
      category: categoryAfterTypeChange(type),
      date: now,
    };
  }
  return {
    description: transaction.description,
    amount: amountText(transaction.amount),
    notes: transaction.notes ?? '',
    type: transaction.type,
    category: transaction.category,
    date: transaction.date,
    ...(transaction.accountId === undefined ? {} : { accountId: transaction.accountId }),
    ...(transaction.toAccountId === undefined ? {} : { toAccountId: transaction.toAccountId }),
  };
}

/** What is wrong with a transfer's accounts, or null. */
export function validateTransferAccounts(input: Pick<FormStart, 'accountId' | 'toAccountId'>, userId: string): string | null {
  if (input.toAccountId === undefined || input.toAccountId === '') return 'Pilih akun tujuan';
  return accountIdOrCash(input.accountId, userId) === accountIdOrCash(input.toAccountId, userId) ? 'Akun tujuan harus berbeda dari akun asal' : null;
}

/** A transfer's description when the owner writes none: "Transfer Tunai ke Bank BRI". */
export function transferDescription(from: string, to: string): string {
  return `Transfer ${from} ke ${to}`.slice(0, 200);
}

/**
 * The record to store: the edited one's id and creation time are kept; a new one gets
 * `newId`, chosen when the form opened, so that saving it again writes the same document.
 */
export function buildTransaction(
  input: FormStart,
  userId: string,
  editing: TransactionModel | undefined,
  newId: string,
  now: DateTime = DateTime.now(),
): TransactionModel {
  return new TransactionModel({
    id: editing?.id ?? newId,
    userId,
    description: input.description.trim(),
    amount: parseAmount(input.amount) ?? 0,
    type: input.type,
    category: input.type === TransactionType.transfer ? TRANSFER_CATEGORY : input.category,
    date: input.date,
    createdAt: editing?.createdAt ?? now,
    notes: noteToSave(input.notes),
    // An edited debt payment stays linked to its payment, a loan's principal to its entry.
    ...(editing?.debtPaymentId === undefined ? {} : { debtPaymentId: editing.debtPaymentId }),
    ...(editing?.debtId === undefined ? {} : { debtId: editing.debtId }),
    ...accountFields(input, userId),
  });
}

// Cash on hand is stored as no account, as every record before accounts; only a transfer
// names where the money went.
function accountFields(input: FormStart, userId: string): { accountId?: string; toAccountId?: string } {
  const from = accountIdOrCash(input.accountId, userId);
  const fields: { accountId?: string; toAccountId?: string } = from === accountIdOrCash(undefined, userId) ? {} : { accountId: from };
  if (input.type === TransactionType.transfer) fields.toAccountId = accountIdOrCash(input.toAccountId, userId);
  return fields;
}
