// The owner's exported reports: the same figures and texts as the reports screen and the
// transaction list, laid out as PDF blocks and spreadsheet sheets.
import { formatRupiah } from '../formatting/currency';
import { formatDate } from '../formatting/dates';
import { monthNames } from '../formatting/months';
import { calculatePercentage, profitMargin } from '../formatting/numbers';
import type { ReportModel, YearlyReportModel } from '../models/report_model';
import type { TransactionModel, TransactionType } from '../models/transaction_model';
import type { UserModel } from '../models/user_model';
import type { DateTime } from '../common/datetime';
import { countsAs, type MoneySide } from '../common/money';
import type { PdfBlock, PdfColumn, PdfContent, SheetCell, SheetContent } from './content';

/** Who the file is about: the business and its owner. */
export type Owner = Pick<UserModel, 'name' | 'businessName'>;

// The screens count a net of exactly 0 as a loss.
function netTitle(netProfit: number): 'Keuntungan' | 'Kerugian' {
  // The label gives the direction and the amount beside it keeps its sign, so a loss of 250,000
  // prints as "Kerugian -Rp 250.000,00".
  return netProfit > 0 ? 'Keuntungan' : 'Kerugian';
}

/**
 * neitherText takes its income and expense words from here, so each wording exists once. The
 * Record type makes a new side without a label a compile error.
 */
const sideText: Record<MoneySide, string> = { income: 'Pemasukan', expense: 'Pengeluaran' };
// Movements that are neither income nor expense name their own kind.
const neitherText: Record<TransactionType, string> = {
  income: sideText.income, expense: sideText.expense, transfer: 'Transfer', loanIn: 'Pinjaman Masuk', loanOut: 'Pinjaman Keluar',
};

/**
 * The side decides first, so a type that countsAs places under income or expense gets that side's
 * word, and just the remaining types show their own name.
 */
function typeText(type: TransactionType): string {
  const side = countsAs(type);
  return side === 'neither' ? neitherText[type] : sideText[side];
}

/** "Dibuat dengan Lumbira, 20 Desember 2026 06:10". */
export function madeOnText(now: DateTime): string {
  // Just the date needs the Indonesian locale, for its month name; the time is digits alone. The
  // moment is passed in, so the same input gives the same footer.
  return `Dibuat dengan Lumbira, ${formatDate(now, 'dd MMMM yyyy', 'id_ID')} ${formatDate(now, 'HH:mm')}`;
}

/** The month's transactions in date order, oldest first; a day's entries in the order they were saved. */
export function inDateOrder(transactions: readonly TransactionModel[]): TransactionModel[] {
  // The copy keeps the caller's array as it was, since sort works in place. createdAt is compared
  // only when the dates compare as 0. The PDF and the sheet both sort here, so their rows come in
  // the same order.
  return [...transactions].sort((a, b) => a.date.compareTo(b.date) || a.createdAt.compareTo(b.createdAt));
}

/**
 * Takes just the month and year, with the month counted from 1.
 */
function monthTitle(report: Pick<ReportModel, 'month' | 'year'>): string {
  // Month 12 reads index 11 and gives "Desember 2026". A month outside 1 to 12 finds no name and
  // leaves an empty string before the year.
  return `${monthNames[report.month - 1] ?? ''} ${report.year}`;
}

/**
 * The period arrives with its label already in it, because the monthly PDF says "Periode:" and the
 * yearly one "Tahun:".
 */
function ownerLines(owner: Owner, period: string): PdfBlock {
  return { kind: 'lines', lines: [owner.businessName, `Pemilik: ${owner.name}`, period] };
}

/**
 * Returns a list, not a single block, so that the caller can spread it and an empty category map
 * adds nothing to the page.
 */
