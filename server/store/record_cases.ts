/*
 * Builds a table of record writes together with the verdict each one must get. The app functions
 * make valid sample records through the real model classes, with `over` replacing constructor
 * arguments. Short helpers such as tx and report turn a sample into stored data and then replace
 * stored fields, which lets a case hold an extra key or a value of the wrong type. A test takes a
 * case, calls data with its uid and finds the id with recordCaseId. The edges come from the shared
 * limit constants, so the cases move along when a limit changes.
 */
import { END_YEAR, FIRST_YEAR, MAX_AMOUNT, MAX_CATEGORIES, TEXT_LIMITS } from '../../src/common/record_limits';
import { OwnCategoriesModel, ownCategoryLimit } from '../../src/models/own_categories_model';
import { ContactModel, DebtKind, DebtModel, PaymentModel } from '../../src/models/debt_model';
import { ReportModel } from '../../src/models/report_model';
import { TransactionModel, TransactionType } from '../../src/models/transaction_model';
import { UserModel, UserRole } from '../../src/models/user_model';
import { DateTime } from '../../src/common/datetime';
import { Timestamp, type DocumentData } from '../../src/common/values';
import { AccountModel } from '../../src/models/account_model';
import { ACCOUNT_NAME_MAX, cashAccountId } from '../../src/common/account_record';
import { MAX_WORDS, MAX_WORD_LENGTH } from '../../src/common/search_words';

// One table of record writes, run against both backends: the Lumbira server
// (server/store/record_limits.test.ts) and firestore.rules in the emulator (firestore/rules.test.ts).
// Each case is one change away from a record the app writes itself.

export type RecordCollection = 'users' | 'transactions' | 'reports' | 'categories' | 'debtContacts' | 'debts' | 'debtPayments' | 'accounts';

/**
 * The data and the id are functions of the uid because most records name their owner and some ids
 * are built from the uid. One table can so be run for whatever account a test has signed in.
 */
export interface RecordCase {
  readonly name: string;
  /**
   * Also decides the id when the case gives none: recordCaseId has a rule for users, categories
   * and reports.
   */
  readonly collection: RecordCollection;
  /** The field a refusal names; absent for a write both backends must allow. */
  readonly refusedField?: string;
  /** The record, written by the account `uid` (its own profile, transaction or report). */
  readonly data: (uid: string) => DocumentData;
  /** The id it is written under, where it matters (else the store's choice). */
  readonly id?: (uid: string) => string;
}

/** The id a case's record is written under (a transaction's is the store's choice). */
export function recordCaseId(c: RecordCase, uid: string, data: DocumentData): string | undefined {
  // A case's own id goes before the rule of its collection. The cash cases need this, because an
  // account is cash on hand by the id it is stored under.
  if (c.id !== undefined) return c.id(uid);
  // One document for each owner, stored under the uid itself.
  if (c.collection === 'users' || c.collection === 'categories') return uid;
  // The id repeats the month and year of the record, so data must be the very record that is
  // written. The sample report of u1 gets u1_5_2024. String gives 5 for the number 5 and for the
  // bigint 5n alike, so the id does not depend on which of them the model stores.
  if (c.collection === 'reports') return `${uid}_${String(data.month)}_${String(data.year)}`;
  // Reached by transactions, contacts, debts, payments and accounts without an id of their own;
  // the caller lets the store choose.
  return undefined;
}

/**
 * The Z in each text keeps these instants the same in every time zone, and the six fraction digits
 * put them a microsecond from a limit, which is finer than a JavaScript Date can hold.
 */
const utc = (iso: string) => Timestamp.parse(iso);
/**
 * The allowed span includes its start and excludes its end: `first` is accepted and `end` is
 * refused.
 */
const first = utc(`${FIRST_YEAR}-01-01T00:00:00Z`);
/**
 * The last microsecond before `end`, and accepted. Both are computed from END_YEAR, so they stay
 * next to each other when the year changes.
 */
const lastInstant = utc(`${END_YEAR - 1}-12-31T23:59:59.999999Z`);
/**
 * Refused although it is just one microsecond after lastInstant. The cases using it fail if a
 * check includes the end of the span.
 */
const end = utc(`${END_YEAR}-01-01T00:00:00Z`);
/**
 * One microsecond short of `first`. A check that rounded to whole seconds would turn it into
 * `first` and let it through.
 */
const beforeFirst = utc(`${FIRST_YEAR - 1}-12-31T23:59:59.999999Z`);
/**
 * Far beyond the span but still a well-formed date, so the refusal has to come from the range
 * check and not from parsing.
 */
const year9999 = utc('9999-06-01T00:00:00Z');

/**
 * One UTF-16 unit for each character, so its length is the same in either way of counting. The
 * wide text below tells the two apart: x(3).length is 3 and wide(3).length is 6. As wide text is
 * accepted right up to a limit, the limits count characters and not units.
 */
const x = (n: number) => 'x'.repeat(n);
// Outside the Basic Multilingual Plane: one character, two UTF-16 units.
const wide = (n: number) => '🌾'.repeat(n);
const email = (n: number) => `${'a'.repeat(n - '@contoh.id'.length)}@contoh.id`;

