/*
 * Runs the offline backend against a server held in memory, with copy storage on a fake IndexedDB.
 * `device` wires these together and signs the owner in; a test then makes queries, switches the
 * server off through `state.down`, and decides through the idle gate when background work may go
 * on. Looking at storage before and after the gate opens shows what was put off, and the recorded
 * queries show what the fill asked for.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { StoreError, makeQuerySnapshot, makeSnapshot, readEach, type QuerySpec, type StoreBackend } from '../../common/store';
import { Timestamp, type DocumentData } from '../../common/values';
import { evaluateQuery } from './copy_query';
import { openCopyStorage } from './copy_storage';
import { OfflineStoreBackend } from './offline_backend';

// What the phone's copy does with its spare time: the screens get the server's answers
// first, the copy takes them in later, and nothing it takes in late overrides a newer change.

const UID = 'owner-1';
/**
 * Month index 11 is December, so this is 20 December 2026. The months expected of the fill are
 * counted back from it.
 */
const NOW = new Date(2026, 11, 20, 10);
/**
 * Gives each device its own database name; otherwise documents stored by an earlier test would
 * turn up in the next one.
 */
let dbCount = 0;

const tx = (description: string, date: Date): DocumentData => ({ userId: UID, description, amount: 15000, date: Timestamp.fromMillis(date.getTime()) });

/** A server in memory, answering queries as the real one does; `down` makes it unreachable. */
function fakeServer(docs: Record<string, Record<string, DocumentData>>) {
  // Returned to the test and read at each call, so setting `down` takes effect from the next
  // request on.
  const state = { down: false, queries: [] as QuerySpec[] };
  const reach = () => {
    if (state.down) throw new StoreError('network-request-failed', 'offline');
  };
  const held = (collection: string) => Object.entries(docs[collection] ?? {}).map(([id, data]) => ({ id, data }));
  const put = (collection: string, id: string, data: DocumentData | null) => {
    docs[collection] ??= {};
    if (data === null) delete docs[collection][id];
    else docs[collection][id] = data;
  };
  const backend: StoreBackend = {
    // The comma runs `reach()` first: with the server down the async function rejects before it
    // reads anything.
    getDocument: async (collection, id) => (reach(), makeSnapshot(id, docs[collection]?.[id])),
    getDocuments: (collection, ids) => readEach(backend, collection, ids),
    setDocument: async (collection, id, data) => (reach(), put(collection, id, data)),
    // Merges the given fields over the stored ones, so an update of `description` keeps `amount`
    // and `date`.
    updateDocument: async (collection, id, data) => (reach(), put(collection, id, { ...docs[collection]?.[id], ...data })),
    deleteDocument: async (collection, id) => (reach(), put(collection, id, null)),
    addDocument: () => Promise.reject(new Error('not used')),
    runQuery: async (spec) => {
      reach();
      // Recorded after `reach()`, so only queries that found the server up are listed. Reads by id
      // and counts leave no entry.
      state.queries.push(spec);
      return makeQuerySnapshot(evaluateQuery(spec, held(spec.collection)));
    },
    runCount: async (spec) => (reach(), evaluateQuery(spec, held(spec.collection)).length),
    listen: () => () => {},
    listenForChanges: () => () => {},
  };
  return { backend, state };
}

/** Idle moments handed out one at a time by the test. */
function idleGate() {
  const waiting: (() => void)[] = [];
  return {
    // Stays pending until the test calls the stored resolver, and resolves without a number of
    // spare milliseconds.
    idle: () => new Promise<void>((done) => waiting.push(done)),
    get waiting() {
      return waiting.length;
    },
    /** Lets every idle wait through until none comes for a while (a bounded number of rounds). */
    async runAll(): Promise<void> {
      // Ends after 20 rounds in a row with nobody waiting, about 100 ms; a released wait sets the
      // count back to zero. The limit of 2000 stops a fill that never ends from hanging the test.
      for (let i = 0, quiet = 0; i < 2000 && quiet < 20; i++) {
        // A real pause, so work released in the round before can use storage and ask for its next
        // idle moment.
        await new Promise((r) => setTimeout(r, 5));
        const next = waiting.shift();
        quiet = next ? 0 : quiet + 1;
        next?.();
      }
    },
  };
}

async function device(docs: Record<string, Record<string, DocumentData>>) {
  const server = fakeServer(docs);
  const gate = idleGate();
  const storage = await openCopyStorage(`background-${++dbCount}`);
  const backend = await OfflineStoreBackend.open(server.backend, storage, {
    probe: () => (server.state.down ? Promise.reject(new Error('offline')) : Promise.resolve()),
    // Reports no changes, so documents reach the copy only through reads and the device's own
    // writes.
    changesSince: async () => ({ seq: 1, changes: [], more: false }),
    retryDelaysMs: [60_000],
    now: () => NOW,
    idle: gate.idle,
  });
  backend.userChanged({ uid: UID, email: 'owner@warung.id' });
  await backend.settled();
  await backend.getDocument('users', UID); // the profile read starts keeping the owner's documents
  // Reads the storage itself, not the backend's answers, which may already include documents that
  // are not stored yet.
  const storedIds = async () => (await storage.loadDocs()).map((d) => d.id).sort();
  return { server, gate, backend, storage, storedIds };
}

