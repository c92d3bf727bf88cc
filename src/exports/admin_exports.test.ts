/*
 * Runs the administrator's exports from reports and profiles to finished files, then reads the PDF
 * lines and workbook cells back to compare them. The month's export is given its figures
 * separately from its reports, so the tests can make the two agree or differ. Most cases use
 * reports and profiles held in memory; the profile lookup alone goes through the test backend. The
 * last group checks how file names are formed.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { ReportModel } from '../models/report_model';
import { UserModel } from '../models/user_model';
import { DateTime } from '../common/datetime';
import { dashboardFigures } from '../screens/admin/admin_dashboard_logic';
import { fileBackend, signedInAccount } from '../test_support/backend';
import type { CommunityFigures } from './admin_content';
import { ExportError } from './export_file';
import { communitySource, exportCommunityMonth, exportDirectory, type CommunitySource } from './exporter';
import { pdfLines, readWorkbook, testFonts } from '../test_support/export_files';
import { exportFileName, fileSlug } from './file_names';
import { reportId } from '../common/report_record';

const backend = fileBackend(startTestBackend);
/**
 * The report helper below fixes the same month and year, so a change here has to be made there
 * too.
 */
const MONTH = DateTime.local(2026, 12, 1);
const NOW = DateTime.local(2026, 12, 20, 6, 10);

/**
 * Net profit is derived from the other two amounts, so each row adds up and the totals can be
 * checked by hand.
 */
function report(userId: string, income: number, expense: number, count: number): ReportModel {
  return new ReportModel({
    id: reportId(userId, 12, 2026),
    userId,
    month: 12,
    year: 2026,
    totalIncome: income,
    totalExpense: expense,
    netProfit: income - expense,
    incomeByCategory: new Map(),
    expenseByCategory: new Map(),
    generatedAt: NOW,
    transactionCount: count,
  });
}

/**
 * Builds the figures from the reports themselves, so an export given the same reports finds rows
 * and totals in agreement. Passing other reports to the export is how a test makes them disagree.
 */
function figuresOf(reports: ReportModel[], totalUmkm: number): CommunityFigures {
  const income = reports.reduce((s, r) => s + r.totalIncome, 0);
  const expense = reports.reduce((s, r) => s + r.totalExpense, 0);
  // Each report counts as an active business, even one with no transactions, so the averages below
  // divide by the number of reports.
  const active = reports.length;
  // Breaking even is not a profit: of nets 849,999.5, -150,000 and 0, one counts.
  const profitable = reports.filter((r) => r.netProfit > 0).length;
  const shown = dashboardFigures({
    summary: {
      totalIncome: income,
      totalExpense: expense,
      netProfit: income - expense,
      activeUMKMs: active,
      profitableUMKMs: profitable,
      averageIncome: active > 0 ? income / active : 0,
      averageExpense: active > 0 ? expense / active : 0,
    },
    totalUmkm,
  });
  // One profitable business of three gives "33.3". Without the zero case, an empty month would
  // divide 0 by 0 and show "NaN".
  return { ...shown, ratio: active === 0 ? '0' : ((profitable / active) * 100).toFixed(1) };
}

/**
 * Ignores the ids asked for and returns the names given; an owner left out of them has no entry in
 * the map, as when a profile is not found.
 */
const source = (reports: ReportModel[], names: Record<string, [string, string]>): CommunitySource => ({
  getAllMonthlyReports: async () => reports,
  getProfiles: async () => new Map(Object.entries(names).map(([id, [name, businessName]]) => [id, { name, businessName }])),
});

/**
 * A fixed clock and ready fonts keep the output the same on each run.
 */
const options = { fonts: async () => testFonts, now: () => NOW };