function categoryTable(heading: string, map: ReadonlyMap<string, number>): PdfBlock[] {
  if (map.size === 0) return [];
  // Shares are measured against this table's own sum, so income and expense categories are each
  // parts of their own side. With 1,500,000 and 320,000.5 the sum is 1,820,000.5, and the first
  // category holds about 82.4 percent.
  let sum = 0;
  for (const v of map.values()) sum += v;
  // The widths are fractions of the table and add up to 1: 0.5 + 0.32 + 0.18. A change to one has
  // to be balanced in another.
  const columns: PdfColumn[] = [
    { header: heading, width: 0.5 },
    { header: 'Jumlah', width: 0.32, align: 'right' },
    { header: 'Porsi', width: 0.18, align: 'right' },
  ];
  // Rows follow the map's insertion order; nothing is sorted here.
  return [
    {
      kind: 'table',
      columns,
      rows: Array.from(map, ([category, amount]) => [category, formatRupiah(amount), calculatePercentage(amount, sum)]),
    },
  ];
}

/**
 * These six columns match by position the cells that monthlyPdf builds, so a column added or moved
 * here needs the same change there. The fractions add up to 1.
 */
const transactionColumns: PdfColumn[] = [
  { header: 'Tanggal', width: 0.13 },
  { header: 'Keterangan', width: 0.24 },
  { header: 'Kategori', width: 0.14 },
  { header: 'Jenis', width: 0.13 },
  { header: 'Jumlah', width: 0.18, align: 'right' },
  { header: 'Catatan', width: 0.18 },
];

/** The monthly PDF: who, when, the summary as the monthly view shows it, categories, every transaction. */
export function monthlyPdf(
  owner: Owner,
  report: ReportModel,
  transactions: readonly TransactionModel[],
  now: DateTime,
): PdfContent {
  // Every cell is text here, unlike in the sheet, which keeps numbers and dates. A transaction
  // without notes gets an empty string, so each row still has six cells.
  const rows = inDateOrder(transactions).map((t) => [
    formatDate(t.date, 'dd MMM yyyy'),
    t.description,
    t.category,
    typeText(t.type),
    formatRupiah(t.amount),
    t.notes ?? '',
  ]);
  // The blocks are listed in reading order. The category heading goes in when at least one map has
  // entries; if just one has, the other's table is left out by categoryTable. A month without
  // transactions gets a note in place of a table that would be all header.
  return {
    title: 'Laporan Keuangan Bulanan',
    footer: madeOnText(now),
    blocks: [
      ownerLines(owner, `Periode: ${monthTitle(report)}`),
      { kind: 'heading', text: 'Ringkasan' },
      {
        kind: 'pairs',
        rows: [
          ['Total Pemasukan', formatRupiah(report.totalIncome)],
          ['Total Pengeluaran', formatRupiah(report.totalExpense)],
          [netTitle(report.netProfit), formatRupiah(report.netProfit)],
          ['Jumlah Transaksi', String(report.transactionCount)],
          ['Margin Keuntungan', profitMargin(report.totalIncome, report.netProfit)],
        ],
      },
      ...(report.incomeByCategory.size + report.expenseByCategory.size > 0
        ? [
            { kind: 'heading', text: 'Rincian per Kategori' } as const,
            ...categoryTable('Pemasukan', report.incomeByCategory),
            ...categoryTable('Pengeluaran', report.expenseByCategory),
          ]
        : []),
      { kind: 'heading', text: 'Daftar Transaksi' },
      rows.length === 0 ? { kind: 'note', text: 'Belum ada transaksi' } : { kind: 'table', columns: transactionColumns, rows },
    ],
  };
}

/**
 * Built once and placed in every transactions sheet, so this array must not be changed in place.
 */
const transactionHeader: SheetCell[] = ['Tanggal', 'Keterangan', 'Kategori', 'Jenis', 'Jumlah', 'Catatan'].map(
  (heading) => ({ heading }),
);

