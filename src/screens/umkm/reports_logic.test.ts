/*
 * Drives a ReportsController through service calls that the test settles by hand, and checks its
 * state, its debug lines and the arguments each call received. The shared setup mounts a
 * controller over fakes; a test then settles a recorded call by its index and flushes, so that the
 * controller runs on to its next await before anything is asserted. Calls have to be settled in
 * the order a load makes them (profile, month, year), because the year call is not recorded until
 * the month call has resolved. The captured debug lines are module state, renewed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ReportModel, YearlyReportModel } from '../../models/report_model';
import { UserModel } from '../../models/user_model';
import { DateTime } from '../../common/datetime';
import { setDebugSink } from '../../common/log';
import type { Stream } from '../../common/stream';
import { ReportsController, type ReportsDependencies } from './reports_logic';
import { reportId } from '../../common/report_record';

// Controlled fakes: each service call waits until the test settles it, so overlapping
// loads can finish in any order.

interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so a call is in `calls` as soon as the controller makes
 * it. Indexes follow the order of the calls, not the order in which they are settled.
 */
function controlled<T>() {
  const calls: Pending<T>[] = [];
  const fn = (...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      calls.push({ args, resolve, reject });
    });
  return { calls, fn };
}

/**
 * Net profit is derived from the two totals: 1,000,000 income and 250,000 expense give 750,000.
 * The fixed count of 3 transactions is the number expected in the logged line.
 */
function report(month: number, year: number, income: number, expense = 0): ReportModel {
  return new ReportModel({
    id: reportId('u1', month, year),
    userId: 'u1',
    month,
    year,
    totalIncome: income,
    totalExpense: expense,
    netProfit: income - expense,
    incomeByCategory: new Map(),
    expenseByCategory: new Map(),
    generatedAt: DateTime.local(year, month, 1),
    transactionCount: 3,
  });
}

/**
 * Built from a single January report, so the year's total income equals the given figure and shows
 * which resolved call reached the state.
 */
function yearly(year: number, income: number): YearlyReportModel {
  return YearlyReportModel.fromMonthlyReports('u1', year, [report(1, year, income)]);
}

const owner = new UserModel({
  id: 'u1',
  email: 'a@b.co',
  name: 'Ani',
  businessName: 'Warung Ani',
  address: 'Jl. 1',
  phone: '0812',
  role: 'umkm',
  createdAt: DateTime.local(2025, 1, 1),
  isActive: true,
});

