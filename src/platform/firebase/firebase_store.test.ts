/*
 * Exercises the store from createFirebaseStore on top of a live SDK instance: value round trips,
 * single-document operations, one-time queries and both kinds of listener. beforeEach builds a new
 * app, cache and store for each test and afterEach deletes the app, so tests can reuse document
 * ids without seeing each other's data. Most data goes in through the store. A few tests write
 * with the SDK's own setDoc on the same database, to plant documents the store did not convert.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { disableNetwork, doc, GeoPoint, initializeFirestore, memoryLocalCache, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StoreError, type DocumentStore, type QuerySnapshot } from '../../common/store';
import { Timestamp, type DocumentData } from '../../common/values';
import { createFirebaseStore } from './firebase_store';

// The real SDK with its network switched off: writes land in its local cache at
// once (their promises wait for a server that never answers, so they are not
// awaited), reads and queries are served from that cache, and what a test reads
// back has been through the SDK's own serialisation.

let app: FirebaseApp;
/**
 * Kept beside the store because both work on the same cache: what setDoc writes through this
 * handle, the store reads back.
 */
let db: Firestore;
let store: DocumentStore;
/**
 * Gives each app its own name (store-test-1, store-test-2 and so on), since the SDK tells apps
 * apart by name.
 */
let appCount = 0;

beforeEach(async () => {
  setLogLevel('silent');
  app = initializeApp({ projectId: 'demo-lumbira', apiKey: 'test-key', appId: 'test-app' }, `store-test-${++appCount}`);
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Awaited before the store is handed out, so no test operation starts while the network is still
  // on.
  await disableNetwork(db);
  store = createFirebaseStore(db);
});

afterEach(async () => {
  await deleteApp(app);
});

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

