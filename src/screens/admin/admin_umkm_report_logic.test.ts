/*
 * Drives the report controller with a fixed clock and a fake service whose reads stay open until
 * the test releases them. A test starts `load` or `changeMonth` without awaiting it, answers the
 * read by its number, then awaits the kept promise before looking at the state. This lets a test
 * see the loading state midway and finish reads in an order other than the one they were asked in.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import { ReportModel } from '../../models/report_model';
import { UmkmReportController } from './admin_umkm_report_logic';

/**
 * Net profit is derived, so `report(3, 2025, 100, 40)` carries 60. The one income and one expense
 * category hold the full totals, which keeps the record consistent with itself.
 */
const report = (month: number, year: number, income: number, expense: number) =>
  new ReportModel({
    id: `u1_${month}_${year}`, userId: 'u1', month, year, totalIncome: income, totalExpense: expense,
    netProfit: income - expense, incomeByCategory: new Map([['Penjualan', income]]), expenseByCategory: new Map([['Sewa', expense]]),
    generatedAt: DateTime.local(year, month, 28), transactionCount: 2,
  });

/** A report service whose answers the test hands out one by one, recording what was asked. */
function fakeService() {
  // `asked` and `pending` grow together, one entry per call, so index i means the same request in
  // both.
  const asked: [string, number][] = [];
  const pending: ((reports: ReportModel[] | null) => void)[] = [];
  return {
    asked,
    // The index counts requests in the order they were made. Answering a request that has not been
    // made yet throws, as there is no resolver at that index.
    answer: (i: number, reports: ReportModel[] | null) => pending[i]!(reports),
    service: {
      getStoredReportsOfYear(userId: string, year: number) {
        asked.push([userId, year]);
        // A promise runs its executor at once, so the resolver is already stored when `load()`
        // returns to the test at its first await. That is why `answer(0, ...)` may follow
        // directly.
        return new Promise<ReportModel[] | null>((resolve) => pending.push(resolve));
      },
    },
  };
}

const MAY_2025 = DateTime.local(2025, 5, 14, 10);

describe("the administrator's view of one business", () => {
  it("shows the month's report and the year of its stored months, from one read of that year", async () => {
    const fake = fakeService();
    const c = new UmkmReportController('u1', { reportService: fake.service, now: () => MAY_2025 }, () => true);
    // Not awaited here: the promise can only settle after the answer below, so awaiting now would
    // hang the test.
    const loading = c.load();
    expect(c.state.loading).toBe(true);
    fake.answer(0, [report(3, 2025, 100, 40), report(5, 2025, 300, 100)]);
    await loading;
    expect(fake.asked).toEqual([['u1', 2025]]);
    expect(c.state.loading).toBe(false);
    expect(c.state.monthlyReport?.month).toBe(5);
    expect(c.state.yearlyReport?.monthlyReports.map((r) => r.month)).toEqual([3, 5]);
    // Sums over March and May: income 100 + 300, expense 40 + 100, profit 60 + 200.
    expect([c.state.yearlyReport?.totalIncome, c.state.yearlyReport?.totalExpense, c.state.yearlyReport?.netProfit]).toEqual([400, 140, 260]);
  });

  it('a month without a stored report shows none, and a year without any shows none either', async () => {
    const fake = fakeService();
    const c = new UmkmReportController('u1', { reportService: fake.service, now: () => MAY_2025 }, () => true);
    const first = c.load();
    // Only March is stored while May is selected, so the month finds nothing but the year is still
    // built from one report.
    fake.answer(0, [report(3, 2025, 100, 40)]);
    await first;
    expect(c.state.monthlyReport).toBeNull();
    expect(c.state.yearlyReport?.monthlyReports).toHaveLength(1);

    // The month number is the same and only the year differs, which must still count as another
    // month.
    const other = c.changeMonth(DateTime.local(2024, 5, 1));
    // An empty list is a successful read with nothing stored; only null means failure, so `failed`
    // stays false.
    fake.answer(1, []);
    await other;
    expect(fake.asked.at(-1)).toEqual(['u1', 2024]);
    expect([c.state.monthlyReport, c.state.yearlyReport, c.state.failed]).toEqual([null, null, false]);
  });

  it('the last month chosen decides what is shown, however the reads finish', async () => {
    const fake = fakeService();
    const c = new UmkmReportController('u1', { reportService: fake.service, now: () => MAY_2025 }, () => true);
    const first = c.load();
    const second = c.changeMonth(DateTime.local(2024, 2, 1));
    // The second request is answered first, so the older one is still open when the newer result
    // is shown.
    fake.answer(1, [report(2, 2024, 50, 10)]);
    await second;
    // The late answer belongs to load 1 while the latest is load 2, so the controller drops it and
    // February 2024 stays.
    fake.answer(0, [report(5, 2025, 300, 100)]);
    await first;
    expect(c.state.selectedMonth.year).toBe(2024);
    expect(c.state.monthlyReport?.year).toBe(2024);
    expect(c.state.loading).toBe(false);
  });

  it('the same month again reads nothing; a failed read says so; a closed screen is left alone', async () => {
    const fake = fakeService();
    let shown = true;
    const c = new UmkmReportController('u1', { reportService: fake.service, now: () => MAY_2025 }, () => shown);
    const first = c.load();
    fake.answer(0, null);
    await first;
    expect(c.state.failed).toBe(true);
    // The clock gave 14 May and this is 1 May: the day is ignored, so nothing is read, even though
    // the earlier read failed. With no read open, the await ends without an answer.
    await c.changeMonth(DateTime.local(2025, 5, 1));
    expect(fake.asked).toHaveLength(1);

    const later = c.changeMonth(DateTime.local(2025, 6, 1));
    // The screen closes while the read for June is open, so the check after the await must stop
    // the update.
    shown = false;
    fake.answer(1, [report(6, 2025, 1, 1)]);
    await later;
    expect(c.state.monthlyReport).toBeNull();
    // Still true from the start of the load: the answer arrived but nothing was written to the
    // state afterwards.
    expect(c.state.loading).toBe(true);
  });
});
