/*
 * Seeds a shop through the app's own services from Node, then signs in to the same account in a
 * browser and checks the statements that the screen and the PDF show. The setup hook fills the
 * module variables in order: server and browser, a client connected to that server, the registered
 * user's id, then accounts, entries and debts. The client stays open after seeding because the
 * test writes a transfer through it while the screen is showing. The test is one long journey in
 * which later steps rely on the state earlier ones left, so its order matters.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { nodeTransport } from '../server/node_transport';
import { pdfLines } from '../src/test_support/export_files';
import { AccountModel } from '../src/models/account_model';
import { DebtKind } from '../src/models/debt_model';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { setDebugSink } from '../src/common/log';
import { formatDate } from '../src/formatting/dates';
import { createLocalPlatform, type LocalPlatform } from '../src/platform/local/connect';
import { AuthService } from '../src/services/auth_service';
import { DebtService } from '../src/services/debt_service';
import { TransactionWriter } from '../src/services/transaction_writer';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';

// An owner with cash and a bank account, a sale, an expense, a transfer between the two and
// a customer's and a supplier's debt reads the month's statements, downloads them as a PDF,
// and downloads them again offline.

const PASSWORD = 'Rahasia-Toko-123';
const EMAIL = 'rina@warung.id';
/**
 * Read once when the module loads, so the seeded dates and the expected labels agree on month and
 * year even if the clock moves on during the run.
 */
const NOW = DateTime.now();
// Set STATEMENT_SHOTS to a directory to keep screenshots of the screen.
const SHOTS = process.env.STATEMENT_SHOTS;

let server: RunningServer;
let browser: Browser;
let client: LocalPlatform;
let uid: string;
/**
 * Generated id of the bank account, kept so the test can name it as the transfer's destination.
 */
let bri: string;

/**
 * The first is the one day of the current month that can't lie after today's date, whichever day
 * the suite runs. The hours give the entries distinct times: sale 9, expense 10, debts 11,
 * transfer 12.
 */
const day = (hour: number) => DateTime.local(NOW.year, NOW.month, 1, hour);

/**
 * Writes one entry and returns when its report update has settled too. The callers name no source
 * account; the expected figures show that such entries count against the cash account.
 */
async function add(writer: TransactionWriter, fields: Partial<TransactionModel> & Pick<TransactionModel, 'amount' | 'type' | 'category' | 'description'>, hour: number) {
  const date = day(hour);
  // The caller's fields are spread last, so they win over the defaults before them.
  const { error, reportsUpdated } = await writer.addTransaction(new TransactionModel({ id: '', userId: uid, date, createdAt: date, notes: null, ...fields }));
  expect(error).toBeNull();
  await reportsUpdated;
}

beforeAll(async () => {
  setDebugSink(() => {});
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  client = createLocalPlatform({ transport: nodeTransport(server.url) });
  const error = await new AuthService(client.auth, client.store).registerWithEmailAndPassword({
    email: EMAIL,
    password: PASSWORD,
    name: 'Rina Wulandari',
    businessName: 'Warung Rina',
    address: 'Jl. Kenanga 5 RT 02\nDesa Wanatirta',
    phone: '081355550000',
  });
  expect(error).toBeNull();
  // The assertion relies on the check above: a successful registration leaves the new user signed
  // in on this client.
  uid = client.auth.currentUser!.uid;
  // Midnight on the first, before every seeded entry, so the opening balances appear as Saldo Awal
  // of this month.
  const opened = DateTime.local(NOW.year, NOW.month, 1);
  const accounts = client.store.collection('accounts');
  // This reference serves only to obtain an id; the loop below writes the document under it.
  bri = accounts.doc().id;
  for (const [id, name, balance] of [[`${uid}_tunai`, 'Tunai', 2_000_000], [bri, 'Bank BRI', 5_000_000]] as const) {
    await accounts.doc(id).set(new AccountModel({ id, userId: uid, name, openingBalance: balance, openingDate: opened, createdAt: NOW }).toFirestore());
  }
  const writer = new TransactionWriter(client.store);
  await add(writer, { description: 'Jual nasi', amount: 750_000, type: TransactionType.income, category: 'Penjualan' }, 9);
  await add(writer, { description: 'Beli beras', amount: 150_000, type: TransactionType.expense, category: 'Bahan Baku' }, 10);
  const debts = new DebtService(client.store);
  // Piutang ends up among the assets and utang among the liabilities. Neither changes cash or
  // profit, which the expected cash figures confirm.
  for (const [kind, name, amount] of [[DebtKind.piutang, 'Pak Joko', 300_000], [DebtKind.utang, 'Toko Sumber', 450_000]] as const) {
    await debts.addDebt(uid, { kind, name, phone: null, amount, description: '', date: day(11), dueDate: null }, { debtId: debts.newId('debts'), contactId: debts.newId('contacts') });
  }
});

