// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserIdle } from './connect';

afterEach(() => vi.unstubAllGlobals());

/** requestIdleCallback handing out the given idle moments (ms to spare) in turn. */
function idleMoments(spares: number[]) {
  const asked: number[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    // The reading index is the number of calls so far. `??` keeps a listed 0 as a busy moment;
    // only a used-up list falls back to 50 ms.
    const spare = spares[asked.length] ?? 50;
    asked.push(spare);
    // The callback runs after this call has returned, as a real one would, and needs no timer to
    // advance.
    queueMicrotask(() => callback({ didTimeout: spare === 0, timeRemaining: () => spare }));
    return asked.length;
  });
  return asked;
}

describe('idle time for the background fill', () => {
  it('waits past callbacks that find the page busy, and tells how long it may take', async () => {
    // 0 and 1 fall below the 4 ms minimum, so each leads to another request; 8 is enough and lies
    // under the 10 ms cap.
    const asked = idleMoments([0, 1, 8]);
    await expect(browserIdle().idle!()).resolves.toBe(8);
    expect(asked).toEqual([0, 1, 8]);
  });

  it('takes a small slice after all when the page has been busy for long', async () => {
    const asked = idleMoments([0, 0]);
    let now = 1_000_000;
    // Each clock reading moves on 6 s: the first callback sees 6 s of waiting and asks again, the
    // second sees 12 s, past the 10 s limit, and settles for the minimum of 4.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 6_000));
    try {
      await expect(browserIdle().idle!()).resolves.toBe(4);
    } finally {
      vi.restoreAllMocks();
    }
    expect(asked).toEqual([0, 0]);
  });

  it('gives a slice no more than a few ms of a long idle moment', async () => {
    idleMoments([50]);
    await expect(browserIdle().idle!()).resolves.toBe(10);
  });
});

describe('idle time while the user types or scrolls', () => {
  afterEach(() => vi.useRealTimers());

  /** Starts waiting for idle time; tells what it has been given so far. */
  function waitForIdle() {
    const given: number[] = [];
    void browserIdle().idle!().then((spare) => given.push(spare));
    return given;
  }

  // The box's scroll event does not bubble, so it is noted only through the capturing listener on
  // the window.
  it.each([
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
    ["a list's own box scrolling", () => document.body.appendChild(document.createElement('div')).dispatchEvent(new Event('scroll'))],
    ['a touch', () => document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))],
  ])('holds the fill while %s happened in the last moments, then goes on', async (_, input) => {
    vi.useFakeTimers({ now: 0 });
    idleMoments([]);
    // Counts because the window listeners are attached once, at the first browserIdle() call,
    // which the tests above have made.
    input();
    const given = waitForIdle();
    await vi.advanceTimersByTimeAsync(200);
    input();
    await vi.advanceTimersByTimeAsync(300);
    expect(given).toEqual([]);
    // The second input came at 200 ms, so the callback at 400 ms waits 200 more; at 600 ms the 400
    // ms of quiet are over.
    await vi.advanceTimersByTimeAsync(200);
    expect(given).toEqual([10]);
  });

  it('still takes a small slice when the input never stops', async () => {
    vi.useFakeTimers({ now: 0 });
    idleMoments([]);
    const given = waitForIdle();
    for (let t = 0; t < 9_500; t += 100) {
      window.dispatchEvent(new Event('wheel'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(given).toEqual([]);
    // With a wheel event every 100 ms, callbacks come at 400, 700 and so on up to 10,000 ms, where
    // the wait limit ends the holding.
    for (let t = 0; t < 1_000 && given.length === 0; t += 100) {
      window.dispatchEvent(new Event('wheel'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(given).toEqual([4]);
  });
});
