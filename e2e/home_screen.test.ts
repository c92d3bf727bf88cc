/*
 * Drives the app in a phone-sized browser page against one running server and checks what the
 * cards show against what the store holds. Setup starts the server and the browser, then creates
 * an administrator; both are shared by the two tests. Each test registers a fresh owner through
 * the API, so its figures start empty, and then signs in through the page. Amounts and categories
 * go in through the form and are read back from the cards, from the owner's own store client and,
 * in the second test, from the report, the exported workbook and the administrator's chart.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { readWorkbook } from '../src/test_support/export_files';
import { formatDate } from '../src/formatting/dates';
import { TransactionModel } from '../src/models/transaction_model';
import { DateTime, Duration } from '../src/common/datetime';
import type { LocalPlatform } from '../src/platform/local/connect';
import { ReportService } from '../src/services/report_service';
import { TransactionService } from '../src/services/transaction_service';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { createAdmin, registerApiOwner } from './support/owners';
import { eventually, shown, signInOnPage } from './support/pages';

// The dashboard as the till: recording from it, its figures following every change, and the
// owner's own categories through the form, the reports and the exported file.

let server: RunningServer;
/**
 * Both stay undefined until setup has started the two of them, which is why the teardown reaches
 * them with optional calls.
 */
let browser: Browser;
/**
 * Handed to registerApiOwner for the API clients it opens; the teardown closes whatever the list
 * holds.
 */
const clients: LocalPlatform[] = [];
// Set HOME_SHOTS to keep the screenshots somewhere else.
const shots = process.env.HOME_SHOTS ?? join(tmpdir(), 'lumbira-home-shots');

const ADMIN = 'admin@wanatirta.id';

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. If one fails, the assignment does not
  // happen and both variables stay undefined.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
  // PASSWORD is declared further down, which works because this hook runs after the whole module
  // has been evaluated.
  await createAdmin(server, ADMIN, PASSWORD);
});

