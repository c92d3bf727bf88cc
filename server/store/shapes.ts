/*
 * Decides whether a record may be stored in its collection. One table maps a collection to its
 * required fields and another to the fields a record may lack; each field carries a test and the
 * wording for its error. `checkShape` refuses unknown keys, tests optional and then required
 * fields, and only afterwards applies rules that span several fields or the document id. Those
 * later rules cast values without testing their types again, so they must stay behind the field
 * loops. The lookups for known collections and fields answer from the same tables.
 */
import {
  END_YEAR,
  FIRST_YEAR,
  MAX_CATEGORIES,
  CATEGORY_SUM_TOLERANCE,
  TEXT_LIMITS,
  fitsLength,
  hasContent,
  isReservedName,
  reportTotalLimit,
  isAmountInRange,
  isCategoryName,
  isRecordId,
  isTimeInRange,
  MAX_ID_LENGTH,
  type LimitedText,
} from '../../src/common/record_limits';
import { fixedCategories, ownCategoryLimit } from '../../src/models/own_categories_model';
import { Timestamp, isDocumentData, type DocumentData, type DocumentValue } from '../../src/common/values';
import { transactionTypes, type TransactionType } from '../../src/common/money';
import { REPORT_FIELDS, reportId } from '../../src/common/report_record';
import { TRANSACTION_ACCOUNT_FIELDS, TRANSACTION_FIELDS } from '../../src/common/transaction_record';
import { PROFILE_FIELDS } from '../../src/common/user_record';
import { CONTACT_FIELDS, DEBT_COLLECTIONS, DEBT_FIELDS, DEBT_LOAN_FIELDS, PAYMENT_FIELDS } from '../../src/common/debt_record';
import { CATEGORIES_COLLECTION, CATEGORIES_FIELDS, categoriesId } from '../../src/common/categories_record';
import { ADMIN_CONTACT_FIELDS, ADMIN_CONTACT_ID, WHATSAPP_PATTERN, isContactName } from '../../src/common/admin_contact_record';
import { ACCOUNT_FIELDS, ACCOUNT_NAME_MAX, CASH_ACCOUNT_NAME, MAX_ACCOUNTS, accountIdOrCash, cashAccountId } from '../../src/common/account_record';
import { invalid } from '../errors';
import { MAX_WORDS, MAX_WORD_LENGTH, isSearchWordList } from '../../src/common/search_words';

// Record shapes of the three collections: exact keys, stored types and the record limits,
// so that every stored document is one the app can read.

type Check = (v: DocumentValue | undefined) => boolean;
/**
 * `expect` completes the sentence `Field "x" of y must be …`, so it has to read as a noun phrase
 * and change together with `check`.
 */
interface FieldShape {
  check: Check;
  expect: string;
}

const isString: Check = (v) => typeof v === 'string';
const isBoolean: Check = (v) => typeof v === 'boolean';
/**
 * Integers arrive as bigint and doubles as number. `Number.isFinite` returns false for a bigint,
 * so the two need separate tests.
 */
const isFiniteNumber: Check = (v) => typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v));
/**
 * Refuses a bigint even when its value would fit: `5` passes and `5n` does not.
 */
const isFiniteDouble: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const oneOf = (...values: string[]): Check => (v) => typeof v === 'string' && values.includes(v);
/**
 * Accepts only a bigint, so a month given as the double `5` is refused while `5n` passes.
 */
const intIn = (min: bigint, max: bigint): Check => (v) => typeof v === 'bigint' && v >= min && v <= max;

/**
 * With `orNull` the value may be null, but undefined still fails.
 */
const text = (field: LimitedText, orNull = false): FieldShape => ({
  check: (v) => (orNull && v === null) || (typeof v === 'string' && fitsLength(v, TEXT_LIMITS[field])),
  expect: `a string of at most ${TEXT_LIMITS[field]} characters${orNull ? ' or null' : ''}`,
});