/** The transactions sheet: one row each in date order, amounts as numbers, dates as dates. */
export function transactionsSheet(transactions: readonly TransactionModel[]): SheetContent {
  // The six widths and the six cells of each row follow the order of transactionHeader. Notes may
  // stay null here, while the PDF needs a string.
  return {
    name: 'Transaksi',
    widths: [12, 32, 16, 13, 18, 32],
    rows: [
      transactionHeader,
      ...inDateOrder(transactions).map((t): SheetCell[] => [
        { date: t.date },
        t.description,
        t.category,
        typeText(t.type),
        { money: t.amount },
        t.notes,
      ]),
    ],
  };
}

/**
 * The rows are meant to be spread under the summary, and the empty first row separates them from
 * what stands above. Unlike the PDF table there is no share column.
 */
function categorySheetRows(heading: string, map: ReadonlyMap<string, number>): SheetCell[][] {
  if (map.size === 0) return [];
  return [[], [{ heading }, { heading: 'Jumlah' }], ...Array.from(map, ([c, amount]): SheetCell[] => [c, { money: amount }])];
}

/** The monthly workbook: the summary with categories, and the transactions. */
export function monthlySheets(owner: Owner, report: ReportModel, transactions: readonly TransactionModel[]): SheetContent[] {
  // The totals come from the report and are not summed from the transactions, so the caller must
  // pass both for the same month. The margin is ready-made text, while money and count cells stay
  // numbers.
  return [
    {
      name: 'Ringkasan',
      widths: [28, 22],
      rows: [
        [{ heading: 'Laporan Keuangan Bulanan' }],
        ['Nama Usaha', owner.businessName],
        ['Pemilik', owner.name],
        ['Periode', monthTitle(report)],
        [],
        ['Total Pemasukan', { money: report.totalIncome }],
        ['Total Pengeluaran', { money: report.totalExpense }],
        [netTitle(report.netProfit), { money: report.netProfit }],
        ['Jumlah Transaksi', { count: report.transactionCount }],
        ['Margin Keuntungan', profitMargin(report.totalIncome, report.netProfit)],
        ...categorySheetRows('Pemasukan', report.incomeByCategory),
        ...categorySheetRows('Pengeluaran', report.expenseByCategory),
      ],
    },
    transactionsSheet(transactions),
  ];
}

/** The transaction list's workbook: its month's totals over the same rows. */
export function transactionListSheets(
  owner: Owner,
  month: DateTime,
  summary: { readonly income: number; readonly expense: number; readonly balance: number },
  transactions: readonly TransactionModel[],
): SheetContent[] {
  // The sheet is built as for the monthly workbook, then its rows are replaced by a longer list
  // that ends with them.
  const list = transactionsSheet(transactions);
  // rows must come after the spread, or the plain list would overwrite it. Seven rows stand before
  // the column headings, blank one included, so the headings are at index 7 and the first
  // transaction is at index 8.
  return [
    {
      ...list,
      rows: [
        [{ heading: 'Daftar Transaksi' }],
        ['Nama Usaha', owner.businessName],
        ['Periode', formatDate(month, 'MMMM yyyy', 'id_ID')],
        ['Pemasukan', { money: summary.income }],
        ['Pengeluaran', { money: summary.expense }],
        ['Saldo', { money: summary.balance }],
        [],
        ...list.rows,
      ],
    },
  ];
}

/** One row per month of the year, January first; a month without a report shows dashes. */
function monthRows(yearly: YearlyReportModel): { month: string; report: ReportModel | undefined }[] {
  // The list of names drives the result, so a month lacking in the data still gets its row, with
  // an undefined report. Index 0 looks for month 1. Should a month occur twice, the first report
  // found is used.
  return monthNames.map((name, i) => ({ month: name, report: yearly.monthlyReports.find((r) => r.month === i + 1) }));
}

/**
 * The type of each value tells the caller how to show it: a number is money, a string is finished
 * text. yearlyPdf formats the numbers as rupiah and yearlySheets wraps them as money cells.
 */
