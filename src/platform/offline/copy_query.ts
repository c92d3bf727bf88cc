import type { QuerySpec, RangeCondition } from '../store';
import { Timestamp, type DocumentData, type DocumentValue } from '../values';
import { compareValues, fieldOf, matchesQuery, resultOrder } from '../local/query_order';

// Answers a query over the documents the copy holds, with the server's rules for
// what matches and in which order.

export interface CopyDoc {
  readonly id: string;
  readonly data: DocumentData;
}

// A range only compares values of one kind: numbers with numbers (integers and doubles
// alike), timestamps with timestamps, strings with strings.
function kind(v: DocumentValue): string {
  if (v === null) return 'null';
  if (typeof v === 'bigint' || typeof v === 'number') return 'number';
  if (v instanceof Timestamp) return 'timestamp';
  return typeof v === 'object' ? 'map' : typeof v;
}

function inRange(v: DocumentValue, c: RangeCondition): boolean {
  if (kind(v) !== kind(c.value)) return false;
  if ((typeof v === 'number' && Number.isNaN(v)) || (typeof c.value === 'number' && Number.isNaN(c.value))) return false;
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

export function matchesSpec(spec: QuerySpec, data: DocumentData): boolean {
  if (!matchesQuery(spec, data)) return false;
  for (const c of spec.range ?? []) {
    const v = fieldOf(data, c.field);
    if (v === undefined || !inRange(v, c)) return false;
  }
  return true;
}

/** The query's result over `docs`, in the server's order. */
export function evaluateQuery(spec: QuerySpec, docs: Iterable<CopyDoc>): CopyDoc[] {
  const result: CopyDoc[] = [];
  for (const d of docs) if (matchesSpec(spec, d.data)) result.push(d);
  return result.sort(resultOrder(spec));
}

export function countQuery(spec: QuerySpec, docs: Iterable<CopyDoc>): number {
  let n = 0;
  for (const d of docs) if (matchesSpec(spec, d.data)) n++;
  return n;
}
