/*
 * Runs the store end to end against one test backend: signed-in clients write and query documents,
 * and the tests compare what comes back with what the backend itself holds. One setup creates an
 * ordinary account and an admin account and signs both in, so every group shares the same storage,
 * and documents left by one test are still there for the next. For that reason many checks use a
 * user of their own, fixed ids, or counts taken relative to a starting value. Fixtures go in
 * through the backend directly, while refused operations are caught as typed errors and compared
 * by code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/common/datetime';
import { StoreError, type DocumentStore } from '../../src/common/store';
import { Timestamp, type DocumentData } from '../../src/common/values';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';

let backend: TestBackend;
let owner: TestClient;
let admin: TestClient;
let uid: string;

/**
 * Builds a complete, valid transaction for one user; `over` is spread last, so it replaces
 * defaults or adds keys. The date is fixed, so two calls with the same arguments give equal
 * documents, and tests can compare a stored document with a fresh call. A replaced key keeps its
 * position, which matters where key order is checked.
 */
function tx(userId: string, over: DocumentData = {}): DocumentData {
  const at = DateTime.local(2025, 3, 14, 9, 30, 15, 123, 456).toTimestamp();
  return { userId, description: 'Jual kopi', amount: 15000, type: 'income', category: 'Penjualan', date: at, createdAt: at, notes: null, ...over };
}

/**
 * Turns an expected failure into a value, so that a test can check its code. An error of another
 * class is rethrown unchanged and fails the test with its own message, and an operation that
 * succeeds ends in the throw at the bottom.
 */
async function storeError(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof StoreError) return e;
    throw e;
  }
  throw new Error('expected a StoreError');
}

// The accounts must exist before the clients sign in, and `uid` is kept because each document
// names its owner in `userId`. The admin client is what lets later tests query documents of a user
// who never signs in.
beforeAll(async () => {
  backend = await startTestBackend();
  uid = await backend.createAccount('owner@store.test', 'kunci-laci-1');
  await backend.createAccount('admin@store.test', 'kunci-laci-1', { role: 'admin' });
  owner = backend.client();
  admin = backend.client();
  await owner.auth.signInWithEmailAndPassword('owner@store.test', 'kunci-laci-1');
  await admin.auth.signInWithEmailAndPassword('admin@store.test', 'kunci-laci-1');
});
afterAll(() => backend.close());

describe('document operations', () => {
  it('adds with a 20-character id, reads back, updates top-level fields and deletes', async () => {
    const store: DocumentStore = owner.store;
    const ref = await store.collection('transactions').add(tx(uid));
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);

    await ref.update({ amount: 20000, notes: 'lunas' });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toMatchObject({ amount: 20000, notes: 'lunas', description: 'Jual kopi' });
    // `toMatchObject` ignores key order, so this checks separately that the update changed values
    // in place without moving, adding or dropping keys.
    expect(Object.keys(snap.data()!)).toEqual(Object.keys(tx(uid)));

    await ref.delete();
    const gone = await ref.get();
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
    // Asks the backend directly as well, so the deletion is confirmed in the storage and not just
    // in the client's answer.
    expect(backend.getDocument('transactions', ref.id)).toBeUndefined();
    // Deleting what is not there succeeds, as in the hosted store.
    await ref.delete();
  });

  it('set replaces the whole document', async () => {
    const ref = owner.store.collection('transactions').doc('own-chosen-id');
    await ref.set(tx(uid, { notes: 'catatan' }));
    await ref.set(tx(uid, { description: 'Ganti' }));
    // The second document brings `notes: null` from `tx`, so 'catatan' from the first write must
    // not survive.
    expect(backend.getDocument('transactions', 'own-chosen-id')).toMatchObject({ description: 'Ganti', notes: null });
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const e = await storeError(owner.store.collection('transactions').doc('missing1').update({ amount: 1 }));
    expect(e.code).toBe('not-found');
    expect(e.toString()).toMatch(/^\[not-found\] /);
    expect(backend.getDocument('transactions', 'missing1')).toBeUndefined();
  });

  it('ids generated for many adds are distinct', async () => {
    // The 30 adds are started together, without waiting for one another, so ids have to be
    // distinct under concurrent writes too. The set drops duplicates: a single collision would
    // leave 29.
    const ids = await Promise.all(Array.from({ length: 30 }, () => owner.store.collection('transactions').add(tx(uid)).then((r) => r.id)));
    expect(new Set(ids).size).toBe(30);
  });
});

