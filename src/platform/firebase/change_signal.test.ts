/*
 * Checks when a stream of snapshot facts becomes a signal to the listener: once for the start,
 * then for changes in documents. Fake timers drive the wait for the server, and onLine is passed
 * in so that a case can choose its connection state. After stop, nothing more goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeSignal, type SnapshotFacts } from './change_signal';

const cached = (changedDocs = 3): SnapshotFacts => ({ fromCache: true, hasPendingWrites: false, changedDocs });
const server = (changedDocs = 1): SnapshotFacts => ({ fromCache: false, hasPendingWrites: false, changedDocs });
const localWrite: SnapshotFacts = { fromCache: true, hasPendingWrites: true, changedDocs: 1 };
/**
 * The server confirming what is already held: no document changed, so after the start it adds no
 * signal.
 */
const acknowledged: SnapshotFacts = { fromCache: false, hasPendingWrites: false, changedDocs: 0 };

type Step = SnapshotFacts | { waitMs: number };

describe('hosted change signal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last column is the running total after each step, not the signals per step. Online, a
  // cached answer then a server answer within the wait gives 0, 1: one start. Offline the same
  // pair gives 1, 2: a start and a change.
  it.each<[string, boolean, Step[], number[]]>([
    // The case: the cache answers, the server's first answer adds what the cache lacked.
    ['online: the cache and the server\'s first answer are one start', true, [cached(), server(), { waitMs: 5000 }], [0, 1, 1]],
    ['online: a cache the server only confirms', true, [cached(), acknowledged, { waitMs: 5000 }], [0, 1, 1]],
    ['online, an empty cache: the server answers first', true, [server(0)], [1]],
    ['online: no answer from the server in time, the cache\'s start goes out', true, [cached(), { waitMs: 3000 }, server()], [0, 1, 2]],
    ['online: a write made here while waiting starts and changes', true, [cached(), localWrite], [0, 2]],
    ['offline: the cache starts at once, the server\'s later answer is a change', false, [cached(), server()], [1, 2]],
    ['after the start, only changed documents signal', false, [cached(), acknowledged, localWrite, acknowledged, server(2)], [1, 1, 2, 2, 3]],
  ])('%s', (_name, online, steps, counts) => {
    let signals = 0;
    const signal = changeSignal(() => signals++, { onLine: () => online, syncWaitMs: 3000 });
    const seen: number[] = [];
    for (const step of steps) {
      if ('waitMs' in step) vi.advanceTimersByTime(step.waitMs);
      else signal.next(step);
      // One entry is pushed per step, waits included, so a case needs as many counts as steps.
      seen.push(signals);
    }
    expect(seen).toEqual(counts);
    signal.stop();
  });

  it('sends nothing once stopped, not even the start it was waiting to send', () => {
    let signals = 0;
    const signal = changeSignal(() => signals++, { onLine: () => true, syncWaitMs: 3000 });
    signal.next(cached());
    signal.stop();
    // 5000 ms outlasts the 3000 ms wait, so a start still scheduled would have fired by now; the
    // server answer after it tests that late snapshots are ignored too.
    vi.advanceTimersByTime(5000);
    signal.next(server());
    expect(signals).toBe(0);
  });
});
