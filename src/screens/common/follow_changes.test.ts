/*
 * Checks how change signals turn into reloads, on fake timers so that the folding delay passes
 * without real waiting. A hand-driven stream sends the signals, and the reload callback either
 * stays pending until the test resolves it or rejects at once. Advancing by 1000 ms goes well past
 * the default delay of 100 ms, so a reload that has not run by then was not scheduled.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Stream } from '../../common/stream';
import { followChanges } from './follow_changes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function signals() {
  // Does nothing until `listen` swaps in the subscriber's callback, which is why the returned
  // `emit` looks it up on each call.
  let emit: () => void = () => {};
  let stopped = false;
  const stream: Stream<void> = {
    listen(onData) {
      emit = () => onData();
      return () => {
        stopped = true;
      };
    },
  };
  return { stream, emit: () => emit(), stopped: () => stopped };
}

test('the first signal reloads nothing; a burst, and signals during a reload, fold into one reload after it', async () => {
  const s = signals();
  const done: (() => void)[] = [];
  let reloads = 0;
  const stop = followChanges(s.stream, () => {
    reloads++;
    return new Promise<void>((resolve) => done.push(resolve));
  });

  s.emit();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(0);

  s.emit();
  s.emit();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(1);

  // While that reload runs: no second one at once, one afterwards.
  s.emit();
  s.emit();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(1);
  // Ending the first reload schedules the one remembered meanwhile, so two signals raise the count
  // by just one.
  done.shift()!();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(2);
  done.shift()!();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(2);

  stop();
  expect(s.stopped()).toBe(true);
});

test('a failed reload does not stop the following; after stopping, a pending reload never runs', async () => {
  const s = signals();
  let reloads = 0;
  const stop = followChanges(s.stream, () => {
    reloads++;
    return Promise.reject(new Error('unreachable'));
  });
  s.emit();
  s.emit();
  await vi.advanceTimersByTimeAsync(1000);
  s.emit();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(2);

  // Leaves a timer waiting, which `stop` must clear.
  s.emit();
  stop();
  await vi.advanceTimersByTimeAsync(1000);
  expect(reloads).toBe(2);
  expect(s.stopped()).toBe(true);
});