/**
 * Waits for a promise to fail and returns its error. A promise that resolves yields undefined,
 * which fails the instance check instead of letting the test pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<StoreError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

describe('values', () => {
  test('every kind of value reads back as the kind it was written', async () => {
    const written: DocumentData = {
      userId: 'u1',
      amount: 15000, // a whole double must not become an integer
      fraction: 2500.75,
      month: 3n,
      big: 2n ** 62n + 1n, // beyond 2^53: kept exact
      negative: -7n,
      zero: 0,
      flag: false,
      notes: null,
      date: new Timestamp(1714496400, 123_456_000), // microseconds
      incomeByCategory: { Penjualan: 15000, Jasa: 2500.5, nested: { year: 2025n } },
      alpha: 'z before a in writing order',
    };
    void store.collection('docs').doc('d1').set(written);
    const read = (await store.collection('docs').doc('d1').get()).data();

    expect(read).toEqual(written);
    expect(typeof read?.amount).toBe('number');
    expect(typeof read?.zero).toBe('number');
    expect(read?.month).toBe(3n);
    // As a double this value would round to 2^62 and lose the final 1.
    expect(read?.big).toBe(2n ** 62n + 1n);
    // 123,456,000 nanoseconds are 123,456 microseconds. The whole figure is still below 2^53, so a
    // plain number holds it exactly.
    expect((read?.date as Timestamp).toMicroseconds()).toBe(1714496400_123456);
    // toEqual ignores the order of keys, so order needs its own check. "alpha" was written last
    // and would come first if the keys came back sorted.
    expect(Object.keys(read ?? {})).toEqual(Object.keys(written));
    expect(Object.keys(read?.incomeByCategory as DocumentData)).toEqual(['Penjualan', 'Jasa', 'nested']);
  });

  test('an integer beyond 64 bits is refused as invalid-argument', async () => {
    // The largest signed 64-bit integer is 2^63 - 1, so this is one too many. Unlike the accepted
    // writes this one can be awaited, because the refusal arises on the client and needs no
    // server.
    const error = await rejection(store.collection('docs').doc('d1').set({ n: 2n ** 63n }));
    expect(error.code).toBe('invalid-argument');
  });

  test('a stored value of a kind the app does not know fails the read', async () => {
    void setDoc(doc(db, 'docs', 'odd'), { place: new GeoPoint(-7.5, 110.2) });
    const error = await rejection(store.collection('docs').doc('odd').get());
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain('"place"');
  });

  test('lists keep their elements and their number kinds, both ways', async () => {
    const ref = store.collection('docs').doc('list');
    void ref.set({ words: ['beras', 'ber'], mixed: [15000, 3n, null, { a: 1n }], none: [] });
    expect((await ref.get()).data()).toEqual({ words: ['beras', 'ber'], mixed: [15000, 3n, null, { a: 1n }], none: [] });
    const inList = new GeoPoint(0, 0);
    void setDoc(doc(db, 'docs', 'odd-list'), { words: ['a', inList] });
    // The path in the message counts from zero: words[1] is the GeoPoint after "a".
    expect((await rejection(store.collection('docs').doc('odd-list').get())).message).toContain('"words[1]"');
  });
});

describe('operations', () => {
  test('update sets the named top-level fields and keeps the others', async () => {
    const ref = store.collection('transactions').doc('t1');
    void ref.set({ userId: 'u1', amount: 100 });
    // "a.b" is one key containing a dot. The backend wraps each name in a FieldPath; passed as a
    // plain string, the SDK would take it as field b inside a. These fields carry no userId, so
    // this update leaves the owner's change marker alone.
    void ref.update({ amount: 250, 'a.b': 1n });
    expect((await ref.get()).data()).toEqual({ userId: 'u1', amount: 250, 'a.b': 1n });
  });

  test('delete removes the document', async () => {
    const ref = store.collection('transactions').doc('t1');
    void ref.set({ userId: 'u1' });
    void ref.delete();
    // Gone from the cache: offline, a read of it now fails as it would for any unknown document.
    expect((await rejection(ref.get())).code).toBe('network-request-failed');
  });

  test('reading while offline fails with network-request-failed', async () => {
    const error = await rejection(store.collection('users').doc('nobody').get());
    expect(error.code).toBe('network-request-failed');
    // The text is the SDK's own, passed on unchanged; only its code "unavailable" was translated.
    expect(error.toString()).toBe('[network-request-failed] Failed to get document because the client is offline.');
  });
});

describe('queries', () => {
  function write(id: string, userId: string, day: number): void {
    // Dates are whole days after a fixed second: day 1 is 1714496400 + 86400 = 1714582800.
    void store.collection('transactions').doc(id).set({ userId, date: new Timestamp(1714496400 + day * 86400, 0) });
  }

  test('equality conditions and a descending order', async () => {
    write('old', 'u1', 1);
    write('new', 'u1', 9);
    write('mid', 'u1', 5);
    write('other', 'u2', 7);
    // The u2 document of day 7 would land between "new" and "mid" if the owner condition were
    // dropped.
    const snapshot = await store.collection('transactions').where('userId', '==', 'u1').orderBy('date', 'desc').get();
    expect(ids(snapshot)).toEqual(['new', 'mid', 'old']);
    expect(snapshot.size).toBe(3);
  });

  test('range conditions on the order field keep start and drop end', async () => {
    for (const [id, day] of [['d1', 1], ['d5', 5], ['d9', 9]] as const) write(id, 'u1', day);
    const day = (n: number) => new Timestamp(1714496400 + n * 86400, 0);
    // d1 lies exactly on the lower bound and d9 exactly on the upper one, so the result shows that
    // >= includes its bound and < does not.
    const snapshot = await store.collection('transactions').where('userId', '==', 'u1')
      .where('date', '>=', day(1)).where('date', '<', day(9)).orderBy('date', 'desc').get();
    expect(ids(snapshot)).toEqual(['d5', 'd1']);
  });

  test('integers stored as integers match integer conditions', async () => {
    void store.collection('reports').doc('u1_3_2025').set({ userId: 'u1', month: 3n, year: 2025n, totalIncome: 15000 });
    void store.collection('reports').doc('u1_4_2025').set({ userId: 'u1', month: 4n, year: 2025n, totalIncome: 0 });
    // The two reports differ in month but share the year, so the year condition alone would return
    // both.
    const snapshot = await store.collection('reports').where('month', '==', 3n).where('year', '==', 2025n).get();
    expect(ids(snapshot)).toEqual(['u1_3_2025']);
    expect(snapshot.docs[0]?.data().totalIncome).toBe(15000);
  });

  test('a live query delivers the current result, then the full result after each change, until stopped', async () => {
    write('a', 'u1', 1);
    const results: string[][] = [];
    // Holds the check of whichever wait is current. It starts as a no-op so the listener can call
    // it before anything waits.
    let next: () => void = () => {};
    const stop = store
      .collection('transactions')
      .where('userId', '==', 'u1')
      .orderBy('date', 'desc')
      .onSnapshot((s) => {
        results.push(ids(s));
        next();
      });
    const delivered = (count: number) =>
      new Promise<void>((resolve) => {
        next = () => {
          if (results.length >= count) resolve();
        };
        // Checks once straight away, because the wanted result may have arrived before this wait
        // began.
        next();
      });

    await delivered(1);
    write('b', 'u1', 2);
    await delivered(2);
    write('x', 'u2', 3); // another owner's: no change to this result
    // Day 0 is older than the rest, so in descending order "c" joins at the end.
    write('c', 'u1', 0);
    await delivered(3);
    stop();
    write('d', 'u1', 4);
    await store.collection('transactions').get(); // let the SDK process the last write

    // An event for "x" would have added a second ['b', 'a'], and one for "d" after the stop a
    // fourth entry.
    expect(results).toEqual([['a'], ['b', 'a'], ['b', 'a', 'c']]);
  });

  test('a change signal fires at once and once per change of the result, until stopped', async () => {
    write('a', 'u1', 1);
    const errors: StoreError[] = [];
    let count = 0;
    let next: () => void = () => {};
    // A window of the history: the whole of it signals through the owner's change marker instead.
    const stop = store
      .collection('transactions')
      .where('userId', '==', 'u1')
      .where('date', '>=', new Timestamp(1714496400, 0))
      .onChanges(
        () => {
          count++;
          next();
        },
        (e) => errors.push(e),
      );
    const signalled = (n: number) =>
      new Promise<void>((resolve) => {
        next = () => {
          if (count >= n) resolve();
        };
        next();
      });

    await signalled(1);
    write('b', 'u1', 2);
    await signalled(2);
    write('x', 'u2', 3); // another owner's: no change to this result
    // Its documents are not read, so one the app could not read is no error here.
    void setDoc(doc(db, 'transactions', 'odd'), { userId: 'u1', tags: [1], date: new Date(1714496400_000) });
    // The third signal belongs to "odd", whose date equals the lower bound and so falls inside the
    // window. Had "x" signalled too, the final count would exceed 3.
    await signalled(3);
    stop();
    write('d', 'u1', 4);
    // Limited to u2, this read converts only "x" and never touches "odd".
    await store.collection('transactions').where('userId', '==', 'u2').get(); // let the SDK process the last write

    expect(count).toBe(3);
    expect(errors).toEqual([]);
  });

  test('a live query reports a document it cannot read as an error event', async () => {
    void setDoc(doc(db, 'transactions', 'odd'), { userId: 'u1', place: new GeoPoint(1, 1) });
    // Resolves from the error callback alone. If the document were delivered as an ordinary
    // result, the promise would stay pending and the test would time out.
    const error = await new Promise<StoreError>((resolve) => {
      store.collection('transactions').where('userId', '==', 'u1').onSnapshot(() => {}, resolve);
    });
    expect(error.code).toBe('invalid-argument');
  });
});