/** A profile as registration writes it (the address on several lines). */
export function appProfile(over: Partial<ConstructorParameters<typeof UserModel>[0]> = {}): UserModel {
  // The id is empty in each of these samples, because the id a record is written under comes from
  // recordCaseId or from the store. `over` is spread last and so wins over the values given here.
  // The line break in the address is deliberate: an address may span lines, while the cases refuse
  // a line break in a category or an account name.
  return new UserModel({
    id: '', email: 'pemilik@contoh.id', name: 'Siti Aminah', businessName: 'Warung Siti',
    address: 'Jl. Mawar No. 3\nRT 02 / RW 01', phone: '081234567890', role: UserRole.umkm,
    createdAt: DateTime.now(), isActive: true, ...over,
  });
}

/** A transaction as the form saves it. */
export function appTransaction(userId: string, over: Partial<ConstructorParameters<typeof TransactionModel>[0]> = {}): TransactionModel {
  // A time with parts finer than a second, so the sample also tries out timestamps that are not
  // whole seconds. The same value serves as date and createdAt.
  const at = DateTime.local(2025, 3, 14, 9, 30, 15, 123, 456);
  return new TransactionModel({
    id: '', userId, description: 'Jual kopi', amount: 15000, type: TransactionType.income,
    category: 'Penjualan', date: at, createdAt: at, notes: null, ...over,
  });
}

/** A month's report as generation writes it. */
export function appReport(userId: string, over: Partial<ConstructorParameters<typeof ReportModel>[0]> = {}): ReportModel {
  // These values are exact in binary, so the sample carries no rounding: 15000 + 2500.5 is
  // 17500.5, and less 4000.25 that leaves a net of 13500.25. Cases about rounding bring totals of
  // their own.
  const income = new Map([['Penjualan', 15000], ['Jasa', 2500.5]]);
  const expense = new Map([['Bahan Baku', 4000.25]]);
  // Has to equal the sum of the income map, since a report whose categories do not add up to its
  // total is refused. A case that replaces only that map must keep the sum at 17500.5, as 17498 +
  // 2.5 does.
  const totalIncome = 15000 + 2500.5;
  // The same goes for the expense map: the case with an integer and a zero keeps to it with 4000 +
  // 0.25 + 0.
  const totalExpense = 4000.25;
  // Overriding one total does not recompute the others, so a case that changes the income or the
  // expense has to pass a matching netProfit and matching maps too. The transactionCount matters
  // as well, because it bounds how large a total may be.
  return new ReportModel({
    id: '', userId, month: 5, year: 2024, totalIncome, totalExpense, netProfit: totalIncome - totalExpense,
    incomeByCategory: income, expenseByCategory: expense, generatedAt: DateTime.now(), transactionCount: 3, ...over,
  });
}

/** A customer as the debt form saves one. */
export function appContact(userId: string, over: Partial<ConstructorParameters<typeof ContactModel>[0]> = {}): ContactModel {
  // The hyphens show that a phone number is kept as free text: this record must be accepted, so a
  // check for digits alone would break it. A null note means that none was given, and the cases
  // accept a null phone in the same way.
  return new ContactModel({
    id: '', userId, name: 'Bu Sari', phone: '0812-3456-7890', note: null, createdAt: DateTime.local(2025, 3, 14, 9), ...over,
  });
}

/** A credit sale, part paid, as the debt form and a payment leave it. */
export function appDebt(userId: string, over: Partial<ConstructorParameters<typeof DebtModel>[0]> = {}): DebtModel {
  // Used for both date and createdAt; the due date lies a week later, on the 21st.
  const at = DateTime.local(2025, 3, 14, 9, 30);
  // With 50000 of 150000 paid the debt is still open. No settled flag is passed, so the model
  // supplies the stored one. That is why the case of a debt paid in full can change `paid` alone
  // here and still be accepted.
  return new DebtModel({
    id: '', userId, contactId: 'ContactOfTheOwner001', kind: DebtKind.piutang, amount: 150000, paid: 50000,
    description: 'Beras 2 karung', date: at, dueDate: DateTime.local(2025, 3, 21), createdAt: at, ...over,
  });
}

/** A payment as the payment form saves it. */
export function appPayment(userId: string, over: Partial<ConstructorParameters<typeof PaymentModel>[0]> = {}): PaymentModel {
  // Two days after the date of the sample debt.
  const at = DateTime.local(2025, 3, 16, 10);
  // The amount equals what appDebt has as paid, so the two samples fit together. The debt, contact
  // and transaction ids are only well-formed texts: nothing here creates the documents they name,
  // and a case is about the fields of the one record it writes.
  return new PaymentModel({
    id: '', userId, debtId: 'DebtOfTheOwner000001', contactId: 'ContactOfTheOwner001', amount: 50000, date: at,
    transactionId: 'TxOfThePayment000001', createdAt: at, ...over,
  });
}

/** A bank account as the account form saves it. */
export function appAccount(userId: string, over: Partial<ConstructorParameters<typeof AccountModel>[0]> = {}): AccountModel {
  // The opening date lies 13 days before createdAt, and the record must be accepted. A balance may
  // thus be dated back to before the account was entered, and a rule that ties the two dates
  // together would refuse an ordinary account.
  return new AccountModel({
    id: '', userId, name: 'Bank BRI', openingBalance: 5_000_000, openingDate: DateTime.local(2025, 3, 1), createdAt: DateTime.local(2025, 3, 14, 9), ...over,
  });
}

