import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, initializeFirestore, memoryLocalCache, setLogLevel } from 'firebase/firestore';
import { expect, test } from 'vitest';
import { FirebaseError } from 'firebase/app';
import type { SyncState } from '../sync_status';
import { createDocumentStore } from '../store';
import { FirebaseStoreBackend } from './firebase_store';
import { HostedWrites } from './hosted_sync';

const offline = { onLine: () => false, subscribe: () => {} };

test('offline, a write through the SDK resolves at once, reads back from its cache and counts as waiting', async () => {
  setLogLevel('silent');
  const app = initializeApp({ projectId: 'demo-lumbira', apiKey: 'test-key', appId: 'test-app' }, 'hosted-sync-test');
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline });
  const store = createDocumentStore(new FirebaseStoreBackend(db, writes));
  const ref = await store.collection('transactions').add({ userId: 'u1', amount: 1500 });
  await store.collection('transactions').doc(ref.id).update({ amount: 2000 });
  expect(writes.status.get()).toMatchObject({ online: false, waiting: 2 });
  expect((await store.collection('transactions').doc(ref.id).get()).data()).toEqual({ userId: 'u1', amount: 2000 });
  expect(await store.collection('transactions').where('userId', '==', 'u1').count()).toBe(1);
  await deleteApp(app);
});

test('a write refused after the fact is kept with its reason, to retry or discard', async () => {
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline });
  const states: SyncState[] = [];
  writes.status.listen((s) => states.push(s));
  let attempts = 0;
  const refuseOnce = () => (++attempts === 1 ? Promise.reject(new FirebaseError('permission-denied', 'Missing or insufficient permissions.')) : Promise.resolve());
  await writes.write({ kind: 'set', collection: 'transactions', id: 't1' }, refuseOnce);
  await expect.poll(() => writes.status.get().refused.length).toBe(1);
  expect(writes.status.get().refused[0]).toMatchObject({ id: 't1', reason: { code: 'permission-denied' } });
  expect(states.map((s) => s.waiting)).toEqual([0, 1, 0]);
  await writes.status.retry(writes.status.get().refused[0]!.seq);
  await expect.poll(() => writes.status.get().waiting).toBe(0);
  expect(attempts).toBe(2);
  expect(writes.status.get().refused).toEqual([]);

  await writes.write({ kind: 'delete', collection: 'transactions', id: 't2' }, () => Promise.reject(new FirebaseError('permission-denied', 'no')));
  await expect.poll(() => writes.status.get().refused.length).toBe(1);
  await writes.status.discard(writes.status.get().refused[0]!.seq);
  expect(writes.status.get().refused).toEqual([]);
});
