/*
 * Seeds a village community into a running server's database and drives the administrator's
 * screens in a phone-sized browser page, comparing what they show with totals worked out from the
 * seed data. Setup starts the server and browser, creates the administrator, writes owners,
 * transactions and reports straight to the data directory, then deactivates one owner. The tests
 * share one signed-in administrator page and run in order: the first signs it in, the second adds
 * a sale that later totals include, and the last signs it out. Small helpers read the top page,
 * poll for conditions and imitate a finger swipe.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openServices } from '../server/cli/open_services';
import { ReportModel } from '../src/models/report_model';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { DateTime } from '../src/common/datetime';
import { formatCompactNumber } from '../src/formatting/numbers';
import { Timestamp } from '../src/common/values';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';
import { reportId } from '../src/common/report_record';

// The administrator's screens against a real server, with a village community written into
// its database the way the command line writes (the running server picks the writes up).

const PASSWORD = 'Rahasia-Toko-123';
const ADMIN = 'admin@wanatirta.id';
/**
 * Read once, so the seeded dates, the stored reports and the expected month headings are all
 * derived from the same instant.
 */
const NOW = DateTime.now();
const income = TransactionType.income;
const expense = TransactionType.expense;
// Set ADMIN_SHOTS to a directory to keep screenshots of the screens.
const SHOTS = process.env.ADMIN_SHOTS;

interface Owner {
  /**
   * Looks up the owner's uid in the map that seeding returns, and prefixes the ids of the seeded
   * transactions, so it must be unique in the list.
   */
  key: string;
  email: string;
  name: string;
  businessName: string;
  /**
   * Left out for ordinary owners, who are then stored with the role 'umkm'.
   */
  role?: string;
  /** This month's transactions: description, amount, type, category. */
  transactions: [string, number, TransactionType, string][];
  /** Whether this month's report is stored. */
  report: boolean;
}

/**
 * The order matters. The first entry gets the fixed registration time and each later one registers
 * a day after the one before, which sets the order the directory test expects. Changing an amount
 * here means recalculating the totals, averages, chart labels and ranking in the tests.
 */
const owners: Owner[] = [
  {
    key: 'siti',
    email: 'siti@wanatirta.id',
    name: 'Siti Aminah',
    businessName: 'Warung Siti',
    transactions: [
      ['Jual nasi', 1_000_000, income, 'Penjualan'],
      ['Katering', 500_000, income, 'Jasa'],
      ['Beras', 400_000, expense, 'Bahan Baku'],
    ],
    report: true,
  },
  {
    key: 'budi',
    email: 'budi@wanatirta.id',
    name: 'Budi Santoso',
    businessName: 'Bengkel Maju',
    transactions: [
      ['Servis', 800_000, income, 'Penjualan'],
      ['Oli', 150_000, expense, 'Bahan Baku'],
      ['Onderdil', 100_000, expense, 'Bahan Baku'],
      ['Bensin', 100_000, expense, 'Transportasi'],
    ],
    report: true,
  },
  // Deactivated below: still counted with its report, not in "Total UMKM".
  {
    key: 'dewi',
    email: 'dewi@wanatirta.id',
    name: 'Dewi Lestari',
    businessName: 'Kerajinan Dewi',
    transactions: [
      ['Tas anyaman', 100_000, income, 'Penjualan'],
      ['Upah', 350_000, expense, 'Gaji'],
    ],
    report: true,
  },
  // Role in capitals: counted in "Total UMKM", its report left out of every figure.
  {
    key: 'eko',
    email: 'eko@wanatirta.id',
    name: 'Eko Prasetyo',
    businessName: 'Toko Eko',
    role: 'UMKM',
    transactions: [['Pulsa', 999, income, 'Penjualan']],
    report: true,
  },
  { key: 'rina', email: 'rina@wanatirta.id', name: 'Rina Wati', businessName: 'Jahit Rina', transactions: [], report: false },
  // Its profile is deleted: its report counts nowhere.
  {
    key: 'hilang',
    email: 'hilang@wanatirta.id',
    name: 'Pemilik Lama',
    businessName: 'Usaha Lama',
    transactions: [['Borongan', 5_000_000, income, 'Penjualan']],
    report: true,
  },
];

