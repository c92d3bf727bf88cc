/*
 * Starts a server and a browser and follows the administrator through the contact screen, the
 * stored reports, and the wide and narrow layouts. The hooks start both once, create the
 * administrator and write four owners straight into the server's data directory. The tests then
 * read those rows back through the screens, so the expected figures and orders follow from the
 * owners table. Each test opens pages of its own, but the contact saved by the first test stays on
 * the shared server.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openServices } from '../server/cli/open_services';
import { ReportModel } from '../src/models/report_model';
import { DateTime } from '../src/common/datetime';
import { Timestamp } from '../src/common/values';
import { reportId } from '../src/common/report_record';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';
import { createAdmin } from './support/owners';
import { shown, signInOnPage } from './support/pages';
import { axeFindings } from './support/axe';

// The administrator's follow-up after registration day: the contact that "Lupa password?"
// shows, one business's stored figures, and the laptop layout of the office.

const PASSWORD = 'Rahasia-Toko-123';
const ADMIN = 'admin@wanatirta.id';
/**
 * Read once at load, so the seeded rows and the expected month and year texts agree even if the
 * run crosses midnight.
 */
const NOW = DateTime.now();
// Another month of this year with a stored report.
const EARLIER = NOW.month === 1 ? 2 : NOW.month - 1;
// Set ADMIN_SHOTS to a directory to keep screenshots of the screens.
const SHOTS = process.env.ADMIN_SHOTS;

interface Owner {
  /**
   * Mailbox part of the email address, so the order by email is the order of these keys: ani,
   * budi, rina, siti.
   */
  key: string;
  name: string;
  businessName: string;
  isActive: boolean;
  /**
   * Day of January used for createdAt. The values 2, 6, 9 and 12 all differ, so the order by
   * registration has no ties.
   */
  day: number;
  /** This month's and the earlier month's stored totals (income, expense), when stored. */
  reports: { month: number; income: [string, number][]; expense: [string, number][] }[];
}

/**
 * Warung Siti earns 1,000,000 + 500,000 this month and 700,000 in the other, so its year must show
 * 2,200,000 over 2 months. The lower-case budi checks that sorting by name ignores case. Jahit
 * Rina is active but has no reports, for the empty report page.
 */
const owners: Owner[] = [
  {
    key: 'siti', name: 'Siti Aminah', businessName: 'Warung Siti', isActive: true, day: 6,
    reports: [
      { month: NOW.month, income: [['Penjualan', 1_000_000], ['Jasa', 500_000]], expense: [['Bahan Baku', 400_000]] },
      { month: EARLIER, income: [['Penjualan', 700_000]], expense: [['Sewa', 200_000]] },
    ],
  },
  { key: 'budi', name: 'budi Santoso', businessName: 'Bengkel Maju', isActive: true, day: 9, reports: [{ month: NOW.month, income: [['Penjualan', 800_000]], expense: [['Transport', 100_000]] }] },
  { key: 'ani', name: 'Ani Rahma', businessName: 'Anyaman Ani', isActive: false, day: 2, reports: [] },
  { key: 'rina', name: 'Rina Wati', businessName: 'Jahit Rina', isActive: true, day: 12, reports: [] },
];

let server: RunningServer;
let browser: Browser;

/**
 * Writes through the services, not the app, so the reports exist without any transactions behind
 * them. The account comes first because its uid goes into the profile's id, the report and the
 * report's id.
 */
