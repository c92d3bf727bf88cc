// What the services cost against a real server on 127.0.0.1: an owner with several years
// of history (the month and day lookups read it all), report generation, the twelve
// sequential reads of a year, the administrator's summary over many businesses, and the
// display forms a long list renders.
import { startTestBackend } from '../server/testing';
import { formatRupiah } from '../src/formatting/currency';
import { formatDate } from '../src/formatting/dates';
import { ReportModel } from '../src/models/report_model';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { ReportService } from '../src/services/report_service';
import { TransactionService } from '../src/services/transaction_service';
import { reportId } from '../src/common/report_record';

const HISTORY = 3000; // transactions of one owner, spread over three years
const BUSINESSES = 200; // owners with a report in the administrator's month
const RUNS = 7;

/**
 * Runs fn one call after another, so the calls never compete, and takes the middle of the sorted
 * times: index 3 of 7. No warm-up is dropped, but one slow first call does not move the middle.
 * With runs = 1 it is simply that call's time.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * The order of the phases matters: the owner's lookups are timed before the businesses are added,
 * and the yearly reads depend on which months have been requested earlier. The owner's client
 * stays open throughout, because the display rows at the end are read through it.
 */
export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  const backend = await startTestBackend();
  try {
    const uid = await backend.createAccount('bench-owner@contoh.id', 'rahasia-toko-7', { role: 'umkm' });
    for (let i = 0; i < HISTORY; i++) {
      // Spreads 3,000 transactions over day offsets 0 to 1094 from 1 January 2023, leaning on
      // DateTime.local to carry the day overflow into later months. For June 2024 the offsets are
      // 517 to 546, which i = 1417 to 1498 fall on: 82 transactions.
      const date = DateTime.local(2023, 1, 1 + Math.floor((i * 1095) / HISTORY), 8 + (i % 12), i % 60);
      const t = new TransactionModel({
        id: '',
        userId: uid,
        description: `Transaksi ${i}`,
        amount: 1000 + (i % 97) * 250,
        type: i % 3 === 0 ? TransactionType.expense : TransactionType.income,
        category: i % 3 === 0 ? 'Bahan Baku' : 'Penjualan',
        date,
        createdAt: date,
        notes: null,
      });
      backend.putDocument('transactions', `bench${String(i).padStart(6, '0')}`, t.toFirestore());
    }
    const owner = backend.client();
    await owner.auth.signInWithEmailAndPassword('bench-owner@contoh.id', 'rahasia-toko-7');
    const transactions = new TransactionService(owner.store);
    const reports = new ReportService(owner.store);

    const month = await median(RUNS, () => transactions.getUserTransactionsByMonth(uid, 6, 2024));
    const kept = (await transactions.getUserTransactionsByMonth(uid, 6, 2024)).length;
    console.log(`month lookup over ${HISTORY} transactions (${kept} kept): ${ms(month)} median of ${RUNS}`);
    console.log(`monthly summary: ${ms(await median(RUNS, () => transactions.getMonthlySummary(uid, 6, 2024)))}`);
    console.log(`report generation: ${ms(await median(RUNS, () => reports.generateMonthlyReport(uid, 6, 2024)))}`);
    // Timed once only: a second request for 2025 could find its months stored and would no longer
    // measure generation.
    const firstYear = await median(1, () => reports.getYearlyReport(uid, 2025));
    console.log(`yearly report, first request (12 generations): ${ms(firstYear)}`);
    // Only June 2024 was requested before this, so the first run may still generate the other
    // months; the median of seven leaves that run out.
    console.log(`yearly report, stored months: ${ms(await median(RUNS, () => reports.getYearlyReport(uid, 2024)))}`);

    for (let i = 0; i < BUSINESSES; i++) {
      const userId = `biz${String(i).padStart(4, '0')}`;
      // These businesses get a profile but no account, since none of them signs in; the summary
      // only needs to read them.
      backend.putDocument('users', userId, {
        email: `${userId}@contoh.id`,
        name: userId,
        businessName: userId,
        address: '-',
        phone: '-',
        role: 'umkm',
        createdAt: DateTime.local(2024, 1, 1).toTimestamp(),
        isActive: true,
      });
      // The figures agree with each other, as a generated report's would: for i = 5, income
      // 1,000,005 less expense 800,000 is the net profit 200,005, and each category map adds up to
      // its total.
      const report = new ReportModel({
        id: reportId(userId, 3, 2025),
        userId,
        month: 3,
        year: 2025,
        totalIncome: 1_000_000 + i,
        totalExpense: 800_000,
        netProfit: 200_000 + i,
        incomeByCategory: new Map([['Penjualan', 1_000_000 + i]]),
        expenseByCategory: new Map([['Sewa', 800_000]]),
        generatedAt: DateTime.local(2025, 3, 31),
        transactionCount: 10,
      });
      backend.putDocument('reports', report.id, report.toFirestore());
    }
    await backend.createAccount('bench-admin@contoh.id', 'rahasia-toko-7', { role: 'admin' });
    // A second client, so the administrator's sign-in does not replace the owner's session.
    const admin = backend.client();
    await admin.auth.signInWithEmailAndPassword('bench-admin@contoh.id', 'rahasia-toko-7');
    const adminReports = new ReportService(admin.store);
    const summary = await median(RUNS, () => adminReports.getConsolidatedSummary(3, 2025));
    console.log(`consolidated summary over ${BUSINESSES} businesses (1 query + ${BUSINESSES} profile reads): ${ms(summary)}`);

    // Fetched before the clock starts, so only the formatting is timed.
    const rows = await transactions.getUserTransactionsByMonth(uid, 6, 2024);
    const t0 = performance.now();
    for (let i = 0; i < 10; i++) {
      for (const r of rows) {
        formatRupiah(r.amount);
        formatDate(r.date, 'dd MMM yyyy');
        formatDate(r.createdAt, 'HH:mm');
      }
    }
    // Milliseconds times 1000 are microseconds, shared over ten passes of the rows: 8.2 ms for 82
    // rows is 10 µs a row.
    console.log(`display forms of one list row (amount, date, time): ${(((performance.now() - t0) * 1000) / (10 * rows.length)).toFixed(1)} µs`);
    owner.close();
    admin.close();
  } finally {
    await backend.close();
    restore();
  }
}
