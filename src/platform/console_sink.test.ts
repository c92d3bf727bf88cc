// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from '../common/log';

/**
 * The spy looks this variable up on each call, so the fresh array set before a test receives that
 * test's lines.
 */
let logged: string[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  // Importing installs the sink. The module is cached, so its body runs for the first test and its
  // queue lives on; console.log is looked up at each write, so later spies still catch the lines.
  await import('./console_sink');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('debug lines in the browser', () => {
  it('wait while the user types, then go out in order', async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    debugPrint('satu');
    await vi.advanceTimersByTimeAsync(250);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }));
    debugPrint('dua');
    await vi.advanceTimersByTimeAsync(300);
    expect(logged).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(logged).toEqual(['satu', 'dua']);
  });

  it('still go out when the scrolling never stops', async () => {
    await vi.advanceTimersByTimeAsync(1_000);
    debugPrint('tiga');
    // Ninety steps of 100 ms carry the clock from 1,000 to 10,000 with a scroll event in each.
    for (let t = 0; t < 9_000; t += 100) {
      window.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(logged).toEqual([]);
    for (let t = 0; t < 2_000 && logged.length === 0; t += 100) {
      window.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(logged).toEqual(['tiga']);
  });
});