async function seed(dataDir: string): Promise<void> {
  const { db, services } = openServices(dataDir);
  try {
    // The index keeps the phone numbers apart: the first owner's ends in 0, the last one's in 3.
    for (const [i, o] of owners.entries()) {
      const account = await services.accounts.createAccount(`${o.key}@wanatirta.id`, PASSWORD);
      await services.documents.putDirect('users', account.uid, {
        email: `${o.key}@wanatirta.id`, name: o.name, businessName: o.businessName, address: 'Dusun Wanatirta',
        phone: `0812340000${i}`, role: 'umkm', createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, o.day, 2)), isActive: o.isActive,
      });
      for (const r of o.reports) {
        const sum = (m: [string, number][]) => m.reduce((a, [, v]) => a + v, 0);
        // The totals are summed from the categories, so the two cannot disagree. Each category
        // counts as one transaction: two incomes and one expense make the 3 that the report page
        // must show.
        const report = new ReportModel({
          id: '', userId: account.uid, month: r.month, year: NOW.year,
          totalIncome: sum(r.income), totalExpense: sum(r.expense), netProfit: sum(r.income) - sum(r.expense),
          incomeByCategory: new Map(r.income), expenseByCategory: new Map(r.expense),
          generatedAt: NOW, transactionCount: r.income.length + r.expense.length,
        });
        // The id takes owner, month and year, which is why EARLIER must differ from the current
        // month: otherwise both of Siti's reports would name the same document.
        await services.documents.putDirect('reports', reportId(account.uid, r.month, NOW.year), report.toFirestore());
      }
    }
  } finally {
    // Closed even when a write fails, so no extra handle on the running server's database stays
    // open.
    db.close();
  }
}

/**
 * Counts the rows in the database itself, so a report stored without any sign on the screen is
 * noticed too.
 */
