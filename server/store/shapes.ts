import { Timestamp, isDocumentData, type DocumentData, type DocumentValue } from '../../src/platform/values';
import { invalid } from '../errors';

// Record shapes of the three collections: exact keys and stored types, so that every
// stored document is one the app can read.

type Check = (v: DocumentValue | undefined) => boolean;

const isString: Check = (v) => typeof v === 'string';
const isTimestamp: Check = (v) => v instanceof Timestamp;
const isBoolean: Check = (v) => typeof v === 'boolean';
const isFiniteNumber: Check = (v) => typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v));
const isFiniteDouble: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isStringOrNull: Check = (v) => v === null || typeof v === 'string';
const oneOf = (...values: string[]): Check => (v) => typeof v === 'string' && values.includes(v);
const intIn = (min: bigint, max: bigint): Check => (v) => typeof v === 'bigint' && v >= min && v <= max;
const categoryMap: Check = (v) =>
  isDocumentData(v) && Object.values(v).every((x) => isFiniteNumber(x));

interface Shape {
  readonly fields: Record<string, { check: Check; expect: string }>;
}

const SHAPES: Record<string, Shape> = {
  users: {
    fields: {
      email: { check: isString, expect: 'a string' },
      name: { check: isString, expect: 'a string' },
      businessName: { check: isString, expect: 'a string' },
      address: { check: isString, expect: 'a string' },
      phone: { check: isString, expect: 'a string' },
      role: { check: oneOf('admin', 'umkm'), expect: '"admin" or "umkm"' },
      createdAt: { check: isTimestamp, expect: 'a timestamp' },
      isActive: { check: isBoolean, expect: 'a boolean' },
    },
  },
  transactions: {
    fields: {
      userId: { check: isString, expect: 'a string' },
      description: { check: isString, expect: 'a string' },
      amount: { check: isFiniteNumber, expect: 'a finite number' },
      type: { check: oneOf('income', 'expense'), expect: '"income" or "expense"' },
      category: { check: isString, expect: 'a string' },
      date: { check: isTimestamp, expect: 'a timestamp' },
      createdAt: { check: isTimestamp, expect: 'a timestamp' },
      notes: { check: isStringOrNull, expect: 'a string or null' },
    },
  },
  reports: {
    fields: {
      userId: { check: isString, expect: 'a string' },
      month: { check: intIn(1n, 12n), expect: 'an integer from 1 to 12' },
      year: { check: intIn(1000n, 9999n), expect: 'a four-digit integer' },
      totalIncome: { check: isFiniteDouble, expect: 'a double' },
      totalExpense: { check: isFiniteDouble, expect: 'a double' },
      netProfit: { check: isFiniteDouble, expect: 'a double' },
      incomeByCategory: { check: categoryMap, expect: 'a map of category to number' },
      expenseByCategory: { check: categoryMap, expect: 'a map of category to number' },
      generatedAt: { check: isTimestamp, expect: 'a timestamp' },
      transactionCount: { check: intIn(0n, 2n ** 53n), expect: 'a non-negative integer' },
    },
  },
};

export const COLLECTIONS = Object.keys(SHAPES);

export function isKnownCollection(name: string): boolean {
  return Object.hasOwn(SHAPES, name);
}

/** Throws invalid-argument unless `data` is exactly a record of the collection. */
export function checkShape(collection: string, id: string, data: DocumentData): void {
  const shape = SHAPES[collection];
  if (!shape) throw invalid(`Unknown collection "${collection}"`);
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape.fields, key)) throw invalid(`Unexpected field "${key}" in ${collection}`);
  }
  for (const [key, { check, expect }] of Object.entries(shape.fields)) {
    if (!Object.hasOwn(data, key)) throw invalid(`Missing field "${key}" in ${collection}`);
    if (!check(data[key])) throw invalid(`Field "${key}" of ${collection} must be ${expect}`);
  }
  if (collection === 'reports') {
    const expected = `${String(data.userId)}_${String(data.month)}_${String(data.year)}`;
    if (id !== expected) throw invalid(`A report's id must be "${expected}"`);
  }
}
