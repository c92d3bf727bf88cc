/*
 * Runs the due list and its hand-over on an in-memory IndexedDB, with readiness and user id read
 * from a mutable state object. Months go in through the list, a run passes the current user's to
 * the registered callback, and what the callback returns as left decides what stays stored. Each
 * setup opens a new database name, so no months leak between tests.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { OwnerMonth } from '../sync_status';
import { openCopyStorage } from './copy_storage';
import { DueReports, ReportsDueList } from './reports_due';

// The months due for their reports, handed over once the device's writes have landed.

let dbCount = 0;
const m = (userId: string, month: number): OwnerMonth => ({ userId, month, year: 2026 });

async function setup() {
  const list = new ReportsDueList(await openCopyStorage(`reports-due-${dbCount++}`));
  const state = { ready: true, uid: 'u1' };
  const due = new DueReports(list, () => state.ready, () => state.uid);
  return { list, due, state };
}

describe('reports due', () => {
  it('hands the signed-in owner their months once ready; months it could not do, and other owners’, stay due', async () => {
    const t = await setup();
    // The null is skipped and the second March is already seen, so three months are stored: two
    // for u1, one for u2.
    await t.list.add([m('u1', 3), m('u1', 4), null, m('u1', 3), m('u2', 1)]);
    const handed: OwnerMonth[][] = [];
    t.due.onDue(async (months) => (handed.push([...months]), [m('u1', 4)]));

    t.state.ready = false;
    await t.due.run();
    expect(handed).toEqual([]);

    t.state.ready = true;
    await t.due.run();
    expect(handed).toEqual([[m('u1', 3), m('u1', 4)]]);
    expect(await t.list.all()).toEqual([m('u1', 4), m('u2', 1)]);
  });

  it('one run at a time; a month changed again during its run, or a failed run, keeps it due', async () => {
    const t = await setup();
    await t.list.add([m('u1', 5)]);
    let finish: (() => void) | null = null;
    t.due.onDue(async () => {
      await new Promise<void>((r) => (finish = r));
      return [];
    });
    const run = t.due.run();
    // Held inside its run (storage may take a few turns to get there).
    await expect.poll(() => finish !== null).toBe(true);
    expect(t.due.run()).toBe(run);
    // Already stored, so this only notes the month after the take; settling then spares it
    // although the callback returns nothing left.
    await t.list.add([m('u1', 5)]);
    finish!();
    await run;
    expect(await t.list.all()).toEqual([m('u1', 5)]);

    // Replaces the first callback; a rejection counts as all handed months left.
    const stop = t.due.onDue(() => Promise.reject(new Error('server refused')));
    await t.due.run();
    expect(await t.list.all()).toEqual([m('u1', 5)]);

    // Once its owner stops listening, nothing is handed over.
    stop();
    let called = false;
    const other = async () => ((called = true), []);
    t.due.onDue(other)();
    await t.due.run();
    expect(called).toBe(false);
  });
});
