/*
 * Tests the record of which months of the owner's transactions are held whole, first on HeldMonths
 * alone, then through OfflineStoreBackend over an in-memory server that can be switched off.
 * Storage is the IndexedDB this import installs, and opening the same name a second time plays the
 * part of a reload. The backend tests run in a fixed order: fill from the server, cut it off, then
 * look at the answers and their complete flag.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { StoreError, makeQuerySnapshot, makeSnapshot, readEach, type QuerySpec, type StoreBackend } from '../../common/store';
import { Timestamp, type DocumentData } from '../../common/values';
import { evaluateQuery } from './copy_query';
import { openCopyStorage } from './copy_storage';
import { HeldMonths } from './held_months';
import { OfflineStoreBackend } from './offline_backend';

// The copy answers every query from what it holds; it must also say when that is not the
// server's whole answer, so that nothing derived (a report) is written from part of a month.

const UID = 'owner-1';
/**
 * 20 December 2026, local time. The fill window of thirteen months therefore runs from December
 * 2025 to December 2026.
 */
const NOW = new Date(2026, 11, 20, 10);
/**
 * Gives each test a database name of its own, since the databases outlive a single test.
 */
let dbCount = 0;

/**
 * Months count from 1 here. Month 13 rolls over to January of the next year, which monthSpec needs
 * for the end of December.
 */
const ts = (y: number, m: number, d = 1) => Timestamp.fromMillis(new Date(y, m - 1, d).getTime());
/**
 * The one shape HeldMonths accepts: the owner as the only condition, and a date range without a
 * limit or word search. The end is exclusive, so the month before it counts as whole.
 */
const monthSpec = (y: number, m: number, uid = UID): QuerySpec => ({
  collection: 'transactions',
  where: [{ field: 'userId', value: uid }],
  range: [
    { field: 'date', op: '>=', value: ts(y, m) },
    { field: 'date', op: '<', value: ts(y, m + 1) },
  ],
  orderByDesc: 'date',
});

describe('HeldMonths', () => {
  it('says from which day it holds everything up to now, and a search page makes no month held', async () => {
    const held = await HeldMonths.open(await openCopyStorage(`held-${++dbCount}`));
    // With the current month not held there is no run to walk back along, so the answer is null
    // and not a date.
    expect(held.heldSince(NOW)).toBeNull();
    // This month with no end, then October and November; September is missing.
    await held.noteResult({ ...monthSpec(2026, 12), range: [{ field: 'date', op: '>=', value: ts(2026, 12) }] }, UID);
    for (const m of [11, 10, 8]) await held.noteResult(monthSpec(2026, m), UID);
    // The walk back from December passes November and October and stops at the missing September.
    // August is held too, but lies beyond the gap.
    expect(held.heldSince(NOW)).toEqual(new Date(2026, 9, 1));
    // A page of a month, or of a search over it, is not the whole month.
    await held.noteResult({ ...monthSpec(2026, 9), limit: 20 }, UID);
    await held.noteResult({ ...monthSpec(2026, 9), arrayContains: { field: 'words', value: 'beras' } }, UID);
    expect(held.heldSince(NOW)).toEqual(new Date(2026, 9, 1));
    // November is held, yet a word search in it is not covered: any further condition makes the
    // query one that HeldMonths does not judge.
    expect(held.covers({ ...monthSpec(2026, 11), arrayContains: { field: 'words', value: 'beras' } }, UID)).toBe(false);
    await held.noteResult(monthSpec(2026, 9), UID);
    // Filling in September joins August to the run, so the start moves back two months at once.
    expect(held.heldSince(NOW)).toEqual(new Date(2026, 7, 1));
  });

  it('holds the whole months of a full result, across a reopen, and covers only queries inside them', async () => {
    const storage = await openCopyStorage(`held-${++dbCount}`);
    const held = await HeldMonths.open(storage);
    await held.noteResult(monthSpec(2026, 3), UID);
    // From the middle of April on, with no end: April is not whole, May onwards is.
    await held.noteResult({ ...monthSpec(2026, 4), range: [{ field: 'date', op: '>=', value: ts(2026, 4, 15) }] }, UID);
    // Another owner's result, and a query with a further condition, say nothing of this owner's months.
    await held.noteResult(monthSpec(2026, 1, 'someone-else'), UID);
    await held.noteResult({ ...monthSpec(2026, 2), where: [...monthSpec(2026, 2).where, { field: 'type', value: 'income' }] }, UID);

    // Reads the facts back from storage, so the cases below test what was saved: March in the set,
    // and an open end from May, because a start on 15 April leaves April partial.
    const reopened = await HeldMonths.open(storage);
    // The queries without an upper bound differ by April: from May on, the open end holds
    // everything, while from March on the unheld April lies in between.
    const cases: [string, QuerySpec, boolean][] = [
      ['a held month', monthSpec(2026, 3), true],
      ['a day inside a held month', { ...monthSpec(2026, 3), range: [{ field: 'date', op: '>=', value: ts(2026, 3, 5) }, { field: 'date', op: '<', value: ts(2026, 3, 6) }] }, true],
      ['a month only partly fetched', monthSpec(2026, 4), false],
      ['a month of the open end', monthSpec(2027, 1), true],
      ['everything from a held month on', { ...monthSpec(2026, 5), range: [{ field: 'date', op: '>=', value: ts(2026, 5) }] }, true],
      ['everything from before the open end', { ...monthSpec(2026, 3), range: [{ field: 'date', op: '>=', value: ts(2026, 3) }] }, false],
      ['the owner\'s whole history', { collection: 'transactions', where: [{ field: 'userId', value: UID }], orderByDesc: 'date' }, false],
      ['another owner\'s held month', monthSpec(2026, 1, 'someone-else'), false],
      ['a month fetched with another condition', monthSpec(2026, 2), false],
      ['two months, one not held', { ...monthSpec(2026, 3), range: [{ field: 'date', op: '>=', value: ts(2026, 2) }, { field: 'date', op: '<', value: ts(2026, 4) }] }, false],
      ['the reports', { collection: 'reports', where: [{ field: 'userId', value: UID }] }, false],
    ];
    // The label is part of the compared pair, so a failure names its case.
    for (const [what, spec, covered] of cases) expect([what, reopened.covers(spec, UID)]).toEqual([what, covered]);

    // Transactions before April pruned from the copy: March is no longer held, the open end still is.
    await reopened.forgetBefore(new Date(2026, 3, 1));
    const pruned = await HeldMonths.open(storage);
    // March lies before the cut and goes. The open end starts in May, after the cut, and keeps its
    // start, so January 2027 is still covered.
    expect([pruned.covers(monthSpec(2026, 3), UID), pruned.covers(monthSpec(2027, 1), UID)]).toEqual([false, true]);
  });
});

