/*
 * Walks one phone page through the report screens, first online, then cut off, then online again,
 * and checks which reports get written at each stage. A Node client stores older sales and their
 * reports on the server beforehand and reads the same documents back later, so the result is
 * judged on the server as well as on the screen. Many checks count console lines before and after
 * an action, and the network and the held queries change between stages, so the steps depend on
 * their order.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { AuthService } from '../src/services/auth_service';
import { ReportService } from '../src/services/report_service';
import { nodeTransport } from '../server/node_transport';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer, type PhonePage } from './support/harness';
import { expectReportsMatchTransactions } from './support/reports_check';
import { reportId } from '../src/common/report_record';

// The phone holds the current and previous twelve months, and only what its background
// fill has reached: a report is never written from it. Offline the reports screen writes
// nothing; back online, the months changed meanwhile are generated again from the server.

let browser: Browser;
const clients: LocalPlatform[] = [];
const PASSWORD = 'rahasia-toko-123';
const MONTHS = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
});

/**
 * Retries the read every 100 ms for up to 20 seconds until the matcher holds. The result has to be
 * awaited, and a plain value such as a counter is wrapped in a promise to fit the signature.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
const now = DateTime.now();
/**
 * Relies on DateTime.local carrying a month below 1 into the year before: in March 2025, four back
 * gives month -1, which is November 2024. Day 1 avoids landing on a day the target month lacks.
 */
const monthBack = (back: number) => DateTime.local(now.year, now.month - back, 1);
/** Outside the copy's thirteen months. */
const OLD = monthBack(18);
/** Inside them, but further back than the fill gets in this journey. */
const MID = monthBack(4);

const monthly = (page: PhonePage) => page.locator('[role="tabpanel"][aria-label="Bulanan"]');
const yearly = (page: PhonePage) => page.locator('[role="tabpanel"][aria-label="Tahunan"]');
const count = (page: PhonePage, prefix: string) => page.consoleLines.filter((l) => l.startsWith(prefix)).length;

/** Waits for the load after `before` loads to finish. */
async function loaded(page: PhonePage, before: number): Promise<void> {
  // The log line proves that a new load ran. Waiting for the spinners alone could pass before the
  // load had begun, since a spinner that is not there yet counts as detached. A count taken before
  // the action that starts the load is what tells it from earlier ones.
  await eventually(() => Promise.resolve(count(page, 'Yearly report: '))).toBeGreaterThan(before);
  await page.locator('[aria-label="Bulanan"] .MuiCircularProgress-root').waitFor({ state: 'detached' });
  await page.locator('[aria-label="Tahunan"] .MuiCircularProgress-root').waitFor({ state: 'detached' });
}