const time: FieldShape = {
  // The class test comes first, because only a `Timestamp` has `seconds` to compare.
  check: (v) => v instanceof Timestamp && isTimeInRange(v.seconds),
  expect: `a timestamp from ${FIRST_YEAR}-01-01 up to, not including, ${END_YEAR}-01-01 (UTC)`,
};

const amount: FieldShape = {
  check: (v) => (typeof v === 'bigint' || typeof v === 'number') && isAmountInRange(v),
  expect: 'a number above 0 and at most 10^15',
};

/**
 * Null is a value like any other here: the key must still be present in the record.
 */
const timeOrNull: FieldShape = { check: (v) => v === null || time.check(v), expect: `${time.expect} or null` };

const recordId: FieldShape = {
  check: (v) => typeof v === 'string' && isRecordId(v),
  expect: `an id of 1 to ${MAX_ID_LENGTH} letters, digits, "_" or "-"`,
};

// Paid may be nothing yet, and never a negative sum.
const paidAmount: FieldShape = {
  // Each type is compared with bounds of its own kind. 10^15 lies below 2^53, so the double and
  // the bigint limit are exactly the same number, and `Number.isFinite` keeps NaN and the
  // infinities out.
  check: (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1e15) || (typeof v === 'bigint' && v >= 0n && v <= 10n ** 15n),
  expect: 'a number from 0 to 10^15',
};

const CATEGORY = `one line of at most ${TEXT_LIMITS.category} characters without control characters`;

const category: FieldShape = {
  check: (v) => typeof v === 'string' && isCategoryName(v),
  expect: `a string of ${CATEGORY}`,
};

// Keys are categories as transactions hold them, so they follow the same rule.
const categoryMap: FieldShape = {
  check: (v) => {
    // Anything but a map is turned away before its entries are listed. An empty map passes, since
    // `every` holds for no entries.
    if (!isDocumentData(v)) return false;
    const entries = Object.entries(v);
    // The size is tested first, so an oversized map is refused without examining its names.
    // Negative sums still pass here; `checkReportSums` refuses them later.
    return entries.length <= MAX_CATEGORIES && entries.every(([k, x]) => isCategoryName(k) && isFiniteNumber(x));
  },
  expect: `a map of at most ${MAX_CATEGORIES} categories (each ${CATEGORY}) to finite numbers`,
};

// An owner's own categories of one type: names as map keys to true, none of them a fixed
// one, and few enough that a month's report map of the type stays within its limit.
const ownCategories = (type: TransactionType): FieldShape => {
  // Worked out once, when the table of shapes is built, and then shared by every check of that
  // type.
  const fixed = fixedCategories(type);
  const max = ownCategoryLimit(type);
  return {
    check: (v) => {
      if (!isDocumentData(v)) return false;
      const entries = Object.entries(v);
      // The value must be exactly `true`; `false`, 1 or null under a name is refused, so being
      // listed is the only state a name can have.
      return entries.length <= max && entries.every(([k, x]) => isCategoryName(k) && !fixed.includes(k) && x === true);
    },
    expect: `a map of at most ${max} categories (each ${CATEGORY}, none of the fixed ones) to true`,
  };
};

// An account name is one line, not blank.
const accountName: FieldShape = {
  // eslint-disable-next-line no-control-regex -- the control characters are what it refuses
  check: (v) => typeof v === 'string' && fitsLength(v, ACCOUNT_NAME_MAX) && hasContent(v) && !/[\u0000-\u001f]/.test(v),
  expect: `a string of one line of 1 to ${ACCOUNT_NAME_MAX} characters, not blank`,
};

const openingBalance: FieldShape = {
  // Zero is allowed, unlike in `amount`, so an account can start empty.
  check: (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1e15) || (typeof v === 'bigint' && v >= 0n && v <= 10n ** 15n),
  expect: 'a number from 0 to 10^15',
};

