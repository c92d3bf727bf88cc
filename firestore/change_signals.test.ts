import 'fake-indexeddb/auto';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentSingleTabManager,
  query,
  setDoc,
  setLogLevel,
  terminate,
  where,
  type Firestore,
} from 'firebase/firestore';
import { expect, test } from 'vitest';
import { createDocumentStore } from '../src/common/store';
import { FirebaseStoreBackend } from '../src/platform/firebase/firebase_store';
import { HostedWrites } from '../src/platform/firebase/hosted_sync';

// A live change signal on a phone whose cache holds part of a query's result: the cache
// answers first, the server a moment later. Listening starts once, not once and again.
const HOST = '127.0.0.1';
const PORT = Number(process.env.FIRESTORE_EMULATOR_PORT ?? 8089);
const PROJECT = 'demo-signals';
const online = { onLine: () => true, subscribe: () => {} };

function open(name: string): { db: Firestore; close: () => Promise<void> } {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, name);
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentSingleTabManager({ forceOwnership: true }) }) });
  connectFirestoreEmulator(db, HOST, PORT, { mockUserToken: { user_id: 'owner-1' } });
  return { db, close: async () => { await terminate(db); await deleteApp(app); } };
}

test('online, a query the cache answers in part signals once at the start and once per change', async () => {
  setLogLevel('silent');
  const owner = `owner-${Date.now()}`;
  const other = open('other-phone');
  for (const id of ['a', 'b', 'c']) await setDoc(doc(other.db, 'transactions', `${owner}-${id}`), { userId: owner, amount: 1000 });

  const phone = open('phone');
  // The phone has read one of the three before: its cache can answer the query in part.
  await getDoc(doc(phone.db, 'transactions', `${owner}-a`));
  const store = createDocumentStore(new FirebaseStoreBackend(phone.db, new HostedWrites({ ackWaitMs: 4000, connectivity: online })));
  let signals = 0;
  // A window of the owner's transactions, as a screen listens to (the whole history signals through the change marker).
  const stop = store.collection('transactions').where('userId', '==', owner).where('amount', '>=', 0).onChanges(() => signals++);

  // Beside it, the same query as the SDK reports it: the server's answer has come in.
  const synced = new Promise<void>((done) => {
    const stopWatch = onSnapshot(query(collection(phone.db, 'transactions'), where('userId', '==', owner)), { includeMetadataChanges: true }, (s) => {
      if (!s.metadata.fromCache && s.size === 3) {
        stopWatch();
        done();
      }
    });
  });
  await synced;
  await expect.poll(() => signals, { timeout: 10_000 }).toBe(1);

  // A change from elsewhere is one more; by the time it is heard, every earlier snapshot was too.
  await setDoc(doc(other.db, 'transactions', `${owner}-d`), { userId: owner, amount: 2000 });
  await expect.poll(() => signals, { timeout: 10_000 }).toBeGreaterThan(1);
  expect(signals).toBe(2);
  stop();
  await phone.close();
  await other.close();
});
