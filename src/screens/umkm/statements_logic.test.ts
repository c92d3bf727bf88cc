import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import type { Stream } from '../../common/stream';
import { UserModel, UserRole } from '../../models/user_model';
import { monthPeriod, periodTitle, quarterPeriod, rangePeriod, type Period } from '../../services/statements/period';
import type { PeriodBooks } from '../../services/statements/statement_service';
import { periodOfKind, StatementsController } from './statements_logic';

const owner = new UserModel({
  id: 'u1', email: 'a@b.id', name: 'A', businessName: 'B', address: '', phone: '', role: UserRole.umkm, createdAt: DateTime.now(), isActive: true,
});
/**
 * A change stream that never emits; `listen` returns an unsubscribe function that does nothing. No
 * load in the test can therefore come from a changed transaction.
 */
const quiet: Stream<void> = { listen: () => () => {} };

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Carries little more than the period, which is enough to tell whose figures are showing; the cast
 * covers the rest.
 */
const booksOf = (period: Period) => ({ statements: { period }, cashBook: [], complete: true }) as unknown as PeriodBooks;

describe('statements screen', () => {
  it.each([
    ['quarter', monthPeriod(2026, 11), 'Triwulan IV 2026'],
    ['year', quarterPeriod(2025, 2), 'Tahun 2025'],
    ['month', rangePeriod(DateTime.local(2026, 3, 5), DateTime.local(2026, 5, 9)), 'Mei 2026'],
    ['range', monthPeriod(2026, 2), '1 Februari 2026 – 28 Februari 2026'],
  ] as const)('switching to %s keeps the last day of %#', (kind, from, title) => {
    // The last day of the old period picks the new one: November 2026 ends on the 30th, in the
    // fourth quarter, and a range from 5 March to 9 May gives May.
    expect(periodTitle(periodOfKind(kind, from))).toBe(title);
  });

  it('shows the latest choice even when an earlier load ends after it, and keeps the figures when a load fails', async () => {
    const loads: { period: Period; done: ReturnType<typeof deferred<PeriodBooks>> }[] = [];
    const controller = new StatementsController({
      authService: { getCurrentUserData: async () => owner },
      statementService: {
        load: (_u, period) => {
          const done = deferred<PeriodBooks>();
          loads.push({ period, done });
          return done.promise;
        },
      },
      transactionService: { getUserTransactionChanges: () => quiet },
      // A fixed clock, so the result does not depend on the day the tests run.
      now: () => DateTime.local(2026, 12, 21),
    });
    const stop = controller.mount();
    // Polled because mounting has to wait for the user's data before it can ask for the books.
    await expect.poll(() => loads.length).toBe(1);
    loads[0]!.done.resolve(booksOf(loads[0]!.period));
    await expect.poll(() => controller.state.isLoading).toBe(false);

    // Year becomes load 1 and quarter load 2. Both are requested before either is answered, and
    // `loads[2]` is read straight away, so `choose` must reach the service without waiting first.
    const year = controller.choose(periodOfKind('year', controller.state.period));
    const quarter = controller.choose(quarterPeriod(2026, 3));
    // The later choice is answered first, then the earlier one; the year's books must not replace
    // the quarter's.
    loads[2]!.done.resolve(booksOf(loads[2]!.period));
    await quarter;
    loads[1]!.done.resolve(booksOf(loads[1]!.period));
    await year;
    expect(periodTitle(controller.state.books!.statements.period)).toBe('Triwulan III 2026');
    expect(periodTitle(controller.state.period)).toBe('Triwulan III 2026');

    // The same period again loads nothing; a failed reload keeps what shows.
    await controller.choose(quarterPeriod(2026, 3));
    // Still the three from before: mount, year and quarter.
    expect(loads).toHaveLength(3);
    const reload = controller.load();
    loads[3]!.done.reject(new Error('offline'));
    await reload;
    // The failure is flagged and loading ends, while the books from the last good load remain.
    expect(controller.state).toMatchObject({ failed: true, isLoading: false });
    expect(periodTitle(controller.state.books!.statements.period)).toBe('Triwulan III 2026');
    stop();
  });
});