/**
 * The overrides are applied after toFirestore, to the stored fields. This is how a case adds a key
 * that an account does not have, such as `number`, or an infinite balance. An override can replace
 * a field but not remove it, since a key set to undefined is still a key; withoutWords shows how
 * to take one out.
 */
const account = (over: DocumentData) => (uid: string): DocumentData => ({ ...appAccount(uid).toFirestore(), ...over });
/**
 * Given as a case's id, it makes the record the owner's cash on hand. Under this id the name Tunai
 * is accepted and Kas is refused in the name field, while accounts stored under other ids may be
 * called something else.
 */
const cashId = (uid: string) => cashAccountId(uid);
/**
 * The first call fixes the overrides when the table is built, and the second gives the uid when a
 * test runs. Each write therefore gets a newly built sample, but nested values inside `over` are
 * shared between runs, so a test must not change them in place.
 */
const contact = (over: DocumentData) => (uid: string): DocumentData => ({ ...appContact(uid).toFirestore(), ...over });
/**
 * Nothing works out `settled` again after this spread. A case that changes `paid` or `amount` here
 * has to set a fitting flag itself, or the refusal could name `settled` instead of the field under
 * test. The case with 150000.01 paid passes settled as true for this reason.
 */
const debt = (over: DocumentData) => (uid: string): DocumentData => ({ ...appDebt(uid).toFirestore(), ...over });
/**
 * The payment without its transaction sets transactionId to null through this helper, so the key
 * is still present and its value is what gets refused.
 */
const payment = (over: DocumentData) => (uid: string): DocumentData => ({ ...appPayment(uid).toFirestore(), ...over });

// As many distinct search words as asked, each of the longest length.
const fullWords = (n: number) => Array.from({ length: n }, (_, i) => `${i}`.padStart(MAX_WORD_LENGTH, 'w'));
/**
 * Takes the key out altogether, which an override cannot do. The table accepts a transaction with
 * no words field as well as one with an empty list, so code that reads transactions has to cope
 * with both. The rest pattern makes a new object and leaves its argument as it was.
 */
const withoutWords = ({ words: _words, ...data }: DocumentData): DocumentData => data;

/**
 * Takes no uid, because the stored profile does not name its owner; the owner is in the id that
 * recordCaseId returns. A function with fewer parameters still fits the type of `data`.
 */
const profile = (over: DocumentData) => (): DocumentData => ({ ...appProfile().toFirestore(), ...over });
/**
 * The sample is an income, so a transfer case must replace the type and the category and add
 * toAccountId. Where an account id is itself made from the uid, as with cash, the case wraps this
 * helper in its own function and calls it at once with tx(...)(uid). The words stay those the
 * model made for the sample, whatever description is put in here.
 */
const tx = (over: DocumentData) => (uid: string): DocumentData => ({ ...appTransaction(uid).toFirestore(), ...over });
/**
 * The spread is shallow, so a category map given here replaces the whole map of the sample and
 * adds nothing to it. With Penjualan 15000 and Jasa 2500 the map adds up to 17500, while the
 * sample's total stays 17500.5, and the report is refused under incomeByCategory. The map
 * cashByAccount is not tied to the totals: its values may be negative or zero, forty entries are
 * accepted and 41 are refused.
 */
const report = (over: DocumentData) => (uid: string): DocumentData => ({ ...appReport(uid).toFirestore(), ...over });
/**
 * Each key is the index padded on the left with k, so categories(2, 3) has the keys kk0 and kk1.
 * Keys stay distinct and of the asked length as long as the index has no more digits than
 * keyLength. The value 1000.5 is exact in binary, so the entries add up to exactly 1000.5 times
 * their number, which the cases with full maps use as their total.
 */