// 6 January 2025, 14:05 in Jakarta.
const SITI_REGISTERED = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 7, 5));

/**
 * Creates an account, a profile, transactions and, where wanted, a monthly report for each owner,
 * then returns the uids by owner key. Reports are written directly from the same amounts as the
 * transactions, so both agree without an owner opening the app.
 */
async function seedCommunity(dataDir: string): Promise<Map<string, string>> {
  const { db, services } = openServices(dataDir);
  const uids = new Map<string, string>();
  try {
    // The index feeds the phone number and the registration date. Months count from 0 in Date.UTC,
    // so index 1 (budi) registers on 2 February 2025 and index 4 (rina) on 5 February, after
    // Siti's 6 January.
    for (const [i, o] of owners.entries()) {
      const account = await services.accounts.createAccount(o.email, PASSWORD);
      uids.set(o.key, account.uid);
      await services.documents.putDirect('users', account.uid, {
        email: o.email,
        name: o.name,
        businessName: o.businessName,
        address: 'Dusun Wanatirta RT 01\nKecamatan Jaya',
        phone: `0812340000${i}`,
        role: o.role ?? 'umkm',
        createdAt: i === 0 ? SITI_REGISTERED : Timestamp.fromMillis(Date.UTC(2025, 1, 1 + i, 2)),
        isActive: true,
      });
      // One running total per category, kept apart by transaction type. Budi's two 'Bahan Baku'
      // expenses, 150_000 and 100_000, end up as a single entry of 250_000.
      const byCategory: Record<string, Map<string, number>> = { [income]: new Map<string, number>(), [expense]: new Map<string, number>() };
      for (const [n, [description, amount, type, category]] of o.transactions.entries()) {
        // Dated on the first of the month, an hour apart from 08:00, so the transactions belong to
        // the current month whatever day the tests run and keep a definite order.
        const date = DateTime.local(NOW.year, NOW.month, 1, 8 + n);
        const t = new TransactionModel({ id: '', userId: account.uid, description, amount, type, category, date, createdAt: date, notes: null });
        await services.documents.putDirect('transactions', `${o.key}-${n}`, t.toFirestore());
        byCategory[type]!.set(category, (byCategory[type]!.get(category) ?? 0) + amount);
      }
      // Rina stops here, with an account and a profile but no report, so she is in the directory
      // and absent from the monthly figures.
      if (!o.report) continue;
      // Starting from 0 gives an owner without expenses, such as eko, a total of 0; reduce without
      // a start value would throw on an empty list.
      const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
      const report = new ReportModel({
        id: '',
        userId: account.uid,
        month: NOW.month,
        year: NOW.year,
        totalIncome: sum(byCategory[income]),
        totalExpense: sum(byCategory[expense]),
        netProfit: sum(byCategory[income]) - sum(byCategory[expense]),
        incomeByCategory: byCategory[income],
        expenseByCategory: byCategory[expense],
        generatedAt: NOW,
        transactionCount: o.transactions.length,
      });
      // The id is built from owner, month and year. The app is expected to save under the same id
      // when Siti adds a sale, so her seeded report is replaced and not counted twice.
      await services.documents.putDirect('reports', reportId(account.uid, NOW.month, NOW.year), report.toFirestore());
    }
    // Writing null removes the profile. This comes after the loop so that the account, transaction
    // and report of this owner are already there and the report is left without a profile.
    await services.documents.putDirect('users', uids.get('hilang')!, null);
  } finally {
    // Runs even when a write fails, so the database opened here is not left open beside the
    // running server.
    db.close();
  }
  return uids;
}

// Two months back, one business spent on eight categories, from a large one to slivers.
const EIGHT_MONTH = DateTime.local(NOW.year, NOW.month - 2, 15);
/**
 * The amounts add up to 2_950_000, which leaves a net profit of 1_050_000 from the income of
 * 4_000_000 used below. The last ones are small enough to make labelling their pie sections hard.
 */
