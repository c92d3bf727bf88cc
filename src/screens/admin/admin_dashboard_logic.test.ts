/*
 * Checks the dashboard's pure helpers first, then its loads and its controller against a test
 * backend that the second half shares. Two proxies around the document store let a test fire
 * change signals by hand and see which queries were read, counted or fetched by id. Much is
 * asserted through the captured debug lines: a load is counted by its opening line, and its reads
 * by their order. Tests of overlapping loads hold the summary back with deferred promises, so they
 * choose which load finishes first. The last two tests use the backend's own change signals
 * instead. Records put into the backend stay for later tests unless deleted, so exact totals
 * depend on test order.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { DateTime } from '../../common/datetime';
import { ReportService } from '../../services/report_service';
import type { DocumentStore, Query } from '../../common/store';
import {
  AdminDashboardController,
  REPORT_FOLLOWS_MS,
  SUBSCRIBE_WAIT_MS,
  calculateProfitRatio,
  dashboardFigures,
  fetchDashboardData,
  summaryText,
  type Summary,
} from './admin_dashboard_logic';
import { clientForTest, debugLines, fileBackend, signedInAccount } from '../../test_support/backend';
import { addTransaction, deferred, eventually, putProfile, putReport } from '../../test_support/admin_records';

/**
 * Shared by every test here. Several assertions compare the whole array, so they hold only when a
 * test starts with it empty.
 */
const lines = debugLines();

/**
 * The store with its change signals given by the test (`signal('reports')` fires that
 * collection's), noting the queries read and counted (`users role == umkm`).
 */
