/*
 * Converts a storage query to a form that can be posted to a reader thread and back again.
 * ReadPool calls toWireQuery before it posts a request, and the thread calls fromWireQuery before
 * it runs the query. The two functions mirror each other, so a field added to StorageQuery has to
 * be added to the interface and to both of them, or it is lost on the way.
 */
import { fromWireValue, toWireValue, type WireValue } from '../../src/common/values';
import type { StorageQuery } from './storage';

// A query as it crosses to a reader thread: values in their wire form, which a structured
// clone keeps (timestamps and integers would lose their types).

export interface WireQuery {
  collection: string;
  where: { field: string; value: WireValue }[];
  range?: { field: string; op: '>=' | '>' | '<' | '<='; value: WireValue }[];
  arrayContains?: { field: string; value: WireValue };
  orderByDesc?: string;
  limit?: number;
  startAfter?: { value: WireValue; id: string };
}

export function toWireQuery(q: StorageQuery): WireQuery {
  // Absent options stay absent instead of becoming undefined keys. The limit is compared with
  // undefined, so a limit of 0 crosses as well.
  return {
    collection: q.collection,
    where: q.where.map((c) => ({ field: c.field, value: toWireValue(c.value) })),
    ...(q.range ? { range: q.range.map((c) => ({ field: c.field, op: c.op, value: toWireValue(c.value) })) } : {}),
    ...(q.arrayContains ? { arrayContains: { field: q.arrayContains.field, value: toWireValue(q.arrayContains.value) } } : {}),
    ...(q.orderByDesc === undefined ? {} : { orderByDesc: q.orderByDesc }),
    ...(q.limit === undefined ? {} : { limit: q.limit }),
    ...(q.startAfter ? { startAfter: { value: toWireValue(q.startAfter.value), id: q.startAfter.id } } : {}),
  };
}

export function fromWireQuery(q: WireQuery): StorageQuery {
  return {
    collection: q.collection,
    where: q.where.map((c) => ({ field: c.field, value: fromWireValue(c.value) })),
    ...(q.range ? { range: q.range.map((c) => ({ field: c.field, op: c.op, value: fromWireValue(c.value) })) } : {}),
    ...(q.arrayContains ? { arrayContains: { field: q.arrayContains.field, value: fromWireValue(q.arrayContains.value) } } : {}),
    ...(q.orderByDesc === undefined ? {} : { orderByDesc: q.orderByDesc }),
    ...(q.limit === undefined ? {} : { limit: q.limit }),
    ...(q.startAfter ? { startAfter: { value: fromWireValue(q.startAfter.value), id: q.startAfter.id } } : {}),
  };
}
