/*
 * Checks how queued writes become the state shown on screen, once with the session kept and once
 * without. Both cases share the same writes and stub copy, so only the refused writes' data and
 * the keepsWrites flag differ.
 */
import { describe, expect, it } from 'vitest';
import { syncStateOf } from './sync_state';
import type { QueuedWrite } from './write_queue';

const refused = { code: 'permission-denied', message: 'no' };
const writes: QueuedWrite[] = [
  { seq: 1, kind: 'set', collection: 'transactions', id: 't1', state: 'waiting', data: { description: 'menunggu' } },
  { seq: 2, kind: 'update', collection: 'transactions', id: 't2', state: 'refused', reason: refused, data: { description: 'dari antrean' } },
  { seq: 3, kind: 'delete', collection: 'transactions', id: 't3', state: 'refused', reason: refused },
  { seq: 6, kind: 'set', collection: 'categories', id: 'c1', state: 'refused', reason: refused, data: { name: 'dari antrean' } },
  // A report follows its transactions: never counted or listed on its own.
  { seq: 4, kind: 'set', collection: 'reports', id: 'r1', state: 'waiting' },
  { seq: 5, kind: 'set', collection: 'reports', id: 'r2', state: 'refused', reason: refused },
];
/**
 * Holds only t2, so t2 shows the copy's text over the queued one, c1 falls back to its write's
 * data, and the t3 delete has neither.
 */
const copy = { get: (_collection: string, id: string) => (id === 't2' ? { description: 'di salinan' } : undefined) };

describe('the sync state shown to the owner', () => {
  it.each([
    ['signed in: the copy’s document, else the write’s own fields', true, [{ description: 'di salinan' }, undefined, { name: 'dari antrean' }]],
    ['signed out: only what kind of change it was', false, [undefined, undefined, undefined]],
  ])('%s', (_name, keeping, data) => {
    const state = syncStateOf(writes, copy, false, keeping);
    // Two writes wait, but r1 is in reports, so only t1 counts.
    expect(state).toMatchObject({ online: false, waiting: 1, keepsWrites: keeping });
    expect(state.refused.map((r) => [r.seq, r.kind, r.id, r.reason.code])).toEqual([
      [2, 'update', 't2', 'permission-denied'],
      [3, 'delete', 't3', 'permission-denied'],
      [6, 'set', 'c1', 'permission-denied'],
    ]);
    // A refused write without data omits the key, which reads as undefined here.
    expect(state.refused.map((r) => r.data)).toEqual(data);
  });
});
