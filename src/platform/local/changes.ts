/*
 * Posts a sync point to the server and turns its untyped answer into a checked page of document
 * changes. A failed request leaves as the StoreError that toStoreError makes of it, an answer of
 * the wrong shape as "internal". One bad entry rejects the whole page, so a caller never gets a
 * new `seq` with some of its changes left out.
 */
import { StoreError } from '../../common/store';
import { fromWireFields } from '../../common/values';
import type { ChangesPage } from '../offline/offline_backend';
import type { DocChange } from '../offline/local_copy';
import { toStoreError } from './errors';
import { send, type Transport } from './transport';

/** Asks the server for the caller's own documents changed since a sync point. */
export async function fetchChanges(transport: Transport, since: number | null, epoch?: string): Promise<ChangesPage> {
  let body: unknown;
  try {
    body = await send(transport, 'POST', '/api/changes', epoch === undefined ? { since } : { since, epoch });
  } catch (e) {
    throw toStoreError(e);
  }
  const r = body as { seq?: unknown; more?: unknown; changes?: unknown; epoch?: unknown; reset?: unknown };
  if (typeof r.seq !== 'number' || !Array.isArray(r.changes)) throw new StoreError('internal', 'Unreadable changes');
  const changes: DocChange[] = [];
  for (const c of r.changes as { collection?: unknown; id?: unknown; fields?: unknown; removed?: unknown }[]) {
    if (typeof c.collection !== 'string' || typeof c.id !== 'string') throw new StoreError('internal', 'Unreadable changes');
    try {
      // Null data marks a removal; a document sent without fields becomes an empty one instead.
      changes.push({ collection: c.collection, id: c.id, data: c.removed === true ? null : fromWireFields(c.fields ?? {}) });
    } catch (e) {
      throw new StoreError('internal', `Unreadable changes: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { seq: r.seq, more: r.more === true, changes, ...(typeof r.epoch === 'string' ? { epoch: r.epoch } : {}), reset: r.reset === true };
}
