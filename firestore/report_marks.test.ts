/*
 * Runs the app's services and raw SDK calls against the Firestore emulator with the security rules
 * loaded, and checks how an owner's change marker ties transaction writes to stored reports.
 * Clients made by `phone` are held to the rules, while `put` and `stored` use the emulator's owner
 * token over REST and so write fixtures and read results past them. The rules are loaded once;
 * before each test the database is emptied and three profiles are written. Tests share the `apps`
 * list and the counter `n`, so a test that opens an app itself must push it into the list for
 * `afterEach` to delete. An emulator has to be listening already.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, initializeFirestore, memoryLocalCache, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { FirebaseStoreBackend, createFirebaseStore } from '../src/platform/firebase/firebase_store';
import { HostedWrites } from '../src/platform/firebase/hosted_sync';
import { createDocumentStore, type DocumentStore } from '../src/common/store';
import { Timestamp, toWireFields, type DocumentData } from '../src/common/values';
import { ReportService } from '../src/services/report_service';
import { refreshReportsAfterSync } from '../src/services/report_refresh';
import { TransactionService } from '../src/services/transaction_service';
import { HeldLookups } from '../src/test_support/held_lookups';
import { TransactionWriter } from '../src/services/transaction_writer';

// The owner's change marker in the Firestore emulator: counted up with every transaction
// change, and a report written from a month that changed after its read is refused.
const HOST = '127.0.0.1';
const PORT = Number(process.env.FIRESTORE_EMULATOR_PORT ?? 8089);
const PROJECT = 'demo-lumbira';
const BASE = `http://${HOST}:${PORT}`;
const RULES = process.env.RULES_FILE ?? fileURLToPath(new URL('../firestore.rules', import.meta.url));

let apps: FirebaseApp[] = [];
/**
 * Only counts up. initializeApp hands back the existing app for a name already in use with the
 * same options, so a repeated name would give one client where a test means two phones.
 */
let n = 0;
/**
 * Each call is a separate device with its own app and in-memory cache, even for the same uid; two
 * calls with 'A' are one owner on two phones. The mock token is what the rules see as the caller,
 * and `caller` tells the store the same uid.
 */
function phone(uid: string): { db: Firestore; store: DocumentStore } {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, `marks${++n}`);
  apps.push(app);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, HOST, PORT, { mockUserToken: { user_id: uid } });
  return { db, store: createFirebaseStore(db, { caller: () => uid }) };
}

/**
 * A PATCH without a field mask creates the document or replaces it whole. A failed fixture throws,
 * so a test does not go on with data missing.
 */
