/*
 * Checks exported PDF and Excel files by downloading them in a browser and reading their contents
 * back. Setup registers two owners through the app's own services, with transactions whose totals
 * are known beforehand, and the expected values below come from those figures. The order of the
 * tests matters: the first opens both owners' monthly reports, and the second reads the community
 * totals built on them. The last signs in as the second owner and makes a PDF with the network
 * cut, from code and fonts a service worker has cached.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { nodeTransport } from '../server/node_transport';
import { pdfLines, readWorkbook } from '../src/test_support/export_files';
import { formatRupiah } from '../src/formatting/currency';
import { formatDate } from '../src/formatting/dates';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { AuthService } from '../src/services/auth_service';
import { TransactionService } from '../src/services/transaction_service';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';
import { createAdmin } from './support/owners';
import { shown, signInOnPage } from './support/pages';

// The files leave the phone: the owner downloads the month from the reports screen, the
// administrator the community's month; each file is read back and must hold the figures.

const PASSWORD = 'Rahasia-Toko-123';
const ADMIN = 'admin@wanatirta.id';
/**
 * Read once, so the transaction dates, the month label and the file name stamp all refer to the
 * same month.
 */
const NOW = DateTime.now();
const MONTH = formatDate(NOW, 'MMMM yyyy', 'id_ID');
/**
 * The month is padded to two digits, so March 2025 gives 2025-03.
 */
const STAMP = `${NOW.year}-${String(NOW.month).padStart(2, '0')}`;
// Set EXPORT_SHOTS to a directory to keep screenshots of the sheet.
const SHOTS = process.env.EXPORT_SHOTS;

let server: RunningServer;
let browser: Browser;
/**
 * Every client opened by register, kept so that afterAll can close it.
 */
const clients: LocalPlatform[] = [];

/**
 * Budi earns 1,250,000 - 400,000.50 = 849,999.50; Siti loses 300,000 - 450,000 = -150,000.
 * Together that is 1,550,000 in, 850,000.50 out and 699,999.50 net, with one of two businesses in
 * profit, or 50.0%. The half rupiah shows whether decimals survive the export. Changing a row here
 * means changing the expected figures in the tests.
 */
const owners = [
  {
    email: 'budi@warung.id',
    name: 'Budi Santoso',
    businessName: 'Warung Kopi Budi',
    rows: [
      ['Jual kopi', 1_250_000, TransactionType.income, 'Penjualan'],
      ['Biji kopi', 400_000.5, TransactionType.expense, 'Bahan Baku'],
    ] as const,
  },
  {
    email: 'siti@warung.id',
    name: 'Siti Aminah',
    businessName: 'Jahit Siti',
    rows: [
      ['Jahit seragam', 300_000, TransactionType.income, 'Jasa'],
      ['Sewa kios', 450_000, TransactionType.expense, 'Sewa'],
    ] as const,
  },
];

/**
 * Creates one owner and their transactions through the services, without a browser. The client is
 * signed in as the new owner once registration succeeds, which is where the transactions get their
 * user id.
 */
async function register(o: (typeof owners)[number]): Promise<void> {
  const client = createLocalPlatform({ transport: nodeTransport(server.url) });
  // Remembered before anything can fail, so the client is closed even if registration does not go
  // through.
  clients.push(client);
  const auth = new AuthService(client.auth, client.store);
  const error = await auth.registerWithEmailAndPassword({
    email: o.email,
    password: PASSWORD,
    name: o.name,
    businessName: o.businessName,
    address: 'Dusun Wanatirta RT 01',
    phone: '081200000000',
  });
  // The services hand back an error as a value, with null for success, so an unchecked result
  // would let a failed setup pass unnoticed.
  expect(error).toBeNull();
  const transactions = new TransactionService(client.store);
  for (const [i, [description, amount, type, category]] of o.rows.entries()) {
    // The first of the month falls in the reported month whatever day the tests run. The hour
    // keeps the rows apart and in order: the first at 08:00, the second at 09:00.
    const date = DateTime.local(NOW.year, NOW.month, 1, 8 + i);
    const saved = await transactions.addTransaction(
      new TransactionModel({ id: '', userId: client.auth.currentUser!.uid, description, amount, type, category, date, createdAt: date, notes: null }),
    );
    expect(saved).toBeNull();
  }
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await createAdmin(server, ADMIN, PASSWORD);
  // One owner after another, and only once the server is up, as register connects to its address.
  for (const o of owners) await register(o);
});

