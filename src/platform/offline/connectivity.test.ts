/*
 * Drives `Connectivity` on fake timers, with a scripted probe and a hand-operated browser signal.
 * `setup` records when each probe ran and how often each event fired, so a test moves the clock
 * and compares exact times and counts. Fake timers must be on before `setup` runs, because it
 * takes its start time from the same clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity';

// Probing while the server cannot be reached: growing delays, capped at the last, reset once it answers.

function setup(startOnline: boolean) {
  const answers: boolean[] = [];
  const probedAt: number[] = [];
  const start = Date.now();
  let browser: ((online: boolean) => void) | undefined;
  const counts = { changed: 0, reached: 0 };
  const net = new Connectivity(
    {
      probe: () => {
        probedAt.push(Date.now() - start);
        // An empty list yields undefined, which counts as a failed probe; only a pushed `true`
        // lets one succeed.
        return answers.shift() ? Promise.resolve() : Promise.reject(new Error('unreachable'));
      },
      retryDelaysMs: [10, 20, 40],
      connectivity: { onLine: () => startOnline, subscribe: (onChange) => void (browser = onChange) },
    },
    { changed: () => counts.changed++, reached: () => counts.reached++ },
  );
  return { net, answers, probedAt, counts, browser: (online: boolean) => browser!(online) };
}

describe('connectivity', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('probes after growing delays while unreachable, and starts over once the server answers', async () => {
    const t = setup(false);
    expect(t.net.online).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    // The waits are 10, 20 and 40, then 40 again: 10, 30, 70, 110, 150.
    expect(t.probedAt).toEqual([10, 30, 70, 110, 150]);
    expect(t.counts).toEqual({ changed: 0, reached: 0 });

    t.answers.push(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(t.net.online).toBe(true);
    expect(t.counts).toEqual({ changed: 1, reached: 1 });
    // Reachable, nothing more is probed.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.probedAt).toHaveLength(6);

    t.net.unreachable();
    t.net.unreachable();
    // The second report finds the state already offline and returns, so `changed` rises by one
    // only.
    expect(t.counts).toEqual({ changed: 2, reached: 1 });
    await vi.advanceTimersByTimeAsync(10);
    // Counted from the first delay again.
    expect(t.probedAt.slice(5)).toEqual([190, 700]);
  });

  it('follows the browser: offline at once, and a probe without waiting when it says the connection is back', async () => {
    const t = setup(true);
    t.browser(false);
    expect(t.net.online).toBe(false);
    expect(t.counts.changed).toBe(1);
    await vi.advanceTimersByTimeAsync(5);
    t.answers.push(true);
    t.browser(true);
    await vi.advanceTimersByTimeAsync(0);
    // The retry was due at 10; the browser's signal at 5 replaced it with an immediate probe.
    expect(t.probedAt).toEqual([5]);
    expect(t.net.online).toBe(true);
    expect(t.counts).toEqual({ changed: 2, reached: 1 });
  });

  it('a reachable server reported twice changes nothing; closed, it probes no more', async () => {
    const t = setup(true);
    t.net.reachable();
    expect(t.counts).toEqual({ changed: 0, reached: 0 });
    t.net.unreachable();
    t.net.close();
    await vi.advanceTimersByTimeAsync(1000);
    // Once closed, `probeSoon` returns before setting a timer, even when called directly.
    t.net.probeSoon(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.probedAt).toEqual([]);
    expect(t.net.closed).toBe(true);
  });
});
