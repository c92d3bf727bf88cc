import type { StoreBackend } from '../../common/store';
import { isUnreachable, type QueuedWrite, type WriteResults } from './write_queue';

/** At most this many writes, and about this many bytes of fields, go in one request. */
export const BATCH_WRITES = 100;
export const BATCH_BYTES = 256 * 1024;

/** The waiting writes, in order, that go in the next request (always at least the first). */
export function nextBatch<W extends { readonly fields?: unknown }>(waiting: readonly W[]): W[] {
  const batch: W[] = [];
  let bytes = 0;
  for (const w of waiting) {
    const size = w.fields === undefined ? 100 : JSON.stringify(w.fields).length + 100;
    if (batch.length > 0 && (batch.length >= BATCH_WRITES || bytes + size > BATCH_BYTES)) break;
    batch.push(w);
    bytes += size;
  }
  return batch;
}

function sendOne(inner: StoreBackend, w: QueuedWrite): Promise<void> {
  switch (w.kind) {
    case 'set':
      return inner.setDocument(w.collection, w.id, w.data ?? {});
    case 'update':
      return inner.updateDocument(w.collection, w.id, w.data ?? {});
    case 'delete':
      return inner.deleteDocument(w.collection, w.id);
  }
}

/**
 * Sends the writes as one request when the store takes batches; one by one otherwise, or
 * when the batch as a whole is refused (each write then gets its own answer). Stops at the
 * first write that finds the server unreachable: that one and the rest stay waiting.
 */
export async function sendWrites(inner: StoreBackend, writes: readonly QueuedWrite[]): Promise<WriteResults> {
  if (writes.length > 1 && inner.writeMany) {
    try {
      return await inner.writeMany(writes);
    } catch (e) {
      if (isUnreachable(e)) return writes.map(() => e as Error);
    }
  }
  const results: WriteResults = [];
  for (const w of writes) {
    try {
      await sendOne(inner, w);
      results.push(null);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      if (isUnreachable(e)) return [...results, ...writes.slice(results.length).map(() => error)];
      results.push(error);
    }
  }
  return results;
}

