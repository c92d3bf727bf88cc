// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserIdle } from './connect';

afterEach(() => vi.unstubAllGlobals());

/** requestIdleCallback handing out the given idle moments (ms to spare) in turn. */
function idleMoments(spares: number[]) {
  const asked: number[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    const spare = spares[asked.length] ?? 50;
    asked.push(spare);
    queueMicrotask(() => callback({ didTimeout: spare === 0, timeRemaining: () => spare }));
    return asked.length;
  });
  return asked;
}

describe('idle time for the background fill', () => {
  it('waits past callbacks that find the page busy, and tells how long it may take', async () => {
    const asked = idleMoments([0, 1, 12]);
    await expect(browserIdle().idle!()).resolves.toBe(12);
    expect(asked).toEqual([0, 1, 12]);
  });

  it('takes a small slice after all when the page has been busy for long', async () => {
    const asked = idleMoments([0, 0]);
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 6_000));
    try {
      await expect(browserIdle().idle!()).resolves.toBe(4);
    } finally {
      vi.restoreAllMocks();
    }
    expect(asked).toEqual([0, 0]);
  });
});