const EIGHT_EXPENSES: [string, number][] = [
  ['Bahan Baku', 1_200_000],
  ['Gaji', 800_000],
  ['Sewa Tempat', 500_000],
  ['Listrik', 150_000],
  ['Transportasi', 120_000],
  ['Peralatan', 90_000],
  ['Pemasaran', 60_000],
  ['Lain-lain', 30_000],
];

/**
 * Stores a report without any transactions behind it, for a month that the other tests' figures do
 * not touch. The month must stay two back, because the test reaches it by pressing the calendar's
 * back button twice.
 */
function seedEightCategories(dataDir: string, userId: string): Promise<void> {
  const { db, services } = openServices(dataDir);
  const expenseTotal = EIGHT_EXPENSES.reduce((a, [, v]) => a + v, 0);
  const report = new ReportModel({
    id: '',
    userId,
    month: EIGHT_MONTH.month,
    year: EIGHT_MONTH.year,
    totalIncome: 4_000_000,
    totalExpense: expenseTotal,
    netProfit: 4_000_000 - expenseTotal,
    incomeByCategory: new Map([['Penjualan', 4_000_000]]),
    expenseByCategory: new Map(EIGHT_EXPENSES),
    generatedAt: NOW,
    transactionCount: 9,
  });
  // The database is closed once the write has settled, whether it succeeded or failed. Closing it
  // right after the call could cut off a write still under way.
  return services.documents
    .putDirect('reports', reportId(userId, EIGHT_MONTH.month, EIGHT_MONTH.year), report.toFirestore())
    .finally(() => db.close());
}

/**
 * Filled in by beforeAll and shared by the tests. The admin page keeps its session, console lines
 * and uncaught errors from one test to the next.
 */
let server: RunningServer;
let browser: Browser;
let admin: PhonePage;
let uids: Map<string, string>;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The steps after this are
  // sequential: seeding needs the data directory, and the eight-category report needs Siti's uid.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The password goes in twice on standard input, one line each.
  const created = await server.cli(['admin', 'create', '--email', ADMIN], `${PASSWORD}\n${PASSWORD}\n`);
  // Passing stderr as the message makes a failed command show its own explanation in the test
  // result.
  expect(created.code, created.stderr).toBe(0);
  uids = await seedCommunity(server.dataDir);
  await seedEightCategories(server.dataDir, uids.get('siti')!);
  // Comes after seeding because the account has to exist first. Dewi's report stays stored, which
  // is how an inactive owner still adds to the month's totals.
  const deactivated = await server.cli(['user', 'deactivate', '--email', 'dewi@wanatirta.id']);
  expect(deactivated.code, deactivated.stderr).toBe(0);
  admin = await newPhonePage(browser);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

// The optional calls cover a setup that failed before the browser or server was assigned, so that
// the original error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The page on top of the stack (pages below stay in the document, hidden). */
function shown(page: Page): Locator {
  // A locator is evaluated anew at each use, so a variable holding it follows whichever page is on
  // top at that moment. Dialogs, menu items and select options are looked up on the browser page
  // itself, not through this.
  return page.locator('[data-page]:not([aria-hidden="true"])');
}

/**
 * Returns right after the click without waiting for the result; callers wait for the screen they
 * expect next. It works for owners and the administrator alike, since they share one password.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Email').fill(email);
  // Label matching accepts substrings by default; the exact match keeps out any other control
  // whose label merely contains the word.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/** The text of the card that holds `label`, as one line. */
async function card(page: Page, label: string): Promise<string> {
  // Takes the first card containing the label and returns all of its text, so a card with several
  // figures comes back whole. Line breaks and non-breaking spaces become plain spaces, which lets
  // the tests compare against ordinary strings.
  const text = await shown(page).locator('.MuiCard-root', { hasText: label }).first().innerText();
  return text.replace(/\s+/g, ' ').trim();
}

