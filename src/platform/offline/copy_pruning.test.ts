import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { makeQuerySnapshot, makeSnapshot, readEach, type QuerySpec, type StoreBackend } from '../../common/store';
import { Timestamp, toWireFields, type DocumentData } from '../../common/values';
import { evaluateQuery } from './copy_query';
import { openCopyStorage } from './copy_storage';
import { CopyPruner } from './copy_pruning';
import { LocalCopy } from './local_copy';
import { OfflineStoreBackend } from './offline_backend';

const UID = 'owner-1';
const NOW = new Date(2026, 11, 20, 10);
let dbCount = 0;

const on = (monthsBack: number, day = 10) => new Date(NOW.getFullYear(), NOW.getMonth() - monthsBack, day);
const tx = (date: Date | string): DocumentData => ({ userId: UID, amount: 1000, date: typeof date === 'string' ? date : Timestamp.fromMillis(date.getTime()) });
const monthSpec = (monthsBack: number): QuerySpec => ({
  collection: 'transactions',
  where: [{ field: 'userId', value: UID }],
  range: [
    { field: 'date', op: '>=', value: Timestamp.fromMillis(on(monthsBack, 1).getTime()) },
    { field: 'date', op: '<', value: Timestamp.fromMillis(on(monthsBack - 1, 1).getTime()) },
  ],
  orderByDesc: 'date',
});

/** A copy in storage holding one transaction per month for five years, a report, and two odd ones. */
async function fiveYears() {
  const storage = await openCopyStorage(`pruning-${++dbCount}`);
  const docs = Array.from({ length: 60 }, (_, back) => ({ collection: 'transactions', id: `m${back}`, fields: toWireFields(tx(on(back))) }));
  docs.push({ collection: 'transactions', id: 'no-date', fields: toWireFields(tx('kemarin')) });
  docs.push({ collection: 'reports', id: 'r-old', fields: toWireFields({ userId: UID, month: 1, year: 2021 }) });
  await storage.putDocs(docs, []);
  return storage;
}

const ids = (docs: readonly { id: string }[]) => docs.map((d) => d.id).sort();
const expected = (...months: number[]) => [...months.map((m) => `m${m}`), 'no-date', 'r-old'].sort();
const window = Array.from({ length: 13 }, (_, m) => m);

describe('pruning the copy', () => {
  it('keeps the current and previous twelve months, the windows opened lately and what waits to be sent; drops the rest in memory and storage', async () => {
    const storage = await fiveYears();
    let now = NOW;
    const copy = await LocalCopy.open(storage);
    const held = new Set(['m40']);
    const pruner = new CopyPruner(copy, (_c, id) => held.has(id), () => now);
    await pruner.noteOpened(monthSpec(20));
    await pruner.noteOpened(monthSpec(5)); // inside the kept months: nothing to note
    now = new Date(NOW.getTime() + 31 * 86_400_000);
    await pruner.noteOpened(monthSpec(31)); // opened a month later
    now = new Date(NOW.getTime() + 32 * 86_400_000);
    // Month 20 was opened 32 days ago, month 31 yesterday; it is January now, so the kept
    // months are this one and the twelve before: m0 (December) back to m11.
    const kept = [...window.slice(0, 12), 31, 40];
    expect(await pruner.prune()).toBe(60 - kept.length);
    expect(ids(copy.query({ collection: 'transactions', where: [] }).docs)).toEqual(expected(...kept).filter((id) => id !== 'r-old'));
    expect(ids(await storage.loadDocs())).toEqual(expected(...kept));
    // The next start (opened windows read back from storage) finds nothing more to drop.
    const again = new CopyPruner(await LocalCopy.open(storage), () => false, () => now);
    expect(await again.prune()).toBe(1); // m40 once its write went out
    expect(ids(await storage.loadDocs())).toEqual(expected(...kept.filter((m) => m !== 40)));
    storage.close();
  });

  it('runs after a sync, so a phone that has been used for years starts with a year of transactions', async () => {
    const storage = await fiveYears();
    await storage.setMeta('owner', { uid: UID, email: 'owner@warung.id' });
    await storage.setMeta('cursor', 1);
    const server: Record<string, Record<string, DocumentData>> = { users: { [UID]: { role: 'umkm' } } };
    const held = (collection: string) => Object.entries(server[collection] ?? {}).map(([id, data]) => ({ id, data }));
    const inner: StoreBackend = {
      getDocument: async (collection, id) => makeSnapshot(id, server[collection]?.[id]),
      getDocuments: (collection, docIds) => readEach(inner, collection, docIds),
      setDocument: async () => {},
      updateDocument: async () => {},
      deleteDocument: async () => {},
      addDocument: () => Promise.reject(new Error('not used')),
      runQuery: async (spec) => makeQuerySnapshot(evaluateQuery(spec, held(spec.collection))),
      runCount: async (spec) => evaluateQuery(spec, held(spec.collection)).length,
      listen: () => () => {},
      listenForChanges: () => () => {},
    };
    const backend = await OfflineStoreBackend.open(inner, storage, {
      probe: () => Promise.resolve(),
      changesSince: async () => ({ seq: 2, changes: [], more: false }),
      retryDelaysMs: [60_000],
      now: () => NOW,
    });
    backend.userChanged({ uid: UID, email: 'owner@warung.id' });
    await backend.settled();
    await backend.getDocument('users', UID);
    for (let i = 0; i < 100 && (await storage.loadDocs()).length > 16; i++) await new Promise((r) => setTimeout(r, 10));
    expect(ids((await storage.loadDocs()).filter((d) => d.collection !== 'users'))).toEqual(expected(...window));
    backend.close();
  });
});
