// The administrator's exported files: the community's month as the dashboard shows it, with
// one row per business, and the directory of businesses.
import { formatAdminCompactCurrency, formatRupiah } from '../formatting/currency';
import { formatDate } from '../formatting/dates';
import type { ReportModel } from '../models/report_model';
import type { UserModel } from '../models/user_model';
import type { DateTime } from '../common/datetime';
import type { PdfContent, SheetCell, SheetContent } from './content';
import { madeOnText } from './owner_content';

/**
 * Stands on the first line of the PDF's body and in the summary sheet's Komunitas row.
 */
export const COMMUNITY = 'UMKM Wanatirta Jaya';

/** The dashboard's figures, as its cards hold them. */
export interface CommunityFigures {
  /**
   * The figures are not checked against the rows here: communityPdf and communitySheets print both
   * as given, so the caller must pass figures and rows of the same month.
   */
  readonly totalUmkm: number;
  readonly activeUMKMs: number;
  readonly profitableUMKMs: number;
  /** "66.7", or "0" with no active business. */
  readonly ratio: string;
  readonly totalIncome: number;
  readonly totalExpense: number;
  readonly netProfit: number;
  /**
   * The averages are shortened in the PDF but go into the workbook as unrounded money cells.
   */
  readonly averageIncome: number;
  readonly averageExpense: number;
  readonly averageProfit: number;
}

/** One business's month. */
export interface BusinessRow {
  /**
   * Empty when no profile was found for the report's owner.
   */
  readonly name: string;
  readonly businessName: string;
  readonly income: number;
  readonly expense: number;
  /**
   * Summed from the reports' own netProfit, not worked out from income and expense.
   */
  readonly net: number;
  readonly transactions: number;
}

/**
 * One row per business with a report, in business-name order; a business with two reports
 * (which the store cannot hold, but a copy could) is summed into one row.
 */
export function businessRows(
  reports: readonly ReportModel[],
  profiles: ReadonlyMap<string, Pick<UserModel, 'name' | 'businessName'>>,
): BusinessRow[] {
  // Keyed by owner id, so two businesses of the same name stay two rows.
  const rows = new Map<string, BusinessRow>();
  for (const r of reports) {
    const profile = profiles.get(r.userId);
    // Undefined for an owner's first report, which then adds to zero. With incomes of 100,000 and
    // 250,000 for one owner, the second pass replaces the row with one of 350,000.
    const before = rows.get(r.userId);
    rows.set(r.userId, {
      name: profile?.name ?? '',
      businessName: profile?.businessName ?? `UMKM ${r.userId}`,
      income: (before?.income ?? 0) + r.totalIncome,
      expense: (before?.expense ?? 0) + r.totalExpense,
      net: (before?.net ?? 0) + r.netProfit,
      transactions: (before?.transactions ?? 0) + r.transactionCount,
    });
  }
  // Compares by Indonesian collation, with the owner's name deciding between equal business names.
  // A business without a profile sorts by its fallback name, so "UMKM u3" comes after "Jahit Siti"
  // and before "Warung Kopi Budi".
  return [...rows.values()].sort(
    (a, b) => a.businessName.localeCompare(b.businessName, 'id') || a.name.localeCompare(b.name, 'id'),
  );
}

/**
 * Leaves out the day: 1 December 2026 gives "Desember 2026".
 */
function periodOf(month: DateTime): string {
  return formatDate(month, 'MMMM yyyy', 'id_ID');
}

/**
 * Totals are written in full and averages in compact form: an average of 516,666.67 becomes "Rp
 * 517rb". The ratio is already rounded text, so it only gains its percent sign.
 */
function figurePairs(f: CommunityFigures): [string, string][] {
  return [
    ['Total UMKM', String(f.totalUmkm)],
    ['UMKM Aktif', String(f.activeUMKMs)],
    ['UMKM Untung', String(f.profitableUMKMs)],
    ['Ratio Untung', `${f.ratio}%`],
    ['Total Pemasukan', formatRupiah(f.totalIncome)],
    ['Total Pengeluaran', formatRupiah(f.totalExpense)],
    ['Keuntungan Bersih', formatRupiah(f.netProfit)],
    ['Rata-rata Pemasukan per UMKM', formatAdminCompactCurrency(f.averageIncome)],
    ['Rata-rata Pengeluaran per UMKM', formatAdminCompactCurrency(f.averageExpense)],
    ['Rata-rata Keuntungan per UMKM', formatAdminCompactCurrency(f.averageProfit)],
  ];
}