/** A server in memory; `down` makes it unreachable. */
function fakeServer(docs: Record<string, Record<string, DocumentData>>) {
  // An object and not a plain variable, so that a test can set `down` later and the methods below
  // see it on their next call.
  const state = { down: false };
  // Called inside async methods, so the throw reaches the caller as a rejected promise, as a
  // failed request would.
  const reach = () => {
    if (state.down) throw new StoreError('network-request-failed', 'offline');
  };
  const held = (collection: string) => Object.entries(docs[collection] ?? {}).map(([id, data]) => ({ id, data }));
  const backend: StoreBackend = {
    getDocument: async (collection, id) => (reach(), makeSnapshot(id, docs[collection]?.[id])),
    getDocuments: (collection, ids) => readEach(backend, collection, ids),
    setDocument: async (collection, id, data) => {
      reach();
      (docs[collection] ??= {})[id] = data;
    },
    // Writes these tests do not expect reject loudly instead of seeming to succeed.
    updateDocument: () => Promise.reject(new Error('not used')),
    deleteDocument: () => Promise.reject(new Error('not used')),
    addDocument: () => Promise.reject(new Error('not used')),
    runQuery: async (spec) => (reach(), makeQuerySnapshot(evaluateQuery(spec, held(spec.collection)))),
    runCount: async (spec) => (reach(), evaluateQuery(spec, held(spec.collection)).length),
    // Listeners attach but deliver nothing, so whatever a live query shows in these tests does not
    // come from a push by the server.
    listen: () => () => {},
    listenForChanges: () => () => {},
  };
  return { backend, state };
}

