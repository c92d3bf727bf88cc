import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { makeQuerySnapshot, type QuerySpec } from '../../common/store';
import { openCopyStorage } from './copy_storage';
import { CopySync } from './copy_sync';
import { OWNER_COLLECTIONS } from './fill_window';
import { LocalCopy } from './local_copy';
import type { ChangesPage } from './offline_options';

// The copy's catching up with the server, against a scripted change feed.

let dbCount = 0;

async function setup(pages: (since: number | null, epoch?: string) => ChangesPage | Promise<ChangesPage>) {
  const storage = await openCopyStorage(`copy-sync-${dbCount++}`);
  const copy = await LocalCopy.open(storage);
  const state = { uid: 'u1' as string | null, asked: [] as [number | null, string | undefined][], filled: [] as QuerySpec[], delivered: [] as string[] };
  const sync = new CopySync({
    inner: { runQuery: async (spec) => (state.filled.push(spec), makeQuerySnapshot([])) },
    copy,
    holds: () => false,
    pruner: { prune: async () => 0 },
    options: {
      now: () => new Date(2026, 5, 10),
      changesSince: async (since, epoch) => (state.asked.push([since, epoch]), pages(since, epoch)),
    },
    uid: () => state.uid,
    keeping: () => true,
    closed: () => false,
    yieldToScreens: async () => {},
    keep: (spec, snapshot) => copy.applyResult(spec, snapshot.docs.map((d) => ({ id: d.id, data: d.data() })), () => false),
    deliverTo: (collection) => void state.delivered.push(collection),
  });
  return { storage, copy, sync, state };
}

const doc = (collection: string, id: string, description = id) => ({ collection, id, data: { userId: 'u1', description } });

describe('catching the copy up', () => {
  it('fills on the first sync, then follows the pages of changes from the noted point', async () => {
    const feed: ChangesPage[] = [
      { seq: 5, epoch: 'e1', changes: [], more: false },
      { seq: 7, changes: [doc('transactions', 't1'), doc('categories', 'c1')], more: true },
      { seq: 9, changes: [doc('transactions', 't2')], more: false },
    ];
    const t = await setup(() => feed.shift()!);
    await t.sync.sync();
    expect(t.state.asked).toEqual([[null, undefined]]);
    expect(t.state.filled.length).toBe(13 + OWNER_COLLECTIONS.length);
    expect(await t.storage.getMeta('cursor')).toBe(5);

    await t.sync.sync();
    expect(t.state.asked.slice(1)).toEqual([[5, 'e1'], [7, 'e1']]);
    expect(await t.storage.getMeta('cursor')).toBe(9);
    expect(t.copy.get('transactions', 't2')?.description).toBe('t2');
    // Each changed collection's live queries hear once, after the last page.
    expect(t.state.delivered.sort()).toEqual(['categories', 'transactions']);
  });

  it('after a restore of the server, drops all but the owner profile and fills afresh from the new point', async () => {
    const t = await setup((since) =>
      since === null ? { seq: 3, epoch: 'e1', changes: [], more: false } : { seq: 1, epoch: 'e2', reset: true, changes: [], more: false },
    );
    await t.sync.sync();
    await t.copy.applyServer([doc('users', 'u1'), doc('users', 'other'), doc('transactions', 'old')], () => false);
    t.state.filled.length = 0;

    await t.sync.sync();
    expect(t.copy.keys()).toEqual([{ collection: 'users', id: 'u1' }]);
    expect(t.state.delivered.sort()).toEqual(['transactions', 'users']);
    expect(t.state.filled.length).toBe(13 + OWNER_COLLECTIONS.length);
    expect([await t.storage.getMeta('cursor'), await t.storage.getMeta('epoch')]).toEqual([1, 'e2']);
  });

  it('stops where the user changed under it, and runs once more for a request made during a run', async () => {
    let release = () => {};
    const t = await setup(async (since) => {
      if (since === null) return { seq: 2, changes: [], more: false };
      if (since === 2) await new Promise<void>((r) => (release = r));
      return { seq: since + 1, changes: [doc('transactions', `t${since}`)], more: false };
    });
    await t.sync.sync();
    const first = t.sync.sync();
    // The run is held at its page from 2 (storage may take a few turns to get there).
    await expect.poll(() => t.state.asked.length).toBe(2);
    const second = t.sync.sync();
    expect(second).toBe(first);
    release();
    await first;
    expect(t.state.asked.map(([since]) => since)).toEqual([null, 2, 3]);
    expect(await t.storage.getMeta('cursor')).toBe(4);

    const stalled = t.sync.sync();
    t.state.uid = 'u2';
    await stalled;
    expect(await t.storage.getMeta('cursor')).toBe(4);
    expect(t.copy.has('transactions', 't4')).toBe(false);
  });
});