const categories = (count: number, keyLength: number): DocumentData =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${i}`.padStart(keyLength, 'k'), 1000.5]));
/**
 * The net is taken as given, so that a case can pass a wrong one: totals(100, 500, 400) hides a
 * loss of 400. It must equal the floating-point subtraction exactly. 0.3 - 0.1 gives
 * 0.19999999999999998, which is accepted, and the literal 0.2 is refused. A total may reach
 * MAX_AMOUNT for each transaction: twice that passes with a count of 3, while MAX_AMOUNT + 0.125
 * fails with a count of 1.
 */
const totals = (income: number, expense: number, net: number): DocumentData => ({
  totalIncome: income, totalExpense: expense, netProfit: net,
});

/**
 * The accepted cases stand first, but it is refusedField and not the position that carries the
 * verdict. A new refused case should leave the rest of the record valid as far as it can, so that
 * the refusal names the field being tried. At 10^15 neighbouring doubles are 0.125 apart, so
 * MAX_AMOUNT + 0.125 is the first double past the limit; adding 0.01 would round back to the limit
 * and be accepted. Integers are finer there than this step suggests only in type, so their case
 * adds 1n to a bigint.
 */
export const RECORD_CASES: readonly RecordCase[] = [
  // ---- what the app writes, at the edges of each limit: allowed ----
  { name: 'registration as the app writes it', collection: 'users', data: () => appProfile().toFirestore() },
  {
    name: 'a profile with every text at its limit',
    collection: 'users',
    data: profile({
      email: email(TEXT_LIMITS.email), name: x(TEXT_LIMITS.name), businessName: x(TEXT_LIMITS.businessName),
      address: x(TEXT_LIMITS.address), phone: x(TEXT_LIMITS.phone),
    }),
  },
  { name: 'a profile created at the first instant', collection: 'users', data: profile({ createdAt: first }) },
  { name: 'a profile created at the last instant', collection: 'users', data: profile({ createdAt: lastInstant }) },
  { name: 'a name of wide characters at the limit', collection: 'users', data: profile({ name: wide(TEXT_LIMITS.name) }) },
  { name: 'a transaction as the form saves it', collection: 'transactions', data: (uid) => appTransaction(uid).toFirestore() },
  {
    name: 'an expense with a note, every text at its limit',
    collection: 'transactions',
    // These overrides go to the constructor and not through tx, so whatever the model derives for
    // storage is derived from the long texts. The case thus covers the record the app itself would
    // write at these limits, and not just a sample with fields swapped in.
    data: (uid) => appTransaction(uid, {
      type: TransactionType.expense, description: x(TEXT_LIMITS.description),
      category: x(TEXT_LIMITS.category), notes: x(TEXT_LIMITS.notes),
    }).toFirestore(),
  },
  { name: 'the largest amount, as a double', collection: 'transactions', data: tx({ amount: MAX_AMOUNT }) },
  { name: 'the largest amount, as an integer', collection: 'transactions', data: tx({ amount: BigInt(MAX_AMOUNT) }) },
  { name: 'the smallest Rupiah fraction', collection: 'transactions', data: tx({ amount: 0.01 }) },
  { name: 'dates at the first and last instant', collection: 'transactions', data: tx({ date: first, createdAt: lastInstant }) },
  { name: 'a category outside the lists, with signs and spaces', collection: 'transactions', data: tx({ category: 'Listrik & Air (PDAM)' }) },
  { name: 'a report as generation writes it', collection: 'reports', data: (uid) => appReport(uid).toFirestore() },
  { name: 'an integer and a zero category value', collection: 'reports', data: report({ expenseByCategory: { Sewa: 4000n, Gaji: 0.25, Lainnya: 0 } }) },
  { name: 'category keys with signs, spaces and wide characters', collection: 'reports', data: report({ incomeByCategory: { 'Listrik & Air': 17498, [wide(TEXT_LIMITS.category)]: 2.5 } }) },
  { name: 'an empty month', collection: 'reports', data: report({ ...totals(0, 0, 0), incomeByCategory: {}, expenseByCategory: {}, transactionCount: 0n }) },
  { name: 'a net the subtraction leaves inexact', collection: 'reports', data: report({ ...totals(0.3, 0.1, 0.3 - 0.1), incomeByCategory: { Jasa: 0.3 }, expenseByCategory: { Sewa: 0.1 } }) },
  {
    name: 'both category maps full, every key at its limit',
    collection: 'reports',
    data: report({
      ...totals(1000.5 * MAX_CATEGORIES, 1000.5 * MAX_CATEGORIES, 0),
      incomeByCategory: categories(MAX_CATEGORIES, TEXT_LIMITS.category),
      expenseByCategory: categories(MAX_CATEGORIES, TEXT_LIMITS.category),
    }),
  },
  {
    name: "totals of 10^15 for each of the month's transactions",
    collection: 'reports',
    data: report({ ...totals(2 * MAX_AMOUNT, MAX_AMOUNT, MAX_AMOUNT), incomeByCategory: { Penjualan: 2 * MAX_AMOUNT }, expenseByCategory: { Sewa: MAX_AMOUNT }, transactionCount: 3n }),
  },
  // 0.1 (A), 0.2 (B), 0.3 (A), 0.7 (B) add up to 1.3; A and B to 1.2999999999999998.
  {
    name: 'categories that add up to the total but for the order of the additions',
    collection: 'reports',
    data: report({ ...totals(0.1 + 0.2 + 0.3 + 0.7, 0, 0.1 + 0.2 + 0.3 + 0.7), incomeByCategory: { A: 0.1 + 0.3, B: 0.2 + 0.7 }, expenseByCategory: {}, transactionCount: 4n }),
  },
  {
    name: "an owner's own categories as the app writes them",
    collection: 'categories',
    // Built by the model, so this case checks the shape the app really stores. ownLists writes the
    // same shape by hand for the cases about sizes and bad names; if the model's stored form
    // changes, ownLists has to follow.
    data: (uid) => new OwnCategoriesModel(uid, ['Kue Basah', 'Titip Jual'], ['Gas Elpiji']).toFirestore(),
  },
  {
    name: 'both own category lists full, every name at its limit',
    collection: 'categories',
    // ownLists is declared below the table, which works because function declarations are hoisted.
    // Income and expense each have their own limit. The refused counterparts go one past a single
    // limit and leave the other list empty, so that the refusal can only name the list that is too
    // long.
    data: (uid) => ownLists(uid, ownCategoryLimit(TransactionType.income), ownCategoryLimit(TransactionType.expense), TEXT_LIMITS.category),
  },

  { name: 'a transaction booking a debt payment', collection: 'transactions', data: (uid) => appTransaction(uid, { debtPaymentId: 'PaymentOfTheOwner001' }).toFirestore() },
  { name: 'search words at their limits', collection: 'transactions', data: tx({ words: fullWords(MAX_WORDS) }) },
  { name: 'a transaction without words to search by', collection: 'transactions', data: tx({ words: [] }) },
  { name: 'a transaction stored before search words', collection: 'transactions', data: (uid) => withoutWords(appTransaction(uid).toFirestore()) },
  { name: 'a contact as the debt form saves it', collection: 'debtContacts', data: (uid) => appContact(uid).toFirestore() },
  { name: 'a contact without number or note', collection: 'debtContacts', data: contact({ phone: null, note: null }) },
  { name: 'a contact with every text at its limit', collection: 'debtContacts', data: contact({ name: wide(TEXT_LIMITS.name), phone: x(TEXT_LIMITS.phone), note: x(TEXT_LIMITS.note) }) },
  { name: 'a debt as the form and a payment leave it', collection: 'debts', data: (uid) => appDebt(uid).toFirestore() },
  { name: 'a debt owed to a supplier, nothing paid, no due date', collection: 'debts', data: (uid) => appDebt(uid, { kind: DebtKind.utang, paid: 0, dueDate: null }).toFirestore() },
  { name: 'a debt paid in full', collection: 'debts', data: (uid) => appDebt(uid, { paid: 150000 }).toFirestore() },
  { name: 'a payment as the form saves it', collection: 'debtPayments', data: (uid) => appPayment(uid).toFirestore() },

  { name: 'an account as the form saves it', collection: 'accounts', data: (uid) => appAccount(uid).toFirestore() },
  { name: 'cash on hand with its opening balance', collection: 'accounts', id: cashId, data: account({ name: 'Tunai', openingBalance: 2_000_000 }) },
  { name: 'an account with nothing in it, its name at the limit', collection: 'accounts', data: account({ name: wide(ACCOUNT_NAME_MAX), openingBalance: 0 }) },
  { name: 'an account holding the largest amount', collection: 'accounts', data: account({ openingBalance: BigInt(MAX_AMOUNT) }) },
  { name: 'a sale into a bank account', collection: 'transactions', data: tx({ accountId: 'BankOfTheOwner000001' }) },
  { name: 'a transfer from cash to the bank', collection: 'transactions', data: tx({ type: 'transfer', category: 'Transfer', toAccountId: 'BankOfTheOwner000001' }) },
  { name: 'a transfer from the bank to cash', collection: 'transactions', data: (uid) => tx({ type: 'transfer', category: 'Transfer', accountId: 'BankOfTheOwner000001', toAccountId: cashAccountId(uid) })(uid) },
  { name: 'a loan received, naming its entry', collection: 'transactions', data: tx({ type: 'loanIn', category: 'Pinjaman', debtId: 'DebtOfTheOwner000001' }) },
  { name: 'a loan repaid, as a debt payment', collection: 'transactions', data: tx({ type: 'loanOut', category: 'Pinjaman', debtPaymentId: 'PayOfTheOwner0000001' }) },
  { name: 'a loan given from the bank', collection: 'debts', data: debt({ accountId: 'BankOfTheOwner000001' }) },
  { name: 'a report with each account\'s change in the month', collection: 'reports', data: report({ cashByAccount: { BankOfTheOwner000001: -4000.25, u1_tunai: 17500.5, Dana: 0 } }) },
  {
    // The hosted rules' budget of evaluated expressions covers every map at once.
    name: 'both category maps full and forty account changes',
    collection: 'reports',
    data: report({
      ...totals(1000.5 * MAX_CATEGORIES, 1000.5 * MAX_CATEGORIES, 0),
      incomeByCategory: categories(MAX_CATEGORIES, TEXT_LIMITS.category),
      expenseByCategory: categories(MAX_CATEGORIES, TEXT_LIMITS.category),
      cashByAccount: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`${'a'.repeat(180)}${i}`, -1.5])),
    }),
  },

  // ---- one change past a limit: refused ----
  { name: 'an account name one character too long', collection: 'accounts', refusedField: 'name', data: account({ name: x(ACCOUNT_NAME_MAX + 1) }) },
  { name: 'an account name of spaces', collection: 'accounts', refusedField: 'name', data: account({ name: '   ' }) },
  { name: 'an account name on two lines', collection: 'accounts', refusedField: 'name', data: account({ name: 'Bank\nBRI' }) },
  { name: 'a negative opening balance', collection: 'accounts', refusedField: 'openingBalance', data: account({ openingBalance: -1 }) },
  { name: 'an opening balance past the largest amount', collection: 'accounts', refusedField: 'openingBalance', data: account({ openingBalance: MAX_AMOUNT + 0.125 }) },
  { name: 'an infinite opening balance', collection: 'accounts', refusedField: 'openingBalance', data: account({ openingBalance: Number.POSITIVE_INFINITY }) },
  { name: 'an opening date in year 9999', collection: 'accounts', refusedField: 'openingDate', data: account({ openingDate: year9999 }) },
  { name: 'an account with an extra field', collection: 'accounts', refusedField: 'number', data: account({ number: '1234' }) },
  { name: 'cash on hand under another name', collection: 'accounts', refusedField: 'name', id: cashId, data: account({ name: 'Kas' }) },
  { name: 'a transfer without where it went', collection: 'transactions', refusedField: 'toAccountId', data: tx({ type: 'transfer', category: 'Transfer' }) },
  { name: 'a transfer to the account it came from', collection: 'transactions', refusedField: 'toAccountId', data: tx({ type: 'transfer', category: 'Transfer', accountId: 'BankOfTheOwner000001', toAccountId: 'BankOfTheOwner000001' }) },
  { name: 'a transfer from cash to cash', collection: 'transactions', refusedField: 'toAccountId', data: (uid) => tx({ type: 'transfer', category: 'Transfer', toAccountId: cashAccountId(uid) })(uid) },
  { name: 'a sale naming where it went', collection: 'transactions', refusedField: 'toAccountId', data: tx({ toAccountId: 'BankOfTheOwner000001' }) },
  { name: 'an account id with a slash', collection: 'transactions', refusedField: 'accountId', data: tx({ accountId: 'a/b' }) },
  { name: 'a sale naming a loan entry', collection: 'transactions', refusedField: 'debtId', data: tx({ debtId: 'DebtOfTheOwner000001' }) },
  { name: 'a movement of another kind', collection: 'transactions', refusedField: 'type', data: tx({ type: 'gift' }) },
  { name: 'a loan from an account id with a slash', collection: 'debts', refusedField: 'accountId', data: debt({ accountId: 'a/b' }) },
  { name: 'an account change under an id with a slash', collection: 'reports', refusedField: 'cashByAccount', data: report({ cashByAccount: { 'a/b': 5 } }) },
  { name: 'an account change under an id with a comma', collection: 'reports', refusedField: 'cashByAccount', data: report({ cashByAccount: { Bank: 1, 'a,b': 5 } }) },
  { name: 'one account change too many', collection: 'reports', refusedField: 'cashByAccount', data: report({ cashByAccount: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`a${i}`, 1])) }) },
  { name: 'a profile created in year 9999', collection: 'users', refusedField: 'createdAt', data: profile({ createdAt: year9999 }) },
  { name: 'a profile created before the first instant', collection: 'users', refusedField: 'createdAt', data: profile({ createdAt: beforeFirst }) },
  { name: 'a profile created at the end instant', collection: 'users', refusedField: 'createdAt', data: profile({ createdAt: end }) },
  { name: 'an email one character too long', collection: 'users', refusedField: 'email', data: profile({ email: email(TEXT_LIMITS.email + 1) }) },
  { name: 'a name one character too long', collection: 'users', refusedField: 'name', data: profile({ name: x(TEXT_LIMITS.name + 1) }) },
  { name: 'a name of 1,000,000 characters', collection: 'users', refusedField: 'name', data: profile({ name: x(1_000_000) }) },
  { name: 'a name of wide characters one too long', collection: 'users', refusedField: 'name', data: profile({ name: wide(TEXT_LIMITS.name + 1) }) },
  { name: 'a business name one character too long', collection: 'users', refusedField: 'businessName', data: profile({ businessName: x(TEXT_LIMITS.businessName + 1) }) },
  { name: 'an address one character too long', collection: 'users', refusedField: 'address', data: profile({ address: x(TEXT_LIMITS.address + 1) }) },
  { name: 'a phone one character too long', collection: 'users', refusedField: 'phone', data: profile({ phone: x(TEXT_LIMITS.phone + 1) }) },
  { name: 'a transaction dated in year 9999', collection: 'transactions', refusedField: 'date', data: tx({ date: year9999 }) },
  { name: 'a transaction dated before the first instant', collection: 'transactions', refusedField: 'date', data: tx({ date: beforeFirst }) },
  { name: 'a transaction created at the end instant', collection: 'transactions', refusedField: 'createdAt', data: tx({ createdAt: end }) },
  { name: 'amount -5', collection: 'transactions', refusedField: 'amount', data: tx({ amount: -5 }) },
  { name: 'one search word too many', collection: 'transactions', refusedField: 'words', data: tx({ words: fullWords(MAX_WORDS + 1) }) },
  { name: 'a search word one letter too long', collection: 'transactions', refusedField: 'words', data: tx({ words: ['beras', x(MAX_WORD_LENGTH + 1)] }) },
  { name: 'a search word with a capital', collection: 'transactions', refusedField: 'words', data: tx({ words: ['Beras'] }) },
  { name: 'two search words as one', collection: 'transactions', refusedField: 'words', data: tx({ words: ['beras ketan'] }) },
  { name: 'two search words as one, by a comma', collection: 'transactions', refusedField: 'words', data: tx({ words: ['beras,ketan'] }) },
  { name: 'an empty search word', collection: 'transactions', refusedField: 'words', data: tx({ words: ['beras', ''] }) },
  { name: 'a search word that is a number', collection: 'transactions', refusedField: 'words', data: tx({ words: ['beras', 5n] }) },
  { name: 'search words as one text', collection: 'transactions', refusedField: 'words', data: tx({ words: 'beras' }) },
  { name: 'amount 0', collection: 'transactions', refusedField: 'amount', data: tx({ amount: 0 }) },
  { name: 'amount 0 as an integer', collection: 'transactions', refusedField: 'amount', data: tx({ amount: 0n }) },
  { name: 'the next double above the largest amount', collection: 'transactions', refusedField: 'amount', data: tx({ amount: MAX_AMOUNT + 0.125 }) },
  { name: 'one above the largest amount, as an integer', collection: 'transactions', refusedField: 'amount', data: tx({ amount: BigInt(MAX_AMOUNT) + 1n }) },
  { name: 'an infinite amount', collection: 'transactions', refusedField: 'amount', data: tx({ amount: Number.POSITIVE_INFINITY }) },
  { name: 'an empty description', collection: 'transactions', refusedField: 'description', data: tx({ description: '' }) },
  { name: 'a description of spaces and line breaks', collection: 'transactions', refusedField: 'description', data: tx({ description: ' \n\t ' }) },
  { name: 'an empty category', collection: 'transactions', refusedField: 'category', data: tx({ category: '' }) },
  { name: 'a category of spaces', collection: 'transactions', refusedField: 'category', data: tx({ category: '   ' }) },
  // The hosted store keeps such names for itself: a report with it as a key could not be written.
  { name: 'a category of the form __x__', collection: 'transactions', refusedField: 'category', data: tx({ category: '__x__' }) },
  { name: 'a description one character too long', collection: 'transactions', refusedField: 'description', data: tx({ description: x(TEXT_LIMITS.description + 1) }) },
  { name: 'a description of 1,000,000 characters', collection: 'transactions', refusedField: 'description', data: tx({ description: x(1_000_000) }) },
  { name: 'a category one character too long', collection: 'transactions', refusedField: 'category', data: tx({ category: x(TEXT_LIMITS.category + 1) }) },
  { name: 'a category on two lines', collection: 'transactions', refusedField: 'category', data: tx({ category: 'Jasa\nLain' }) },
  { name: 'notes one character too long', collection: 'transactions', refusedField: 'notes', data: tx({ notes: x(TEXT_LIMITS.notes + 1) }) },
  { name: 'a debt payment id with a slash', collection: 'transactions', refusedField: 'debtPaymentId', data: tx({ debtPaymentId: 'a/b' }) },
  { name: 'a debt payment id as a number', collection: 'transactions', refusedField: 'debtPaymentId', data: tx({ debtPaymentId: 5n }) },
  { name: 'a contact name one character too long', collection: 'debtContacts', refusedField: 'name', data: contact({ name: x(TEXT_LIMITS.name + 1) }) },
  { name: 'a contact number one character too long', collection: 'debtContacts', refusedField: 'phone', data: contact({ phone: x(TEXT_LIMITS.phone + 1) }) },
  { name: 'a contact note one character too long', collection: 'debtContacts', refusedField: 'note', data: contact({ note: x(TEXT_LIMITS.note + 1) }) },
  { name: 'a contact with an extra field', collection: 'debtContacts', refusedField: 'email', data: contact({ email: 'sari@contoh.id' }) },
  { name: 'a debt of another kind', collection: 'debts', refusedField: 'kind', data: debt({ kind: 'hibah' }) },
  { name: 'a debt amount of 0', collection: 'debts', refusedField: 'amount', data: debt({ amount: 0, paid: 0, settled: true }) },
  { name: 'a debt paid beyond its amount', collection: 'debts', refusedField: 'paid', data: debt({ paid: 150000.01, settled: true }) },
  { name: 'a negative paid sum', collection: 'debts', refusedField: 'paid', data: debt({ paid: -1 }) },
  { name: 'a debt called open when paid in full', collection: 'debts', refusedField: 'settled', data: debt({ paid: 150000, settled: false }) },
  { name: 'a debt called settled with money left', collection: 'debts', refusedField: 'settled', data: debt({ settled: true }) },
  { name: 'a debt due in year 9999', collection: 'debts', refusedField: 'dueDate', data: debt({ dueDate: year9999 }) },
  { name: 'a debt without its contact', collection: 'debts', refusedField: 'contactId', data: debt({ contactId: '' }) },
  { name: 'a debt description one character too long', collection: 'debts', refusedField: 'description', data: debt({ description: x(TEXT_LIMITS.description + 1) }) },
  { name: 'a payment of -5', collection: 'debtPayments', refusedField: 'amount', data: payment({ amount: -5 }) },
  { name: 'a payment dated before the first instant', collection: 'debtPayments', refusedField: 'date', data: payment({ date: beforeFirst }) },
  { name: 'a payment without its transaction', collection: 'debtPayments', refusedField: 'transactionId', data: payment({ transactionId: null }) },
  { name: 'a report generated in year 9999', collection: 'reports', refusedField: 'generatedAt', data: report({ generatedAt: year9999 }) },
  { name: 'a report generated before the first instant', collection: 'reports', refusedField: 'generatedAt', data: report({ generatedAt: beforeFirst }) },
  { name: 'a net that hides a loss', collection: 'reports', refusedField: 'netProfit', data: report({ ...totals(100, 500, 400), incomeByCategory: { Jasa: 100 }, expenseByCategory: { Sewa: 500 } }) },
  { name: 'a net rounded where the subtraction is not', collection: 'reports', refusedField: 'netProfit', data: report({ ...totals(0.3, 0.1, 0.2), incomeByCategory: { Jasa: 0.3 }, expenseByCategory: { Sewa: 0.1 } }) },
  // What once showed the administrator "Rp ∞": a finite total no month can reach.
  { name: 'a total of 1.7e308', collection: 'reports', refusedField: 'totalIncome', data: report({ ...totals(1.7e308, 0, 1.7e308), incomeByCategory: { Penjualan: 1.7e308 }, expenseByCategory: {} }) },
  {
    name: "a total past 10^15 for each of the month's transactions",
    collection: 'reports',
    refusedField: 'totalIncome',
    data: report({ ...totals(MAX_AMOUNT + 0.125, 0, MAX_AMOUNT + 0.125), incomeByCategory: { Penjualan: MAX_AMOUNT + 0.125 }, expenseByCategory: {}, transactionCount: 1n }),
  },
  { name: 'a total in an empty month', collection: 'reports', refusedField: 'totalIncome', data: report({ ...totals(1, 0, 1), incomeByCategory: { Jasa: 1 }, expenseByCategory: {}, transactionCount: 0n }) },
  { name: 'a negative total', collection: 'reports', refusedField: 'totalExpense', data: report({ ...totals(17500.5, -10, 17510.5), expenseByCategory: {} }) },
  { name: 'a negative category value', collection: 'reports', refusedField: 'incomeByCategory', data: report({ incomeByCategory: { Penjualan: 17501, Jasa: -0.5 } }) },
  { name: 'categories that do not add up to the total', collection: 'reports', refusedField: 'incomeByCategory', data: report({ incomeByCategory: { Penjualan: 15000, Jasa: 2500 } }) },
  { name: 'a category value past the total', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: { 'Bahan Baku': 4000.25, Sewa: 1e300 } }) },
  { name: 'one category too many', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: categories(MAX_CATEGORIES + 1, 3) }) },
  { name: 'a category key one character too long', collection: 'reports', refusedField: 'incomeByCategory', data: report({ incomeByCategory: categories(1, TEXT_LIMITS.category + 1) }) },
  { name: 'a category key of 1,000 characters last of a full map', collection: 'reports', refusedField: 'incomeByCategory', data: report({ incomeByCategory: { ...categories(MAX_CATEGORIES - 1, 3), [x(1000)]: 1.5 } }) },
  { name: 'a category key on two lines', collection: 'reports', refusedField: 'incomeByCategory', data: report({ incomeByCategory: { 'Jasa\nLain': 1.5 } }) },
  // Two pieces of 30 when split at U+001F, one key of 61.
  { name: 'a long category key holding U+001F', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: { a: 1.5, [`${x(30)}\u001f${x(30)}`]: 2.5 } }) },
  { name: 'a category value as text', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: { Sewa: 1.5, Gaji: '5' } }) },
  { name: 'a null category value', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: { Sewa: null } }) },
  { name: 'a category value as a map', collection: 'reports', refusedField: 'incomeByCategory', data: report({ incomeByCategory: { Jasa: { a: 1.5 } } }) },
  { name: 'an infinite category value', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: { Sewa: Number.POSITIVE_INFINITY } }) },
  { name: 'one own income category too many', collection: 'categories', refusedField: 'income', data: (uid) => ownLists(uid, ownCategoryLimit(TransactionType.income) + 1, 0, 5) },
  { name: 'one own expense category too many', collection: 'categories', refusedField: 'expense', data: (uid) => ownLists(uid, 0, ownCategoryLimit(TransactionType.expense) + 1, 5) },
  { name: 'an own category that is a fixed one', collection: 'categories', refusedField: 'expense', data: (uid) => ({ ...ownLists(uid, 0, 0, 1), expense: { Sewa: true } }) },
  { name: 'an own category on two lines', collection: 'categories', refusedField: 'income', data: (uid) => ({ ...ownLists(uid, 0, 0, 1), income: { 'Kue\nBasah': true } }) },
  { name: 'an own category one character too long', collection: 'categories', refusedField: 'income', data: (uid) => ownLists(uid, 1, 0, TEXT_LIMITS.category + 1) },
  { name: 'an own category mapped to something else than true', collection: 'categories', refusedField: 'income', data: (uid) => ({ ...ownLists(uid, 0, 0, 1), income: { Kue: 1.5 } }) },
  { name: 'a NaN category value', collection: 'reports', refusedField: 'expenseByCategory', data: report({ expenseByCategory: { Sewa: Number.NaN } }) },
];

/** Own category lists of the given sizes, each name `length` characters long. */
function ownLists(uid: string, income: number, expense: number, length: number): DocumentData {
  // The mark and the index come first and the filler last, so names differ within a list and
  // between the two: with length 5 the income names begin i0xxx, i1xxx and the expense names
  // e0xxx. padEnd does not shorten, so a length smaller than the mark and index together yields
  // names longer than asked.
  const names = (n: number, mark: string) => Array.from({ length: n }, (_, i) => `${mark}${i}`.padEnd(length, 'x'));
  // Names are stored as the keys of a map, each with the value true. Equal names would collapse
  // into one key and make the list shorter than the case claims, which is why the names above must
  // be distinct.
  const map = (list: string[]): DocumentData => Object.fromEntries(list.map((k) => [k, true]));
  // With sizes of 0 both maps are present but empty. Cases about one bad entry start from that and
  // replace a single map, for example with the fixed category Sewa, a name holding a line break,
  // or a value of 1.5 in place of true.
  return { userId: uid, income: map(names(income, 'i')), expense: map(names(expense, 'e')) };
}