describe('community month export', () => {
  it('lists one row per business by business name, a loss included, under the dashboard totals', async () => {
    // Given out of name order, so the sorting shows. Income adds up to 1,550,000 and expense to
    // 850,000.5, which leaves 699,999.5; a third of the income is 516,666.67, shown as "Rp 517rb".
    // The half rupiah shows that fractions survive.
    const reports = [report('u2', 300_000, 450_000, 2), report('u1', 1_250_000, 400_000.5, 3), report('u3', 0, 0, 0)];
    // No entry for u3, which makes its row fall back to a name built from the id.
    const names: Record<string, [string, string]> = {
      u1: ['Budi Santoso', 'Warung Kopi Budi'],
      u2: ['Siti Aminah', 'Jahit Siti'],
    };
    const figures = figuresOf(reports, 3);
    const pdf = await exportCommunityMonth(source(reports, names), MONTH, figures, 'pdf', options);
    expect(pdf.name).toBe('Lumbira-Laporan-UMKM-Wanatirta-Jaya-2026-12.pdf');
    const { lines } = await pdfLines(new Uint8Array(await pdf.blob.arrayBuffer()));
    expect(lines).toEqual(
      expect.arrayContaining([
        'Laporan Bulanan UMKM',
        'Periode: Desember 2026',
        'UMKM Aktif 3',
        'UMKM Untung 1',
        'Ratio Untung 33.3%',
        'Keuntungan Bersih Rp 699.999,50',
        'Rata-rata Pemasukan per UMKM Rp 517rb',
        'Rata-rata Keuntungan per UMKM Rp 233rb',
      ]),
    );
    // Picks out the table rows: they have an amount, a space and then a whole number at the end. A
    // total such as "Total Pemasukan Rp 1.550.000,00" ends with its amount and does not match.
    const rows = lines.filter((l) => / Rp .* \d+$/.test(l) && !l.startsWith('Rata'));
    expect(rows).toEqual([
      'Siti Aminah Jahit Siti Rp 300.000,00 Rp 450.000,00 -Rp 150.000,00 2',
      // A profile that could not be found is named as the administrator's reports name it.
      'UMKM u3 Rp 0,00 Rp 0,00 Rp 0,00 0',
      'Budi Santoso Warung Kopi Budi Rp 1.250.000,00 Rp 400.000,50 Rp 849.999,50 3',
    ]);

    const [summary, perBusiness] = await readWorkbook(
      (await exportCommunityMonth(source(reports, names), MONTH, figures, 'xlsx', options)).blob,
    );
    // Cells are compared as numbers, which would fail if the export wrote formatted text.
    expect(summary!.rows).toEqual(
      expect.arrayContaining([
        ['Total UMKM', 3],
        ['Total Pemasukan', 1_550_000],
        ['Keuntungan Bersih', 699_999.5],
      ]),
    );
    // The first row holds the headings. An empty owner name reads back as null, not as an empty
    // string.
    expect(perBusiness!.rows.slice(1)).toEqual([
      ['Siti Aminah', 'Jahit Siti', 300_000, 450_000, -150_000, 2],
      [null, 'UMKM u3', 0, 0, 0, 0],
      ['Budi Santoso', 'Warung Kopi Budi', 1_250_000, 400_000.5, 849_999.5, 3],
    ]);
  });

  it('writes an empty month as such, and refuses rows that no longer add up to the dashboard', async () => {
    // Zero figures agree with zero reports, so this export succeeds and prints the note instead of
    // a table.
    const empty = await exportCommunityMonth(source([], {}), MONTH, figuresOf([], 0), 'pdf', options);
    const { lines } = await pdfLines(new Uint8Array(await empty.blob.arrayBuffer()));
    expect(lines).toEqual(
      expect.arrayContaining(['Total UMKM 0', 'Ratio Untung 0%', 'Total Pemasukan Rp 0,00', 'Belum ada laporan UMKM untuk bulan ini']),
    );

    // The dashboard saw an income of 100,000 and the export now reads 250,000. Both have one
    // active, profitable business, so the counts agree and the difference lies in the amounts.
    const shownBefore = figuresOf([report('u1', 100_000, 0, 1)], 1);
    await expect(
      exportCommunityMonth(source([report('u1', 250_000, 0, 2)], {}), MONTH, shownBefore, 'xlsx', options),
    ).rejects.toThrow(new ExportError('Laporan UMKM berubah sejak dashboard dimuat. Tarik untuk memuat ulang, lalu coba lagi.'));
    // A failed read of the reports looks like an empty month.
    await expect(exportCommunityMonth(source([], {}), MONTH, shownBefore, 'pdf', options)).rejects.toThrow(
      /^Data tidak dapat dibaca/,
    );
  });

  it('reads the profiles the dashboard does not hold, such as an inactive owner', async () => {
    // A deactivated owner cannot sign in: the account only has to exist.
    const inactive = await backend.createAccount('dewi@contoh.id', 'rahasia-toko-7', { name: 'Dewi', businessName: 'Kerajinan Dewi', isActive: false });
    // The profiles are read through an administrator's session, since they belong to other
    // accounts.
    const { client } = await signedInAccount(backend, 'admin@contoh.id', { role: 'admin' });
    // This test creates no account with the id u1, so its name in the result has to come from this
    // list and not from the store.
    const known = new UserModel({
      id: 'u1',
      email: 'budi@contoh.id',
      name: 'Budi',
      businessName: 'Warung Budi',
      address: '',
      phone: '',
      role: 'umkm',
      createdAt: NOW,
      isActive: true,
    });
    // Covers the three outcomes in one call: an owner already known, one read from the store, and
    // an id found in neither, which is left out of the map without failing the others.
    const profiles = await communitySource({ getAllMonthlyReports: async () => [] }, client.store, [known]).getProfiles([
      'u1',
      inactive,
      'gone',
    ]);
    expect([...profiles].map(([id, p]) => [id, p.businessName])).toEqual([
      ['u1', 'Warung Budi'],
      [inactive, 'Kerajinan Dewi'],
    ]);
  });
});

