/*
 * Runs LocalCopy and the copy storage against an in-memory IndexedDB, to check that a copy opened
 * with part of its documents ends up agreeing with one that had read everything. `stored` fills a
 * database and wraps its storage so that reads of older documents are counted and one of them can
 * be held back. `open` starts a copy whose idle moment does not come, which leaves the older
 * documents unread until a test calls `readyFor`, `readyForDoc` or `whole`. The tests then change
 * or empty the copy while such a read is in progress and compare memory, and in one case storage,
 * with what should remain. The last group works on the storage directly: opening a database with
 * the first layout, and paging by date.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../common/store';
import { fromWireFields, Timestamp, toWireFields, type DocumentData } from '../../common/values';
import { openCopyStorage, type CopyStorage, type StoredDoc } from './copy_storage';
import { LocalCopy } from './local_copy';

// A copy of years opens with this month's transactions only; the rest is read back later.
// Whatever happens before that, the copy must answer as if it had read everything at once.

const UID = 'owner-1';
/**
 * Month 11 is December, so a copy opened with this date reads documents from 1 December 2026 on;
 * the November and 2024 ones stay behind for the later read.
 */
const NOW = new Date(2026, 11, 20, 10);
/**
 * Gives each database its own name: fake-indexeddb keeps databases for as long as the module
 * lives, so a reused name would bring back another test's documents.
 */
let dbCount = 0;

/**
 * Months count from 1 here. Local time is used because LocalCopy.open also takes the start of the
 * month in local time.
 */
const at = (y: number, m: number, d = 10) => Timestamp.fromMillis(new Date(y, m - 1, d).getTime());
/**
 * The upper bound is exclusive and may run past the year: for December, `at(2026, 13, 1)` rolls
 * over to 1 January 2027.
 */
const monthSpec = (y: number, m: number): QuerySpec => ({
  collection: 'transactions',
  where: [{ field: 'userId', value: UID }],
  range: [
    { field: 'date', op: '>=', value: at(y, m, 1) },
    { field: 'date', op: '<', value: at(y, m + 1, 1) },
  ],
  orderByDesc: 'date',
});
const tx = (id: string, date: Timestamp, description = id): StoredDoc => ({
  collection: 'transactions', id, fields: toWireFields({ userId: UID, description, amount: 1000, date }),
});
/**
 * Sorted by id, so the comparisons do not depend on the query's own order by date.
 */
const ids = (copy: LocalCopy, spec: QuerySpec) => copy.query(spec).docs.map((d) => d.id).sort();

/**
 * A stored copy of this month, last month and one two years back, with its reads back counted;
 * `hold` keeps the next read's answer back (its storage transaction already begun) until released.
 */
async function stored() {
  const storage = await openCopyStorage(`local-copy-${++dbCount}`);
  await storage.putDocs([
    { collection: 'users', id: UID, fields: toWireFields({ role: 'umkm' }) },
    { collection: 'categories', id: 'c1', fields: toWireFields({ userId: UID, name: 'Sayur' }) },
    tx('dec-1', at(2026, 12, 2)), tx('dec-2', at(2026, 12, 19)),
    tx('nov-1', at(2026, 11, 3)), tx('nov-2', at(2026, 11, 28)),
    tx('old-1', at(2024, 5, 7)),
  ], []);
  let pages = 0;
  // Serves one read only: `loadOlder` clears it before waiting, so a following page is not held
  // up.
  let held: { begun: () => void; released: Promise<void> } | null = null;
  // Inherits from the real storage and replaces only `loadOlder`; other calls reach the real
  // methods through the prototype.
  const counted: CopyStorage = Object.assign(Object.create(storage) as CopyStorage, {
    loadOlder: async (...args: Parameters<CopyStorage['loadOlder']>) => {
      pages++;
      const page = storage.loadOlder(...args);
      const h = held;
      held = null;
      if (h) {
        h.begun();
        await h.released;
      }
      // This promise was started before the hold, so the page shows storage as it was before the
      // changes a test makes meanwhile. Starting the read after the release would hide the race.
      return page;
    },
  });
  // Call it before the read to be held, then await `started` before changing anything; otherwise
  // the change may come before the read.
  const hold = () => {
    let release = () => {};
    let begun = () => {};
    const started = new Promise<void>((r) => (begun = r));
    held = { begun, released: new Promise<void>((r) => (release = r)) };
    return { started, release };
  };
  return { storage: counted, pages: () => pages, hold };
}

