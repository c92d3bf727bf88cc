import type { RefusedWrite, SyncState } from '../sync_status';
import type { LocalCopy } from './local_copy';
import type { QueuedWrite } from './write_queue';

/** A write the app derives from the owner's own (a month's report), not one the owner made. */
export const isDerived = (w: { readonly collection: string }) => w.collection === 'reports';

/** What the screens are told of the queue: reachability, waiting writes, refused writes. */
export function syncStateOf(writes: readonly QueuedWrite[], copy: Pick<LocalCopy, 'get'>, online: boolean, keeping: boolean): SyncState {
  const refused: RefusedWrite[] = [];
  let waiting = 0;
  for (const w of writes) {
    // The owner is told of the changes they made; a report follows its transactions.
    if (isDerived(w)) continue;
    if (w.state === 'waiting') waiting++;
    if (w.state !== 'refused' || !w.reason) continue;
    // Signed out (a shared phone), the list says what kind of change it was, not what it held.
    const data = keeping ? (copy.get(w.collection, w.id) ?? w.data) : undefined;
    refused.push({ seq: w.seq, kind: w.kind, collection: w.collection, id: w.id, reason: w.reason, ...(data ? { data } : {}) });
  }
  return { online, waiting, refused, keepsWrites: keeping };
}