afterAll(async () => {
  // Clients are closed before the server they talk to. The optional calls cover a setup that
  // failed before the variables were assigned.
  client?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Limits lookups to the page that isn't marked hidden. A locator is resolved again on each use, so
 * one built from this follows re-renders.
 */
const shown = (page: Page): Locator => page.locator('[data-page]:not([aria-hidden="true"])');

/** The "label value" pairs of a statement card, values as numbers. */
async function figures(card: Locator): Promise<Map<string, number>> {
  // A label and its amount must be on separate lines: "Laba Bersih", newline, "Rp 600.000" gives
  // Laba Bersih = 600000, and "-Rp 600.000" gives -600000. The dots are thousands separators and
  // are removed before conversion. If a label occurs twice, the later amount replaces the earlier
  // one.
  const text = await card.innerText();
  const out = new Map<string, number>();
  for (const m of text.matchAll(/([A-Za-z][A-Za-z ]*?)\s*\n\s*(-?)Rp ([\d.]+)/g)) out.set(m[1]!.trim(), Number(`${m[2]}${m[3]!.replace(/\./g, '')}`));
  return out;
}

/**
 * Exports through the dialog and returns the suggested file name with the PDF's text lines. It
 * works on the page now shown, so the report must be open.
 */
async function download(page: Page): Promise<{ name: string; lines: string[] }> {
  await shown(page).getByRole('button', { name: 'Ekspor' }).click();
  const sheet = page.getByRole('dialog');
  // The wait for the download is set up before the click, since an event fired earlier would be
  // missed.
  const [file] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Unduh PDF' }).click()]);
  // The dialog must be gone before returning, or a following call could meet the old one.
  await sheet.waitFor({ state: 'detached' });
  return { name: file.suggestedFilename(), lines: (await pdfLines(new Uint8Array(await readFile(await file.path())))).lines };
}

describe('Laporan Usaha', () => {
  test('the statements add up, a transfer leaves the profit alone, and the PDF is made online and offline', async () => {
    // The harness blocks service workers by default; the offline half of this journey needs one.
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await page.goto(server.url);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await page.getByText('Ringkasan Hari Ini').waitFor();
    // Once the worker controls the page, later requests pass through it. Going on earlier could
    // let files load without being kept for the offline steps.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Laporan Usaha' }).click();
    const profit = shown(page).getByRole('region', { name: 'Laba Rugi' });
    const flow = shown(page).getByRole('region', { name: 'Arus Kas' });
    const position = shown(page).getByRole('region', { name: 'Posisi Keuangan' });
    // figures() reads once without retrying, so the numbers must be there first. The sale's amount
    // shows both as Penjualan and as Total Pendapatan, and a locator matching two elements would
    // be an error without first().
    await profit.getByText('Rp 750.000').first().waitFor();
    const before = await profit.innerText();
    // 750,000 income less 150,000 expense leaves 600,000. The maps are compared whole, so an extra
    // or missing row fails too.
    const profitFigures = new Map([['Penjualan', 750_000], ['Total Pendapatan', 750_000], ['Bahan Baku', 150_000], ['Total Beban', 150_000], ['Laba Bersih', 600_000]]);
    expect(await figures(profit)).toEqual(profitFigures);

    // A transfer made elsewhere reaches the open screen: the cash moves, the profit stays.
    await add(new TransactionWriter(client.store), { description: 'Setor ke bank', amount: 1_000_000, type: TransactionType.transfer, category: 'Transfer', toAccountId: bri }, 12);
    // The bank's closing balance, 5,000,000 + 1,000,000, proves the transfer has arrived.
    // Comparing the profit sooner would pass without testing anything.
    await flow.getByRole('group', { name: 'Bank BRI' }).getByText('Rp 6.000.000').waitFor();
    expect(await profit.innerText()).toBe(before);

    const groups = ['Tunai', 'Bank BRI', 'Total'] as const;
    const rows = new Map<string, Map<string, number>>();
    for (const g of groups) rows.set(g, await figures(flow.getByRole('group', { name: g })));
    // The values come in display order: opening, in, out, closing. Cash is 2,000,000 + 750,000 -
    // 1,150,000 = 1,600,000, where the outflow is the 150,000 expense plus the 1,000,000 transfer.
    // The total counts the transfer as both inflow and outflow.
    expect(Object.fromEntries([...rows].map(([g, f]) => [g, [...f.values()]]))).toEqual({
      Tunai: [2_000_000, 750_000, 1_150_000, 1_600_000],
      'Bank BRI': [5_000_000, 1_000_000, 0, 6_000_000],
      Total: [7_000_000, 1_750_000, 1_150_000, 7_600_000],
    });
    // A missing label makes the sum NaN, which equals nothing expected here, so the assertions
    // can't be skipped silently.
    for (const f of rows.values()) expect(f.get('Saldo Awal')! + f.get('Uang Masuk')! - f.get('Uang Keluar')!).toBe(f.get('Saldo Akhir'));
    for (const key of ['Saldo Awal', 'Uang Masuk', 'Uang Keluar', 'Saldo Akhir']) {
      expect(rows.get('Tunai')!.get(key)! + rows.get('Bank BRI')!.get(key)!).toBe(rows.get('Total')!.get(key));
    }

    // Assets are 1,600,000 + 6,000,000 + 300,000 = 7,900,000; less the 450,000 owed, equity is
    // 7,450,000.
    const p = await figures(position);
    expect(Object.fromEntries(p)).toEqual({
      Tunai: 1_600_000,
      'Bank BRI': 6_000_000,
      'Piutang Usaha': 300_000,
      'Total Aset': 7_900_000,
      'Utang Usaha': 450_000,
      'Total Liabilitas': 450_000,
      Ekuitas: 7_450_000,
    });
    // The two statements must agree: the account balances here sum to the closing cash of the cash
    // flow.
    expect(p.get('Tunai')! + p.get('Bank BRI')!).toBe(rows.get('Total')!.get('Saldo Akhir'));
    expect(p.get('Total Aset')! - p.get('Total Liabilitas')!).toBe(p.get('Ekuitas'));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/statements.png` });
    if (SHOTS) {
      await shown(page).getByRole('region', { name: 'Catatan' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/statements-end.png` });
    }

    // The other kinds of period: the year holds the month, a quarter is picked in its dialog.
    const periodButton = shown(page).getByRole('button', { name: /^Periode: / });
    await shown(page).getByRole('button', { name: 'Tahun', exact: true }).click();
    await expect.poll(() => periodButton.innerText()).toBe(`Tahun ${NOW.year}`);
    // All entries lie in this month, so the year's profit equals the month's.
    await profit.getByText('Rp 600.000').waitFor();
    await shown(page).getByRole('button', { name: 'Triwulan', exact: true }).click();
    await periodButton.click();
    // A quarter without the month's entries.
    const [quarter, months] = NOW.month <= 3 ? ['Triwulan II', 'April'] : ['Triwulan I', 'Januari'];
    // For January to March the second quarter is picked, otherwise the first, so the choice can't
    // contain the seeded month. The month in the option's name also matters: names match by
    // substring, and "Triwulan I" alone would fit "Triwulan II" as well.
    await page.getByRole('dialog').getByRole('option', { name: `${quarter} ${months}` }).click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/quarter.png` });
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => periodButton.innerText()).toBe(`${quarter} ${NOW.year}`);
    // The empty-state text shows that the new period reached the figures, not just the button.
    await profit.getByText('Belum ada pendapatan').waitFor();
    await shown(page).getByRole('button', { name: 'Bulan', exact: true }).click();
    await periodButton.click();
    // Formatting gives the month name and the year; the option is found by the name alone.
    await page.getByRole('dialog').getByRole('option', { name: formatDate(NOW, 'MMMM yyyy', 'id_ID').split(' ')[0] }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await position.getByText('Rp 7.450.000').waitFor();
    // A range of days: from the month's first day to its last, confirmed in two calendars.
    await shown(page).getByRole('button', { name: 'Rentang', exact: true }).click();
    await periodButton.click();
    // Both calendars keep their proposed day. Waiting for each title to disappear stops the second
    // OK click from landing on the first calendar.
    for (const title of ['Dari Tanggal', 'Sampai Tanggal']) {
      const calendar = page.getByRole('dialog');
      await calendar.getByText(title).waitFor();
      if (SHOTS && title === 'Sampai Tanggal') await page.screenshot({ path: `${SHOTS}/range.png` });
      await calendar.getByRole('button', { name: 'OK' }).click();
      await calendar.getByText(title).waitFor({ state: 'detached' });
    }
    const monthDays = `1 ${formatDate(NOW, 'MMMM yyyy', 'id_ID')}`;
    // The last day is matched as any number, so the check holds for months of 28 to 31 days.
    await expect.poll(() => periodButton.innerText()).toMatch(new RegExp(`^${monthDays} – \\d+ ${formatDate(NOW, 'MMMM yyyy', 'id_ID')}$`));
    await position.getByText('Rp 7.450.000').waitFor();
    // The file name expected below carries a year and month, so the period must be back on the
    // month before exporting.
    await shown(page).getByRole('button', { name: 'Bulan', exact: true }).click();
    await expect.poll(() => periodButton.innerText()).toBe(formatDate(NOW, 'MMMM yyyy', 'id_ID'));

    const online = await download(page);
    const stamp = `${NOW.year}-${String(NOW.month).padStart(2, '0')}`;
    expect(online.name).toBe(`Lumbira-Laporan-Usaha-Warung-Rina-${stamp}.pdf`);
    // Only the presence of these lines is checked, not their order. The line break in the stored
    // address becomes a comma, and the total row reads opening, in, out, closing.
    expect(online.lines).toEqual(
      expect.arrayContaining([
        'Alamat: Jl. Kenanga 5 RT 02, Desa Wanatirta',
        'Telepon: 081355550000',
        'Laba Rugi',
        'Laba Bersih Rp 600.000',
        'Arus Kas',
        'Total Rp 7.000.000 Rp 1.750.000 Rp 1.150.000 Rp 7.600.000',
        'Posisi Keuangan',
        'Ekuitas Rp 7.450.000',
        'Pemilik,',
        'Rina Wulandari',
      ]),
    );
    // The signature block does depend on order: place and date, then Pemilik, then the owner's
    // name. The place is the last line of the address.
    const signed = online.lines.indexOf('Pemilik,');
    expect(online.lines[signed - 1]).toMatch(/^Desa Wanatirta, \d{1,2} \w+ \d{4}$/);
    expect(online.lines[signed + 1]).toBe('Rina Wulandari');

    // The worker keeps the export code and the fonts the first PDF fetched; offline the next one is made from them.
    const notYetKept = () =>
      page.evaluate(async () => {
        const kept = new Set<string>();
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) kept.add(new URL(r.url).pathname);
        // Lists the hashed build files this page has loaded, such as /assets/index-Ab12Cd34.js,
        // that are in none of the caches yet.
        return performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /^\/assets\/.+-[\w-]{8}\.(js|css|woff2?)$/.test(p) && !kept.has(p));
      });
    // Caching may finish after the download does, so the connection is cut only when nothing is
    // left to keep.
    await expect.poll(notYetKept, { timeout: 20_000 }).toEqual([]);
    await page.context().setOffline(true);
    const offline = await download(page);
    expect(offline.name).toBe(online.name);
    expect(offline.lines).toEqual(expect.arrayContaining(['Laba Bersih Rp 600.000', 'Ekuitas Rp 7.450.000', 'Rina Wulandari']));
    // Opened again offline, the screen reads the phone's copy.
    await shown(page).getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Laporan Usaha' }).click();
    await shown(page).getByRole('region', { name: 'Posisi Keuangan' }).getByText('Rp 7.450.000').waitFor();
    expect(await figures(shown(page).getByRole('region', { name: 'Laba Rugi' }))).toEqual(profitFigures);
    // The figures are the same as online, but the screen must say that they come from the device's
    // data.
    await expect.poll(() => shown(page).getByRole('status').innerText()).toBe('Dihitung dari data di perangkat. Sambungkan internet untuk angka yang lengkap.');
    // Collected since the page was created, so an uncaught error in any step of the journey fails
    // here.
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });
});