async function put(collection: string, id: string, data: DocumentData): Promise<void> {
  const r = await fetch(`${BASE}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}/${id}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: toWireFields(data) }),
  });
  if (!r.ok) throw new Error(`fixture ${collection}/${id}: ${r.status} ${await r.text()}`);
}

/**
 * Returns the raw wire fields, so expectations can tell { integerValue: '2' } from { doubleValue:
 * 2 }. Any failing status gives null, not just a missing document.
 */
async function stored(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const r = await fetch(`${BASE}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}/${id}`, { headers: { Authorization: 'Bearer owner' } });
  return r.ok ? ((await r.json()) as { fields: Record<string, unknown> }).fields : null;
}

const profile = (isActive: boolean): DocumentData => ({
  email: 'x@example.com', name: 'N', businessName: 'B', address: 'A', phone: '1', role: 'umkm', createdAt: new Timestamp(1_700_000_000, 0), isActive,
});

/**
 * Never rejects: a refusal becomes its error code, so allowed and refused calls are compared as
 * plain strings.
 */
const may = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));

beforeAll(async () => {
  setLogLevel('silent');
  const r = await fetch(`${BASE}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync(RULES, 'utf8') }] } }),
  });
  expect(r.ok, await r.text()).toBe(true);
});
beforeEach(async () => {
  // This clears documents only, so the rules put in place by `beforeAll` stay. It has to finish
  // before the profiles are written, or it would remove them.
  await fetch(`${BASE}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  await put('users', 'A', profile(true));
  await put('users', 'B', profile(true));
  await put('users', 'D', profile(false));
});
afterEach(async () => {
  // The list is swapped before the wait, so the next test starts with an empty one.
  const done = apps;
  apps = [];
  await Promise.all(done.map((a) => deleteApp(a)));
});

/**
 * Nine in the morning local time, far from either end of the month, so the sale falls in month 5
 * in every time zone and its report id is A_5_2024.
 */
const may10 = DateTime.local(2024, 5, 10, 9);
const sale = (amount: number, description: string) =>
  new TransactionModel({ id: '', userId: 'A', description, amount, type: TransactionType.income, category: 'Penjualan', date: may10, createdAt: may10, notes: null });

describe('the change marker', () => {
  test("a report built before another phone's sale is refused and built again with it", async () => {
    // Debug messages are silenced for this test; the `finally` puts the earlier sink back even
    // when an expectation fails.
    const restore = setDebugSink(() => {});
    try {
      const a = phone('A');
      const b = phone('A');
      expect((await new TransactionWriter(a.store).addTransaction(sale(100000, 'Jual dari HP A'))).error).toBeNull();
      const reports = new ReportService(
        a.store,
        new HeldLookups(a.store, async () => {
          // The second phone's sale comes in while the first phone's report is being generated.
          // Waiting for `reportsUpdated` makes sure the second phone's report, with both sales, is
          // stored before the first goes on.
          const saved = await new TransactionWriter(b.store).addTransaction(sale(250000, 'Jual dari HP B'));
          expect(saved.error).toBeNull();
          await saved.reportsUpdated;
          expect((await stored('reports', 'A_5_2024'))?.transactionCount).toEqual({ integerValue: '2' });
        }),
      );
      // 100000 + 250000 = 350000. A report from the first sale alone would say 100000 with a count
      // of 1 and overwrite the newer one.
      expect(await reports.generateMonthlyReport('A', 5, 2024)).toMatchObject({ totalIncome: 350000, transactionCount: 2 });
      expect(await stored('reports', 'A_5_2024')).toMatchObject({ totalIncome: { doubleValue: 350000 }, transactionCount: { integerValue: '2' } });
      // Each transaction change counted the marker up once, in its own batch.
      expect(await stored('changeMarks', 'A')).toEqual({ seq: { integerValue: '2' } });
      // Either sale will do, since only the marker is checked afterwards. It counts changes, not
      // transactions, so a delete takes it from 2 up to 3.
      const [id] = (await a.store.collection('transactions').where('userId', '==', 'A').get()).docs.map((d) => d.id);
      await a.store.collection('transactions').doc(id!).delete();
      expect(await stored('changeMarks', 'A')).toEqual({ seq: { integerValue: '3' } });
    } finally {
      restore();
    }
  });

  test('a transaction write that waited for the server has its month generated again once it is through', async () => {
    const restore = setDebugSink(() => {});
    try {
      const { db } = phone('A');
      // No wait for the acknowledgement: the write counts as waiting, as on slow data.
      const writes = new HostedWrites({ ackWaitMs: 0, connectivity: { onLine: () => true, subscribe: () => {} } });
      const store = createDocumentStore(new FirebaseStoreBackend(db, writes, () => 'A'));
      // Connected before the write, so it can follow the waiting count up and back down. The write
      // below goes straight to the store, not through TransactionWriter.
      refreshReportsAfterSync(writes.status, new ReportService(store));
      await store.collection('transactions').doc('t-wait').set(sale(120000, 'Jual lambat').toFirestore());
      // Polled, because the report is generated in the background and the test holds no promise
      // for it.
      await expect.poll(async () => (await stored('reports', 'A_5_2024'))?.transactionCount, { timeout: 10_000 }).toEqual({ integerValue: '1' });
      expect(await stored('reports', 'A_5_2024')).toMatchObject({ totalIncome: { doubleValue: 120000 } });
    } finally {
      restore();
    }
  });

  test.each([
    ['the owner reads their own', 'A', (db: Firestore) => getDoc(doc(db, 'changeMarks', 'A')), 'ok'],
    ["an owner reads another's", 'B', (db: Firestore) => getDoc(doc(db, 'changeMarks', 'A')), 'permission-denied'],
    ['the owner starts at 1', 'A', (db: Firestore) => setDoc(doc(db, 'changeMarks', 'A'), { seq: 1 }), 'ok'],
    ['the owner starts higher', 'A', (db: Firestore) => setDoc(doc(db, 'changeMarks', 'A'), { seq: 7 }), 'permission-denied'],
    ["an owner writes another's", 'B', (db: Firestore) => setDoc(doc(db, 'changeMarks', 'A'), { seq: 1 }), 'permission-denied'],
    ['a deactivated owner writes their own', 'D', (db: Firestore) => setDoc(doc(db, 'changeMarks', 'D'), { seq: 1 }), 'permission-denied'],
    ['the owner adds a key', 'A', (db: Firestore) => setDoc(doc(db, 'changeMarks', 'A'), { seq: 1, x: true }), 'permission-denied'],
  ])('%s', async (_what, uid, run, expected) => {
    expect(await may(run(phone(uid).db))).toBe(expected);
  });

  test('is counted up by one only', async () => {
    // Written past the rules, since an owner may only start the marker at 1. The two refused
    // writes leave it at 4, so 5 is still one step up at the end.
    await put('changeMarks', 'A', { seq: 4n });
    const { db } = phone('A');
    expect(await may(setDoc(doc(db, 'changeMarks', 'A'), { seq: 6 }))).toBe('permission-denied');
    expect(await may(setDoc(doc(db, 'changeMarks', 'A'), { seq: 3 }))).toBe('permission-denied');
    expect(await may(setDoc(doc(db, 'changeMarks', 'A'), { seq: 5 }))).toBe('ok');
  });

  test("signals an owner's whole history: once at the start, then once per change from either phone, reading only the marker", async () => {
    // `put` leaves the marker alone, so these 30 add nothing to it.
    for (let i = 0; i < 30; i++) await put('transactions', `old${i}`, { ...sale(1000, `Lama ${i}`).toFirestore(), userId: 'A' });
    // Opened by hand because `phone` passes no `meter`, which is needed here to count the
    // documents read.
    const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, `marks${++n}`);
    apps.push(app);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, HOST, PORT, { mockUserToken: { user_id: 'A' } });
    let reads = 0;
    const watcher = createFirebaseStore(db, { caller: () => 'A', meter: (count) => (reads += count) });
    let signals = 0;
    const stop = watcher.collection('transactions').where('userId', '==', 'A').onChanges(() => signals++);
    // The first signal has to be in before the other phone writes, or the start and the first
    // change could not be told apart.
    await expect.poll(() => signals).toBe(1);
    const other = new TransactionService(phone('A').store);
    expect(await other.addTransaction(sale(15000, 'Dari HP lain'))).toBeNull();
    await expect.poll(() => signals).toBe(2);
    expect(await new TransactionService(watcher).addTransaction(sale(5000, 'Dari HP ini'))).toBeNull();
    await expect.poll(() => signals).toBe(3);
    // The 30 stored transactions are never read: the marker's first answer and its changes.
    expect(reads).toBeLessThanOrEqual(3);
    stop();
  });
});
