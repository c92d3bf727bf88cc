/*
 * Drives DeferredStoreBackend through the store that createDocumentStore builds on it, with a
 * loader each test controls. A fake backend answers with fixed values and counts the live queries
 * stopped on it. The tests follow the load through its three situations: shared by later
 * operations, failed and repeated, and still running while live queries are started and stopped.
 */
import { describe, expect, test, vi } from 'vitest';
import { createDocumentStore, makeQuerySnapshot, makeSnapshot, StoreError, type QuerySnapshot, type StoreBackend } from '../../common/store';
import { DeferredStoreBackend } from './deferred_store';

/**
 * The answers differ by operation, so a result shows which one was reached: a single read gives {
 * n: 1n }, a batch read { batch: true }.
 */
function fakeBackend(): StoreBackend & { stops: number } {
  const backend = {
    stops: 0,
    getDocument: (_c: string, id: string) => Promise.resolve(makeSnapshot(id, { n: 1n })),
    getDocuments: (_c: string, ids: readonly string[]) => Promise.resolve(ids.map((id) => makeSnapshot(id, { batch: true }))),
    setDocument: () => Promise.resolve(),
    updateDocument: () => Promise.resolve(),
    deleteDocument: () => Promise.resolve(),
    addDocument: () => Promise.resolve('new-id'),
    runQuery: () => Promise.resolve(makeQuerySnapshot([])),
    runCount: () => Promise.resolve(7),
    // Both live operations call back before they return their stop function, so one start gives
    // exactly one snapshot or signal.
    listen: (_spec: unknown, onNext: (s: QuerySnapshot) => void) => {
      onNext(makeQuerySnapshot([{ id: 'a', data: {} }]));
      return () => {
        backend.stops++;
      };
    },
    listenForChanges: (_spec: unknown, onChange: () => void) => {
      onChange();
      return () => {
        backend.stops++;
      };
    },
  };
  return backend;
}

describe('deferred store', () => {
  test('loads once, on first use, and passes every operation through', async () => {
    const load = vi.fn(() => Promise.resolve(fakeBackend()));
    const store = createDocumentStore(new DeferredStoreBackend(load));
    expect(load).not.toHaveBeenCalled();
    expect((await store.collection('users').doc('u1').get()).data()).toEqual({ n: 1n });
    expect((await store.collection('transactions').add({})).id).toBe('new-id');
    expect(await store.collection('transactions').where('userId', '==', 'u').count()).toBe(7);
    // The batch read stays one batch, not a read per document.
    const batch = await store.collection('users').getAll(['u1', 'u2']);
    expect(batch.map((s) => !(s instanceof StoreError) && [s.id, s.data()])).toEqual([
      ['u1', { batch: true }],
      ['u2', { batch: true }],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch fails the waiting operations as a network failure and is tried again', async () => {
    // Only the first load rejects, with the TypeError a failed import() gives. The second read can
    // succeed only if the failed promise was dropped.
    const load = vi
      .fn<() => Promise<StoreBackend>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fakeBackend());
    const store = createDocumentStore(new DeferredStoreBackend(load));

    const first = await store.collection('users').doc('u1').get().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(StoreError);
    expect((first as StoreError).code).toBe('network-request-failed');
    expect((await store.collection('users').doc('u1').get()).exists).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a live query starts once loaded, and stopping before that means it never starts', async () => {
    const backend = fakeBackend();
    // The loader hands out its resolve function, so the test decides when loading ends. The three
    // queries below wait on one shared load.
    let resolve: (b: StoreBackend) => void = () => {};
    const store = createDocumentStore(new DeferredStoreBackend(() => new Promise((r) => (resolve = r))));
    const early: QuerySnapshot[] = [];
    const late: QuerySnapshot[] = [];
    const stopEarly = store.collection('transactions').onSnapshot((s) => early.push(s));
    const stopLate = store.collection('transactions').onSnapshot((s) => late.push(s));
    let signals = 0;
    const stopSignal = store.collection('transactions').onChanges(() => signals++);
    stopEarly();
    resolve(backend);
    await vi.waitFor(() => expect(late).toHaveLength(1));
    // The signal waits on the same load promise as the late query, so it has run once the poll
    // sees that snapshot.
    expect(signals).toBe(1);
    stopLate();
    stopSignal();
    expect(early).toHaveLength(0);
    // Three queries were stopped but only two had started, so the backend counts 2.
    expect(backend.stops).toBe(2);
  });
});
