/*
 * Checks how writes are counted from the moment they start until the server answers. One test
 * drives the real Firestore SDK with its network off; the others pass `HostedWrites` a start
 * function whose promise they settle by hand, so acknowledgement, refusal and silence are all
 * under the test's control. A reload is played by building a second `HostedWrites` on the same
 * storage, which picks up the keys the first one left there. Results that arrive through promise
 * callbacks are polled, because the counters change only after the awaited call has returned.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, initializeFirestore, memoryLocalCache, setLogLevel } from 'firebase/firestore';
import { expect, test } from 'vitest';
import { FirebaseError } from 'firebase/app';
import type { SyncState } from '../sync_status';
import { createDocumentStore } from '../../common/store';
import { FirebaseStoreBackend } from './firebase_store';
import { HostedWrites, localPendingRecord } from './hosted_sync';

/**
 * `subscribe` drops its callback, so a tracker built on this stays offline for good. `write` then
 * skips the race against `ackWaitMs` and returns as soon as the write is counted.
 */
const offline = { onLine: () => false, subscribe: () => {} };

test('offline, a write through the SDK resolves at once, reads back from its cache and counts as waiting', async () => {
  setLogLevel('silent');
  const app = initializeApp({ projectId: 'demo-lumbira', apiKey: 'test-key', appId: 'test-app' }, 'hosted-sync-test');
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // With the network off the SDK applies writes to its cache but leaves their promises pending, so
  // awaiting one directly would hang the test.
  await disableNetwork(db);
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline });
  const store = createDocumentStore(new FirebaseStoreBackend(db, writes));
  const ref = await store.collection('transactions').add({ userId: 'u1', amount: 1500 });
  await store.collection('transactions').doc(ref.id).update({ amount: 2000 });
  expect(writes.status.get()).toMatchObject({ online: false, waiting: 2 });
  // `toEqual` tells 2000 from 2000n, so this also requires the amount to come back from the cache
  // as a double and not as an integer.
  expect((await store.collection('transactions').doc(ref.id).get()).data()).toEqual({ userId: 'u1', amount: 2000 });
  expect(await store.collection('transactions').where('userId', '==', 'u1').count()).toBe(1);
  await deleteApp(app);
});

test('a write refused after the fact is kept with its reason, to retry or discard', async () => {
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline });
  const states: SyncState[] = [];
  writes.status.listen((s) => states.push(s));
  let attempts = 0;
  // The first call is refused and the second succeeds. `retry` runs this same function again, so
  // it must be able to start the write more than once.
  const refuseOnce = () => (++attempts === 1 ? Promise.reject(new FirebaseError('permission-denied', 'Missing or insufficient permissions.')) : Promise.resolve());
  await writes.write({ kind: 'set', collection: 'transactions', id: 't1' }, refuseOnce);
  await expect.poll(() => writes.status.get().refused.length).toBe(1);
  expect(writes.status.get().refused[0]).toMatchObject({ id: 't1', reason: { code: 'permission-denied' } });
  // `listen` reports the current state at once (0), the write counts as 1, and the refusal takes
  // it back to 0 in the same notification that adds the refused entry.
  expect(states.map((s) => s.waiting)).toEqual([0, 1, 0]);
  // The entry leaves `refused` before the write runs again, and offline that run resolves before
  // its acknowledgement, hence the poll below.
  await writes.status.retry(writes.status.get().refused[0]!.seq);
  await expect.poll(() => writes.status.get().waiting).toBe(0);
  expect(attempts).toBe(2);
  expect(writes.status.get().refused).toEqual([]);

  await writes.write({ kind: 'delete', collection: 'transactions', id: 't2' }, () => Promise.reject(new FirebaseError('permission-denied', 'no')));
  await expect.poll(() => writes.status.get().refused.length).toBe(1);
  await writes.status.discard(writes.status.get().refused[0]!.seq);
  expect(writes.status.get().refused).toEqual([]);
});

