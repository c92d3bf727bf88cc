import { fromWireValue, toWireValue, type WireValue } from '../../src/common/values';
import type { StorageQuery } from './storage';

// A query as it crosses to a reader thread: values in their wire form, which a structured
// clone keeps (timestamps and integers would lose their types).

export interface WireQuery {
  collection: string;
  where: { field: string; value: WireValue }[];
  range?: { field: string; op: '>=' | '>' | '<' | '<='; value: WireValue }[];
  orderByDesc?: string;
}

export function toWireQuery(q: StorageQuery): WireQuery {
  return {
    collection: q.collection,
    where: q.where.map((c) => ({ field: c.field, value: toWireValue(c.value) })),
    ...(q.range ? { range: q.range.map((c) => ({ field: c.field, op: c.op, value: toWireValue(c.value) })) } : {}),
    ...(q.orderByDesc === undefined ? {} : { orderByDesc: q.orderByDesc }),
  };
}

export function fromWireQuery(q: WireQuery): StorageQuery {
  return {
    collection: q.collection,
    where: q.where.map((c) => ({ field: c.field, value: fromWireValue(c.value) })),
    ...(q.range ? { range: q.range.map((c) => ({ field: c.field, op: c.op, value: fromWireValue(c.value) })) } : {}),
    ...(q.orderByDesc === undefined ? {} : { orderByDesc: q.orderByDesc }),
  };
}