async function pickMonth(page: PhonePage, month: DateTime): Promise<void> {
  await page.getByRole('tab', { name: 'Bulanan' }).click();
  await monthly(page).getByText(/^Periode: /).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Pilih Bulan').waitFor();
  await dialog.getByLabel('Tahun').click();
  await page.getByRole('option', { name: String(month.year), exact: true }).click();
  // MONTHS is zero-based, so month 3 takes index 2, Maret.
  await dialog.getByRole('option', { name: MONTHS[month.month - 1] }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function pickYear(page: PhonePage, year: number): Promise<void> {
  await page.getByRole('tab', { name: 'Tahunan' }).click();
  await yearly(page).getByText(/^Tahun: /).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Pilih Tahun').waitFor();
  await dialog.getByRole('button', { name: String(year), exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

function sale(uid: string, month: DateTime, amount: number, description: string): TransactionModel {
  // The 12th at 10:00 is far enough from both ends of the month that a time zone difference cannot
  // move the sale into a neighbouring month.
  const date = DateTime.local(month.year, month.month, 12, 10);
  return new TransactionModel({ id: '', userId: uid, description, amount, type: TransactionType.income, category: 'Penjualan', date, createdAt: date, notes: null });
}

/** Whether a query reaches back before the previous month: the fill's third month and further. */
function reachesBack(route: Route): boolean {
  const body = route.request().postData() ?? '';
  // Dividing by 1000 turns microseconds into the milliseconds that Date.parse returns. In June the
  // edge is 1 May: a query bounded at 1 April reaches back, one starting exactly at 1 May does
  // not, because the comparison is strict.
  const edge = monthBack(1).toTimestamp().toMicroseconds() / 1000;
  return [...body.matchAll(/"timestampValue":"([^"]+)"/g)].some((m) => Date.parse(m[1]!) < edge);
}

describe('reports and the offline copy', () => {
  test('offline, months outside the copy and months its fill has not reached are never reported; back online the changed month is generated from the server', async () => {
    const server = await startServer();
    try {
      const client = createLocalPlatform({ transport: nodeTransport(server.url) });
      clients.push(client);
      const email = 'laporan-offline@wanatirta.test';
      expect(
        await new AuthService(client.auth, client.store).registerWithEmailAndPassword({
          email,
          password: PASSWORD,
          name: 'Siti Aminah',
          businessName: 'Warung Kopi Siti',
          address: 'Dusun Krajan RT 01',
          phone: '081200000001',
        }),
      ).toBeNull();
      const uid = client.auth.currentUser!.uid;
      // Sales of months the phone will not hold, with their reports stored from the server.
      const transactions = client.store.collection('transactions');
      await transactions.doc().set(sale(uid, OLD, 750000, 'Jual gabah').toFirestore());
      await transactions.doc().set(sale(uid, MID, 300000, 'Jual kopi bubuk').toFirestore());
      const reports = new ReportService(client.store);
      for (const m of [OLD, MID]) expect(await reports.generateMonthlyReport(uid, m.month, m.year)).not.toBeNull();
      // Reads through the Node client, so it shows what the server holds, whatever the phone has
      // in its copy.
      const stored = async (m: DateTime) => (await client.store.collection('reports').doc(reportId(uid, m.month, m.year)).get()).data();
      const before = { old: await stored(OLD), mid: await stored(MID) };

      const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
      // The fill gets the current and the previous month, then hangs: it never finishes.
      const held: Route[] = [];
      // A held route is neither continued nor aborted, which leaves its request pending; void
      // drops the number that push returns. Queries within the two newest months pass through.
      await page.route('**/api/query', (route) => (reachesBack(route) ? void held.push(route) : route.continue()));
      await page.goto(server.url);
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Masuk' }).click();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      // An active worker is required before the network goes away, or the reload below could not
      // load the app.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // One held query shows that the fill has come as far as its third month; the document count
      // then shows that the copy has content to start from offline.
      await eventually(() => Promise.resolve(held.length)).toBeGreaterThan(0);
      await eventually(() => copyDocumentCount(page)).toBeGreaterThan(0);

      // The network is cut before the held queries are aborted, so a retry cannot get through.
      // splice empties the list while handing over its routes, so each is aborted once.
      await page.context().setOffline(true);
      for (const r of held.splice(0)) await r.abort('internetdisconnected');
      // Started again offline, the kept session runs from the copy (and the app from the service worker).
      await page.reload();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      await page.getByText('Offline — perubahan disimpan di perangkat').waitFor();
      const offlineFrom = page.consoleLines.length;

      await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
      await page.getByRole('heading', { name: 'Laporan Keuangan' }).waitFor();
      await loaded(page, 0);
      for (const m of [OLD, MID]) {
        const loads = count(page, 'Yearly report: ');
        await pickMonth(page, m);
        await loaded(page, loads);
        // Not Rp 0: the month is not known here.
        await monthly(page).getByText('Belum ada data untuk bulan ini').waitFor();
      }
      await page.screenshot({ path: join(tmpdir(), 'lumbira-offline-report-unknown-month.png') });
      const loads = count(page, 'Yearly report: ');
      await pickYear(page, OLD.year);
      await loaded(page, loads);

      const offlineLines = page.consoleLines.slice(offlineFrom);
      // Each load's generation failed as a generation does, and nothing was saved or kept to send.
      expect(offlineLines.filter((l) => l.startsWith('Report saved to Firestore with ID: '))).toEqual([]);
      expect(offlineLines.filter((l) => l.startsWith('Monthly report: '))).not.toContain('Monthly report: Found');
      // At least three: the opening load and the picks of OLD and MID each try to generate. The
      // year pick may add to that.
      expect(offlineLines.filter((l) => l.startsWith('Error generating monthly report: ')).length).toBeGreaterThanOrEqual(3);
      await page.locator('[data-page]:not([aria-hidden="true"])').getByLabel('Kembali').click();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      // Nothing waits: the plain question, not the one about unsent changes.
      await page.getByText('Apakah Anda yakin untuk keluar?').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // A sale offline: its after-save update writes nothing either.
      await page.getByRole('button', { name: 'Lihat Transaksi' }).click();
      await page.getByText('Daftar Transaksi').waitFor();
      await page.getByRole('button', { name: 'Tambah transaksi' }).click();
      await page.getByLabel('Deskripsi Transaksi').fill('Jual kopi offline');
      await page.getByLabel('Jumlah (Rp)').fill('100000');
      await page.getByRole('button', { name: 'Simpan Transaksi' }).click();
      await page.getByTestId('transaction').filter({ hasText: 'Jual kopi offline' }).waitFor();
      // No date is chosen in the form, so the sale is expected in the current month's report.
      const key = reportId(uid, now.month, now.year);
      await eventually(() => Promise.resolve(page.consoleLines.includes(`Report ${key} could not be updated after the transaction change`))).toBe(true);
      expect(page.consoleLines.slice(offlineFrom).filter((l) => l.startsWith('Report saved to Firestore with ID: '))).toEqual([]);

      // Back online: the sale lands, and its month is generated again from the server.
      await page.unroute('**/api/query');
      await page.context().setOffline(false);
      await page.getByRole('status').getByText('Semua perubahan terkirim', { exact: true }).waitFor();
      // The sale can reach the server before its report is rebuilt, so the count is polled. It is
      // a bigint, hence 1n.
      await eventually(async () => (await stored(now))?.transactionCount).toBe(1n);
      expect(await stored(now)).toMatchObject({ totalIncome: 100000 });
      expect(await stored(OLD)).toEqual(before.old);
      expect(await stored(MID)).toEqual(before.mid);

      // Online, a month outside the copy is read from the server.
      await page.goBack();
      await page.getByText('Ringkasan Hari Ini').waitFor();
      await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
      await loaded(page, count(page, 'Yearly report: '));
      const onlineLoads = count(page, 'Yearly report: ');
      await pickMonth(page, OLD);
      await loaded(page, onlineLoads);
      await monthly(page).getByText('Rp 750.000,00').first().waitFor();
      // The same pick that wrote nothing offline now saves a report, since the month's sales can
      // be read from the server.
      expect(page.consoleLines).toContain(`Report saved to Firestore with ID: ${reportId(uid, OLD.month, OLD.year)}`);

      // Three reports at least are expected by now: OLD, MID and the current month.
      expect(await expectReportsMatchTransactions(client.store, uid)).toBeGreaterThanOrEqual(3);
      await page.context().close();
    } finally {
      await server.stop();
    }
  });
});
