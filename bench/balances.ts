// What the dashboard's "Saldo" costs against a real server on 127.0.0.1: an owner with four
// years of history (50,000 transactions, a report per month) and two accounts besides cash
// on hand. The reload reads the reports and the months it cannot take from them; the naive
// way, every transaction, is timed beside it for comparison.
import { startTestBackend } from '../server/testing';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { AccountModel } from '../src/models/account_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { balancesAt } from '../src/common/balances';
import { ReportService } from '../src/services/report_service';
import { ReportModel } from '../src/models/report_model';
import { CashAccountsService } from '../src/services/cash_accounts_service';
import { seedDatabase } from './seed';

const HISTORY = 50_000;
const MONTHS = 48;
const RUNS = 5;

/**
 * Runs `fn` one call after another and drops its results. With 5 runs the sorted times are read at
 * index 2; the comparator is needed because a plain sort would order numbers as text.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<void> {
  // Debug output is swallowed during the run, so that printing does not weigh on the timings.
  const restore = setDebugSink(() => {});
  const backend = await startTestBackend();
  try {
    const uid = await backend.createAccount('bench-saldo@contoh.id', 'rahasia-toko-7', { role: 'umkm' });
    const now = DateTime.now();
    // The first day of the month 47 months back, which makes the current month the 48th. The month
    // number can fall below 1 here, so this counts on `DateTime.local` carrying over into earlier
    // years.
    const start = DateTime.local(now.year, now.month - (MONTHS - 1), 1);
    const accounts = [
      new AccountModel({ id: 'bri', userId: uid, name: 'Bank BRI', openingBalance: 5_000_000, openingDate: start, createdAt: start }),
      new AccountModel({ id: 'qris', userId: uid, name: 'QRIS', openingBalance: 0, openingDate: DateTime.local(now.year, now.month - 6, 10), createdAt: start }),
    ];
    // Seeding goes straight to the backend's database instead of through a client, and comes
    // before any report is generated, since the reports are computed from these entries.
    seedDatabase(backend.db, (put) => {
      for (const a of accounts) put('accounts', a.id, a.toFirestore());
      for (let i = 0; i < HISTORY; i++) {
        // Spreads the entries over 48 * 30 = 1,440 days. The day argument runs far past the
        // month's end: i = 25,000 gives day 721, which has to roll over into later months.
        const date = DateTime.local(start.year, start.month, 1 + Math.floor((i * MONTHS * 30) / HISTORY), 8 + (i % 12), i % 60);
        if (date.isAfter(now)) continue;
        // Out of ten entries one is a transfer, three are expenses and six are income. For example
        // i = 23 is an expense without an account, i = 25 is income on `qris`, and i = 30 is a
        // transfer to `bri`.
        const kind = i % 10;
        const t = new TransactionModel({
          id: '', userId: uid, description: `Transaksi ${i}`, amount: 1000 + (i % 97) * 250,
          type: kind === 0 ? TransactionType.transfer : kind < 4 ? TransactionType.expense : TransactionType.income,
          category: kind === 0 ? 'Transfer' : kind < 4 ? 'Bahan Baku' : 'Penjualan', date, createdAt: date, notes: null,
          ...(kind === 0 ? { toAccountId: 'bri' } : kind === 5 ? { accountId: 'qris' } : {}),
        });
        put('transactions', `b${String(i).padStart(6, '0')}`, t.toFirestore());
      }
    });
    const owner = backend.client();
    await owner.auth.signInWithEmailAndPassword('bench-saldo@contoh.id', 'rahasia-toko-7');
    const reports = new ReportService(owner.store);
    // Every month gets its report, the current one included, before the first timing; otherwise
    // the measured reload would have no reports to draw on.
    for (let m = 0; m < MONTHS; m++) {
      const d = DateTime.local(start.year, start.month + m, 1);
      await reports.generateMonthlyReport(uid, d.month, d.year);
    }
    const service = new CashAccountsService(owner.store);
    const fromReports = await median(() => service.balances(uid, now));
    // The dashboard keeps the reports from its live query: a reload reads the accounts and the months only.
    const kept = (await owner.store.collection('reports').where('userId', '==', uid).get()).docs.map((d) => ReportModel.fromFirestore(d));
    const withKept = await median(() => service.balances(uid, now, kept));
    // Fetches and decodes the whole history, then adds it up to the last microsecond of today. The
    // accounts are read again on each call, so that read is part of the measured time.
    const readAll = async () => {
      const snap = await owner.store.collection('transactions').where('userId', '==', uid).get();
      const all = snap.docs.map((d) => TransactionModel.fromFirestore(d));
      return balancesAt(await service.accounts(uid), all, DateTime.local(now.year, now.month, now.day, 23, 59, 59, 999, 999), uid);
    };
    const naive = await median(readAll);
    // Both totals are computed outside the timings and printed side by side; they are not compared
    // in code, so a difference shows only to whoever reads the output.
    const shown = await service.balances(uid, now);
    const recomputed = await readAll();
    console.log(`Saldo reload over ${HISTORY} transactions, ${MONTHS} monthly reports: ${fromReports.toFixed(1)} ms median of ${RUNS}`);
    console.log(`  with the reports kept from the live query (the dashboard's reload): ${withKept.toFixed(1)} ms`);
    console.log(`  every transaction read instead: ${naive.toFixed(1)} ms`);
    console.log(`  total ${shown.balances.total.toFixed(2)}, recomputed from every transaction ${recomputed.total.toFixed(2)}`);
  } finally {
    restore();
    backend.close();
  }
}