/**
 * Describes the document as blocks, from top to bottom, without drawing it. Rows keep the order
 * given, so businessRows has to sort them first. An empty list puts a note in place of the table;
 * otherwise the cells of each row must follow the column order, and the six widths add up to 1.
 */
export function communityPdf(month: DateTime, figures: CommunityFigures, rows: readonly BusinessRow[], now: DateTime): PdfContent {
  return {
    title: 'Laporan Bulanan UMKM',
    footer: madeOnText(now),
    blocks: [
      { kind: 'lines', lines: [COMMUNITY, `Periode: ${periodOf(month)}`] },
      { kind: 'heading', text: 'Ringkasan' },
      { kind: 'pairs', rows: figurePairs(figures) },
      { kind: 'heading', text: 'Rincian per UMKM' },
      rows.length === 0
        ? { kind: 'note', text: 'Belum ada laporan UMKM untuk bulan ini' }
        : {
            kind: 'table',
            columns: [
              { header: 'Nama', width: 0.16 },
              { header: 'Nama Usaha', width: 0.2 },
              { header: 'Pemasukan', width: 0.18, align: 'right' },
              { header: 'Pengeluaran', width: 0.18, align: 'right' },
              { header: 'Bersih', width: 0.18, align: 'right' },
              { header: 'Transaksi', width: 0.1, align: 'right' },
            ],
            rows: rows.map((r) => [
              r.name,
              r.businessName,
              formatRupiah(r.income),
              formatRupiah(r.expense),
              formatRupiah(r.net),
              String(r.transactions),
            ]),
          },
    ],
  };
}

/**
 * Amounts and counts go in as tagged numbers instead of formatted text; the ratio is the exception
 * and stays text such as "33.3%". With no rows the second sheet has its headings alone, without
 * the PDF's note.
 */
export function communitySheets(month: DateTime, figures: CommunityFigures, rows: readonly BusinessRow[]): SheetContent[] {
  const money = (label: string, v: number): SheetCell[] => [label, { money: v }];
  return [
    {
      name: 'Ringkasan',
      widths: [32, 22],
      rows: [
        [{ heading: 'Laporan Bulanan UMKM' }],
        ['Komunitas', COMMUNITY],
        ['Periode', periodOf(month)],
        [],
        ['Total UMKM', { count: figures.totalUmkm }],
        ['UMKM Aktif', { count: figures.activeUMKMs }],
        ['UMKM Untung', { count: figures.profitableUMKMs }],
        ['Ratio Untung', `${figures.ratio}%`],
        money('Total Pemasukan', figures.totalIncome),
        money('Total Pengeluaran', figures.totalExpense),
        money('Keuntungan Bersih', figures.netProfit),
        money('Rata-rata Pemasukan per UMKM', figures.averageIncome),
        money('Rata-rata Pengeluaran per UMKM', figures.averageExpense),
        money('Rata-rata Keuntungan per UMKM', figures.averageProfit),
      ],
    },
    {
      name: 'Per UMKM',
      widths: [24, 28, 18, 18, 18, 11],
      rows: [
        ['Nama', 'Nama Usaha', 'Pemasukan', 'Pengeluaran', 'Bersih', 'Transaksi'].map((heading) => ({ heading })),
        ...rows.map((r): SheetCell[] => [
          r.name,
          r.businessName,
          { money: r.income },
          { money: r.expense },
          { money: r.net },
          { count: r.transactions },
        ]),
      ],
    },
  ];
}

/** The directory as a sheet: every registered business, newest first as the directory lists them. */
export function directorySheets(users: readonly UserModel[]): SheetContent[] {
  // Widths, headings and row cells match by position, so a new column needs all three changed
  // together. Nothing is filtered or sorted here: an inactive owner gets a row marked Nonaktif,
  // and the order is the caller's.
  return [
    {
      name: 'Daftar UMKM',
      widths: [24, 28, 28, 16, 36, 12, 10],
      rows: [
        ['Nama', 'Nama Usaha', 'Email', 'Telepon', 'Alamat', 'Terdaftar', 'Status'].map((heading) => ({ heading })),
        ...users.map((u): SheetCell[] => [
          u.name,
          u.businessName,
          u.email,
          u.phone,
          u.address,
          { date: u.createdAt },
          u.isActive ? 'Aktif' : 'Nonaktif',
        ]),
      ],
    },
  ];
}