// Never idle: the rest is read back only when something needs it.
const never = () => new Promise<void>(() => {});
/**
 * The background read starts on opening and parks at its idle wait. `whole` wakes it and switches
 * it to hurried pages, so the count of reads stays 0 until something asks.
 */
const open = (storage: CopyStorage) => LocalCopy.open(storage, { now: NOW, idle: never });

describe('LocalCopy start', () => {
  it('answers this month at once and reads the rest back when a query or a document reaches it', async () => {
    const { storage, pages } = await stored();
    const copy = await open(storage);
    expect(copy.answers(monthSpec(2026, 12))).toBe(true);
    expect(ids(copy, monthSpec(2026, 12))).toEqual(['dec-1', 'dec-2']);
    expect(copy.get('categories', 'c1')?.name).toBe('Sayur');
    expect(pages()).toBe(0);

    // Last month, a search over every month, a document by id: each must see all of storage.
    const all: QuerySpec = { collection: 'transactions', where: [{ field: 'userId', value: UID }] };
    // Three ways to reach unread documents: a range starting before 1 December, a query without a
    // lower bound (its lowest date is -Infinity), and an id missing from memory in a dated
    // collection. The count of 5 is two from December, two from November and the old one.
    const needs: [string, (c: LocalCopy) => Promise<void>, (c: LocalCopy) => unknown, unknown][] = [
      ['last month', (c) => c.readyFor(monthSpec(2026, 11)), (c) => ids(c, monthSpec(2026, 11)), ['nov-1', 'nov-2']],
      ['no lower bound', (c) => c.readyFor(all), (c) => c.count(all), 5],
      ['an old document', (c) => c.readyForDoc('transactions', 'old-1'), (c) => c.get('transactions', 'old-1')?.description, 'old-1'],
    ];
    // A new copy for each case, because once everything is read back `answers` is true for
    // whatever query comes next.
    for (const [label, ready, read, expected] of needs) {
      const fresh = await open(storage);
      expect(fresh.answers(monthSpec(2026, 11)), label).toBe(false);
      await ready(fresh);
      expect(read(fresh), label).toEqual(expected);
    }
  });

  // The held page still carries old-1, nov-1 and nov-2. When it is taken back, old-1 is skipped as
  // touched, nov-1 because memory already has the edited one, and nov-2 is dropped: it matches the
  // November result but is not among its ids.
  it('keeps what changed before the rest was read back over what storage held', async () => {
    const { storage, hold } = await stored();
    const copy = await open(storage);
    // The read back has begun when the changes come.
    const read = hold();
    const reading = copy.whole();
    await read.started;
    // The server's changes for documents memory does not hold yet: one removed, one edited.
    await copy.applyServer([
      { collection: 'transactions', id: 'old-1', data: null },
      { collection: 'transactions', id: 'nov-1', data: { userId: UID, description: 'Diubah', amount: 2000, date: at(2026, 11, 3) } },
    ], () => false);
    // A full result of last month without nov-2: it is gone from the server.
    await copy.applyResult(monthSpec(2026, 11), [{ id: 'nov-1', data: { userId: UID, description: 'Diubah', amount: 2000, date: at(2026, 11, 3) } }], () => false);
    read.release();
    await reading;
    expect(copy.get('transactions', 'old-1')).toBeUndefined();
    expect(ids(copy, monthSpec(2026, 11))).toEqual(['nov-1']);
    expect(copy.get('transactions', 'nov-1')?.description).toBe('Diubah');
    // And storage agrees, for the next start.
    const held = await storage.loadDocs();
    // nov-2 was not in memory when the result came, so its removal from storage is issued only as
    // the page is taken back.
    expect(held.map((d) => d.id).sort()).toEqual(['c1', 'dec-1', 'dec-2', 'nov-1', UID]);
    expect(fromWireFields(held.find((d) => d.id === 'nov-1')!.fields).description).toBe('Diubah');
  });

  // `clear` sets `rest` to null, so the reading loop finds its state replaced once the page
  // arrives, discards the page and ends.
  it('emptied while the rest is read back, holds nothing of it', async () => {
    const { storage, hold } = await stored();
    const copy = await open(storage);
    const read = hold();
    const reading = copy.whole();
    await read.started;
    await copy.clear();
    read.release();
    await reading;
    expect(copy.size).toBe(0);
  });
});

