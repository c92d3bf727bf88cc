/*
 * Checks how the dashboard follows changes across a month's end and how it counts the owner's own
 * saves until they are read back. A stub service, fake timers and a clock passed in as an argument
 * let the tests decide when signals, delays and midnight come.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../common/datetime';
import type { Stream } from '../../common/stream';
import { TransactionModel, TransactionType } from '../../models/transaction_model';
import { followSummaries, ownAddsAfterReload, withOwnAdds, type OwnAdd } from './umkm_dashboard_logic';

describe('followSummaries', () => {
  it('after a reload in a new month follows that month, and stops following on disposal', async () => {
    // Set before following starts, so that the burst delay is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      // Keeps the listener of each followed month, so the test can send a change by hand.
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
      // The follower gets a function that reads this variable, so assigning to it moves its clock.
      let now = DateTime.local(2026, 12, 31, 23, 59);
      const reload = vi.fn(async () => {});
      const stop = followSummaries(service, 'u1', reload, () => now, 10);

      now = DateTime.local(2027, 1, 1, 0, 1);
      // Two signals in one burst must give one reload. They still go to December, since the month
      // is compared only after a reload.
      signals.get('12/2026')!();
      signals.get('12/2026')!();
      await vi.advanceTimersByTimeAsync(20);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(stopped).toEqual(['12/2026']);

      // This listener exists only if January was followed after the reload; otherwise the call
      // throws.
      signals.get('1/2027')!();
      await vi.advanceTimersByTimeAsync(20);
      expect(reload).toHaveBeenCalledTimes(2);
      stop();
      // Stopping ends the current month only; December is not stopped a second time.
      expect(stopped).toEqual(['12/2026', '1/2027']);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});

describe('own adds on the figures', () => {
  const now = DateTime.local(2026, 12, 21, 10);
  const add = (id: string, type: TransactionType, amount: number, date: DateTime, reloadsBefore = 3): OwnAdd => ({
    transaction: new TransactionModel({
      id, userId: 'u1', description: id, amount, type, category: 'Lain-lain', date, createdAt: now, notes: null,
    }),
    reloadsBefore,
  });
  const zero = { income: 0, expense: 0, balance: 0 };

  it('adds each to today and the month as its date and kind say', () => {
    const adds = [
      add('today-in', TransactionType.income, 5000, now),
      add('today-out', TransactionType.expense, 2000, DateTime.local(2026, 12, 21, 23, 59)),
      add('yesterday', TransactionType.income, 700, DateTime.local(2026, 12, 20, 9)),
      add('next-month', TransactionType.income, 90000, DateTime.local(2027, 1, 21)),
      add('last-year', TransactionType.income, 90000, DateTime.local(2025, 12, 21)),
      add('transfer', TransactionType.transfer, 30000, now),
    ];
    // Today gains 5000 in and 2000 out, so its balance goes from 50 to 3050. The month also gains
    // yesterday's 700: 5700 - 2000 = 3700. The same day in another month or year adds nothing, nor
    // does the transfer.
    expect(withOwnAdds({ today: { income: 100, expense: 50, balance: 50 }, month: zero }, adds, now)).toEqual({
      today: { income: 5100, expense: 2050, balance: 3050 },
      month: { income: 5700, expense: 2000, balance: 3700 },
    });
    // Nothing read yet: nothing to add to.
    expect(withOwnAdds({ today: null, month: null }, adds, now)).toEqual({ today: null, month: null });
  });

  it.each([
    ['kept by a reload begun before it that did not see it', 3, [], ['a']],
    ['dropped by a reload begun before it that saw it', 3, ['a'], []],
    ['dropped by a reload begun after it, seen or not (deleted elsewhere)', 4, [], []],
  ])('an add is %s', (_, reloadIndex, seen, left) => {
    // Stamped 3, so reload 3 was already under way when it was stored and reload 4 began
    // afterwards.
    const adds = [add('a', TransactionType.income, 5000, now, 3)];
    expect(ownAddsAfterReload(adds, reloadIndex, new Set(seen)).map((a) => a.transaction.id)).toEqual(left);
  });
});