// Each account's net change in the month, read by the owner's dashboard only.
const cashByAccount: FieldShape = {
  check: (v) => {
    if (!isDocumentData(v)) return false;
    const entries = Object.entries(v);
    // The sums are net changes and may be negative, so they only need to be finite.
    return entries.length <= 2 * MAX_ACCOUNTS && entries.every(([k, x]) => isRecordId(k) && isFiniteNumber(x));
  },
  expect: `a map of at most ${2 * MAX_ACCOUNTS} account ids to finite numbers`,
};

// Keys a record may lack: added after records were first stored.
const OPTIONAL: Record<string, Record<string, FieldShape>> = {
  transactions: {
    debtPaymentId: recordId,
    ...shapeOf(TRANSACTION_ACCOUNT_FIELDS, { accountId: recordId, toAccountId: recordId, debtId: recordId }),
    words: { check: isSearchWordList, expect: `a list of at most ${MAX_WORDS} words of 1 to ${MAX_WORD_LENGTH} letters a-z or digits` },
  },
  [DEBT_COLLECTIONS.debts]: shapeOf(DEBT_LOAN_FIELDS, { accountId: recordId }),
  reports: { cashByAccount },
};

/** A record's shape with its keys, and their order, from the record's own field list. */
function shapeOf<F extends string>(fields: readonly F[], checks: Record<F, FieldShape>): Record<string, FieldShape> {
  // A field in the list without a check is a type error, because `checks` must cover every `F`.
  // This has to stay a function declaration: `OPTIONAL` above calls it while the module loads,
  // which works only because declarations are hoisted.
  return Object.fromEntries(fields.map((f) => [f, checks[f]]));
}

/**
 * The required fields per collection. The key order taken from the field lists also decides which
 * problem is reported first when a record has several. The field shapes used here are constants,
 * so they must be declared above this table.
 */
const SHAPES: Record<string, Record<string, FieldShape>> = {
  users: shapeOf(PROFILE_FIELDS, {
    email: text('email'),
    name: text('name'),
    businessName: text('businessName'),
    address: text('address'),
    phone: text('phone'),
    role: { check: oneOf('admin', 'umkm'), expect: '"admin" or "umkm"' },
    createdAt: time,
    isActive: { check: isBoolean, expect: 'a boolean' },
  }),
  transactions: shapeOf(TRANSACTION_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    description: text('description'),
    amount,
    type: { check: oneOf(...transactionTypes), expect: transactionTypes.map((t) => `"${t}"`).join(' or ') },
    category,
    date: time,
    createdAt: time,
    notes: text('notes', true),
  }),
  [DEBT_COLLECTIONS.contacts]: shapeOf(CONTACT_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    name: text('name'),
    phone: text('phone', true),
    note: text('note', true),
    createdAt: time,
  }),
  [DEBT_COLLECTIONS.debts]: shapeOf(DEBT_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    contactId: recordId,
    kind: { check: oneOf('piutang', 'utang'), expect: '"piutang" or "utang"' },
    amount,
    paid: paidAmount,
    settled: { check: isBoolean, expect: 'a boolean' },
    description: text('description'),
    date: time,
    dueDate: timeOrNull,
    createdAt: time,
  }),
  [DEBT_COLLECTIONS.payments]: shapeOf(PAYMENT_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    debtId: recordId,
    contactId: recordId,
    amount,
    date: time,
    transactionId: recordId,
    createdAt: time,
  }),
  reports: shapeOf(REPORT_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    month: { check: intIn(1n, 12n), expect: 'an integer from 1 to 12' },
    year: { check: intIn(1000n, 9999n), expect: 'a four-digit integer' },
    totalIncome: { check: isFiniteDouble, expect: 'a double' },
    totalExpense: { check: isFiniteDouble, expect: 'a double' },
    netProfit: { check: isFiniteDouble, expect: 'a double' },
    incomeByCategory: categoryMap,
    expenseByCategory: categoryMap,
    generatedAt: time,
    transactionCount: { check: intIn(0n, 2n ** 53n), expect: 'a non-negative integer' },
  }),
  accounts: shapeOf(ACCOUNT_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    name: accountName,
    openingBalance,
    openingDate: time,
    createdAt: time,
  }),
  [CATEGORIES_COLLECTION]: shapeOf(CATEGORIES_FIELDS, {
    userId: { check: isString, expect: 'a string' },
    income: ownCategories('income'),
    expense: ownCategories('expense'),
  }),
  settings: shapeOf(ADMIN_CONTACT_FIELDS, {
    name: { check: (v) => typeof v === 'string' && isContactName(v), expect: 'one line of 1 to 100 characters' },
    whatsapp: { check: (v) => typeof v === 'string' && WHATSAPP_PATTERN.test(v), expect: 'a number of the form 62…, 9 to 15 digits' },
  }),
};


