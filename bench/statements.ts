// "Laporan Usaha" of a big business: 50,000 transactions in the year shown and 50,000 in the
// year before (which only its opening balances need), two accounts with transfers between
// them, in Chromium at 390x844 against a real server on 127.0.0.1. Prints the time from the
// tap on "Tahun" until the year's statements show, and from the tap on "Unduh PDF" until the
// file arrives with the CPU slowed 4x.
import { AccountModel } from '../src/models/account_model';
import { ReportModel } from '../src/models/report_model';
import { monthCashChanges } from '../src/common/balances';
import { addUpByCategory } from '../src/common/money';
import { reportId } from '../src/common/report_record';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { launchBrowser, newPhonePage, startServer } from '../e2e/support/harness';
import { registerQuietly } from './owner';
import { seedDataDir } from './seed';

/**
 * The seeding loop and the console line `lastLoadMs` looks for both use this count, so the two
 * stay in step when it changes.
 */
const PER_YEAR = 50_000;
const EMAIL = 'bench.usaha@warung.id';
const PASSWORD = 'rahasia-toko-7';
const RUNS = 3;

/**
 * Puts one bank account, `PER_YEAR` transactions for each of two years and the 24 monthly reports
 * that sum them into the data directory. The reports are computed from the same objects that are
 * stored, so figures read from a report agree with those added up from its transactions.
 */
function seed(dataDir: string, uid: string, year: number): void {
  const bank = `${uid}_bank`;
  seedDataDir(dataDir, (put) => {
    // The account opens on 1 January of the earlier year, the day of the first seeded transaction
    // (i = 0), so no transaction is dated before its opening balance.
    const opened = DateTime.local(year - 1, 1, 1);
    const account = new AccountModel({ id: bank, userId: uid, name: 'Bank BRI', openingBalance: 5_000_000, openingDate: opened, createdAt: opened });
    put('accounts', bank, account.toFirestore());
    let n = 0;
    // The months' reports, as the app's writes keep them.
    const months = new Map<string, TransactionModel[]>();
    for (const y of [year - 1, year]) {
      for (let i = 0; i < PER_YEAR; i++) {
        // The day stops at 28 so that it exists in every month, February included. For i = 50 this
        // gives 23 March, 08:50.
        const date = DateTime.local(y, 1 + (i % 12), 1 + (i % 28), 8 + (i % 10), i % 60);
        // The transfer test comes first because multiples of 150 pass both tests. A year gets
        // 1,000 transfers, 16,333 expenses and 32,667 incomes.
        const kind = i % 50 === 0 ? TransactionType.transfer : i % 3 === 0 ? TransactionType.expense : TransactionType.income;
        // A transfer names just its destination, the bank. Of the others, those with i divisible
        // by 7 are booked on the bank and the rest carry no account id: i = 7 is an income of
        // 12,000 on the bank, i = 8 one of 13,000 without an account.
        const t = new TransactionModel({
          id: '', userId: uid, description: `Transaksi ${i + 1}`, amount: 5_000 + (i % 40) * 1_000, type: kind,
          category: kind === TransactionType.transfer ? 'Transfer' : kind === TransactionType.income ? 'Penjualan' : 'Bahan Baku',
          date, createdAt: date, notes: null,
          ...(kind === TransactionType.transfer ? { toAccountId: bank } : i % 7 === 0 ? { accountId: bank } : {}),
        });
        // `n` runs on across both years, so the second year does not overwrite the first; the
        // padding makes the ids sort as text in the order they were written, t00000001 to
        // t00100000.
        put('transactions', `t${String(++n).padStart(8, '0')}`, t.toFirestore());
        const key = reportId(uid, date.month, date.year);
        const list = months.get(key);
        if (list) list.push(t);
        else months.set(key, [t]);
      }
    }
    // With i % 12 choosing the month no list is empty, which `list[0]!` below relies on. Months 1
    // to 8 hold 4,167 transactions and months 9 to 12 hold 4,166.
    for (const [id, list] of months) {
      const { sums, byCategory } = addUpByCategory(list);
      // A null result leaves `cashByAccount` out of the report altogether instead of storing an
      // empty value.
      const changes = monthCashChanges(list, uid);
      const first = list[0]!.date;
      const report = new ReportModel({
        id, userId: uid, month: first.month, year: first.year, totalIncome: sums.income, totalExpense: sums.expense,
        netProfit: sums.income - sums.expense, incomeByCategory: byCategory.income, expenseByCategory: byCategory.expense,
        generatedAt: DateTime.now(), transactionCount: list.length, ...(changes === null ? {} : { cashByAccount: changes }),
      });
      put('reports', id, report.toFirestore());
    }
  });
}