async function dashboardShown(page: Page): Promise<void> {
  await shown(page).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
}

/** A finger drag on the touch screen. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Raw touch input goes through a DevTools session, which works with Chromium browsers. The move
  // is split into steps so that the page sees a gradual drag: from x 300 to 60, each of the 12
  // steps covers 20 pixels.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // An empty list of points says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Polls about every 100 ms and throws after the limit. The check runs before the deadline is
 * looked at, so a condition that already holds returns at once. An exception inside the check ends
 * the wait immediately, which is why callers reading text that may be missing catch it themselves.
 */
async function eventually(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the administrator', () => {
  test('sees the month across the community, with two of three businesses profitable', async () => {
    await signIn(admin, ADMIN);
    await dashboardShown(admin);
    // Admin, the capitals role and the deactivated owner are not in "Total UMKM"; the
    // report of the deleted profile and of the "UMKM" role count nowhere.
    expect(await card(admin, 'Total UMKM')).toBe('4 Total UMKM');
    // Counts the businesses with a report that month: Siti, Budi and Dewi. Rina has none, and the
    // figure drops to 0 in a month without reports.
    expect(await card(admin, 'UMKM Aktif')).toBe('3 UMKM Aktif');
    expect(await card(admin, 'UMKM Untung')).toBe('2 UMKM Untung');
    // Siti earns 1_100_000 and Budi 450_000, while Dewi loses 250_000, so 2 of 3 are profitable.
    expect(await card(admin, 'Ratio Untung')).toBe('66.7% Ratio Untung');
    // 1_500_000 + 800_000 + 100_000. Eko's 999 and the deleted owner's 5_000_000 would show up
    // here if they were counted.
    expect(await card(admin, 'Total Pemasukan')).toBe('Total Pemasukan Rp 2.400.000,00');
    expect(await card(admin, 'Total Pengeluaran')).toBe('Total Pengeluaran Rp 1.100.000,00');
    expect(await card(admin, 'Keuntungan Bersih')).toBe('Keuntungan Bersih Rp 1.300.000,00');
    // The three averages sit in one card and divide by the three reporting businesses: 2_400_000 /
    // 3 is 800rb, 1_100_000 / 3 rounds to 367rb and 1_300_000 / 3 to 433rb.
    expect(await card(admin, 'Rata-rata Pemasukan per UMKM')).toBe(
      'Rata-rata Pemasukan per UMKM Rp 800rb Rata-rata Pengeluaran per UMKM Rp 367rb Rata-rata Keuntungan per UMKM Rp 433rb',
    );
    const monthName = new Intl.DateTimeFormat('id-ID', { month: 'long', year: 'numeric' }).format(NOW.toDate());
    expect(await card(admin, 'Periode Laporan')).toBe(`Periode Laporan ${monthName}`);
    // The lines are written in the background, after the figures show.
    await eventually(() => admin.consoleLines.includes('🎯 Admin Dashboard: Profit ratio calculated: 66.7%'));
    await shot(admin, 'dashboard');
    expect(admin.uncaughtErrors).toEqual([]);
  });

  test('sees a new transaction reload the dashboard with the month\'s report renewed, though the owner never opened the reports', async () => {
    // The loading indicator may come and go between two polls, so an observer inside the page
    // records that it appeared. It must be installed before the owner saves, and the flag lives on
    // window, so a full page load would lose it.
    await admin.evaluate(() => {
      const w = window as unknown as { sawProgress: boolean };
      w.sawProgress = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Memuat"]')) w.sawProgress = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const reloadLine = '💬 Admin Dashboard: Transaction data changed, reloading dashboard...';
    // The same line may already have been logged, so the test waits for the count to rise above
    // this baseline and not for the line to exist.
    const reloadsBefore = admin.consoleLines.filter((l) => l === reloadLine).length;

    // A second phone page for the owner, so both are signed in at the same time and the
    // administrator's page has to react to a change made elsewhere.
    const owner = await newPhonePage(browser);
    await signIn(owner, 'siti@wanatirta.id');
    await shown(owner).getByText('Lihat Transaksi').click();
    await shown(owner).getByLabel('Tambah transaksi').click();
    await shown(owner).getByLabel('Deskripsi Transaksi').fill('Pesanan arisan');
    await shown(owner).getByLabel('Jumlah (Rp)').fill('200000');
    await shown(owner).getByLabel('Kategori').click();
    await owner.getByRole('option', { name: 'Penjualan', exact: true }).click();
    await shown(owner).getByRole('button', { name: 'Simpan Transaksi' }).click();

    await eventually(() => admin.consoleLines.filter((l) => l === reloadLine).length > reloadsBefore);
    await eventually(() => admin.evaluate(() => (window as unknown as { sawProgress: boolean }).sawProgress));
    // The save renewed the month's report, and the report's change reloads the dashboard again.
    await eventually(async () => (await card(admin, 'Total Pemasukan').catch(() => '')) === 'Total Pemasukan Rp 2.600.000,00');
    const saved = `Report saved to Firestore with ID: ${reportId(uids.get('siti')!, NOW.month, NOW.year)}`;
    // The phone writes its lines in the background after the work, so this one may come after the figures.
    await eventually(() => owner.consoleLines.includes(saved)).catch(() => undefined);
    expect(owner.consoleLines).toContain(saved);
    await owner.context().close();
    expect(await card(admin, 'Keuntungan Bersih')).toBe('Keuntungan Bersih Rp 1.500.000,00');
    // Siti was profitable before the sale, so the ratio stays at 2 of 3 while the profit grows.
    expect(await card(admin, 'Ratio Untung')).toBe('66.7% Ratio Untung');
  });

  test('chooses an earlier month without reports, and sees zeros', async () => {
    await shown(admin).getByText('Periode Laporan').click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByText('Pilih Periode').waitFor();
    const earlier = DateTime.local(NOW.year, NOW.month - 1, 1);
    // In January the previous month belongs to another year, and the year has to be chosen before
    // the month.
    if (earlier.year !== NOW.year) {
      await dialog.getByLabel('Tahun').click();
      await admin.getByRole('option', { name: String(earlier.year) }).click();
    }
    const monthNames = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];
    await dialog.getByRole('option', { name: monthNames[earlier.month - 1], exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await eventually(async () => (await card(admin, 'Periode Laporan').catch(() => '')).endsWith(`${monthNames[earlier.month - 1]} ${earlier.year}`));
    await dashboardShown(admin);
    expect(await card(admin, 'UMKM Aktif')).toBe('0 UMKM Aktif');
    // With no reporting business there is nothing to divide by, and the ratio and averages must
    // still read as zero.
    expect(await card(admin, 'Ratio Untung')).toBe('0% Ratio Untung');
    expect(await card(admin, 'Total Pemasukan')).toBe('Total Pemasukan Rp 0,00');
    expect(await card(admin, 'Rata-rata Pemasukan per UMKM')).toContain('Rata-rata Keuntungan per UMKM Rp 0');
    // "Total UMKM" counts profiles, whatever the month.
    expect(await card(admin, 'Total UMKM')).toBe('4 Total UMKM');
  });

  test('browses and searches the directory and opens a business', async () => {
    await shown(admin).getByText('Daftar UMKM').click();
    const page = shown(admin);
    await page.getByTestId('umkm-card').first().waitFor();
    const counter = async (label: string) => (await page.getByTestId(`counter-${label}`).innerText()).replace(/\s+/g, ' ');
    // The first line of each card is its business name.
    const businesses = () =>
      page.getByTestId('umkm-card').evaluateAll((cards) => cards.map((c) => c.querySelector('p')?.textContent ?? ''));

    // Newest registration first; the admin, the "UMKM" role and the deleted profile are not listed.
    // The list follows the field and the load a frame later, so it is read until it settles.
    await expect.poll(businesses).toEqual(['Jahit Rina', 'Kerajinan Dewi', 'Bengkel Maju', 'Warung Siti']);
    expect(await counter('Total UMKM')).toBe('4 Total UMKM');
    // Here the count is of listed profiles that are active: Dewi is deactivated and Rina counts.
    // It matches the dashboard's 3 by coincidence, since that one follows the reports.
    expect(await counter('Aktif')).toBe('3 Aktif');
    const dewi = page.getByTestId('umkm-card').filter({ hasText: 'Kerajinan Dewi' });
    expect(await dewi.innerText()).toContain('Nonaktif');
    expect(await page.getByTestId('umkm-card').filter({ hasText: 'Warung Siti' }).innerText()).toContain('Terdaftar: 06 Jan 2025');
    await shot(admin, 'directory');

    const search = page.getByLabel('Cari UMKM');
    // The cases cover different letter case, a word from the business name and part of an email
    // address. The last one matches all four listed owners, so the result counter must read 4.
    for (const [text, expected] of [
      ['SITI', ['Warung Siti']],
      ['maju', ['Bengkel Maju']],
      ['@WANATIRTA', ['Jahit Rina', 'Kerajinan Dewi', 'Bengkel Maju', 'Warung Siti']],
    ] as const) {
      await search.fill(text);
      await expect.poll(businesses).toEqual(expected);
      expect(await counter('Hasil')).toBe(`${expected.length} Hasil`);
    }
    // Spaces are searched for as typed: three in a row match nothing, whereas an empty field lists
    // everyone.
    await search.fill('   ');
    await page.getByText('Tidak ada UMKM ditemukan').waitFor();
    await page.getByText('Coba kata kunci lain').waitFor();
    expect(await counter('Hasil')).toBe('0 Hasil');
    await shot(admin, 'directory-search');

    await page.getByLabel('Hapus pencarian').click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(businesses).toHaveLength(4);
    expect(await counter('Aktif')).toBe('3 Aktif');

    await page.getByTestId('umkm-card').filter({ hasText: 'Warung Siti' }).getByLabel('Menu').click();
    await admin.getByRole('menuitem', { name: 'Detail' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByText('Tanggal Daftar').waitFor();
    const details = (await dialog.innerText()).replace(/\s+/g, ' ');
    expect(details).toContain('Warung Siti');
    expect(details).toContain('Nama Pemilik: Siti Aminah');
    expect(details).toContain('Email: siti@wanatirta.id');
    // The address was stored with a line break, which the whitespace clean-up above turned into a
    // space.
    expect(details).toContain('Alamat: Dusun Wanatirta RT 01 Kecamatan Jaya');
    expect(details).toContain('Tanggal Daftar: 06 January 2025, 14:05');
    expect(details).toContain('Status: Aktif');
    await shot(admin, 'directory-detail');
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    await dialog.waitFor({ state: 'detached' });

    await admin.goBack();
    await dashboardShown(admin);
  });

  test('reads the reports across businesses in three tabs', async () => {
    await shown(admin).getByText('Laporan Lengkap').click();
    const page = shown(admin);
    await page.getByText('Laporan Bulan').waitFor();
    // The dashboard was moved to an earlier month in a previous test, yet this screen is expected
    // to open on the current one.
    const monthName = new Intl.DateTimeFormat('id-ID', { month: 'long', year: 'numeric' }).format(NOW.toDate());
    expect(await page.getByText('Laporan Bulan').innerText()).toBe(`Laporan Bulan ${monthName}`);
    const panel = (i: number) => page.locator(`#admin-reports-panel-${i}`);
    // Unselected tabs read as white at 0.8 (readable on the bar), not faded further by the tab's own opacity.
    const unselected = await page.getByRole('tab', { name: 'Grafik' }).evaluate((tab) => {
      const style = getComputedStyle(tab);
      // Reads the fourth component of an rgba colour and falls back to 1 for an opaque rgb one.
      // Multiplying by the element's opacity gives what the eye sees: 0.8 with a tab opacity of
      // 0.6 would be 0.48 and fail.
      const alpha = Number(/rgba\(.*,\s*([\d.]+)\)/.exec(style.color)?.[1] ?? 1);
      return alpha * Number(style.opacity);
    });
    expect(unselected).toBeCloseTo(0.8, 2);
    // Bringing an element into view (focus, find in page) must not scroll the panels sideways.
    const panelLeft = await page.getByText('Laporan Bulan').evaluate((el) => {
      el.scrollIntoView({ inline: 'start', block: 'nearest' });
      return document.getElementById('admin-reports-panel-0')!.getBoundingClientRect().left;
    });
    expect(panelLeft).toBe(0);
    const summary = (await panel(0).innerText()).replace(/\s+/g, ' ');
    // Includes the 200_000 sale added in the second test, as do the charts and the ranking below,
    // so this test cannot pass on its own.
    expect(summary).toContain('Rp 2.6Jt Total Pendapatan');
    expect(summary).toContain('Rp 1.1Jt Total Pengeluaran');
    expect(summary).toContain('Rp 1.5Jt Net Income');
    // Transactions behind the reports (4 + 4 + 2), not the number of reports.
    expect(summary).toContain('10 Total Transaksi');
    await shot(admin, 'reports-summary');

    // OK on the day the calendar opened on closes it; that day at 00:00 is another instant than
    // the selected now, so the month loads again.
    const queries: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/api/query')) queries.push(r.url());
    };
    await page.getByLabel('Pilih Bulan').click();
    const calendar = admin.getByRole('dialog');
    // Exact matching is needed because a day such as 1 would otherwise also match 10 or 21.
    await calendar.getByRole('gridcell', { name: String(NOW.day), exact: true }).click();
    // Attached just before OK is pressed, so queries sent while the screen or the calendar opened
    // are not taken for the reload.
    admin.on('request', onRequest);
    await calendar.getByRole('button', { name: 'OK' }).click();
    await calendar.waitFor({ state: 'detached' });
    await eventually(() => queries.length > 0);
    admin.off('request', onRequest);
    await eventually(async () => (await panel(0).innerText()).replace(/\s+/g, ' ').includes('10 Total Transaksi'));

    // A swipe to the left opens the charts.
    await touchDrag(admin, { x: 300, y: 500 }, { x: 60, y: 510 });
    await eventually(async () => (await page.getByRole('tab', { name: 'Grafik' }).getAttribute('aria-selected')) === 'true');
    await panel(1).locator('svg text', { hasText: 'Penjualan' }).first().waitFor();
    await panel(1).locator('svg text', { hasText: 'Bahan Baku' }).first().waitFor();
    // The labels are laid out once the pie knows its drawing area, which a busy machine may
    // report only after the first draw: wait for the smallest section's label too.
    const allLabels = async () => (await panel(1).locator('svg text').allTextContents()).join(' | ');
    await eventually(async () => (await allLabels()).includes('Transportasi100K'));
    const labels = await allLabels();
    // Categories summed across businesses.
    expect(labels).toContain('Penjualan2.1M');
    expect(labels).toContain('Jasa500K');
    expect(labels).toContain('Bahan Baku650K');
    expect(labels).toContain('Gaji350K');
    expect(labels).toContain('Transportasi100K');
    await shot(admin, 'reports-charts');

    await page.getByRole('tab', { name: 'Top 5 UMKM' }).click();
    const rows = panel(2).getByTestId('top-umkm');
    await rows.first().waitFor();
    // Ranked by net profit, with a loss last: 1_700_000 - 400_000, then 800_000 - 350_000, then
    // 100_000 - 350_000. Three businesses have a counted report, so fewer than five rows appear.
    expect((await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '1 Warung Siti Rp 1.300.000 Total Transaksi: 4',
      '2 Bengkel Maju Rp 450.000 Total Transaksi: 4',
      '3 Kerajinan Dewi -Rp 250.000 Total Transaksi: 2',
    ]);
    const lossColor = await rows.nth(2).getByText('-Rp 250.000').evaluate((e) => getComputedStyle(e).color);
    expect(lossColor).toBe('rgb(198, 40, 40)');
    await shot(admin, 'reports-top');

    // An earlier month from the calendar: nothing stored there.
    await page.getByLabel('Pilih Bulan').click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Bulan sebelumnya').click();
    // Day 15 exists in every month, and no other day number contains it.
    await dialog.getByRole('gridcell', { name: '15' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await panel(2).getByText('Tidak ada data untuk ditampilkan').waitFor();
    // The summary panel is read while the ranking tab is selected, so its text has to stay in the
    // document and follow the new month too.
    expect((await panel(0).innerText()).replace(/\s+/g, ' ')).toContain('0 Total Transaksi');
    await admin.goBack();
    await dashboardShown(admin);
  });

  test.each([360, 390])('names every expense section of a month of eight categories with its amount at %i px', async (width) => {
    // Each width gets its own page and sign-in, leaving the shared administrator page as it was
    // for the sign-out test.
    const phone = await newPhonePage(browser, { width });
    await signIn(phone, ADMIN);
    await dashboardShown(phone);
    await shown(phone).getByText('Laporan Lengkap').click();
    const page = shown(phone);
    await page.getByText('Laporan Bulan').waitFor();
    await page.getByLabel('Pilih Bulan').click();
    const dialog = phone.getByRole('dialog');
    await dialog.getByLabel('Bulan sebelumnya').click();
    // The second press reaches the month the eight-category report was stored for.
    await dialog.getByLabel('Bulan sebelumnya').click();
    await dialog.getByRole('gridcell', { name: '15', exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Grafik' }).click();
    const pie = page.locator('.MuiCard-root', { hasText: 'Pengeluaran per Kategori' });
    // On or beside the pie (its SVG labels), or listed under it.
    const named = async () => {
      const onChart = await pie.locator('svg text').allTextContents();
      const under = await pie.getByTestId('pie-unlabelled').locator('li').allTextContents().catch(() => [] as string[]);
      return [...onChart, ...under].map((t) => t.replace(/\s+/g, ''));
    };
    // Built with the app's own number formatter and stripped of whitespace like the texts read
    // from the page, so a label broken across lines still compares equal.
    const expected = EIGHT_EXPENSES.map(([c, v]) => `${c}${formatCompactNumber(v)}`.replace(/\s+/g, ''));
    // The labels are laid out once the pie knows its drawing area.
    await eventually(async () => {
      const texts = await named();
      return expected.every((e) => texts.includes(e));
    });
    const texts = await named();
    // Each once: a label beside the pie is not listed again under it.
    expect(texts.filter((t) => expected.includes(t)).sort()).toEqual([...expected].sort());
    // The list under the pie stays inside the card.
    const cardBox = (await pie.boundingBox())!;
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(width);
    await pie.scrollIntoViewIfNeeded();
    await shot(phone, `reports-eight-categories-${width}`);
    await phone.context().close();
  });

  test('signs out only after confirming', async () => {
    // Goes as far as the open confirmation and hands back the dialog. The menu item and the
    // confirming button are both called 'Keluar', so the button is looked up inside the dialog.
    const confirm = async () => {
      await shown(admin).getByLabel('Menu').click();
      await admin.getByRole('menuitem', { name: 'Keluar' }).click();
      const dialog = admin.getByRole('dialog');
      await dialog.getByText('Apakah Anda yakin ingin keluar dari aplikasi?').waitFor();
      return dialog;
    };
    const dialog = await confirm();
    await dialog.getByRole('button', { name: 'Batal' }).click();
    // The first dialog must be gone before the menu is opened again, or the next lookup could find
    // the closing one.
    await dialog.waitFor({ state: 'detached' });
    await dashboardShown(admin);

    await (await confirm()).getByRole('button', { name: 'Keluar' }).click();
    await shown(admin).getByRole('button', { name: 'Masuk' }).waitFor();
    // The page has been in use since setup, so this covers errors from all the earlier tests on it
    // as well as from signing out.
    expect(admin.uncaughtErrors).toEqual([]);
  });
});