/**
 * Looks at own keys only, so a name inherited from `Object.prototype`, such as `toString`, is not
 * a collection.
 */
export function isKnownCollection(name: string): boolean {
  return Object.hasOwn(SHAPES, name);
}

// What the form refuses, and names the hosted store keeps for itself (a report could not
// carry such a category as a key).
function checkTransactionTexts(data: DocumentData): void {
  // The casts to string rely on `checkShape` having passed both fields already.
  for (const field of ['description', 'category'] as const) {
    if (!hasContent(data[field] as string)) throw invalid(`Field "${field}" of transactions must not be blank`);
  }
  if (isReservedName(data.category as string)) throw invalid('Field "category" of transactions must not be of the form __…__');
  // A transfer names where the money went, somewhere else than where it came from; nothing else does.
  const isTransfer = data.type === 'transfer';
  // Compares two booleans, which covers both mistakes at once: a transfer without a target, and an
  // income or expense that has one.
  if (isTransfer !== Object.hasOwn(data, 'toAccountId')) throw invalid('Field "toAccountId" of transactions must be set on a transfer and only there');
  // `accountId` may be absent, so the comparison uses what `accountIdOrCash` returns for it and
  // the owner. Comparing the raw fields would miss a transfer whose source is left unstated.
  if (isTransfer && data.toAccountId === accountIdOrCash(data.accountId as string | undefined, data.userId as string)) {
    throw invalid('Field "toAccountId" of transactions must name another account than accountId');
  }
  // Works in one direction only: a loan movement without a `debtId` passes.
  if (Object.hasOwn(data, 'debtId') && data.type !== 'loanIn' && data.type !== 'loanOut') {
    throw invalid('Field "debtId" of transactions must be set on a loan movement only');
  }
}

// The administrator adds every owner's totals: each is at least 0 and at most what the
// month's transactions can reach, and the categories add up to it.
function checkReportSums(data: DocumentData): void {
  for (const map of ['incomeByCategory', 'expenseByCategory'] as const) {
    for (const [key, v] of Object.entries(data[map] as DocumentData)) {
      if (isReservedName(key)) throw invalid(`Field "${map}" of reports must not have a key of the form __…__`);
      // JavaScript compares a bigint with a number directly, so `-1n < 0` is true without
      // converting.
      if ((v as number | bigint) < 0) throw invalid(`Field "${map}" of reports must have values of at least 0`);
    }
  }
  // The ceiling depends on the record's own `transactionCount`, so the same total can pass in a
  // busy month and fail in a quiet one.
  const limit = reportTotalLimit(data.transactionCount as bigint);
  for (const [field, map] of [['totalIncome', 'incomeByCategory'], ['totalExpense', 'expenseByCategory']] as const) {
    const total = data[field] as number;
    if (total < 0 || total > limit) throw invalid(`Field "${field}" of reports must be from 0 to 10^15 times transactionCount`);
    let sum = 0;
    // Map values may be a mix of bigint and number, and adding the two throws a TypeError, hence
    // the conversion.
    for (const v of Object.values(data[map] as DocumentData)) sum += Number(v as number | bigint);
    // Adding doubles can leave a small remainder: 0.1 + 0.2 gives 0.30000000000000004, not 0.3.
    // The allowed difference is therefore a share of the total. For a total of 0 it is 0, and as
    // no value is negative, each category must then be 0 as well.
    if (Math.abs(sum - total) > total * CATEGORY_SUM_TOLERANCE) throw invalid(`Field "${map}" of reports must add up to ${field}`);
  }
}