const month: QuerySpec = {
  collection: 'transactions',
  where: [{ field: 'userId', value: UID }],
  range: [{ field: 'date', op: '>=', value: Timestamp.fromMillis(new Date(2026, 11, 1).getTime()) }],
  orderByDesc: 'date',
};

describe('the copy in idle time', () => {
  it('answers a query before taking the result in, and a later offline change wins over the result taken in late', async () => {
    const d = await device({
      users: { [UID]: { role: 'umkm', name: 'Bu Sari' } },
      transactions: { t1: tx('Jual kopi', new Date(2026, 11, 5)), t2: tx('Jual teh', new Date(2026, 11, 6)) },
    });
    const answer = await d.backend.runQuery(month);
    expect(answer.docs.map((x) => x.id)).toEqual(['t2', 't1']);
    expect(await d.storedIds()).toEqual([UID]); // not yet in storage: it waits for idle time

    // Offline before the copy got its idle moment: the copy answers with what the screen saw ...
    d.server.state.down = true;
    // Resolves although the server is down, and changes a document whose query result is still
    // waiting for storage.
    await d.backend.updateDocument('transactions', 't1', { description: 'Jual kopi susu' });
    const offline = await d.backend.runQuery(month);
    expect(offline.docs.map((x) => [x.id, x.data()!.description])).toEqual([
      ['t2', 'Jual teh'],
      ['t1', 'Jual kopi susu'],
    ]);
    // ... and the older result, stored once idle time comes, does not undo the change.
    await d.gate.runAll();
    const stored = await d.storage.loadDocs();
    expect(stored.map((x) => x.id).sort()).toEqual(['owner-1', 't1', 't2']);
    // Storage holds fields in wire form, hence the `stringValue` wrapper around the text.
    expect(stored.find((x) => x.id === 't1')?.fields.description).toEqual({ stringValue: 'Jual kopi susu' });
    d.backend.close();
  });

  it('fills the copy a month at a time, newest first, with the current and the previous twelve months only', async () => {
    const transactions: Record<string, DocumentData> = {};
    // `m0` is 10 December 2026, and a negative month index rolls into the year before: `m12` is
    // December 2025. `m13` and `m14` lie beyond the twelve previous months and must stay out.
    for (let back = 0; back < 15; back++) transactions[`m${back}`] = tx(`Bulan ${back}`, new Date(2026, 11 - back, 10));
    const d = await device({
      users: { [UID]: { role: 'umkm' } },
      transactions,
      reports: { r1: { userId: UID, month: 11 } },
      categories: { [UID]: { userId: UID, income: { Kue: true }, expense: {} } },
    });
    await d.gate.runAll();
    // Writes each transaction query as its bounds in month numbers: ">=11 <12" is November. The
    // year is not shown, so the last window, ">=12 <1", is December 2025.
    const fetched = d.server.state.queries.map((q) => (q.collection !== 'transactions' ? q.collection : (q.range?.map((r) => `${r.op}${new Date((r.value as Timestamp).seconds * 1000).getMonth() + 1}`).join(' ') ?? '')));
    expect(fetched).toEqual([
      '>=12',
      '>=11 <12',
      '>=10 <11',
      '>=9 <10',
      '>=8 <9',
      '>=7 <8',
      '>=6 <7',
      '>=5 <6',
      '>=4 <5',
      '>=3 <4',
      '>=2 <3',
      '>=1 <2',
      '>=12 <1',
      'reports',
      'categories',
      'debtContacts',
      'debts',
      'debtPayments',
      'accounts',
    ]);
    // The current and the previous twelve months, never the older history.
    const held = await d.storedIds();
    // The owner's id is expected twice, once for the profile in `users` and once for the document
    // in `categories`. Ids sort as text, which puts `m10` before `m2`.
    expect(held).toEqual(['m0', 'm1', 'm10', 'm11', 'm12', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'owner-1', 'r1', UID].sort());
    d.backend.close();
  });

  it('fetches nothing for the fill before the page has an idle moment', async () => {
    const d = await device({ users: { [UID]: { role: 'umkm' } }, transactions: { a: tx('A', new Date(2026, 11, 2)) } });
    // Gives the fill up to 50 turns to ask for an idle moment. Without the check that it is
    // waiting, an empty query list could just mean it had not started.
    for (let i = 0; i < 50 && d.gate.waiting === 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(d.gate.waiting).toBe(1);
    expect(d.server.state.queries).toEqual([]);
    d.backend.close();
  });
});