function yearlySummary(yearly: YearlyReportModel): [string, number | string][] {
  // The count of months is turned into a string for that reason; left as a number it would appear
  // as rupiah. The averages stay numbers: 1,200,000 earned in a single month still averages
  // 100,000.
  return [
    ['Total Pemasukan', yearly.totalIncome],
    ['Total Pengeluaran', yearly.totalExpense],
    [netTitle(yearly.netProfit), yearly.netProfit],
    ['Bulan dengan Data', String(yearly.monthlyReports.length)],
    ['Margin Keuntungan', profitMargin(yearly.totalIncome, yearly.netProfit)],
    // The yearly view always divides by twelve.
    ['Rata-rata Pemasukan per Bulan', yearly.totalIncome / 12],
    ['Rata-rata Pengeluaran per Bulan', yearly.totalExpense / 12],
  ];
}

/** The yearly PDF: the year's totals, the twelve months, the averages as the yearly view shows them. */
export function yearlyPdf(owner: Owner, year: number, yearly: YearlyReportModel, now: DateTime): PdfContent {
  // Used in the PDF alone. The workbook leaves these cells null, which keeps text out of its
  // number columns.
  const dash = '-';
  // The five month columns take 0.16 + 3 × 0.24 + 0.12 = 1 of the width. Both row shapes below
  // must keep five cells.
  return {
    title: 'Laporan Keuangan Tahunan',
    footer: madeOnText(now),
    blocks: [
      ownerLines(owner, `Tahun: ${year}`),
      { kind: 'heading', text: 'Ringkasan' },
      {
        kind: 'pairs',
        rows: yearlySummary(yearly).map(([label, v]) => [label, typeof v === 'number' ? formatRupiah(v) : v]),
      },
      { kind: 'heading', text: 'Rincian per Bulan' },
      {
        kind: 'table',
        columns: [
          { header: 'Bulan', width: 0.16 },
          { header: 'Pemasukan', width: 0.24, align: 'right' },
          { header: 'Pengeluaran', width: 0.24, align: 'right' },
          { header: 'Bersih', width: 0.24, align: 'right' },
          { header: 'Transaksi', width: 0.12, align: 'right' },
        ],
        rows: monthRows(yearly).map(({ month, report: r }) =>
          r === undefined
            ? [month, dash, dash, dash, dash]
            : [month, formatRupiah(r.totalIncome), formatRupiah(r.totalExpense), formatRupiah(r.netProfit), String(r.transactionCount)],
        ),
      },
    ],
  };
}

/** The yearly workbook: the summary and one row per month. */
export function yearlySheets(owner: Owner, year: number, yearly: YearlyReportModel): SheetContent[] {
  // The year is a count cell because a plain number from yearlySummary is taken as money. The
  // second sheet has a heading row and then the months, so month n stands at index n.
  return [
    {
      name: 'Ringkasan',
      widths: [32, 22],
      rows: [
        [{ heading: 'Laporan Keuangan Tahunan' }],
        ['Nama Usaha', owner.businessName],
        ['Pemilik', owner.name],
        ['Tahun', { count: year }],
        [],
        ...yearlySummary(yearly).map(([label, v]): SheetCell[] => [label, typeof v === 'number' ? { money: v } : v]),
      ],
    },
    {
      name: 'Per Bulan',
      widths: [14, 20, 20, 20, 12],
      rows: [
        ['Bulan', 'Pemasukan', 'Pengeluaran', 'Bersih', 'Transaksi'].map((heading) => ({ heading })),
        ...monthRows(yearly).map(({ month, report: r }): SheetCell[] =>
          r === undefined
            ? [month, null, null, null, null]
            : [month, { money: r.totalIncome }, { money: r.totalExpense }, { money: r.netProfit }, { count: r.transactionCount }],
        ),
      ],
    },
  ];
}