describe('values round-trip exactly', () => {
  it('keeps integers, whole doubles, microseconds, nested maps and key order', async () => {
    // The last microsecond of the year: any rounding up would move the value into 2026, and
    // cutting to milliseconds would lose the final 999.
    const generatedAt = DateTime.local(2025, 12, 31, 23, 59, 59, 999, 999);
    const report: DocumentData = {
      userId: uid,
      month: 12n,
      year: 2025n,
      totalIncome: 15000,
      totalExpense: 2500.75,
      netProfit: 12499.25,
      incomeByCategory: { Penjualan: 15000, 'Lain-lain': 0 },
      expenseByCategory: { 'Listrik & Air': 2497.75, Sewa: 3n },
      generatedAt: generatedAt.toTimestamp(),
      transactionCount: 2n,
    };
    await owner.store.collection('reports').doc(`${uid}_12_2025`).set(report);
    const back = (await owner.store.collection('reports').doc(`${uid}_12_2025`).get()).data()!;
    expect(back).toEqual(report);
    // Integers travel as `bigint` and doubles as `number`. `month: 12n` must not come back as 12,
    // and the whole double 15000 must not come back as 15000n, although the two look alike when
    // written out.
    expect(typeof back.month).toBe('bigint');
    expect(typeof back.totalIncome).toBe('number');
    // `toEqual` above does not look at key order, so the order inside a nested map needs its own
    // check.
    expect(Object.keys(back.expenseByCategory as DocumentData)).toEqual(['Listrik & Air', 'Sewa']);
    expect(typeof (back.expenseByCategory as DocumentData).Sewa).toBe('bigint');
    const at = DateTime.fromTimestamp(back.generatedAt as Timestamp);
    expect(at.isAtSameMomentAs(generatedAt)).toBe(true);
    expect(at.toString()).toBe('2025-12-31 23:59:59.999999');
  });

  it('keeps dates before the epoch and strings with any characters', async () => {
    // A moment before 1970 has a negative count since the epoch, and the single microsecond shows
    // whether the fraction survives below zero.
    const early = DateTime.local(1969, 7, 20, 20, 17, 40, 0, 1);
    const ref = await owner.store.collection('transactions').add(tx(uid, { date: early.toTimestamp(), description: 'ü "quoted" \n ✓ 🎯' }));
    const back = (await ref.get()).data()!;
    expect(DateTime.fromTimestamp(back.date as Timestamp).microsecondsSinceEpoch).toBe(early.microsecondsSinceEpoch);
    expect(back.description).toBe('ü "quoted" \n ✓ 🎯');
  });
});