function withSignals(store: DocumentStore) {
  // Keyed by the query's full name, filters included, so subscribing twice to an identical query
  // keeps only the later callback.
  const listeners = new Map<string, () => void>();
  const reads: string[] = [];
  const counts: string[] = [];
  // Each `where` wraps its result again under a longer name. That way a filtered query stays
  // observed however many filters are chained.
  const wrap = <Q extends Query>(query: Q, name: string): Q =>
    new Proxy(query, {
      get(target, key) {
        if (key === 'onChanges')
          return (onChange: () => void) => {
            // The callback is kept and never handed to the real store, so nothing fires until the
            // test calls `signal`. The error callback the controller also passes is ignored, so a
            // lost subscription cannot be played through here.
            listeners.set(name, onChange);
            return () => listeners.delete(name);
          };
        // `String` turns filter values into plain text: a BigInt month of 5n becomes "5", giving
        // `reports month == 5 year == 2025` for the May reports.
        if (key === 'where') return (...args: Parameters<Query['where']>) => wrap(target.where(...args), `${name} ${args.map(String).join(' ')}`);
        if (key === 'get')
          return () => {
            reads.push(name);
            return target.get();
          };
        if (key === 'count')
          return () => {
            counts.push(name);
            return target.count();
          };
        // Other members are read from the real object and their functions bound to it. With the
        // proxy as `this`, an object using private fields would throw.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  return {
    store: { collection: (name: string) => wrap(store.collection(name), name) } as DocumentStore,
    // The controller subscribes to filtered queries, so the bare collection name is matched as a
    // prefix followed by a space. The first match in subscription order is called; with no
    // subscription open, the lookup is undefined and the call throws.
    signal: (name: 'transactions' | 'users' | 'reports') => [...listeners].find(([key]) => key === name || key.startsWith(`${name} `))![1](),
    reads,
    counts,
  };
}

/** Batch reads of `users` made through the store, each as its list of ids. */
function recordingBatchReads(store: DocumentStore) {
  const asked: string[][] = [];
  const recording: DocumentStore = {
    collection(name) {
      const c = store.collection(name);
      // Only `users` is wrapped; other collections go straight through.
      if (name !== 'users') return c;
      return new Proxy(c, {
        get(target, key) {
          if (key === 'getAll')
            return (ids: readonly string[]) => {
              // A copy, so the record stays as it was at the time of the call even if the caller
              // reuses its array.
              asked.push([...ids]);
              return target.getAll(ids);
            };
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
  return { store: recording, asked };
}

/**
 * Counts loads started, not finished: the line is written before the load waits for its
 * subscriptions or reads anything. Tests that need a finished load also check `state.loading`.
 */
const loads = () => lines.filter((l) => l.startsWith('🔄 Admin Dashboard: Loading')).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('profit ratio', () => {
  test.each([
    [{ activeUMKMs: 3, profitableUMKMs: 2 }, '66.7'],
    [{ activeUMKMs: 3, profitableUMKMs: 1 }, '33.3'],
    [{ activeUMKMs: 1, profitableUMKMs: 1 }, '100.0'],
    [{ activeUMKMs: 8, profitableUMKMs: 0 }, '0.0'],
  ])('%j gives %s', (summary, ratio) => {
    // The text keeps one decimal through `toFixed(1)`: 2 of 3 is 66.666…, shown as "66.7", and a
    // whole result keeps its zero, as in "100.0".
    expect(calculateProfitRatio(summary)).toBe(ratio);
    expect(lines).toEqual([
      `DEBUG Ratio: Active=${summary.activeUMKMs}, Profitable=${summary.profitableUMKMs}`,
      `DEBUG Ratio Result: ${ratio}%`,
    ]);
  });

  // The early return comes before the division, so 0/0 never yields "NaN". It also comes before
  // the result line, which is why only the first debug line is expected.
  test('is "0" with no active business or no summary, without a result line', () => {
    expect(calculateProfitRatio({})).toBe('0');
    expect(calculateProfitRatio(null)).toBe('0');
    expect(lines).toEqual(['DEBUG Ratio: Active=0, Profitable=0', 'DEBUG Ratio: Active=0, Profitable=0']);
  });
});

test('the summary map is written with counts as integers and amounts as doubles', () => {
  expect(
    summaryText({
      totalIncome: 1_500_000,
      totalExpense: 250_000.5,
      netProfit: 1_249_999.5,
      activeUMKMs: 2,
      profitableUMKMs: 1,
      averageIncome: 750_000,
      averageExpense: 125_000.25,
    }),
  ).toBe(
    '{totalIncome: 1500000.0, totalExpense: 250000.5, netProfit: 1249999.5, activeUMKMs: 2, profitableUMKMs: 1, averageIncome: 750000.0, averageExpense: 125000.25}',
  );
  // Only keys present are written; defaults for missing ones belong to `dashboardFigures`, not to
  // this text.
  expect(summaryText({})).toBe('{}');
});

test('missing figures default to zero and the average profit is income minus expense averages', () => {
  expect(dashboardFigures({ summary: null, totalUmkm: 0 })).toEqual({
    totalUmkm: 0,
    activeUMKMs: 0,
    profitableUMKMs: 0,
    totalIncome: 0,
    totalExpense: 0,
    netProfit: 0,
    averageIncome: 0,
    averageExpense: 0,
    averageProfit: 0,
  });
  // The missing expense average counts as 0, so 500 - 0 = 500.
  expect(dashboardFigures({ summary: { averageIncome: 500 }, totalUmkm: 0 }).averageProfit).toBe(500);
});

describe('against the server', () => {
  const backend = fileBackend(startTestBackend);
  let admin: ReturnType<TestBackend['client']>;

  beforeAll(async () => {
    ({ client: admin } = await signedInAccount(backend, 'admin@contoh.id', { role: 'admin' }));
    // One profile per case of the active count. Role "umkm" has siti, budi, dewi and rusak, and
    // "UMKM" has eko; with the admin account that makes 6 users. Only dewi is inactive, so the
    // active total is (4 - 1) + (1 - 0) = 4.
    putProfile(backend, 'siti', { name: 'Siti' });
    putProfile(backend, 'budi', { name: 'Budi' }, ['isActive']);
    putProfile(backend, 'dewi', { name: 'Dewi', isActive: false });
    putProfile(backend, 'eko', { name: 'Eko', role: 'UMKM' });
    putProfile(backend, 'rusak', { name: 5n });
    // Only siti and dewi pass the role check: income 300 + 100 = 400, expense 100 + 350 = 450, net
    // -50. One of the two made a profit. The reports of eko (other spelling) and hilang (no
    // profile) must leave these sums unchanged, so their incomes of 999 and 50 would show up if
    // they slipped in. An inactive owner's report still counts.
    putReport(backend, 'siti', 5, 2025, { income: 300, expense: 100 });
    putReport(backend, 'dewi', 5, 2025, { income: 100, expense: 350 });
    putReport(backend, 'eko', 5, 2025, { income: 999 });
    putReport(backend, 'hilang', 5, 2025, { income: 50 });
  });

  test('a load counts profiles without reading them, checks roles without a list of every owner, and writes its query lines', async () => {
    // The summary on its own, reading every owner's profile by id: its lines are the load's too.
    await new ReportService(admin.store).getConsolidatedSummary(5, 2025);
    // Takes the lines out and empties the shared array in one step, so the next load's lines start
    // from nothing.
    const alone = lines.splice(0);
    const signals = withSignals(admin.store);
    // The batch recorder sits outside the signal proxy, so one load is seen by both: ids asked for
    // in `asked`, queries in `reads` and `counts`.
    const { store, asked } = recordingBatchReads(signals.store);
    const data = await fetchDashboardData({ store, reportService: new ReportService(store) }, 5, 2025);
    // Counted, not downloaded; the role check takes the business owners from one query and
    // reads by id only the owners that are not among them (another role, no profile).
    expect(signals.reads.filter((r) => r.startsWith('users'))).toEqual(['users role == umkm']);
    // The order is that of the calls inside `countUmkm`, which are all issued before any answer
    // arrives. Reordering them there breaks this check without changing any figure.
    expect(signals.counts.filter((r) => r.startsWith('users'))).toEqual([
      'users',
      'users role == umkm',
      'users role == UMKM',
      'users role == umkm isActive == false',
      'users role == UMKM isActive == false',
    ]);
    // One batch holds both leftovers; siti and dewi are absent because the owners query already
    // returned them. Sorting keeps the check independent of the order in which ids are asked.
    expect(asked.map((ids) => [...ids].sort())).toEqual([['eko', 'hilang']]);
    const isSummaryLine = (l: string) => !l.startsWith('🔄 Admin') && !l.startsWith('📊 Admin') && alone.includes(l);
    // Compared in order, so a summary line that is lost, repeated or moved relative to the others
    // fails.
    expect(lines.filter(isSummaryLine)).toEqual(alone);

    // Active: siti, budi (no flag), rusak (counted: a count cannot read it) and eko ("UMKM");
    // "UMKM" counts here only.
    expect(data.totalUmkm).toBe(4);
    expect(data.summary).toMatchObject({ totalIncome: 400, activeUMKMs: 2, profitableUMKMs: 1 });

    // Drops the report service's own lines by their openings. A new line there with another
    // opening would land in `own` and fail the list below.
    const own = lines.filter((l) => !/^(Report - |Total reports|Excluding|📈|💰|🎯 Final|✅|🔄 ReportService|📊 Consolidated|Total reports found)/.test(l));
    expect(own).toEqual([
      '🔄 Admin Dashboard: Loading consolidated summary for 5/2025',
      '📊 Admin Dashboard: Consolidated summary loaded: {totalIncome: 400.0, totalExpense: 450.0, netProfit: -50.0, activeUMKMs: 2, profitableUMKMs: 1, averageIncome: 200.0, averageExpense: 225.0}',
      'All users in database: 6',
      'Users with role = "umkm": 4',
      'Users with role = "UMKM": 1',
      'Active UMKM documents: 4',
      'UMKM Query Results:',
      'Total UMKM documents found: 4',
      'Parsed UMKM list length: 4',
    ]);
  });

  test('shows the figures of a load, then the ratio lines', async () => {
    const c = new AdminDashboardController(
      { store: admin.store, reportService: new ReportService(admin.store) },
      () => true,
      DateTime.local(2025, 5, 20, 9, 30),
    );
    await c.loadDashboardData();
    expect(c.state.loading).toBe(false);
    expect(c.state.summary).toMatchObject({ activeUMKMs: 2, profitableUMKMs: 1 });
    // The ratio lines come after every line of the reads, so they are the last five. Here 1
    // profitable of 2 active gives 50.0.
    expect(lines.slice(-5)).toEqual([
      'DEBUG Ratio: Active=2, Profitable=1',
      'DEBUG Ratio Result: 50.0%',
      '🎯 Admin Dashboard: Profit ratio calculated: 50.0%',
      '   - Active UMKMs: 2',
      '   - Profitable UMKMs: 1',
    ]);
  });

  test.each(['older load finishes last', 'older load finishes first'])(
    'only the latest load decides what is shown: %s',
    async (order) => {
      // Each load's summary waits under its month and year, so the test can answer the two loads
      // in either order.
      const pending = new Map<string, ReturnType<typeof deferred<Summary>>>();
      const source = {
        getConsolidatedSummary(month: number, year: number) {
          const d = deferred<Summary>();
          pending.set(`${month}/${year}`, d);
          return d.promise;
        },
      };
      const c = new AdminDashboardController({ store: admin.store, reportService: source }, () => true, DateTime.local(2025, 5, 20, 9));
      // Not awaited on purpose. `load` takes its ticket and its month before its first await, so
      // this one keeps May even though the next line selects April.
      const older = c.loadDashboardData();
      const newer = c.changeMonth(DateTime.local(2025, 4, 1));
      // Both loads must have asked for their summary before either is answered; otherwise the
      // lookups below would find nothing.
      await eventually(() => pending.size === 2);
      const may = { activeUMKMs: 2 };
      const april = { activeUMKMs: 7 };

      if (order === 'older load finishes last') {
        pending.get('4/2025')!.resolve(april);
        await newer;
        expect(c.state).toMatchObject({ loading: false, summary: april });
        // May's load holds ticket 1 while the generation is already 2, so its late figures are
        // dropped.
        pending.get('5/2025')!.resolve(may);
        await older;
      } else {
        pending.get('5/2025')!.resolve(may);
        await older;
        // The newer load is still under way: nothing of the older one shows.
        expect(c.state).toMatchObject({ loading: true, summary: null });
        pending.get('4/2025')!.resolve(april);
        await newer;
      }
      expect(c.state).toMatchObject({ loading: false, summary: april });
      expect(c.state.selectedMonth.month).toBe(4);
    },
  );

  test('a load that ends after the screen was removed changes nothing', async () => {
    let shown = true;
    const gate = deferred<Summary>();
    const c = new AdminDashboardController(
      { store: admin.store, reportService: { getConsolidatedSummary: () => gate.promise } },
      () => shown,
    );
    const load = c.loadDashboardData();
    // Flipped while the load is waiting for its summary, so the load began on a visible screen and
    // ends on a removed one.
    shown = false;
    gate.resolve({ activeUMKMs: 3 });
    await load;
    // These are the constructor's values. Even `loading` stays true, since the closing update is
    // behind the same check as the figures.
    expect(c.state).toMatchObject({ loading: true, summary: null, totalUmkm: 0 });
  });

  test('the same instant from the picker does not reload; another one does', async () => {
    let loads = 0;
    const start = DateTime.local(2025, 5, 20, 9);
    const c = new AdminDashboardController(
      {
        store: admin.store,
        reportService: {
          getConsolidatedSummary: async () => {
            loads++;
            return {};
          },
        },
      },
      () => true,
      start,
    );
    // With no month picked, the call returns before touching the state.
    await c.changeMonth(undefined);
    await c.changeMonth(start);
    expect(loads).toBe(0);
    // The first of the current month is another instant than "now".
    await c.changeMonth(DateTime.local(2025, 5, 1));
    // The call before stored May 1 as the selected month, so this equal instant is ignored.
    // Instants are compared, not months: moving from May 20 to May 1 did reload, though both show
    // May.
    await c.changeMonth(DateTime.local(2025, 5, 1));
    expect(loads).toBe(1);
  });

  test('the first load reads once the subscriptions are in place, so their first signals start no second load', async () => {
    const { store, signal } = withSignals(admin.store);
    const c = new AdminDashboardController({ store, reportService: new ReportService(store) }, () => true, DateTime.local(2025, 5, 20, 9));
    const close = c.setupRealtimeUpdates();
    const load = c.loadDashboardData();
    // Far shorter than `SUBSCRIBE_WAIT_MS`, so the load is still held back by the subscriptions
    // and not by slow reads.
    await pause(50);
    // Still waiting: nothing read yet.
    expect(lines).toEqual(['🔄 Admin Dashboard: Loading consolidated summary for 5/2025']);
    signal('transactions');
    signal('users');
    signal('reports');
    await load;
    // Outlasts the delay a transaction's signal is given, so a second load left waiting by the
    // first signals would have started by now.
    await pause(REPORT_FOLLOWS_MS + 50);
    expect(loads()).toBe(1);
    expect(lines.filter((l) => l.startsWith('💬'))).toHaveLength(3);
    expect(c.state).toMatchObject({ loading: false, summary: { totalIncome: 400 } });

    // A signal after the reads went out is not covered: one more load.
    signal('users');
    await eventually(() => loads() === 2 && !c.state.loading);
    close();
  });

  test('without the subscriptions answering, the first load reads after a short wait', async () => {
    const { store } = withSignals(admin.store);
    const c = new AdminDashboardController({ store, reportService: new ReportService(store) }, () => true, DateTime.local(2025, 5, 20, 9));
    const close = c.setupRealtimeUpdates();
    let started = Date.now();
    await c.loadDashboardData();
    // The 5 ms of slack allows for a timer and the clock rounding differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SUBSCRIBE_WAIT_MS - 5);
    expect(c.state).toMatchObject({ loading: false, summary: { totalIncome: 400 } });
    // Once is enough: a pull to refresh does not wait again.
    started = Date.now();
    await c.loadDashboardData();
    expect(Date.now() - started).toBeLessThan(SUBSCRIBE_WAIT_MS);
    close();
  });

  test("a transaction's signal waits briefly for the report's, and one load serves both", async () => {
    const { store, signal } = withSignals(admin.store);
    const c = new AdminDashboardController({ store, reportService: new ReportService(store) }, () => true, DateTime.local(2025, 5, 20, 9));
    const close = c.setupRealtimeUpdates();
    const first = c.loadDashboardData();
    for (const name of ['transactions', 'users', 'reports'] as const) signal(name);
    await first;
    expect(loads()).toBe(1);

    signal('transactions');
    // A fifth of the wait, 50 ms of 250, so the transaction's signal is still pending when the
    // report's arrives.
    await pause(REPORT_FOLLOWS_MS / 5);
    expect(loads()).toBe(1);
    signal('reports');
    await eventually(() => loads() === 2 && !c.state.loading);
    // Waits past the point where the transaction's own timer would have fired; a timer left
    // running would show up as a third load.
    await pause(REPORT_FOLLOWS_MS + 50);
    expect(loads()).toBe(2);

    // No report follows: the transaction's load starts after the wait.
    signal('transactions');
    await eventually(() => loads() === 3 && !c.state.loading);
    // Closed meanwhile: a waiting transaction signal starts nothing.
    signal('transactions');
    close();
    await pause(REPORT_FOLLOWS_MS + 50);
    expect(loads()).toBe(3);
  });

  test('a reload for a report or transaction reuses the profile reads; their own signal and a pull to refresh read again', async () => {
    const { store, signal, counts, reads } = withSignals(admin.store);
    const c = new AdminDashboardController({ store, reportService: new ReportService(store) }, () => true, DateTime.local(2025, 5, 20, 9));
    const close = c.setupRealtimeUpdates();
    const first = c.loadDashboardData();
    for (const name of ['transactions', 'users', 'reports'] as const) signal(name);
    await first;
    // This query is one of the five counted together, so its number equals the number of times the
    // whole set was counted.
    const profileCounts = () => counts.filter((r) => r === 'users role == umkm').length;
    const profileReads = () => reads.filter((r) => r === 'users role == umkm').length;
    expect([profileCounts(), profileReads()]).toEqual([1, 1]);
    const shownBefore = c.state.totalUmkm;
    const activeBefore = c.state.summary?.activeUMKMs;

    signal('reports');
    // Checks both conditions because a load is counted at its start; `loading` turning false shows
    // that its reads are over.
    await eventually(() => loads() === 2 && !c.state.loading);
    expect([profileCounts(), profileReads()]).toEqual([1, 1]);
    // Every line of a load is still written, from the counts kept.
    const counted = lines.filter((l) => l.startsWith('Users with role = "umkm": '));
    // One line per load, the second written from the kept counts without another count.
    expect(counted).toHaveLength(2);
    expect(counted[1]).toBe(counted[0]);
    expect(c.state.totalUmkm).toBe(shownBefore);

    // A new business owner with a report: counted, and its report passes the role check.
    putProfile(backend, 'baru2', { name: 'Baru Dua' });
    putReport(backend, 'baru2', 5, 2025, { income: 70 });
    signal('users');
    await eventually(() => loads() === 3 && !c.state.loading);
    // The `users` signal marks both kept results as outdated, so the next load counts and reads
    // once more.
    expect([profileCounts(), profileReads()]).toEqual([2, 2]);
    expect(c.state.totalUmkm).toBe(shownBefore + 1);
    expect(c.state.summary?.activeUMKMs).toBe(activeBefore! + 1);

    // No signal came before this call, yet it reads again: a load the user asks for does not
    // accept kept results.
    await c.loadDashboardData();
    expect([profileCounts(), profileReads()]).toEqual([3, 3]);
    close();
    // Both records are removed so that they do not add to the totals of later tests on the same
    // backend.
    backend.deleteDocument('reports', 'baru2_5_2025');
    backend.deleteDocument('users', 'baru2');
  });

  test('a burst of change signals during a load prints every line and starts one more load', async () => {
    const { uid: ownerId, client: owner } = await signedInAccount(backend, 'burst@contoh.id', { role: 'umkm' }, clientForTest(backend));
    // One gate per summary request, in the order the loads reach it, so the array's length is also
    // the number of loads that got that far.
    const gates: ReturnType<typeof deferred<Summary>>[] = [];
    const source = {
      getConsolidatedSummary() {
        gates.push(deferred<Summary>());
        return gates.at(-1)!.promise;
      },
    };
    const c = new AdminDashboardController({ store: admin.store, reportService: source }, () => true);
    const txLine = '💬 Admin Dashboard: Transaction data changed, reloading dashboard...';
    const count = () => lines.filter((l) => l === txLine).length;
    const close = c.setupRealtimeUpdates();
    // The first load is started by the subscriptions' first answers, since the test never calls
    // `loadDashboardData`.
    await eventually(() => count() === 1 && gates.length === 1);
    for (let i = 0; i < 10; i++) await addTransaction(owner.store, ownerId, 1000 + i);
    // The whole burst arrives while the first load waits.
    await eventually(() => count() === 11);
    // Eleven transaction lines, one from the first answer and ten from the writes, while a single
    // load is running: signals during a load are only remembered.
    expect(gates).toHaveLength(1);
    gates[0]!.resolve({ activeUMKMs: 1 });
    await eventually(() => gates.length === 2);
    // The second load starts from the end of the first, when the schedule reports itself behind.
    // It too must be answered before `loading` can settle.
    gates[1]!.resolve({ activeUMKMs: 2 });
    await eventually(() => c.state.loading === false);
    // Leaves time for a surplus third load to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(gates).toHaveLength(2);
    expect(c.state.summary).toEqual({ activeUMKMs: 2 });
    close();
  });

  test('reloads on every change of transactions and of "umkm" profiles, until closed', async () => {
    const { uid: ownerId, client: owner } = await signedInAccount(backend, 'pemilik@contoh.id', { role: 'umkm' }, clientForTest(backend));
    const c = new AdminDashboardController(
      { store: admin.store, reportService: new ReportService(admin.store) },
      () => true,
    );
    const txLine = '💬 Admin Dashboard: Transaction data changed, reloading dashboard...';
    const userLine = '💬 Admin Dashboard: UMKM users changed, reloading dashboard...';
    const reportLine = '💬 Admin Dashboard: Reports changed, reloading dashboard...';
    const count = (line: string) => lines.filter((l) => l === line).length;

    const close = c.setupRealtimeUpdates();
    // Each subscription's first result starts a load too.
    await eventually(() => count(txLine) === 1 && count(userLine) === 1 && count(reportLine) === 1);
    await addTransaction(owner.store, ownerId, 15000);
    await eventually(() => count(txLine) === 2);
    putProfile(backend, 'baru', { name: 'Baru' });
    await eventually(() => count(userLine) === 2);
    // A report of the shown month renewed after a transaction write reloads as well; another month's does not.
    await new ReportService(owner.store).generateMonthlyReport(ownerId, 5, 2025);
    // The controller was built without a date and so watches the current month; the report must be
    // generated for that month to match its filter.
    const shown = DateTime.now();
    await new ReportService(owner.store).generateMonthlyReport(ownerId, shown.month, shown.year);
    await eventually(() => count(reportLine) === 2);
    await eventually(() => c.state.loading === false);
    expect(c.state.summary).not.toBeNull();
    await eventually(() => c.state.loading === false);

    close();
    // A listener opened after closing sees the next write; the closed ones must not.
    let seen = 0;
    // Listens through the same client, so its second call shows that the last write has reached
    // it. Without this, the unchanged counts below could merely mean that the write had not
    // arrived yet.
    const sentinel = admin.store.collection('transactions').onChanges(() => seen++);
    // The subscription's first result counts as one call and must be in before the write, or the
    // two could not be told apart.
    await eventually(() => seen === 1);
    await addTransaction(owner.store, ownerId, 20000);
    await eventually(() => seen === 2);
    sentinel();
    expect(count(txLine)).toBe(2);
    expect(count(userLine)).toBe(2);
    expect(count(reportLine)).toBe(2);
  });
});