afterAll(async () => {
  // The clients are connected to the server, so they are closed before it stops.
  for (const c of clients) c.close();
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page, email: string): Promise<void> {
  await signInOnPage(page, server.url, email, PASSWORD, null);
}

/** Opens the export sheet, picks an entry and gives the file the browser saved. */
async function download(page: Page, entry: 'Unduh PDF' | 'Unduh Excel', shot?: string): Promise<{ name: string; bytes: Uint8Array }> {
  await shown(page).getByRole('button', { name: 'Ekspor' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: entry }).waitFor();
  // The half-second pause is spent only when screenshots are kept.
  if (SHOTS && shot) {
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  // The wait for the download is listed first, so the page is already listening when the click
  // happens.
  const [file] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: entry }).click()]);
  // After a successful export the sheet closes by itself. Waiting for that keeps it from covering
  // the screen for the caller's next click.
  await sheet.waitFor({ state: 'detached' });
  return { name: file.suggestedFilename(), bytes: await saved(file) };
}

/**
 * Asking for the path waits until the download has finished. The browser's copy goes away with its
 * context, so the bytes are read into memory before a test closes the page.
 */
async function saved(file: Download): Promise<Uint8Array> {
  const path = await file.path();
  return new Uint8Array(await readFile(path));
}

describe('exported files', () => {
  test('the owner downloads the month as PDF and Excel from the reports screen', async () => {
    const page = await newPhonePage(browser);
    await signIn(page, owners[0]!.email);
    await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
    // Limited to the monthly panel, so the same amount in another tab can't satisfy the waits. The
    // figure must be on screen before the export starts.
    const monthly = page.locator('[role="tabpanel"][aria-label="Bulanan"]');
    await monthly.getByText('Rp 1.250.000,00').first().waitFor();

    // Fonts that cannot be fetched: the sheet says why, the screen keeps its figures, a retry works.
    await page.route(/\.woff$/, (route) => route.abort());
    // The download helper can't be used here: with the fonts blocked no download comes, and it
    // would wait for one until it timed out.
    await shown(page).getByRole('button', { name: 'Ekspor' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Unduh PDF' }).click();
    const alert = page.getByRole('dialog').getByRole('alert');
    expect(await alert.innerText()).toBe('Huruf untuk PDF tidak dapat dimuat. Periksa koneksi internet, lalu coba lagi.');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/owner-sheet-failed.png` });
    // After a failure the sheet stays open with its message, so it has to be closed by hand.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await monthly.getByText('Rp 1.250.000,00').first().waitFor();
    // The block must be lifted before the next PDF, which is the retry.
    await page.unroute(/\.woff$/);

    const pdf = await download(page, 'Unduh PDF', 'owner-sheet');
    expect(pdf.name).toBe(`Lumbira-Laporan-Warung-Kopi-Budi-${STAMP}.pdf`);
    const { lines } = await pdfLines(pdf.bytes);
    // Only these lines must be present; their order and whatever else the PDF prints are left
    // open.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Warung Kopi Budi',
        'Pemilik: Budi Santoso',
        `Periode: ${MONTH}`,
        'Total Pemasukan Rp 1.250.000,00',
        'Total Pengeluaran Rp 400.000,50',
        'Keuntungan Rp 849.999,50',
        'Jumlah Transaksi 2',
      ]),
    );

    const xlsx = await download(page, 'Unduh Excel');
    expect(xlsx.name).toBe(`Lumbira-Laporan-Warung-Kopi-Budi-${STAMP}.xlsx`);
    const [summary, list] = await readWorkbook(xlsx.bytes);
    // The amounts are compared as numbers, so a cell holding formatted text such as "Rp
    // 1.250.000,00" would fail.
    expect(summary!.rows).toEqual(
      expect.arrayContaining([
        ['Nama Usaha', 'Warung Kopi Budi'],
        ['Total Pemasukan', 1_250_000],
        ['Total Pengeluaran', 400_000.5],
        ['Keuntungan', 849_999.5],
      ]),
    );
    // Skips the header row and compares description and amount. The expense is listed without a
    // minus sign, and both the order and the number of rows are fixed.
    expect(list!.rows.slice(1).map((r) => [r[1], r[4]])).toEqual([
      ['Jual kopi', 1_250_000],
      ['Biji kopi', 400_000.5],
    ]);
    if (SHOTS) await writeFile(`${SHOTS}/owner-month.pdf`, pdf.bytes);

    // The transaction list's month as a spreadsheet.
    await shown(page).getByRole('button', { name: 'Kembali' }).click();
    await shown(page).getByRole('button', { name: 'Lihat Transaksi' }).click();
    await shown(page).getByText('Biji kopi').waitFor();
    const list2 = await download(page, 'Unduh Excel', 'transactions-sheet');
    expect(list2.name).toBe(`Lumbira-Transaksi-Warung-Kopi-Budi-${STAMP}.xlsx`);
    const [transactions] = await readWorkbook(list2.bytes);
    // The positions are part of the check: the totals sit in rows 3 to 5 counted from zero, and
    // the transactions start at row 8. A line added above them shifts both slices.
    expect(transactions!.rows.slice(3, 6)).toEqual([
      ['Pemasukan', 1_250_000],
      ['Pengeluaran', 400_000.5],
      ['Saldo', 849_999.5],
    ]);
    // Nothing may follow the last transaction, since the slice runs to the end of the sheet.
    expect(transactions!.rows.slice(8).map((r) => r[1])).toEqual(['Jual kopi', 'Biji kopi']);
    expect(page.uncaughtErrors).toEqual([]);

    // The second owner's month gets its report the same way, for the administrator below.
    const other = await newPhonePage(browser);
    await signIn(other, owners[1]!.email);
    await other.getByRole('button', { name: 'Laporan Keuangan' }).click();
    // The loss, 300,000 - 450,000, shows that the report has been worked out. Closing the page
    // sooner could leave the administrator's totals without this owner.
    await other.locator('[role="tabpanel"][aria-label="Bulanan"]').getByText('-Rp 150.000,00').first().waitFor();
    await other.context().close();
    await page.context().close();
  });

  test('the administrator downloads the community month with one row per business', async () => {
    const page = await newPhonePage(browser);
    await signIn(page, ADMIN);
    await shown(page).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
    // 1,250,000 + 300,000: the sum appears only when both owners' reports are counted, so the
    // export waits for it.
    await shown(page).getByText(formatRupiah(1_550_000)).waitFor();

    const pdf = await download(page, 'Unduh PDF', 'admin-sheet');
    expect(pdf.name).toBe(`Lumbira-Laporan-UMKM-Wanatirta-Jaya-${STAMP}.pdf`);
    const { lines } = await pdfLines(pdf.bytes);
    // A table row comes back as one line of text, its cells joined by spaces: owner, business,
    // income, expenses, net and number of transactions.
    expect(lines).toEqual(
      expect.arrayContaining([
        'UMKM Wanatirta Jaya',
        `Periode: ${MONTH}`,
        'Total UMKM 2',
        'UMKM Aktif 2',
        'UMKM Untung 1',
        'Ratio Untung 50.0%',
        'Total Pemasukan Rp 1.550.000,00',
        'Total Pengeluaran Rp 850.000,50',
        'Keuntungan Bersih Rp 699.999,50',
        'Siti Aminah Jahit Siti Rp 300.000,00 Rp 450.000,00 -Rp 150.000,00 2',
        'Budi Santoso Warung Kopi Budi Rp 1.250.000,00 Rp 400.000,50 Rp 849.999,50 2',
      ]),
    );

    if (SHOTS) await writeFile(`${SHOTS}/admin-month.pdf`, pdf.bytes);

    const xlsx = await download(page, 'Unduh Excel');
    const [, perBusiness] = await readWorkbook(xlsx.bytes);
    // The whole sheet is compared, so the row order counts too: Siti comes before Budi, although
    // Budi was registered first.
    expect(perBusiness!.rows).toEqual([
      ['Nama', 'Nama Usaha', 'Pemasukan', 'Pengeluaran', 'Bersih', 'Transaksi'],
      ['Siti Aminah', 'Jahit Siti', 300_000, 450_000, -150_000, 2],
      ['Budi Santoso', 'Warung Kopi Budi', 1_250_000, 400_000.5, 849_999.5, 2],
    ]);

    // The directory as a spreadsheet.
    await shown(page).getByText('Daftar UMKM').first().click();
    await shown(page).getByText('Warung Kopi Budi').waitFor();
    const directory = await download(page, 'Unduh Excel');
    // The directory's name carries a full date instead of the month stamp. Only its shape is
    // checked, so a run that passes midnight doesn't matter.
    expect(directory.name).toMatch(/^Lumbira-Daftar-UMKM-Wanatirta-Jaya-\d{4}-\d\d-\d\d\.xlsx$/);
    const [sheet] = await readWorkbook(directory.bytes);
    // Picks name, business, email and status from each row and accepts the rows in any order.
    expect(sheet!.rows.slice(1).map((r) => [r[0], r[1], r[2], r[6]])).toEqual(
      expect.arrayContaining([
        ['Budi Santoso', 'Warung Kopi Budi', 'budi@warung.id', 'Aktif'],
        ['Siti Aminah', 'Jahit Siti', 'siti@warung.id', 'Aktif'],
      ]),
    );
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });

  test('an installed app keeps the export code and the PDF fonts, and makes a PDF offline', async () => {
    // Service workers are asked for explicitly, because the offline part depends on one.
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await signIn(page, owners[1]!.email);
    await page.getByText('Ringkasan Hari Ini').waitFor();
    // The promise yields a registration object, which is of no use outside the page, so it is
    // mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker doesn't yet have to control the page, and only a controlling one sees the
    // page's requests and can cache them.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Lists the paths in the asset cache. Opening a cache that doesn't exist creates it, so before
    // anything is stored the answer is an empty list and not an error.
    const kept = () => page.evaluate(async () => (await (await caches.open('lumbira-assets')).keys()).map((r) => new URL(r.url).pathname));
    // Boils the paths down to a pair, the number of .woff files and whether the exporter code is
    // there: [0, false] before installation, [4, true] after.
    const fontsAndExporter = (paths: string[]) => [paths.filter((p) => p.endsWith('.woff')).length, paths.some((p) => /\/exporter-/.test(p))];
    // A browser tab fetches neither before its first PDF.
    await page.waitForTimeout(500);
    expect(fontsAndExporter(await kept())).toEqual([0, false]);

    // Stands in for a real installation: the app gets the event a browser sends once it has been
    // installed.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect.poll(async () => fontsAndExporter(await kept()), { timeout: 20_000 }).toEqual([4, true]);
    // The worker stores each file after handing it over: wait until every hashed file fetched is kept.
    const notYetKept = () =>
      page.evaluate(async () => {
        // This function runs inside the page and can't reach the kept helper of the test, so it
        // reads the cache again under the same name.
        const kept = new Set((await (await caches.open('lumbira-assets')).keys()).map((r) => new URL(r.url).pathname));
        const fetched = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
        const precached = new Set<string>();
        for (const name of await caches.keys()) {
          // Files found in any other cache count as available too.
          if (name === 'lumbira-assets') continue;
          for (const r of await (await caches.open(name)).keys()) precached.add(new URL(r.url).pathname);
        }
        // Hashed names end in a dash and eight characters: /assets/exporter-AbC12_x9.js is
        // checked, /icon.png is not. What remains was fetched but is in no cache, and would be
        // missing offline.
        return fetched.filter((p) => /^\/assets\/.+-[\w-]{8}\.(js|css|woff2?)$/.test(p) && !kept.has(p) && !precached.has(p));
      });
    await expect.poll(notYetKept, { timeout: 20_000 }).toEqual([]);

    // The month's report is made online (offline none is made from the copy); the file offline.
    await page.getByRole('button', { name: 'Laporan Keuangan' }).click();
    await page.locator('[role="tabpanel"][aria-label="Bulanan"]').getByText('Rp 300.000,00').first().waitFor();
    // Both of the screen's loads (the first and the change signal's) are done: a load still
    // to come would find no report offline and leave nothing to export.
    await expect.poll(() => page.consoleLines.filter((l) => l.startsWith('Yearly report: ')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The spinner must be gone as well, so the network isn't cut in the middle of a load.
    await page.locator('[role="tabpanel"][aria-label="Bulanan"] .MuiCircularProgress-root').waitFor({ state: 'detached' });
    // From here on no request reaches the server, so the exporter code and the fonts have to come
    // from what was kept.
    await page.context().setOffline(true);
    const pdf = await download(page, 'Unduh PDF');
    expect(pdf.name).toBe(`Lumbira-Laporan-Jahit-Siti-${STAMP}.pdf`);
    // Siti's name and income show that the offline file holds the report loaded before the cut,
    // not an empty one.
    expect((await pdfLines(pdf.bytes)).lines).toEqual(expect.arrayContaining(['Jahit Siti', 'Total Pemasukan Rp 300.000,00']));
    await page.context().close();
  });
});