function storedReports(): number {
  const { db } = openServices(server.dataDir);
  try {
    return (db.prepare(`SELECT count(*) AS n FROM documents WHERE collection = 'reports'`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // Both must be up before the next steps: createAdmin takes the server, and seed needs its data
  // directory.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await createAdmin(server, ADMIN, PASSWORD);
  await seed(server.dataDir);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a failed start, when these variables were never assigned; without
  // them the cleanup would throw an error of its own on top of the real one.
  await browser?.close();
  await server?.stop();
});

/**
 * Returns only once the dashboard's summary is on screen, so callers can click its entries at
 * once.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await signInOnPage(page, server.url, email, PASSWORD, null);
  await shown(page).getByText('Ringkasan UMKM').waitFor({ timeout: 20_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Rendered text with each run of white space, line breaks and non-breaking spaces included, turned
 * into one space, so expected texts can be written on one line whatever the layout.
 */
const oneLine = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();

describe('"Lupa password?" and the administrator\'s contact', () => {
  test('without a contact it says what it said; once the administrator sets one, it shows whom to ask with a WhatsApp link naming the email', async () => {
    // The pages that axeFindings examines are opened with bypassCSP; the tests that do not call it
    // open theirs without.
    const owner = await newPhonePage(browser, { bypassCSP: true });
    // Gathered from both pages and checked at the end, so a failure lists the findings of every
    // screen together.
    const findings: string[] = [];
    const contactReads: string[] = [];
    // Attached before the first navigation, so a read during page load would be counted as well.
    owner.on('request', (r) => {
      if (r.url().includes('/api/docs/settings/')) contactReads.push(r.url());
    });
    await owner.goto(server.url);
    await owner.getByRole('button', { name: 'Masuk' }).waitFor();
    await owner.getByLabel('Email').fill('siti@wanatirta.id');
    // The sign-in page asks for the contact only when it is wanted.
    expect(contactReads).toEqual([]);
    await owner.getByRole('button', { name: 'Lupa password?' }).click();
    let dialog = owner.getByRole('dialog');
    await dialog.getByText('Hubungi administrator desa untuk mereset password Anda.', { exact: false }).waitFor();
    expect(contactReads).toHaveLength(1);
    expect(await dialog.getByRole('link', { name: 'Hubungi via WhatsApp' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    const admin = await newPhonePage(browser, { bypassCSP: true });
    await signIn(admin, ADMIN);
    await shown(admin).getByText('Kontak Administrator').click();
    const screen = shown(admin);
    await screen.getByRole('heading', { name: 'Kontak Administrator' }).waitFor();
    await screen.getByLabel('Nama').fill('Pak Joko (Admin Desa)');
    // An incomplete number: the save must stop at the message and leave the form open for the
    // correction.
    await screen.getByLabel('Nomor WhatsApp').fill('0812-345');
    await screen.getByRole('button', { name: 'Simpan Kontak' }).click();
    await screen.getByText('Nomor WhatsApp tidak valid. Contoh: 0812 3456 7890').waitFor();
    await screen.getByLabel('Nomor WhatsApp').fill('0812-3456-7890');
    await screen.getByRole('button', { name: 'Simpan Kontak' }).click();
    await admin.getByText('Kontak administrator berhasil disimpan').waitFor();
    // After saving, the field shows the international form: the leading 0 of 0812-3456-7890 has
    // given way to +62.
    expect(await screen.getByLabel('Nomor WhatsApp').inputValue()).toBe('+62 812-3456-7890');
    await shot(admin, 'contact-screen');
    findings.push(...(await axeFindings(admin, 'contact screen')));
    await admin.context().close();

    // This page has been open since before the contact was saved and is not reloaded, so the
    // dialog must pick the contact up on this opening. The spaces around the address must not
    // reach the message in the link.
    await owner.getByLabel('Email').fill(' siti@wanatirta.id ');
    await owner.getByRole('button', { name: 'Lupa password?' }).click();
    dialog = owner.getByRole('dialog');
    const contact = dialog.getByTestId('admin-contact');
    await contact.waitFor();
    // The dialog's text as before, the contact added under it.
    expect(await oneLine(dialog)).toContain(
      'Hubungi administrator desa untuk mereset password Anda. Anda akan menerima password sementara yang harus diganti saat masuk.',
    );
    expect(await oneLine(contact)).toBe('Kontak Administrator Pak Joko (Admin Desa) +62 812-3456-7890 Hubungi via WhatsApp');
    const link = dialog.getByRole('link', { name: 'Hubungi via WhatsApp' });
    // Parsed as a URL so the message can be compared as plain text: searchParams undoes the
    // percent-encoding.
    const href = new URL((await link.getAttribute('href'))!);
    expect(`${href.origin}${href.pathname}`).toBe('https://wa.me/6281234567890');
    expect(href.searchParams.get('text')).toBe(
      'Halo Admin, saya lupa password akun UMKM Wanatirta Jaya dengan email siti@wanatirta.id. Mohon bantu reset password saya.',
    );
    expect(await link.getAttribute('target')).toBe('_blank');
    await shot(owner, 'forgot-password-contact');
    findings.push(...(await axeFindings(owner, 'forgot password')));
    expect(findings).toEqual([]);
    expect(owner.uncaughtErrors).toEqual([]);
    await owner.context().close();
  });
});

describe("one business's figures", () => {
  test('"Lihat Laporan" shows the month and the year from the stored reports, and writes none', async () => {
    const admin = await newPhonePage(browser);
    await signIn(admin, ADMIN);
    await shown(admin).getByText('Daftar UMKM').click();
    // A locator is looked up afresh at each use, so this one finds the list again after going back
    // from the first report.
    const list = shown(admin);
    await list.getByTestId('umkm-card').filter({ hasText: 'Warung Siti' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Lihat Laporan' }).click();
    const page = shown(admin);
    await page.getByRole('heading', { name: 'Laporan UMKM' }).waitFor();
    // The region's name carries the month written out in Indonesian, so the expected name is built
    // from NOW with that locale.
    const monthName = new Intl.DateTimeFormat('id-ID', { month: 'long', year: 'numeric' }).format(NOW.toDate());
    const month = page.getByRole('region', { name: `Laporan Bulanan ${monthName}` });
    // The text is read once, without retries, so the breakdown has to be there first.
    await month.getByText('Rincian per Kategori').waitFor();
    const monthText = await oneLine(month);
    expect(monthText).toContain('Total Pemasukan Rp 1.500.000,00');
    expect(monthText).toContain('Total Pengeluaran Rp 400.000,00');
    expect(monthText).toContain('Jumlah Transaksi 3');
    expect(monthText).toMatch(/Penjualan Rp 1\.000\.000,00 .*Jasa Rp 500\.000,00 .*Bahan Baku Rp 400\.000,00/);
    const year = await oneLine(page.getByRole('region', { name: `Laporan Tahunan ${NOW.year}` }));
    expect(year).toContain('Total Pemasukan Rp 2.200.000,00');
    expect(year).toContain('Bulan dengan Data 2');
    await shot(admin, 'umkm-report');

    // A business without stored reports shows none, and opening it generates none.
    const before = storedReports();
    await admin.goBack();
    await list.getByTestId('umkm-card').filter({ hasText: 'Jahit Rina' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Lihat Laporan' }).click();
    await shown(admin).getByText('Belum ada data untuk bulan ini').waitFor();
    await shown(admin).getByText('Belum ada data untuk tahun ini').waitFor();
    // Both empty messages have appeared by now, so the rows are counted after the page has
    // finished its reading.
    expect(storedReports()).toBe(before);
    expect(admin.uncaughtErrors).toEqual([]);
    await admin.context().close();
  });
});

describe('the laptop at the village office, 1440 × 900', () => {
  test('dashboard and reports in a grid, the directory as a table sorted by its columns', async () => {
    const admin = await newPhonePage(browser, { width: 1440, height: 900, bypassCSP: true });
    const findings: string[] = [];
    await signIn(admin, ADMIN);
    const dashboard = shown(admin);
    // boundingBox gives null for an element that is not visible; using such a result then fails
    // the test.
    const box = async (l: Locator) => (await l.boundingBox())!;
    // The four figures in one row, the three amounts in the next.
    const figures = await Promise.all(['Total UMKM', 'UMKM Aktif', 'UMKM Untung', 'Ratio Untung'].map((t) => box(dashboard.locator('.MuiCard-root', { hasText: t }).first())));
    // One distinct top edge means one row; rounding evens out fractions of a pixel.
    expect(new Set(figures.map((b) => Math.round(b.y))).size).toBe(1);
    expect(figures.map((b) => b.x)).toEqual([...figures.map((b) => b.x)].sort((a, b) => a - b));
    const amounts = await Promise.all(['Total Pemasukan', 'Total Pengeluaran', 'Keuntungan Bersih'].map((t) => box(dashboard.locator('.MuiCard-root', { hasText: t }).first())));
    expect(new Set(amounts.map((b) => Math.round(b.y))).size).toBe(1);
    // Measured from the left edge of the first card to the right edge of the fourth, so the row
    // has to spread over most of the 1440 pixels.
    expect(figures[3]!.x + figures[3]!.width - figures[0]!.x).toBeGreaterThan(1100);
    await shot(admin, 'laptop-dashboard');
    findings.push(...(await axeFindings(admin, 'laptop-dashboard')));

    await dashboard.getByText('Laporan Lengkap').click();
    const reports = shown(admin);
    await reports.getByText('Laporan Bulan').waitFor();
    expect(await reports.getByRole('tab').count()).toBe(0);
    const panels = await Promise.all(['Ringkasan', 'Grafik', 'Top 5 UMKM'].map((n) => box(reports.getByRole('region', { name: n }))));
    expect(new Set(panels.map((b) => Math.round(b.y))).size).toBe(1);
    expect(panels[0]!.x < panels[1]!.x && panels[1]!.x < panels[2]!.x).toBe(true);
    await reports.getByText('Top 5 UMKM Terbaik').waitFor();
    await reports.getByText('Pendapatan per Kategori').waitFor();
    await shot(admin, 'laptop-reports');
    findings.push(...(await axeFindings(admin, 'laptop-reports')));
    await admin.goBack();

    await shown(admin).getByText('Daftar UMKM').click();
    const directory = shown(admin);
    const table = directory.getByRole('table', { name: 'Daftar UMKM' });
    await table.getByTestId('umkm-row').first().waitFor();
    // Texts of one column from top to bottom, by cell position: 0 owner, 1 business, 2 email, 3
    // status. The index is handed over as an argument because the callback runs in the page, where
    // the test's variables do not exist.
    const column = (i: number) => table.getByTestId('umkm-row').evaluateAll((rows, i) => rows.map((r) => r.children[i]!.textContent ?? ''), i);
    const sortBy = (name: string) => table.getByRole('button', { name }).click();
    // As loaded: newest registration first.
    expect(await column(1)).toEqual(['Jahit Rina', 'Bengkel Maju', 'Warung Siti', 'Anyaman Ani']);
    await sortBy('Nama Pemilik');
    // Ignoring case puts budi between Ani and Rina; by character code it would come last, since
    // lower-case letters follow the capitals.
    expect(await column(0)).toEqual(['Ani Rahma', 'budi Santoso', 'Rina Wati', 'Siti Aminah']);
    expect(await table.getByRole('columnheader', { name: 'Nama Pemilik' }).getAttribute('aria-sort')).toBe('ascending');
    // A second click on the same column reverses its order.
    await sortBy('Nama Pemilik');
    expect(await column(0)).toEqual(['Siti Aminah', 'Rina Wati', 'budi Santoso', 'Ani Rahma']);
    // A different column starts ascending again, although the previous one was left descending.
    await sortBy('Status');
    expect(await column(3)).toEqual(['Aktif', 'Aktif', 'Aktif', 'Nonaktif']);
    await sortBy('Terdaftar');
    expect(await column(1)).toEqual(['Anyaman Ani', 'Warung Siti', 'Bengkel Maju', 'Jahit Rina']);
    await sortBy('Email');
    expect(await column(2)).toEqual(['ani@wanatirta.id', 'budi@wanatirta.id', 'rina@wanatirta.id', 'siti@wanatirta.id']);
    // The search still narrows the table, in its order.
    await directory.getByLabel('Cari UMKM').fill('wanatirta');
    await directory.getByLabel('Cari UMKM').fill('i');
    // Still the order by email, ani to siti, read here in the business column. It is polled
    // because the rows may change a moment after the typing.
    await expect.poll(() => column(1)).toEqual(['Anyaman Ani', 'Bengkel Maju', 'Jahit Rina', 'Warung Siti']);
    await shot(admin, 'laptop-directory');
    findings.push(...(await axeFindings(admin, 'laptop-directory')));
    await table.getByTestId('umkm-row').filter({ hasText: 'Warung Siti' }).click();
    await admin.getByRole('dialog').getByText('Nama Pemilik').waitFor();
    await admin.getByRole('dialog').getByRole('button', { name: 'Lihat Laporan' }).click();
    // The month and the year side by side.
    const report = shown(admin);
    await report.getByText('Rincian per Kategori').waitFor();
    // Matched by the start of the name, since the rest depends on the current month and year.
    const [month, year] = await Promise.all(['Laporan Bulanan', 'Laporan Tahunan'].map((n) => box(report.getByRole('region', { name: new RegExp(`^${n}`) }))));
    expect(Math.round(month!.y)).toBe(Math.round(year!.y));
    // The year begins to the right of where the month ends, so the two do not overlap.
    expect(year!.x).toBeGreaterThan(month!.x + month!.width);
    await shot(admin, 'laptop-umkm-report');
    findings.push(...(await axeFindings(admin, 'laptop-umkm-report')));
    expect(findings).toEqual([]);
    expect(admin.uncaughtErrors).toEqual([]);
    await admin.context().close();
  });

  test('a phone keeps the cards and the tabs', async () => {
    const admin = await newPhonePage(browser);
    await signIn(admin, ADMIN);
    await shown(admin).getByText('Daftar UMKM').click();
    // Waiting for a card gives the next check its meaning: a list not yet drawn has no table
    // either.
    await shown(admin).getByTestId('umkm-card').first().waitFor();
    expect(await shown(admin).getByRole('table').count()).toBe(0);
    await admin.goBack();
    await shown(admin).getByText('Kontak Administrator').scrollIntoViewIfNeeded();
    await shot(admin, 'phone-dashboard-menu');
    await shown(admin).getByText('Laporan Lengkap').click();
    await shown(admin).getByText('Laporan Bulan').waitFor();
    expect(await shown(admin).getByRole('tab').count()).toBe(3);
    await admin.context().close();
  });
});