class FakeStream implements Stream<void> {
  listeners: { onData: (v: void) => void; onError?: (e: unknown) => void }[] = [];
  listen(onData: (v: void) => void, onError?: (e: unknown) => void) {
    const entry = { onData, onError };
    this.listeners.push(entry);
    // Removal goes by the identity of the entry and replaces the array, so a delivery already
    // looping over the old array is not disturbed.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
  deliver() {
    for (const l of this.listeners) l.onData();
  }
  fail() {
    for (const l of this.listeners) l.onError?.(new Error('boom'));
  }
}

let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  // The sink reads the variable at each call, so it writes to the array of the running test.
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

/**
 * Deliberately not the first of the month: a picked 1 March 2025 is the same month but another
 * instant, which the choice test below depends on.
 */
const NOW = DateTime.local(2025, 3, 17, 10, 15, 30);

/**
 * Mounting happens here, and the controller runs synchronously up to its first await, so
 * `userData.calls[0]` exists when this returns. No reload delay is given, so the default of 500 ms
 * applies.
 */
function setUp(user: UserModel | null = owner) {
  const userData = controlled<UserModel | null>();
  const generate = controlled<ReportModel | null>();
  const year = controlled<YearlyReportModel | null>();
  const stream = new FakeStream();
  const deps: ReportsDependencies = {
    authService: { getCurrentUserData: userData.fn as () => Promise<UserModel | null> },
    reportService: {
      generateMonthlyReport: generate.fn as ReportsDependencies['reportService']['generateMonthlyReport'],
      getYearlyReport: year.fn as ReportsDependencies['reportService']['getYearlyReport'],
    },
    transactionService: { getUserTransactionChanges: () => stream },
    now: () => NOW,
  };
  const controller = new ReportsController(deps);
  const unmount = controller.mount();
  return { controller, unmount, userData, generate, year, stream, user };
}

// Lets every settled promise continue.
async function flush() {
  // Each await in the controller's chain takes at least one microtask turn; ten turns cover the
  // steps between two service calls. No timer is involved, so this works under fake timers too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('ReportsController', () => {
  test('one load regenerates the month, gathers the year and logs every line', async () => {
    const t = setUp();
    expect(t.controller.state).toMatchObject({ isLoadingMonthly: true, isLoadingYearly: true, selectedYear: 2025 });
    t.userData.calls[0]!.resolve(owner);
    await flush();
    expect(t.generate.calls[0]!.args).toEqual(['u1', 3, 2025]);
    t.generate.calls[0]!.resolve(report(3, 2025, 1_000_000, 250_000));
    await flush();
    expect(t.year.calls[0]!.args).toEqual(['u1', 2025]);
    t.year.calls[0]!.resolve(yearly(2025, 1_000_000));
    await flush();

    // The result lines come after both service calls, which is why 'Loading yearly report'
    // precedes 'Monthly report: Found'.
    expect(lines).toEqual([
      'Loading reports for user: u1',
      'Force generating monthly report for 3/2025',
      'Loading yearly report for 2025',
      'Monthly report: Found',
      'Monthly report data - Income: 1000000.0, Expense: 250000.0, Transactions: 3',
      'Yearly report: Found',
    ]);
    const s = t.controller.state;
    expect(s).toMatchObject({ userId: 'u1', isLoadingMonthly: false, isLoadingYearly: false });
    expect(s.monthlyReport?.totalIncome).toBe(1_000_000);
    expect(s.yearlyReport?.totalIncome).toBe(1_000_000);
    // Listening starts only after the first load.
    expect(t.stream.listeners).toHaveLength(1);
    t.unmount();
    expect(t.stream.listeners).toHaveLength(0);
  });

  test('no report from either operation logs NULL and shows none', async () => {
    const t = setUp();
    t.userData.calls[0]!.resolve(owner);
    await flush();
    t.generate.calls[0]!.resolve(null);
    await flush();
    t.year.calls[0]!.resolve(null);
    await flush();
    // The first three lines are the loading messages, the same as in a load that finds reports.
    expect(lines.slice(3)).toEqual(['Monthly report: NULL', 'Yearly report: NULL']);
    expect(t.controller.state).toMatchObject({ monthlyReport: null, yearlyReport: null, isLoadingMonthly: false });
  });

  test('without a profile both tabs keep loading and nothing is logged or watched', async () => {
    const t = setUp();
    // The controller returns before it stores a user id or asks for the change stream, so the
    // initial loading flags are never cleared.
    t.userData.calls[0]!.resolve(null);
    await flush();
    expect(t.generate.calls).toHaveLength(0);
    expect(t.stream.listeners).toHaveLength(0);
    expect(lines).toEqual([]);
    expect(t.controller.state).toMatchObject({ isLoadingMonthly: true, isLoadingYearly: true, userId: null });
  });

  test('a superseded load neither overwrites the reports nor ends the progress of the newer one', async () => {
    const t = setUp();
    t.userData.calls[0]!.resolve(owner);
    await flush();
    // While March is generated the owner picks May.
    const choice = t.controller.applyMonthChoice(DateTime.local(2025, 5, 1));
    await flush();
    expect(t.generate.calls.map((c) => c.args)).toEqual([
      ['u1', 3, 2025],
      ['u1', 5, 2025],
    ]);
    // May is the second month call but settles first, so its load makes the first year call:
    // `year.calls[0]` belongs to May and `year.calls[1]` to March.
    t.generate.calls[1]!.resolve(report(5, 2025, 500));
    await flush();
    t.year.calls[0]!.resolve(yearly(2025, 500));
    await choice;
    expect(t.controller.state.monthlyReport?.month).toBe(5);

    // The March load finishes last: its results are dropped.
    t.generate.calls[0]!.resolve(report(3, 2025, 300));
    await flush();
    // A superseded load still asks for its year; only its results are ignored, because it is load
    // 1 while the latest is load 2.
    t.year.calls[1]!.resolve(yearly(2025, 300));
    await flush();
    const s = t.controller.state;
    expect(s.monthlyReport?.month).toBe(5);
    expect(s.yearlyReport?.totalIncome).toBe(500);
    expect(s.isLoadingMonthly).toBe(false);
  });

  test('an older load finishing first leaves the indicators on until the latest finishes', async () => {
    const t = setUp();
    t.userData.calls[0]!.resolve(owner);
    await flush();
    // Not awaited, because the promise settles only after the calls resolved further down.
    void t.controller.applyYearChoice(2024);
    await flush();
    t.generate.calls[0]!.resolve(report(3, 2025, 1));
    await flush();
    // The first load reads the selected year after its month call, so this request already asks
    // for 2024. Its result is dropped all the same, as a newer load has started.
    t.year.calls[0]!.resolve(yearly(2025, 1));
    await flush();
    expect(t.controller.state).toMatchObject({ isLoadingYearly: true, yearlyReport: null, monthlyReport: null });
    t.generate.calls[1]!.resolve(report(3, 2025, 2));
    await flush();
    expect(t.year.calls[1]!.args).toEqual(['u1', 2024]);
    t.year.calls[1]!.resolve(yearly(2024, 2));
    await flush();
    expect(t.controller.state).toMatchObject({ isLoadingYearly: false });
    expect(t.controller.state.yearlyReport?.totalIncome).toBe(2);
  });

  test('month and year choices: same selection or cancel loads nothing; the first confirmed month always loads', async () => {
    const t = setUp();
    t.userData.calls[0]!.resolve(owner);
    await flush();
    t.generate.calls[0]!.resolve(report(3, 2025, 1));
    await flush();
    t.year.calls[0]!.resolve(yearly(2025, 1));
    await flush();

    // Undefined is what a cancelled picker hands over. These three calls return before any load,
    // so awaiting them cannot hang on an unsettled service call.
    await t.controller.applyMonthChoice(undefined);
    await t.controller.applyYearChoice(undefined);
    await t.controller.applyYearChoice(2025);
    expect(t.generate.calls).toHaveLength(1);

    // The current month, confirmed, is a different instant from "now".
    void t.controller.applyMonthChoice(DateTime.local(2025, 3, 1));
    await flush();
    expect(t.generate.calls).toHaveLength(2);
    expect(t.controller.state.selectedMonth.isAtSameMomentAs(DateTime.local(2025, 3, 1))).toBe(true);
    void t.controller.applyMonthChoice(DateTime.local(2025, 3, 1));
    await flush();
    expect(t.generate.calls).toHaveLength(2);

    // Another year keeps the month and regenerates it.
    void t.controller.applyYearChoice(2023);
    await flush();
    // The selected month carries its own year, so choosing 2023 still regenerates March 2025; only
    // the yearly request follows the chosen year.
    expect(t.generate.calls[2]!.args).toEqual(['u1', 3, 2025]);
  });

  test('a choice made before the owner is known is used by the first load', async () => {
    const t = setUp();
    // The choice is stored before the load is attempted. The load then stops at the missing user
    // id and logs one line for each choice.
    await t.controller.applyMonthChoice(DateTime.local(2024, 11, 1));
    await t.controller.applyYearChoice(2024);
    expect(lines).toEqual(['User ID is null, cannot load reports', 'User ID is null, cannot load reports']);
    t.userData.calls[0]!.resolve(owner);
    await flush();
    expect(t.generate.calls[0]!.args).toEqual(['u1', 11, 2024]);
    t.generate.calls[0]!.resolve(report(11, 2024, 5));
    await flush();
    expect(t.year.calls[0]!.args).toEqual(['u1', 2024]);
  });

  test('an error escaping a load is logged with a stack and keeps the shown reports', async () => {
    const t = setUp();
    t.userData.calls[0]!.resolve(owner);
    await flush();
    t.generate.calls[0]!.resolve(report(3, 2025, 7));
    await flush();
    t.year.calls[0]!.resolve(yearly(2025, 7));
    await flush();
    // Removes the lines of the first load, so the indexes below count from the failing one.
    lines.length = 0;

    void t.controller.applyYearChoice(2022);
    await flush();
    // The rejection skips the year call and the update of the reports, but the step after the
    // catch still clears both loading flags.
    t.generate.calls[1]!.reject(new Error('disk full'));
    await flush();
    expect(lines.slice(0, 3)).toEqual([
      'Loading reports for user: u1',
      'Force generating monthly report for 3/2025',
      'Error loading reports: disk full',
    ]);
    expect(lines[3]).toMatch(/^Stack trace: \S/);
    expect(t.controller.state).toMatchObject({ isLoadingMonthly: false, isLoadingYearly: false });
    expect(t.controller.state.monthlyReport?.totalIncome).toBe(7);
  });

  describe('live reload', () => {
    async function opened() {
      // Fake timers must be in place before a delivery schedules its reload. On return the first
      // load is complete, one month call is recorded and the listener is attached.
      vi.useFakeTimers();
      const t = setUp();
      t.userData.calls[0]!.resolve(owner);
      await flush();
      t.generate.calls[0]!.resolve(report(3, 2025, 1));
      await flush();
      t.year.calls[0]!.resolve(yearly(2025, 1));
      await flush();
      return t;
    }

    test('each delivery, the first included, reloads 500 ms later; errors reload nothing', async () => {
      const t = await opened();
      t.stream.deliver();
      // At 499 ms nothing has started; the one further millisecond reaches the delay of 500.
      await vi.advanceTimersByTimeAsync(499);
      expect(t.generate.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.generate.calls).toHaveLength(2);
      expect(t.controller.state.isLoadingMonthly).toBe(true);

      // Two deliveries close together are not merged.
      t.stream.deliver();
      // Deliveries at 0 and 100 ms fire at 500 and 600 ms. The clock advances 600 ms in total, so
      // two reloads join the two month calls already made.
      await vi.advanceTimersByTimeAsync(100);
      t.stream.deliver();
      await vi.advanceTimersByTimeAsync(500);
      expect(t.generate.calls).toHaveLength(4);

      t.stream.fail();
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.generate.calls).toHaveLength(4);
    });

    test('closing the screen cancels the pending reload and the subscription; a running load changes nothing', async () => {
      const t = await opened();
      t.stream.deliver();
      await vi.advanceTimersByTimeAsync(500);
      expect(t.generate.calls).toHaveLength(2);
      // At this point one reload is running and another waits on its timer; unmounting has to deal
      // with both.
      t.stream.deliver();
      const before = t.controller.state;
      t.unmount();
      expect(t.stream.listeners).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.generate.calls).toHaveLength(2);

      // The load that was running completes its service calls quietly.
      t.generate.calls[1]!.resolve(report(3, 2025, 99));
      await flush();
      expect(t.year.calls).toHaveLength(2);
      t.year.calls[1]!.resolve(yearly(2025, 99));
      await flush();
      // `toBe` compares identity, so even a new state object with equal values would fail here.
      expect(t.controller.state).toBe(before);
      await t.controller.applyMonthChoice(DateTime.local(2025, 1, 1));
      expect(t.generate.calls).toHaveLength(2);
    });
  });

  test('closing before the owner is known starts nothing', async () => {
    const t = setUp();
    t.unmount();
    // The profile arrives after unmounting, so the check behind that await ends the start-up
    // before a load or a subscription.
    t.userData.calls[0]!.resolve(owner);
    await flush();
    expect(t.generate.calls).toHaveLength(0);
    expect(t.stream.listeners).toHaveLength(0);
  });
});