describe('queries', () => {
  let other: string;
  beforeAll(async () => {
    other = await backend.createAccount('other@store.test', 'kunci-laci-1');
    // The days are deliberately out of order: q0 is 3 January with amount 3000, q1 is 1 January
    // with 1000, q2 is 2 January with 2000. Neither insertion order nor id order then matches the
    // descending date order q0, q2, q1.
    for (const [i, day] of [3, 1, 2].entries()) {
      backend.putDocument('transactions', `q${i}`, tx(other, { date: DateTime.local(2025, 1, day).toTimestamp(), amount: 1000 * day }));
    }
    // The same value as q2's amount but stored as an integer, and dated a year earlier so that it
    // comes last in descending date order.
    backend.putDocument('transactions', 'q-int', tx(other, { date: DateTime.local(2024, 1, 1).toTimestamp(), amount: 2000n }));
    await new Promise((r) => setTimeout(r, 20));
  });

  it('filters by equality and orders descending', async () => {
    const snap = await admin.store.collection('transactions').where('userId', '==', other).orderBy('date', 'desc').get();
    expect(snap.docs.map((d) => d.id)).toEqual(['q0', 'q2', 'q1', 'q-int']);
    expect(snap.size).toBe(4);
  });

  it('treats an integer and a double of the same value as equal', async () => {
    const byDouble = await admin.store.collection('transactions').where('userId', '==', other).where('amount', '==', 2000).get();
    // No order is requested, so the ids are sorted before comparing; '-' sorts before '2', which
    // puts q-int first.
    expect(byDouble.docs.map((d) => d.id).sort()).toEqual(['q-int', 'q2']);
    const byInteger = await admin.store.collection('transactions').where('amount', '==', 2000n).where('userId', '==', other).get();
    expect(byInteger.docs.map((d) => d.id).sort()).toEqual(['q-int', 'q2']);
    // Half a unit above both stored amounts: a comparison that cut the bound to an integer would
    // wrongly find q2 and q-int.
    const none = await admin.store.collection('transactions').where('userId', '==', other).where('amount', '==', 2000.5).get();
    expect(none.size).toBe(0);
  });

  it('matches values by type: a string never equals a number, null and booleans match exactly', async () => {
    // The name is the text '2000', so the queries below can ask for the same digits once as a
    // number and once as a string.
    backend.putDocument('users', 'typed', { email: 'x', name: '2000', businessName: '', address: '', phone: '', role: 'umkm', createdAt: Timestamp.fromMillis(0), isActive: false });
    await new Promise((r) => setTimeout(r, 20));
    const users = admin.store.collection('users');
    expect((await users.where('name', '==', 2000).get()).size).toBe(0);
    expect((await users.where('name', '==', '2000').get()).docs.map((d) => d.id)).toEqual(['typed']);
    expect((await users.where('isActive', '==', false).get()).docs.map((d) => d.id)).toEqual(['typed']);
    expect((await users.where('createdAt', '==', Timestamp.fromMillis(0)).get()).docs.map((d) => d.id)).toEqual(['typed']);
    // All four fixture transactions hold `notes: null`, so a null condition has to match a stored
    // null like any other value.
    const notes = await admin.store.collection('transactions').where('userId', '==', other).where('notes', '==', null).get();
    expect(notes.size).toBe(4);
  });

  it('reports by month and year use integer equality', async () => {
    const at = Timestamp.fromMillis(Date.now());
    // `1.0` is an ordinary number in JavaScript and so a double, while `transactionCount` is a
    // `bigint`; the spread gives the three reports the same totals, leaving only month and year to
    // tell them apart.
    const base = { totalIncome: 1.0, totalExpense: 0.0, netProfit: 1.0, incomeByCategory: {}, expenseByCategory: {}, generatedAt: at, transactionCount: 0n };
    backend.putDocument('reports', `${other}_3_2025`, { userId: other, month: 3n, year: 2025n, ...base });
    backend.putDocument('reports', `${other}_4_2025`, { userId: other, month: 4n, year: 2025n, ...base });
    backend.putDocument('reports', `${other}_3_2024`, { userId: other, month: 3n, year: 2024n, ...base });
    await new Promise((r) => setTimeout(r, 20));
    // Of the three reports, one differs in month and one in year, so each condition has to exclude
    // a document the other lets through.
    const snap = await admin.store.collection('reports').where('month', '==', 3n).where('year', '==', 2025n).get();
    expect(snap.docs.map((d) => d.id)).toEqual([`${other}_3_2025`]);
  });

  it('range conditions keep the bound\'s type and window; count matches the result', async () => {
    const col = () => admin.store.collection('transactions').where('userId', '==', other);
    const jan = (day: number) => DateTime.local(2025, 1, day).toTimestamp();
    // Each case gives a name, a query and the exact ids in order. With days q1=1, q2=2 and q0=3,
    // the first window keeps q1 and q2 but drops q0 at its excluded end; the second drops q1 at
    // its excluded start and lists q0 before q2. Without `orderBy` the expected lists are in id
    // order: 'numbers of both kinds' puts q0 (3000) before q2 (2000).
    const cases: [string, ReturnType<typeof col>, string[]][] = [
      ['start included, end excluded', col().where('date', '>=', jan(1)).where('date', '<', jan(3)), ['q1', 'q2']],
      ['ordered window', col().where('date', '>', jan(1)).where('date', '<=', jan(3)).orderBy('date', 'desc'), ['q0', 'q2']],
      ['numbers of both kinds', col().where('amount', '>=', 2000), ['q-int', 'q0', 'q2']],
      ['a string bound skips numbers', col().where('amount', '>=', ''), []],
      ['a timestamp bound skips strings', col().where('description', '<', jan(9)), []],
    ];
    for (const [name, q, ids] of cases) {
      expect((await q.get()).docs.map((d) => d.id), name).toEqual(ids);
      // The count has to agree with the documents returned for the same conditions, including the
      // cases that match nothing.
      expect(await q.count(), name).toBe(ids.length);
    }
    expect(await col().count()).toBe(4);
    // A date of another type is outside every timestamp window.
    backend.putDocument('transactions', 'q-text', tx(other, { date: '2025-01-02' }));
    await new Promise((r) => setTimeout(r, 20));
    expect((await col().where('date', '>=', jan(1)).where('date', '<', jan(3)).get()).docs.map((d) => d.id)).toEqual(['q1', 'q2']);
    // The document with a text date still belongs to the user, so it counts here even though the
    // window above leaves it out.
    expect(await col().count()).toBe(5);
    backend.deleteDocument('transactions', 'q-text');
  });

  it('a repeated count follows every write: through the store, a fixture, a delete', async () => {
    // A function, so that each count is asked through a newly built query.
    const mine = () => owner.store.collection('transactions').where('userId', '==', uid);
    const others = () => admin.store.collection('transactions').where('userId', '==', other);
    // Earlier tests leave documents behind for `uid`, so the checks below are relative to these
    // starting counts, not fixed numbers.
    const [before, othersBefore] = [await mine().count(), await others().count()];
    // Asked again with no write in between, so the later counts are repeats of a query already
    // answered; each must reflect the write just made instead of the earlier answer.
    expect(await mine().count()).toBe(before);
    const added = await owner.store.collection('transactions').add(tx(uid));
    // One user's write raises that user's count by one and leaves the other user's count alone.
    expect([await mine().count(), await others().count()]).toEqual([before + 1, othersBefore]);
    backend.putDocument('transactions', 'c-fixture', tx(uid));
    expect(await mine().count()).toBe(before + 2);
    // Replacing an existing document with the same owner must not count it twice.
    await owner.store.collection('transactions').doc(added.id).set(tx(uid, { amount: 1 }));
    expect(await mine().count()).toBe(before + 2);
    backend.deleteDocument('transactions', 'c-fixture');
    expect(await mine().count()).toBe(before + 1);
    await owner.store.collection('transactions').doc(added.id).delete();
    expect(await mine().count()).toBe(before);
    expect(await mine().count()).toBe((await mine().get()).docs.length);
  });

  it('a live query with a range delivers changes inside its window only', async () => {
    const feb = (day: number) => DateTime.local(2025, 2, day).toTimestamp();
    const q = admin.store.collection('transactions').where('userId', '==', other).where('date', '>=', feb(1)).where('date', '<', feb(28));
    const seen: string[][] = [];
    const stop = q.onSnapshot((s) => seen.push(s.docs.map((d) => d.id)));
    // Waits for the first, empty result before writing, so that the documents below reach the
    // query as changes and not as part of its initial state.
    await expect.poll(() => seen.length).toBe(1);
    // Written before the matching document on purpose: if a change outside the window caused a
    // delivery, an additional empty list would show up in `seen`.
    backend.putDocument('transactions', 'q-march', tx(other, { date: DateTime.local(2025, 3, 2).toTimestamp() }));
    backend.putDocument('transactions', 'q-feb', tx(other, { date: feb(10) }));
    await expect.poll(() => seen.length).toBe(2);
    // Leaves time for a surplus delivery to arrive; stopping as soon as the second result came
    // could hide it.
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(seen).toEqual([[], ['q-feb']]);
    backend.deleteDocument('transactions', 'q-march');
    backend.deleteDocument('transactions', 'q-feb');
  });

  it('answers bad queries with invalid-argument', async () => {
    // Each query is wrapped in a function, so it is built and sent only when its turn comes.
    // `run()` is evaluated before `storeError` is entered, so the error has to arrive as a
    // rejected promise; one thrown while building the query would escape the helper.
    const cases: [string, () => Promise<unknown>][] = [
      ['unknown collection', () => admin.store.collection('payments').get()],
      ['ranges on two fields', () => admin.store.collection('transactions').where('amount', '>', 1).where('date', '<', Timestamp.fromMillis(0)).get()],
      ['range off the order field', () => admin.store.collection('transactions').where('amount', '>', 1).orderBy('date', 'desc').get()],
      ['count of an unknown collection', () => admin.store.collection('payments').count()],
      ['field path syntax', () => admin.store.collection('transactions').where('a.b', '==', 1).get()],
      ['integer beyond 64 bits', () => admin.store.collection('transactions').where('amount', '==', 2n ** 64n).get()],
    ];
    for (const [name, run] of cases) expect((await storeError(run())).code, name).toBe('invalid-argument');
  });
});