/** A browser's local storage, kept across "reloads" of the page (new HostedWrites on the same storage). */
function fakeStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * The promise executor runs synchronously, so both variables already hold the real functions when
 * the object is built.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('writes an earlier run left with the SDK count as waiting after a reload, until the SDK says they are through', async () => {
  const storage = fakeStorage();
  const before = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage) });
  const never = () => new Promise<void>(() => {});
  await before.write({ kind: 'set', collection: 'transactions', id: 't1' }, never);
  await before.write({ kind: 'delete', collection: 'transactions', id: 't2' }, never);
  expect(before.status.get().waiting).toBe(2);

  // The page is reloaded with both still unacknowledged.
  const after = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage) });
  const states: number[] = [];
  after.status.listen((s) => states.push(s.waiting));
  expect(after.status.get().waiting).toBe(2);
  const sdk = deferred();
  // The tracker asks for pending writes once and applies the answer only to the two keys loaded at
  // the start; the write begun below is counted separately.
  after.attach(() => sdk.promise);
  const ack = deferred();
  await after.write({ kind: 'update', collection: 'transactions', id: 't3' }, () => ack.promise);
  expect(after.status.get().waiting).toBe(3);

  sdk.resolve();
  await expect.poll(() => after.status.get().waiting).toBe(1);
  ack.resolve();
  await expect.poll(() => after.status.get().waiting).toBe(0);
  // 2 from the record, 3 with the new update, 1 when both earlier keys go together, 0 on the
  // update's own acknowledgement. `attach` itself notifies nobody.
  expect(states).toEqual([2, 3, 1, 0]);
  // Nothing is left to count at the next start.
  expect(storage.items.size).toBe(0);
  expect(new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage) }).status.get().waiting).toBe(0);
});

test('a write is noted before its acknowledgement, also online, and forgotten once it is acknowledged or refused', async () => {
  const storage = fakeStorage();
  const online = { onLine: () => true, subscribe: () => {} };
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: online, record: localPendingRecord(storage) });
  const ack = deferred();
  // Not awaited: `write` runs synchronously up to its race, so the record is already filled when
  // the next line reads it.
  const saving = writes.write({ kind: 'set', collection: 'transactions', id: 't1' }, () => ack.promise);
  // Reloaded now, the next run would count it.
  expect(localPendingRecord(storage).load()).toMatchObject([{ kind: 'set', collection: 'transactions', id: 't1' }]);
  ack.resolve();
  await saving;
  await expect.poll(() => storage.items.size).toBe(0);

  // Online, a refusal that comes within `ackWaitMs` is thrown to the caller as a store error and
  // is neither counted as waiting nor kept under `refused`.
  await expect(
    writes.write({ kind: 'delete', collection: 'transactions', id: 't2' }, () => Promise.reject(new FirebaseError('permission-denied', 'no'))),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  await expect.poll(() => storage.items.size).toBe(0);
});

test('the SDK is asked once the kept sign-in is restored, and again when it drops the wait for a user change', async () => {
  const storage = fakeStorage();
  localPendingRecord(storage).add({ key: 'k1', kind: 'set', collection: 'transactions', id: 't1' });
  const signedIn = deferred();
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage), signedInReady: signedIn.promise });
  const userChange = () => Promise.reject(new FirebaseError('cancelled', "'waitForPendingWrites' promise is rejected due to a user change."));
  const sdk = deferred();
  let asked = 0;
  writes.attach(() => (++asked === 1 ? userChange() : sdk.promise));
  // Leaves time for a request that did not wait for the sign-in to show up in `asked`.
  await new Promise((r) => setTimeout(r, 20));
  expect(asked).toBe(0);
  signedIn.resolve();
  // The first request is rejected and leads straight to a second, which stays pending, so the
  // earlier write still counts as 1.
  await expect.poll(() => asked).toBe(2);
  expect(writes.status.get().waiting).toBe(1);
  sdk.resolve();
  await expect.poll(() => writes.status.get().waiting).toBe(0);
  expect(storage.items.size).toBe(0);

  // Another user's writes, whose wait keeps being dropped, stop counting after a few tries.
  localPendingRecord(storage).add({ key: 'k2', kind: 'set', collection: 'transactions', id: 't2' });
  const other = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage) });
  // Each wait is rejected: the tracker asks with 3, 2 and 1 tries left, and the third rejection is
  // handled as if the writes were through, which also clears their keys from the record.
  other.attach(userChange);
  await expect.poll(() => other.status.get().waiting).toBe(0);
  expect(storage.items.size).toBe(0);
});

// The first case makes `JSON.parse` throw, the second parses to something other than an array, and
// the third loses its entries one by one: null, a number, an unknown kind and a key that is not a
// string.
test.each([
  ['not JSON', '{'],
  ['not a list', '{"key":"k"}'],
  ['entries of the wrong shape', '[null, 3, {"key":"k","kind":"drop","collection":"c","id":"i"}, {"key":1,"kind":"set","collection":"c","id":"i"}]'],
])('a stored record that is %s counts nothing and breaks nothing', (_, stored) => {
  const storage = fakeStorage();
  // This must be the default name used by `localPendingRecord`; under another name the record
  // would be empty and the test would pass without reading the bad value.
  storage.setItem('lumbira.hostedPending', stored);
  expect(new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage) }).status.get().waiting).toBe(0);
});
