import { isPaged, type QuerySpec } from '../../common/store';
import type { DocumentData } from '../../common/values';
import { matchesQuery, pageOf, resultOrder } from '../../common/query_order';

// Answers a query over the documents the copy holds, with the server's rules for
// what matches and in which order.

export interface CopyDoc {
  readonly id: string;
  readonly data: DocumentData;
  /** True when the document is known, without parsing it, to fall outside the query's ranges. */
  outsideRange?(spec: QuerySpec): boolean;
}

/** Whether a document belongs to the query's result: its conditions, ranges and order field. */
export const matchesSpec = (spec: QuerySpec, data: DocumentData): boolean => matchesQuery(spec, data);

/** The query's result (or the page it asks for) over `docs`, in the server's order. */
export function evaluateQuery(spec: QuerySpec, docs: Iterable<CopyDoc>): CopyDoc[] {
  const result: CopyDoc[] = [];
  for (const d of docs) if (d.outsideRange?.(spec) !== true && matchesSpec(spec, d.data)) result.push(d);
  return pageOf(spec, result.sort(resultOrder(spec)));
}

export function countQuery(spec: QuerySpec, docs: Iterable<CopyDoc>): number {
  if (isPaged(spec)) return evaluateQuery(spec, docs).length;
  let n = 0;
  for (const d of docs) if (d.outsideRange?.(spec) !== true && matchesSpec(spec, d.data)) n++;
  return n;
}