describe('writes that the store refuses', () => {
  // A valid report for March 2025, matching the id `<user>_3_2025`. The cases below change one
  // thing at a time, so the refusal can be put down to that change.
  const report = (u: string, over: DocumentData = {}): DocumentData => ({
    userId: u, month: 3n, year: 2025n, totalIncome: 0, totalExpense: 0, netProfit: 0,
    incomeByCategory: {}, expenseByCategory: {}, generatedAt: Timestamp.fromMillis(0), transactionCount: 0n, ...over,
  });
  const withoutNotes = (u: string): DocumentData => {
    // Removes the key altogether. Setting it to null would not do, because `notes: null` is a
    // valid value in the other tests.
    const { notes: _notes, ...rest } = tx(u);
    return rest;
  };
  // [case, collection, document id (null: add), data]
  const cases: [string, string, (u: string) => string | null, (u: string) => DocumentData][] = [
    ['unknown collection', 'payments', () => null, () => ({ a: 1n })],
    ['missing key', 'transactions', () => null, withoutNotes],
    ['extra key', 'transactions', () => null, (u) => ({ ...tx(u), extra: true })],
    ['amount as text', 'transactions', () => null, (u) => tx(u, { amount: '15000' })],
    ['NaN amount', 'transactions', () => null, (u) => tx(u, { amount: NaN })],
    ['type in other case', 'transactions', () => null, (u) => tx(u, { type: 'Income' })],
    ['date as text', 'transactions', () => null, (u) => tx(u, { date: '2025-03-14' })],
    ['notes as number', 'transactions', () => null, (u) => tx(u, { notes: 1n })],
    ['bad document id', 'transactions', () => 'no/slashes', (u) => tx(u)],
    ['report month as double', 'reports', (u) => `${u}_3_2025`, (u) => report(u, { month: 3 })],
    ['report month 13', 'reports', (u) => `${u}_13_2025`, (u) => report(u, { month: 13n })],
    ['report total as integer', 'reports', (u) => `${u}_3_2025`, (u) => report(u, { totalIncome: 5n })],
    ['report category value as text', 'reports', (u) => `${u}_3_2025`, (u) => report(u, { incomeByCategory: { Jasa: 'x' } })],
    ['report id not matching its fields', 'reports', (u) => `${u}_4_2025`, (u) => report(u)],
  ];

  // The ids and data are functions because the table is built before `beforeAll` has set `uid`;
  // they are called only once the test runs. For month 13 the id also says 13, so id and fields
  // agree and the month itself is what is wrong.
  it.each(cases)('%s: invalid-argument, nothing stored', async (_name, collection, idOf, dataOf) => {
    const id = idOf(uid);
    const col = owner.store.collection(collection);
    // Read through the admin client and limited to the owner's transactions, this shows whether a
    // refused add left a document under a generated id that the test cannot know.
    const count = async () => (await admin.store.collection('transactions').where('userId', '==', uid).get()).size;
    const before = await count();
    // A null id means an add with a generated id; otherwise the document is set under the given
    // id. Should the write succeed, `storeError` throws and the test fails.
    const e = await storeError(id ? col.doc(id).set(dataOf(uid)) : col.add(dataOf(uid)));
    expect(e.code).toBe('invalid-argument');
    if (id) expect(backend.getDocument(collection, id)).toBeUndefined();
    expect(await count()).toBe(before);
  });

  it('an update that would break the shape is refused and leaves the document', async () => {
    const ref = await owner.store.collection('transactions').add(tx(uid));
    // Three ways to break the shape: a wrong type, a key the shape does not have, and null where a
    // value is required. They run one after another on the same document, so the comparison at the
    // end covers all of them.
    for (const patch of [{ amount: 'banyak' }, { unknown: 1n }, { type: null }] as DocumentData[]) {
      expect((await storeError(ref.update(patch))).code).toBe('invalid-argument');
    }
    expect(backend.getDocument('transactions', ref.id)).toEqual(tx(uid));
  });

  it('a document over the size limit is refused', async () => {
    // 600 * 1024 is 614,400 characters, one byte each in UTF-8. The rest of the document is valid
    // and `notes` may hold text, so size is the only reason to refuse it.
    const e = await storeError(owner.store.collection('transactions').add(tx(uid, { notes: 'x'.repeat(600 * 1024) })));
    expect(e.code).toBe('invalid-argument');
  });
});