afterAll(async () => {
  // Clients close before the server they talk to is stopped.
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

const PASSWORD = 'rahasia-toko-123';
/**
 * Raised before use, so the first owner is kasir1 and the second kasir2; two tests on the same
 * server never ask for the same address.
 */
let owners = 0;

/**
 * Registers through the API instead of the form, leaving the browser free for what the test is
 * about. The returned list queries the store afresh on each call, so it can be polled while a save
 * is on its way.
 */
async function registerOwner() {
  const { email, uid, client } = await registerApiOwner(server.url, clients, { email: `kasir${++owners}@wanatirta.test`, password: PASSWORD, businessName: 'Warung Siti' });
  const list = async () =>
    (await client.store.collection('transactions').where('userId', '==', uid).get()).docs.map((d) => TransactionModel.fromFirestore(d));
  return { email, uid, store: client.store, transactions: new TransactionService(client.store), list };
}

/**
 * Opens a new page for each call, so two calls with one email act as two phones of the same owner.
 * The last argument is the text that proves the right home screen opened: owners take the default,
 * the administrator needs another.
 */
async function signIn(email: string, shows = 'Ringkasan Hari Ini'): Promise<PhonePage> {
  const page = await newPhonePage(browser);
  await signInOnPage(page, server.url, email, PASSWORD, shows);
  return page;
}

/**
 * Test ids match in full, so "Pemasukan" finds today's card and not the one labelled "Total
 * Pemasukan".
 */
async function card(page: PhonePage, label: string): Promise<string> {
  return (await page.getByTestId(`card-${label}`).getByTestId('amount').textContent()) ?? '';
}

/**
 * Fills the form but leaves it open and unsaved, so that a caller can still check the chosen type,
 * change the date or pick a category before pressing Simpan Transaksi.
 */
async function recordFromDashboard(page: PhonePage, button: 'Catat Pemasukan' | 'Catat Pengeluaran', description: string, amount: string) {
  await page.getByRole('button', { name: button }).click();
  await page.getByText('Tambah Transaksi').waitFor();
  await page.getByLabel('Deskripsi Transaksi').fill(description);
  await page.getByLabel('Jumlah (Rp)').fill(amount);
}

describe('the dashboard as the till', () => {
  test("records from the dashboard, follows a second phone's sale without a pull, and dates with \"Kemarin\"", async () => {
    const owner = await registerOwner();
    // Both phones are signed in before the first sale, so whatever the second one shows later has
    // to arrive while it is open.
    const first = await signIn(owner.email);
    const second = await signIn(owner.email);

    await recordFromDashboard(first, 'Catat Pemasukan', 'Jual nasi', '85000');
    // Nothing in the helper touches the type: the dashboard button that opened the form has to
    // have chosen it.
    expect(await first.getByRole('radio', { name: 'Pemasukan' }).isChecked()).toBe(true);
    await first.screenshot({ path: join(shots, 'form-income.png') });
    await first.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await first.getByText('Ringkasan Hari Ini').waitFor();
    await eventually(() => card(first, 'Pemasukan')).toBe('Rp 85.000,00');
    expect(await card(first, 'Total Pemasukan')).toBe('Rp 85.000,00');
    // The save shows at once; the reload that follows says what a pull says.
    await eventually(async () => first.consoleLines).toContain("Today's summary: {income: 85000.0, expense: 0.0, balance: 85000.0}");
    // Checked again after the reload, which must not put back an older figure.
    expect(await card(first, 'Pemasukan')).toBe('Rp 85.000,00');
    await eventually(() => card(second, 'Pemasukan')).toBe('Rp 85.000,00');

    // The second phone sells: the first phone's dashboard follows, with no pull.
    await recordFromDashboard(second, 'Catat Pengeluaran', 'Beli beras', '30000');
    expect(await second.getByRole('radio', { name: 'Pengeluaran' }).isChecked()).toBe(true);
    await second.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await eventually(() => card(first, 'Pengeluaran')).toBe('Rp 30.000,00');
    // 85,000 came in and 30,000 went out, the latter on the other phone: 55,000 remains.
    expect(await card(first, 'Saldo Hari Ini')).toBe('Rp 55.000,00');
    await first.screenshot({ path: join(shots, 'dashboard.png') });

    // Yesterday's sale: it is stored 24 hours back and leaves today's figures as they are.
    await recordFromDashboard(first, 'Catat Pemasukan', 'Pesanan kemarin', '40000');
    await first.getByRole('button', { name: 'Kemarin' }).click();
    // Taken just after the press; the form shows only the day, so the moment between the two does
    // not matter except across midnight.
    const yesterday = DateTime.now().subtract(new Duration({ hours: 24 }));
    expect(await first.getByLabel('Tanggal').inputValue()).toBe(formatDate(yesterday, 'dd MMMM yyyy', 'id_ID'));
    await first.screenshot({ path: join(shots, 'form-yesterday.png') });
    await first.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await first.getByText('Ringkasan Hari Ini').waitFor();
    // Three entries by now: the 85,000 sale, the 30,000 expense and this one. Waiting for the
    // count makes sure the find below has something to find.
    await eventually(async () => (await owner.list()).length).toBe(3);
    const saved = (await owner.list()).find((t) => t.description === 'Pesanan kemarin')!;
    // Microseconds divided by 3,600,000,000 give hours. The date was fixed before this reading, so
    // the result is at least 24; the upper limit of 24.1 leaves six minutes for saving and
    // reading.
    const hoursBack = (DateTime.now().microsecondsSinceEpoch - saved.date.microsecondsSinceEpoch) / 3_600_000_000;
    expect(hoursBack).toBeGreaterThanOrEqual(24);
    expect(hoursBack).toBeLessThan(24.1);
    // A poll would pass at once here, since the card already reads 85,000. The pause gives a wrong
    // update time to appear: counting yesterday's sale would make it 125,000.
    await first.waitForTimeout(500);
    expect(await card(first, 'Pemasukan')).toBe('Rp 85.000,00');

    // The list is still the other way in.
    await first.getByRole('button', { name: 'Lihat Transaksi' }).click();
    await first.getByText('Daftar Transaksi').waitFor();
    expect(first.uncaughtErrors).toEqual([]);
    expect(second.uncaughtErrors).toEqual([]);
    await first.context().close();
    await second.context().close();
  });

  test('an own category is offered, reported and exported like any other', async () => {
    const owner = await registerOwner();
    const page = await signIn(owner.email);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Kategori Saya' }).click();
    await page.getByRole('heading', { name: 'Kategori Saya' }).waitFor();
    await page.getByRole('button', { name: 'Tambah Kategori Pemasukan' }).click();
    await page.getByRole('dialog').getByLabel('Nama Kategori').fill('Titip Jual');
    await page.getByRole('dialog').getByRole('button', { name: 'Simpan' }).click();
    // The dialog has to be gone before the page behind it is read and its back button pressed.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('region', { name: 'Pemasukan' }).getByText('Titip Jual').waitFor();
    await page.screenshot({ path: join(shots, 'own-categories.png') });
    await shown(page).getByRole('button', { name: 'Kembali' }).click();

    await recordFromDashboard(page, 'Catat Pemasukan', 'Titipan kue Bu Rina', '120000');
    await page.getByRole('combobox', { name: 'Kategori' }).click();
    await page.getByRole('option', { name: 'Titip Jual' }).click();
    await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
    await eventually(() => card(page, 'Pemasukan')).toBe('Rp 120.000,00');
    // Comparing the whole list proves two things: one transaction was stored, and it carries the
    // category's name.
    expect((await owner.list()).map((t) => t.category)).toEqual(['Titip Jual']);

    await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
    const monthly = page.locator('[role="tabpanel"][aria-label="Bulanan"]');
    await monthly.getByText('Rincian per Kategori').waitFor();
    // A count does not wait for anything, so the heading above is awaited first.
    expect(await monthly.getByText('Titip Jual').count()).toBeGreaterThan(0);

    await shown(page).getByRole('button', { name: 'Ekspor' }).click();
    const sheet = page.getByRole('dialog');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Unduh Excel' }).click()]);
    const [summary] = await readWorkbook(new Uint8Array(await readFile(await file.path())));
    expect(summary!.rows.some((r) => r.includes('Titip Jual'))).toBe(true);

    // The stored report, which the administrator's pies read, names it too.
    const now = DateTime.now();
    const report = await new ReportService(owner.store).getMonthlyReport(owner.uid, now.month, now.year);
    // Spreading gives name and total pairs. A single pair means the 120,000 was not also booked
    // under another category.
    expect([...report!.incomeByCategory]).toEqual([['Titip Jual', 120000]]);
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();

    // The administrator's income pie names it as any category.
    const admin = await signIn(ADMIN, 'Laporan Lengkap');
    await shown(admin).getByText('Laporan Lengkap').click();
    await shown(admin).getByRole('tab', { name: 'Grafik' }).click();
    const charts = shown(admin).locator('#admin-reports-panel-1');
    // Looks for the name in the drawn chart's own text. It may be drawn more than once, and
    // waiting on several matches would fail, hence the first.
    await charts.locator('svg text', { hasText: 'Titip Jual' }).first().waitFor();
    expect(admin.uncaughtErrors).toEqual([]);
    await admin.context().close();
  });
});