describe('directory export', () => {
  it('lists every business with its registration date and status', async () => {
    // The day is the only part of the registration date that varies; the time of 14:05 is there to
    // show what becomes of it in the sheet.
    const user = (name: string, isActive: boolean, day: number) =>
      new UserModel({
        id: name,
        email: `${name.toLowerCase()}@contoh.id`,
        name,
        businessName: `Usaha ${name}`,
        address: 'Dusun Wanatirta\nRT 01',
        phone: '0812',
        role: 'umkm',
        createdAt: DateTime.local(2025, 1, day, 14, 5),
        isActive,
      });
    // The later registration comes first and stays first in the rows. The second argument supplies
    // the day in the file name.
    const file = await exportDirectory([user('Siti', true, 6), user('Dewi', false, 2)], NOW);
    expect(file.name).toBe('Lumbira-Daftar-UMKM-Wanatirta-Jaya-2026-12-20.xlsx');
    const [sheet] = await readWorkbook(file.blob);
    // A registration at 14:05 local time reads back as midnight UTC of the same calendar day, so
    // the time is dropped and the day does not shift. The line break in the address is kept.
    expect(sheet!.rows).toEqual([
      ['Nama', 'Nama Usaha', 'Email', 'Telepon', 'Alamat', 'Terdaftar', 'Status'],
      ['Siti', 'Usaha Siti', 'siti@contoh.id', '0812', 'Dusun Wanatirta\nRT 01', new Date(Date.UTC(2025, 0, 6)), 'Aktif'],
      ['Dewi', 'Usaha Dewi', 'dewi@contoh.id', '0812', 'Dusun Wanatirta\nRT 01', new Date(Date.UTC(2025, 0, 2)), 'Nonaktif'],
    ]);
  });
});

describe('file names', () => {
  // Accents are reduced to plain letters, and runs of other characters become one hyphen, with
  // none left at the ends. A name with nothing usable gives "UMKM", so the file name has no empty
  // part; 80 letters are cut to 60.
  it.each([
    ['Warung Kopi Budi', 'Warung-Kopi-Budi'],
    ['Kedai Ñoño & Anak', 'Kedai-Nono-Anak'],
    ['  Toko "Maju"/Jaya  ', 'Toko-Maju-Jaya'],
    ['../../etc', 'etc'],
    ['☕☕', 'UMKM'],
    ['', 'UMKM'],
    ['A'.repeat(80), 'A'.repeat(60)],
  ])('%j gives %j', (name, slug) => {
    expect(fileSlug(name)).toBe(slug);
  });

  // A month is padded to two digits, so March gives "2027-03"; a period without a month gives the
  // year alone.
  it('says what the file holds and for which period', () => {
    expect(exportFileName('Laporan', 'Warung Kopi Budi', { year: 2026, month: 12 }, 'pdf')).toBe(
      'Lumbira-Laporan-Warung-Kopi-Budi-2026-12.pdf',
    );
    expect(exportFileName('Laporan', 'Warung Kopi Budi', { year: 2026 }, 'xlsx')).toBe('Lumbira-Laporan-Warung-Kopi-Budi-2026.xlsx');
    expect(exportFileName('Transaksi', 'Warung', { year: 2027, month: 3 }, 'xlsx')).toBe('Lumbira-Transaksi-Warung-2027-03.xlsx');
  });
});