describe('the copy offline', () => {
  it('answers complete only for the months its fill has stored, also after a reload mid-fill', async () => {
    const transactions: Record<string, DocumentData> = {};
    // One transaction a month, from m0 in December 2026 back to m14 in October 2025. The fill
    // reaches m12, and June 2025 has none at all.
    for (let back = 0; back < 15; back++) {
      const date = Timestamp.fromMillis(new Date(2026, 11 - back, 10).getTime());
      transactions[`m${back}`] = { userId: UID, description: `Bulan ${back}`, amount: 1000, date };
    }
    const server = fakeServer({ users: { [UID]: { role: 'umkm' } }, transactions });
    // Each request for an idle moment parks its resolver here, so the test decides how far the
    // fill gets by releasing them one by one.
    const idle: (() => void)[] = [];
    const name = `held-fill-${++dbCount}`;
    const open = async () => {
      const b = await OfflineStoreBackend.open(server.backend, await openCopyStorage(name), {
        probe: () => (server.state.down ? Promise.reject(new Error('offline')) : Promise.resolve()),
        // There are no changes to report, so the transactions can reach the copy only through the
        // fill or a query.
        changesSince: async () => ({ seq: 1, changes: [], more: false }),
        retryDelaysMs: [60_000],
        now: () => NOW,
        idle: () => new Promise<void>((done) => idle.push(done)),
      });
      b.userChanged({ uid: UID, email: 'owner@warung.id' });
      await b.settled();
      return b;
    };
    const first = await open();
    await first.getDocument('users', UID);
    // A few idle moments only: December and November are stored, then the network goes.
    const look = await openCopyStorage(name);
    // Releases at most one idle moment a turn and watches through a second handle on the same
    // database until November's document is stored. The bound on the turns keeps a stalled fill
    // from hanging the test.
    for (let i = 0; i < 400 && !(await look.loadDocs()).some((d) => d.id === 'm1'); i++) {
      await new Promise((r) => setTimeout(r, 5));
      idle.shift()?.();
    }
    server.state.down = true;
    // A month is noted only after its documents are stored, so seeing m1 is not enough: this waits
    // until November is answered as complete.
    for (let i = 0; i < 200 && (await first.runQuery(monthSpec(2026, 11))).complete !== true; i++) await new Promise((r) => setTimeout(r, 5));
    const answers = async (b: OfflineStoreBackend) => {
      const out: Record<string, boolean | undefined> = {};
      for (const [label, y, m] of [['Dec', 2026, 12], ['Nov', 2026, 11], ['Mar', 2026, 3], ['Jun 2025', 2025, 6]] as const) {
        const snap = await b.runQuery(monthSpec(y, m));
        out[label] = snap.complete;
      }
      return out;
    };
    // The two false answers differ in cause: March is in the window but was not reached, June 2025
    // lies outside it.
    expect(await answers(first)).toEqual({ Dec: true, Nov: true, Mar: false, 'Jun 2025': false });
    first.close();

    // Reloaded offline before the fill went on: what was not stored is still not held.
    const again = await open();
    expect(await answers(again)).toEqual({ Dec: true, Nov: true, Mar: false, 'Jun 2025': false });
    // The copy still answers with what it holds: June 2025 is outside it, and empty here.
    expect((await again.runQuery(monthSpec(2025, 6))).docs).toEqual([]);
    again.close();
  });

  it('after a reload offline, answers an older held month whole before the rest of the copy is read back', async () => {
    const transactions: Record<string, DocumentData> = {};
    for (let back = 0; back < 15; back++) {
      // Two entries a month, so that a month read back only in part would show.
      for (const day of [3, 17]) {
        transactions[`m${back}-${day}`] = { userId: UID, description: `Bulan ${back}`, amount: 1000, date: Timestamp.fromMillis(new Date(2026, 11 - back, day).getTime()) };
      }
    }
    const server = fakeServer({ users: { [UID]: { role: 'umkm' } }, transactions });
    const name = `held-later-${++dbCount}`;
    const open = async (idle?: () => Promise<void>) => {
      const b = await OfflineStoreBackend.open(server.backend, await openCopyStorage(name), {
        probe: () => (server.state.down ? Promise.reject(new Error('offline')) : Promise.resolve()),
        changesSince: async () => ({ seq: 1, changes: [], more: false }),
        retryDelaysMs: [60_000],
        now: () => NOW,
        ...(idle ? { idle } : {}),
      });
      b.userChanged({ uid: UID, email: 'owner@warung.id' });
      await b.settled();
      return b;
    };
    const first = await open();
    await first.getDocument('users', UID);
    const look = await openCopyStorage(name);
    // Counts the closed months in the saved record. December 2026 is fetched without an end and
    // goes into openFrom, so twelve here, November 2026 back to December 2025, means all thirteen
    // are stored.
    const heldCount = async () => ((await look.getMeta('heldMonths')) as { months?: unknown[] } | undefined)?.months?.length ?? 0;
    for (let i = 0; i < 400 && (await heldCount()) < 12; i++) await new Promise((r) => setTimeout(r, 5));
    first.close();

    // Offline, and never idle: only a query that reaches back reads the older months.
    server.state.down = true;
    const again = await open(() => new Promise<void>(() => {}));
    const idsOf = (docs: readonly { id: string }[]) => docs.map((d) => d.id).sort();
    // This month is there at once; asking for it finds the server unreachable.
    const december = await again.runQuery(monthSpec(2026, 12));
    // The ids are sorted as text, which puts 'm0-17' before 'm0-3'.
    expect([december.complete, idsOf(december.docs)]).toEqual([true, ['m0-17', 'm0-3']]);
    const live = await new Promise<string[]>((done, fail) => {
      // The callback uses `stop`, so the first snapshot must arrive after listen has returned.
      // Stopping there means the test judges the first answer, not a later and fuller one.
      const stop = again.listen(monthSpec(2026, 1), (snap) => (stop(), done(idsOf(snap.docs))), fail);
    });
    expect(live).toEqual(['m11-17', 'm11-3']);
    const november = await again.runQuery(monthSpec(2026, 11));
    expect([november.complete, idsOf(november.docs)]).toEqual([true, ['m1-17', 'm1-3']]);
    // The thirteen months fetched, and not the two before them.
    expect(await again.runCount({ collection: 'transactions', where: [{ field: 'userId', value: UID }] })).toBe(26);
    again.close();
  });
});
