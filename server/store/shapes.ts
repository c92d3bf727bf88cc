import {
  END_YEAR,
  FIRST_YEAR,
  MAX_CATEGORIES,
  TEXT_LIMITS,
  fitsLength,
  isAmountInRange,
  isCategoryName,
  isTimeInRange,
  type LimitedText,
} from '../../src/common/record_limits';
import { Timestamp, isDocumentData, type DocumentData, type DocumentValue } from '../../src/common/values';
import { invalid } from '../errors';

// Record shapes of the three collections: exact keys, stored types and the record limits,
// so that every stored document is one the app can read.

type Check = (v: DocumentValue | undefined) => boolean;
interface FieldShape {
  check: Check;
  expect: string;
}

const isString: Check = (v) => typeof v === 'string';
const isBoolean: Check = (v) => typeof v === 'boolean';
const isFiniteNumber: Check = (v) => typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v));
const isFiniteDouble: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const oneOf = (...values: string[]): Check => (v) => typeof v === 'string' && values.includes(v);
const intIn = (min: bigint, max: bigint): Check => (v) => typeof v === 'bigint' && v >= min && v <= max;

const text = (field: LimitedText, orNull = false): FieldShape => ({
  check: (v) => (orNull && v === null) || (typeof v === 'string' && fitsLength(v, TEXT_LIMITS[field])),
  expect: `a string of at most ${TEXT_LIMITS[field]} characters${orNull ? ' or null' : ''}`,
});

const time: FieldShape = {
  check: (v) => v instanceof Timestamp && isTimeInRange(v.seconds),
  expect: `a timestamp from ${FIRST_YEAR}-01-01 up to, not including, ${END_YEAR}-01-01 (UTC)`,
};

const amount: FieldShape = {
  check: (v) => (typeof v === 'bigint' || typeof v === 'number') && isAmountInRange(v),
  expect: 'a number above 0 and at most 10^15',
};

const CATEGORY = `one line of at most ${TEXT_LIMITS.category} characters without control characters`;

const category: FieldShape = {
  check: (v) => typeof v === 'string' && isCategoryName(v),
  expect: `a string of ${CATEGORY}`,
};

// Keys are categories as transactions hold them, so they follow the same rule.
const categoryMap: FieldShape = {
  check: (v) => {
    if (!isDocumentData(v)) return false;
    const entries = Object.entries(v);
    return entries.length <= MAX_CATEGORIES && entries.every(([k, x]) => isCategoryName(k) && isFiniteNumber(x));
  },
  expect: `a map of at most ${MAX_CATEGORIES} categories (each ${CATEGORY}) to finite numbers`,
};

const SHAPES: Record<string, Record<string, FieldShape>> = {
  users: {
    email: text('email'),
    name: text('name'),
    businessName: text('businessName'),
    address: text('address'),
    phone: text('phone'),
    role: { check: oneOf('admin', 'umkm'), expect: '"admin" or "umkm"' },
    createdAt: time,
    isActive: { check: isBoolean, expect: 'a boolean' },
  },
  transactions: {
    userId: { check: isString, expect: 'a string' },
    description: text('description'),
    amount,
    type: { check: oneOf('income', 'expense'), expect: '"income" or "expense"' },
    category,
    date: time,
    createdAt: time,
    notes: text('notes', true),
  },
  reports: {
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
  },
};


export function isKnownCollection(name: string): boolean {
  return Object.hasOwn(SHAPES, name);
}

/** Throws invalid-argument, naming the field, unless `data` is exactly a record of the collection. */
export function checkShape(collection: string, id: string, data: DocumentData): void {
  const shape = SHAPES[collection];
  if (!shape) throw invalid(`Unknown collection "${collection}"`);
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape, key)) throw invalid(`Unexpected field "${key}" in ${collection}`);
  }
  for (const [key, { check, expect }] of Object.entries(shape)) {
    if (!Object.hasOwn(data, key)) throw invalid(`Missing field "${key}" in ${collection}`);
    if (!check(data[key])) throw invalid(`Field "${key}" of ${collection} must be ${expect}`);
  }
  if (collection === 'reports') {
    // The administrator reads the stored net as it is; it must be the app's own subtraction.
    if (data.netProfit !== (data.totalIncome as number) - (data.totalExpense as number)) {
      throw invalid('Field "netProfit" of reports must be totalIncome - totalExpense');
    }
    const expected = `${String(data.userId)}_${String(data.month)}_${String(data.year)}`;
    if (id !== expected) throw invalid(`A report's id must be "${expected}"`);
  }
}
