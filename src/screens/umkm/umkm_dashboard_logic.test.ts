import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../common/datetime';
import type { Stream } from '../../common/stream';
import { followSummaries } from './umkm_dashboard_logic';

describe('followSummaries', () => {
  it('after a reload in a new month follows that month, and stops following on disposal', async () => {
    vi.useFakeTimers();
    try {
      const signals = new Map<string, () => void>();
      const stopped: string[] = [];
      const service = {
        getUserMonthChanges: (_userId: string, month: number, year: number): Stream<void> => ({
          listen(onData) {
            const key = `${month}/${year}`;
            signals.set(key, onData);
            onData(); // the signal that listening started
            return () => stopped.push(key);
          },
        }),
      };
      let now = DateTime.local(2026, 12, 31, 23, 59);
      const reload = vi.fn(async () => {});
      const stop = followSummaries(service, 'u1', reload, () => now, 10);

      now = DateTime.local(2027, 1, 1, 0, 1);
      signals.get('12/2026')!();
      signals.get('12/2026')!();
      await vi.advanceTimersByTimeAsync(20);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(stopped).toEqual(['12/2026']);

      signals.get('1/2027')!();
      await vi.advanceTimersByTimeAsync(20);
      expect(reload).toHaveBeenCalledTimes(2);
      stop();
      expect(stopped).toEqual(['12/2026', '1/2027']);
    } finally {
      vi.useRealTimers();
    }
  });
});