/** A field records of the collection have (own keys only: `constructor` is none). */
export function isKnownField(collection: string, field: string): boolean {
  if (!Object.hasOwn(SHAPES, collection)) return false;
  // Optional fields count as known, although a given record may not have them.
  return Object.hasOwn(SHAPES[collection]!, field) || (Object.hasOwn(OPTIONAL, collection) && Object.hasOwn(OPTIONAL[collection]!, field));
}

/** Throws invalid-argument, naming the field, unless `data` is exactly a record of the collection. */
export function checkShape(collection: string, id: string, data: DocumentData): void {
  const shape = SHAPES[collection];
  if (!shape) throw invalid(`Unknown collection "${collection}"`);
  const optional = OPTIONAL[collection] ?? {};
  // Unknown keys are refused first, so a misspelt field is reported as unexpected rather than as
  // the missing one it was meant to be.
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape, key) && !Object.hasOwn(optional, key)) throw invalid(`Unexpected field "${key}" in ${collection}`);
  }
  for (const [key, { check, expect }] of Object.entries(optional)) {
    // An absent optional key is fine, but one that is present must pass: setting `debtPaymentId`
    // to null is refused.
    if (Object.hasOwn(data, key) && !check(data[key])) throw invalid(`Field "${key}" of ${collection} must be ${expect}`);
  }
  for (const [key, { check, expect }] of Object.entries(shape)) {
    // Absence is tested apart from the value, so a missing field gets its own message.
    if (!Object.hasOwn(data, key)) throw invalid(`Missing field "${key}" in ${collection}`);
    if (!check(data[key])) throw invalid(`Field "${key}" of ${collection} must be ${expect}`);
  }
  if (collection === 'transactions') checkTransactionTexts(data);
  if (collection === DEBT_COLLECTIONS.debts) {
    // Nothing is paid beyond what is owed, and the flag the open lists query by tells the truth.
    const owed = Number(data.amount as number | bigint);
    const paid = Number(data.paid as number | bigint);
    if (paid > owed) throw invalid('Field "paid" of debts must not exceed amount');
    // `>=` binds tighter than `!==`, so this compares `settled` with the result of `paid >= owed`.
    // For an amount of 500, a paid sum of 200 requires false and 500 requires true.
    if (data.settled !== paid >= owed) throw invalid('Field "settled" of debts must be paid >= amount');
  }
  if (collection === 'reports') {
    // The administrator reads the stored net as it is; it must be the app's own subtraction.
    if (data.netProfit !== (data.totalIncome as number) - (data.totalExpense as number)) {
      throw invalid('Field "netProfit" of reports must be totalIncome - totalExpense');
    }
    checkReportSums(data);
    // The id follows from owner, month and year, so the same month cannot be stored a second time
    // under another id.
    const expected = reportId(data.userId as string, data.month as bigint, data.year as bigint);
    if (id !== expected) throw invalid(`A report's id must be "${expected}"`);
  }
  if (collection === 'settings' && id !== ADMIN_CONTACT_ID) throw invalid(`The only settings document is "${ADMIN_CONTACT_ID}"`);
  // Only the account whose id is the owner's cash id has its name fixed; other accounts keep the
  // name they were given.
  if (collection === 'accounts' && id === cashAccountId(data.userId as string) && data.name !== CASH_ACCOUNT_NAME) {
    throw invalid(`Field "name" of the cash account must be "${CASH_ACCOUNT_NAME}"`);
  }
  // Tying the id to the owner leaves room for a single categories document per user.
  if (collection === CATEGORIES_COLLECTION && id !== categoriesId(data.userId as string)) throw invalid('A categories document\'s id must be its userId');
}