describe('copy storage from before the date index', () => {
  it('keeps its documents, queue and facts, and reads its recent documents by date', async () => {
    const name = `local-copy-v1-${++dbCount}`;
    const data: DocumentData = { userId: UID, description: 'Lama', amount: 1000, date: at(2026, 12, 5) };
    // The first version's layout, as a phone in use has it.
    await new Promise<void>((done, fail) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
        db.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('meta', { keyPath: 'key' });
      };
      req.onsuccess = () => {
        const db = req.result;
        const t = db.transaction(['docs', 'writes', 'meta'], 'readwrite');
        t.objectStore('docs').put({ collection: 'transactions', id: 'dec', fields: toWireFields(data) });
        t.objectStore('docs').put({ collection: 'transactions', id: 'old', fields: toWireFields({ ...data, date: at(2025, 1, 5) }) });
        t.objectStore('docs').put({ collection: 'users', id: UID, fields: toWireFields({ role: 'umkm' }) });
        // The store numbers its entries itself, so this first write gets seq 1, which is expected
        // again after the upgrade.
        t.objectStore('writes').add({ kind: 'set', collection: 'transactions', id: 'dec', fields: toWireFields(data), state: 'waiting' });
        t.objectStore('meta').put({ key: 'heldMonths', value: { months: [24323], openFrom: null } });
        // The connection must be closed first: one left open at the old version can block the
        // upgrade when the storage opens the same database.
        t.oncomplete = () => (db.close(), done());
        t.onerror = () => fail(t.error);
      };
      req.onerror = () => fail(req.error);
    });

    const storage = await openCopyStorage(name);
    expect((await storage.loadRecent(at(2026, 12, 1).toISOString())).map((d) => d.id).sort()).toEqual(['dec', UID]);
    expect((await storage.loadDocs()).map((d) => d.id).sort()).toEqual(['dec', 'old', UID]);
    expect((await storage.loadWrites()).map((w) => [w.seq, w.id, w.state])).toEqual([[1, 'dec', 'waiting']]);
    expect(await storage.getMeta('heldMonths')).toEqual({ months: [24323], openFrom: null });
    storage.close();
  });

  // The position between pages is only a date, and the next page starts after it. Stopping partway
  // through a date would lose the rest of that day's documents.
  it('reads the older documents back in pages that never split a date', async () => {
    const storage = await openCopyStorage(`local-copy-pages-${++dbCount}`);
    const same = at(2025, 3, 4);
    await storage.putDocs([tx('a', same), tx('b', same), tx('c', same), tx('d', at(2025, 2, 1)), tx('e', at(2025, 4, 1)), tx('now', at(2026, 12, 2))], []);
    const read: string[][] = [];
    let after: string | null = null;
    do {
      const page = await storage.loadOlder(after, at(2026, 12, 1).toISOString(), 2);
      read.push(page.docs.map((d) => d.id).sort());
      after = page.next;
    } while (after !== null && read.length < 10);
    // With a limit of 2, the first page takes d (February) and one document of 4 March, then goes
    // on to the end of that date: four in all. The second resumes after 4 March and finds only e;
    // the December document lies past the upper bound.
    expect(read).toEqual([['a', 'b', 'c', 'd'], ['e']]);
    storage.close();
  });
});