/**
 * The clock starts before the tap, so the time Playwright takes to perform the click is part of
 * the figure.
 */
async function tapUntil(tap: () => Promise<void>, shown: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await tap();
  await shown();
  return performance.now() - start;
}

/**
 * Gives the newest matching console line as a whole, not a number, or an empty string when the
 * page has logged none.
 */
const lastLoadMs = (page: { consoleLines: string[] }) =>
  page.consoleLines.filter((l) => l.startsWith(`Statements: ${PER_YEAR} transactions in the period`)).at(-1) ?? '';

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const server = await startServer();
  try {
    const uid = await registerQuietly(server.url, {
      email: EMAIL, password: PASSWORD, name: 'Pak Usaha', businessName: 'Toko Usaha', address: 'Jl. Uji 9\nWanatirta', phone: '081200000009',
    });
    const year = DateTime.now().year;
    // Seeding needs the uid from the registration and comes before the sign-in, so the page's
    // first load already meets the full data.
    seed(server.dataDir, uid, year);
    console.log(`${PER_YEAR.toLocaleString('en')} transactions in ${year} and as many in ${year - 1}; two accounts, transfers between them`);
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Laporan Usaha' }).click();
    const section = page.getByRole('region', { name: 'Laba Rugi' });
    await section.waitFor({ timeout: 60_000 });

    const screen: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Month, then the year: each tap on "Tahun" loads the whole year afresh.
      await page.getByRole('button', { name: 'Bulan', exact: true }).click();
      // Waits until the period button names a month again. Otherwise the wait for the year below
      // could be met by the previous round's state and the time would be far too short.
      await page.getByRole('button', { name: /^Periode: .* \d{4}\. Ubah periode$/ }).filter({ hasNotText: 'Tahun' }).waitFor();
      await section.waitFor({ timeout: 60_000 });
      screen.push(
        await tapUntil(
          () => page.getByRole('button', { name: 'Tahun', exact: true }).click(),
          async () => {
            await page.getByRole('button', { name: `Periode: Tahun ${year}. Ubah periode` }).waitFor();
            await section.getByText('Total Pendapatan').waitFor({ timeout: 60_000 });
          },
        ),
      );
      await page.waitForTimeout(300);
      console.log(`  ${lastLoadMs(page)}`);
    }
    console.log(`Chromium, 390x844, loopback: the year's statements on screen ${screen.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);

    const cdp = await page.context().newCDPSession(page);
    // Set after the screen timings, which therefore run at full speed; from here on the page's CPU
    // is slowed for every PDF round.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pdf: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole('button', { name: 'Ekspor' }).click();
      const button = page.getByRole('dialog').getByRole('button', { name: 'Unduh PDF' });
      await button.waitFor();
      // Started once the button is visible, so opening the export dialog is not counted.
      const start = performance.now();
      // The listener is set up before the click, as a download that started first would be missed
      // and the wait would run into its timeout.
      await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), button.click()]);
      pdf.push(performance.now() - start);
      // The next round's tap on "Ekspor" needs the dialog gone.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    console.log(`Chromium, 390x844, CPU slowed 4x: the year's statements PDF, tap to file: first ${pdf[0]!.toFixed(0)} ms (with the code's and fonts' fetch), then ${pdf.slice(1).map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
    await cdp.detach();
  } finally {
    await server.stop();
    await browser.close();
  }
}
