import type { QuerySpec, RangeCondition } from './store';
import { Timestamp, isDocumentArray, valuesEqual, type DocumentArray, type DocumentData, type DocumentValue } from './values';

// What belongs to a query's result and in which order, the same on the server and in
// the client that keeps a live result up to date.

// The hosted store's ordering across types: null, booleans, numbers, timestamps, strings, lists, maps.
function rank(v: DocumentValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || typeof v === 'bigint') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (isDocumentArray(v)) return 5;
  return 6;
}

function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  const x = Number(a);
  const y = Number(b);
  // NaN sorts before every other number.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number | bigint, b as number | bigint);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 5: {
      const la = a as DocumentArray;
      const lb = b as DocumentArray;
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    default: {
      const ea = Object.entries(a as DocumentData);
      const eb = Object.entries(b as DocumentData);
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const [ka, va] = ea[i]!;
        const [kb, vb] = eb[i]!;
        if (ka !== kb) return ka < kb ? -1 : 1;
        const c = compareValues(va, vb);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
  }
}

/** A document's own field (never an inherited property such as "constructor"). */
export function fieldOf(data: DocumentData, name: string): DocumentValue | undefined {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

const isNaNValue = (v: DocumentValue) => typeof v === 'number' && Number.isNaN(v);

/** A range condition holds only for a value of the bound's own type, as in the hosted store. */
export function inRange(v: DocumentValue | undefined, c: RangeCondition): boolean {
  if (v === undefined || rank(v) !== rank(c.value) || isNaNValue(v) || isNaNValue(c.value)) return false;
  const d = compareValues(v, c.value);
  switch (c.op) {
    case '>=':
      return d >= 0;
    case '>':
      return d > 0;
    case '<':
      return d < 0;
    case '<=':
      return d <= 0;
  }
}

/** Whether a list field holds the value; anything but a list holds nothing. */
export function listHolds(v: DocumentValue | undefined, value: DocumentValue): boolean {
  return isDocumentArray(v) && !isNaNValue(value) && v.some((x) => valuesEqual(x, value));
}

/** Whether a document belongs to a query's result (its conditions, and the order field present). */
export function matchesQuery(q: QuerySpec, data: DocumentData): boolean {
  for (const { field, value } of q.where) {
    const v = fieldOf(data, field);
    if (v === undefined) return false;
    if (isNaNValue(value)) return false;
    if (!valuesEqual(v, value)) return false;
  }
  for (const c of q.range ?? []) if (!inRange(fieldOf(data, c.field), c)) return false;
  if (q.arrayContains !== undefined && !listHolds(fieldOf(data, q.arrayContains.field), q.arrayContains.value)) return false;
  return q.orderByDesc === undefined || fieldOf(data, q.orderByDesc) !== undefined;
}


const compareIds = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The order of a result: by the order field descending, ties by id descending; without
 * an order, by id ascending.
 */
export function resultOrder(q: QuerySpec): (a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }) => number {
  const field = q.orderByDesc;
  if (field === undefined) return (a, b) => compareIds(a.id, b.id);
  return (a, b) => compareValues(fieldOf(b.data, field)!, fieldOf(a.data, field)!) || compareIds(b.id, a.id);
}

/** The page a query asks for out of its whole result in `resultOrder`: after the cursor, at most the limit. */
export function pageOf<D extends { id: string; data: DocumentData }>(q: QuerySpec, sorted: readonly D[]): D[] {
  let from = 0;
  if (q.startAfter !== undefined && q.orderByDesc !== undefined) {
    const order = resultOrder(q);
    const cursor = { id: q.startAfter.id, data: { [q.orderByDesc]: q.startAfter.value } };
    while (from < sorted.length && order(cursor, sorted[from]!) >= 0) from++;
  }
  return sorted.slice(from, q.limit === undefined ? undefined : from + q.limit);
}
