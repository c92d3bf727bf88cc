import 'fake-indexeddb/auto';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  initializeFirestore,
  persistentLocalCache,
  persistentSingleTabManager,
  setLogLevel,
  terminate,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import { expect, test } from 'vitest';
import { createDocumentStore } from '../src/common/store';
import { FirebaseStoreBackend } from '../src/platform/firebase/firebase_store';
import { HostedWrites, localPendingRecord } from '../src/platform/firebase/hosted_sync';

// The SDK's own persistent cache (in an IndexedDB of the test's own) across a "reload":
// the waiting count of the next run follows what the SDK still holds.
const HOST = '127.0.0.1';
const PORT = Number(process.env.FIRESTORE_EMULATOR_PORT ?? 8089);
// A project of its own, without the app's rules: this is about the SDK's writes, not access.
const PROJECT = 'demo-pending';
const offline = { onLine: () => false, subscribe: () => {} };

function storage() {
  const items = new Map<string, string>();
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

function open(): { db: Firestore; close: () => Promise<void> } {
  // The same app name and user each run, as on one phone: the SDK finds the earlier run's writes.
  const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, 'phone');
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentSingleTabManager({ forceOwnership: true }) }) });
  connectFirestoreEmulator(db, HOST, PORT, { mockUserToken: { user_id: 'owner-1' } });
  return { db, close: async () => { await terminate(db); await deleteApp(app); } };
}

test('writes the SDK kept from an earlier run count as waiting after a reload until the server has them', async () => {
  setLogLevel('silent');
  const local = storage();
  const id = `t${Date.now()}`;

  const first = open();
  await disableNetwork(first.db);
  const before = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(local) });
  const store = createDocumentStore(new FirebaseStoreBackend(first.db, before));
  await store.collection('transactions').doc(id).set({ userId: 'owner-1', amount: 1500 });
  expect(before.status.get().waiting).toBe(1);
  await first.close();

  const second = open();
  await disableNetwork(second.db);

  const after = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(local) });
  after.attach(() => waitForPendingWrites(second.db));
  await new Promise((r) => setTimeout(r, 500));
  expect(after.status.get().waiting).toBe(1);

  await enableNetwork(second.db);
  await expect.poll(() => after.status.get().waiting, { timeout: 15_000 }).toBe(0);
  expect(local.items.size).toBe(0);
  const r = await fetch(`http://${HOST}:${PORT}/v1/projects/${PROJECT}/databases/(default)/documents/transactions/${id}`, { headers: { Authorization: 'Bearer owner' } });
  expect(r.status).toBe(200);
  await second.close();
});
