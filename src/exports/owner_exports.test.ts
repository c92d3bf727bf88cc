/*
 * Runs the owner's exports from stored transactions to finished files: the services turn the
 * stored rows into a report, an export builds a PDF or workbook from it, and the result is read
 * back and compared with the figures the report screens compute. Transactions have to be stored
 * before the report is generated, since the report is a snapshot and an export refuses one that no
 * longer matches the stored rows. Each test signs in its own owner, and its transactions carry
 * that owner's id. The counters for accounts and transactions run on through the file, so
 * addresses and document ids do not repeat.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { formatRupiah } from '../formatting/currency';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { categoryRows, monthlyStatistics, netResult, yearlyStatistics } from '../screens/umkm/reports_figures';
import { AuthService } from '../services/auth_service';
import { ReportService } from '../services/report_service';
import { TransactionService } from '../services/transaction_service';
import { debugLines, fileBackend, signedInAccount } from '../test_support/backend';
import { ExportError } from './export_file';
import { exportMonthlyReport, exportTransactionList, exportYearlyReport, type ExportDeps } from './exporter';
import { pdfLines, readWorkbook, testFonts } from '../test_support/export_files';
import { DATE_FORMAT, RUPIAH_FORMAT } from './sheet_writer';

const backend = fileBackend(startTestBackend);
// Keeps the services' diagnostic lines of 3,000 transactions out of the output.
debugLines();


/**
 * A fixed clock, so the footer text can be compared in full. File names take their period from the
 * report instead: the yearly export below is named 2025 although this is 2026.
 */
const NOW = DateTime.local(2026, 12, 20, 6, 10);
/**
 * Raised for each account, which gives every owner a different email address.
 */
let accounts = 0;

/**
 * Signs in a new owner and returns what an export needs. The business name is a parameter because
 * it also ends up in the file name.
 */
async function owner(businessName = 'Warung Kopi Budi', name = 'Budi Santoso') {
  const { uid, client } = await signedInAccount(backend, `pemilik${++accounts}@contoh.id`, { name, businessName });
  // The services here work on the test backend; just the fonts and the clock are replaced. The
  // refusal tests copy this object and swap one member at a time.
  const deps: ExportDeps = {
    authService: new AuthService(client.auth, client.store),
    transactionService: new TransactionService(client.store),
    fonts: async () => testFonts,
    now: () => NOW,
  };
  // The report service stays outside deps because the monthly and yearly exports receive a
  // finished report. The tests generate it themselves, as a step before exporting.
  return { uid, deps, reports: new ReportService(client.store) };
}

/**
 * Also read by the refusal test, which rebuilds the latest document id from it.
 */
let txCount = 0;
/**
 * Stores a transaction directly in the backend, without going through TransactionService. The day
 * serves as both the date and the creation time.
 */
function put(
  userId: string,
  day: DateTime,
  amount: number,
  type: TransactionType,
  category: string,
  description: string,
  notes: string | null = null,
): void {
  // The id stays empty in the model because the document gets its id in the next call.
  const t = new TransactionModel({ id: '', userId, description, amount, type, category, date: day, createdAt: day, notes });
  // Padding gives ids of equal length, such as t00007, so their text order is the order in which
  // they were stored.
  backend.putDocument('transactions', `t${String(++txCount).padStart(5, '0')}`, t.toFirestore());
}

/**
 * Joined into one string, a phrase is found anywhere within a line. toContain on the array would
 * match whole lines only.
 */
const textOf = (lines: string[]) => lines.join('\n');

describe('monthly report export', () => {
  it('holds the business, the period, the figures the monthly view shows and every transaction in date order', async () => {
    const { uid, deps, reports } = await owner();
    // The three December entries are stored as the 14th, 2nd and 9th, so storing order cannot pass
    // for date order.
    put(uid, DateTime.local(2026, 12, 14, 9), 250000, TransactionType.expense, 'Bahan Baku', 'Beli biji kopi', 'Toko Pak Darmo');
    put(uid, DateTime.local(2026, 12, 2, 8), 1500000, TransactionType.income, 'Penjualan', 'Jual kopi seminggu');
    // The half rupiah checks that decimals survive: the PDF must show ",50" and the sheet must
    // hold 320000.5.
    put(uid, DateTime.local(2026, 12, 9, 8), 320000.5, TransactionType.income, 'Jasa', 'Sewa mesin giling');
    // The last day of the month before, to test the edge of the period. Its 999 would also upset
    // the totals if it were counted.
    put(uid, DateTime.local(2026, 11, 30, 8), 999, TransactionType.income, 'Penjualan', 'Bulan lalu');
    const report = (await reports.generateMonthlyReport(uid, 12, 2026))!;

    const pdf = await exportMonthlyReport(deps, report, 'pdf');
    expect(pdf.name).toBe('Lumbira-Laporan-Warung-Kopi-Budi-2026-12.pdf');
    expect(pdf.blob.type).toBe('application/pdf');
    const { lines } = await pdfLines(new Uint8Array(await pdf.blob.arrayBuffer()));
    // The expected margin and count come from the screen's own functions, so this fails when the
    // export and the screen drift apart.
    const stats = monthlyStatistics(report);
    // arrayContaining ignores order and extra lines; the order of the transactions is checked
    // separately below. The total is 1,500,000 + 320,000.5 = 1,820,000.5, and a label and its
    // amount read back as one line.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Laporan Keuangan Bulanan',
        'Warung Kopi Budi',
        'Pemilik: Budi Santoso',
        'Periode: Desember 2026',
        'Total Pemasukan Rp 1.820.000,50',
        'Total Pengeluaran Rp 250.000,00',
        `${netResult(report.netProfit).title} ${formatRupiah(report.netProfit)}`,
        `Jumlah Transaksi ${stats.transactionCount}`,
        `Margin Keuntungan ${stats.margin}`,
        ...categoryRows(report.incomeByCategory).map((r) => `${r.category} ${r.amount} ${r.share}`),
        'Dibuat dengan Lumbira, 20 Desember 2026 06:10 Halaman 1 dari 1',
      ]),
    );
    // Oldest first, with the list's date form; November's stays out.
    const rows = lines.filter((l) => / Dec 2026 /.test(l));
    // Row dates use the short "Dec", while the period line above has the Indonesian "Desember". An
    // entry without notes ends at its amount.
    expect(rows).toEqual([
      '02 Dec 2026 Jual kopi seminggu Penjualan Pemasukan Rp 1.500.000,00',
      '09 Dec 2026 Sewa mesin giling Jasa Pemasukan Rp 320.000,50',
      '14 Dec 2026 Beli biji kopi Bahan Baku Pengeluaran Rp 250.000,00 Toko Pak Darmo',
    ]);
    // The filter above keeps December lines only and would miss a November row, so the whole text
    // is searched.
    expect(textOf(lines)).not.toContain('Bulan lalu');

    const xlsx = await exportMonthlyReport(deps, report, 'xlsx');
    expect(xlsx.name).toBe('Lumbira-Laporan-Warung-Kopi-Budi-2026-12.xlsx');
    const [summary, list] = await readWorkbook(xlsx.blob);
    // The slice skips the title and stops before the category rows. The empty array is the blank
    // spacer row.
    expect(summary!.rows.slice(1, 10)).toEqual([
      ['Nama Usaha', 'Warung Kopi Budi'],
      ['Pemilik', 'Budi Santoso'],
      ['Periode', 'Desember 2026'],
      [],
      ['Total Pemasukan', 1820000.5],
      ['Total Pengeluaran', 250000],
      ['Keuntungan', 1570000.5],
      ['Jumlah Transaksi', 3],
      ['Margin Keuntungan', stats.margin],
    ]);
    // Index 5 is the total income row and index 1 its amount: a real number shown as rupiah by its
    // format.
    expect(summary!.formats[5]![1]).toBe(RUPIAH_FORMAT);
    // Dates read back as midnight UTC without the time of day, so the comparison holds in any time
    // zone. Rows without notes end after five cells.
    expect(list!.rows).toEqual([
      ['Tanggal', 'Keterangan', 'Kategori', 'Jenis', 'Jumlah', 'Catatan'],
      [new Date(Date.UTC(2026, 11, 2)), 'Jual kopi seminggu', 'Penjualan', 'Pemasukan', 1500000],
      [new Date(Date.UTC(2026, 11, 9)), 'Sewa mesin giling', 'Jasa', 'Pemasukan', 320000.5],
      [new Date(Date.UTC(2026, 11, 14)), 'Beli biji kopi', 'Bahan Baku', 'Pengeluaran', 250000, 'Toko Pak Darmo'],
    ]);
    expect(list!.formats[1]!.slice(0, 5)).toEqual([DATE_FORMAT, undefined, undefined, undefined, RUPIAH_FORMAT]);
  });

  // One test for both cases, as an empty month also falls under the loss label: its net is exactly
  // 0.
  it('shows a loss as the monthly view does, and an empty month as empty', async () => {
    const { uid, deps, reports } = await owner('Toko Ibu Siti', 'Siti');
    put(uid, DateTime.local(2026, 10, 5), 100000, TransactionType.income, 'Penjualan', 'Jual sayur');
    put(uid, DateTime.local(2026, 10, 6), 350000, TransactionType.expense, 'Sewa', 'Sewa kios');
    const loss = (await reports.generateMonthlyReport(uid, 10, 2026))!;
    const lossLines = (await pdfLines(new Uint8Array(await (await exportMonthlyReport(deps, loss, 'pdf')).blob.arrayBuffer()))).lines;
    expect(lossLines).toContain('Kerugian -Rp 250.000,00');
    expect(lossLines).toContain(`Margin Keuntungan ${monthlyStatistics(loss).margin}`);
    // The line above compares the export with the screen's function; this one pins the value
    // itself. Net is 100,000 - 350,000 = -250,000, which is -250 percent of the income.
    expect(monthlyStatistics(loss).margin).toBe('-250.0%');
    const [lossSummary] = await readWorkbook((await exportMonthlyReport(deps, loss, 'xlsx')).blob);
    // Index 7 is the net row, after the title, three details, a blank row and the two totals.
    expect(lossSummary!.rows[7]).toEqual(['Kerugian', -250000]);

    // A month without transactions still yields a report with zeros, so it can be exported like
    // any other.
    const empty = (await reports.generateMonthlyReport(uid, 9, 2026))!;
    const emptyLines = (await pdfLines(new Uint8Array(await (await exportMonthlyReport(deps, empty, 'pdf')).blob.arrayBuffer()))).lines;
    expect(emptyLines).toEqual(
      expect.arrayContaining(['Total Pemasukan Rp 0,00', 'Kerugian Rp 0,00', 'Margin Keuntungan 0.0%', 'Belum ada transaksi']),
    );
    expect(textOf(emptyLines)).not.toContain('Rincian per Kategori');
    const [, emptyList] = await readWorkbook((await exportMonthlyReport(deps, empty, 'xlsx')).blob);
    // The sheet keeps its heading row even when no rows follow; the PDF shows a note instead.
    expect(emptyList!.rows).toEqual([['Tanggal', 'Keterangan', 'Kategori', 'Jenis', 'Jumlah', 'Catatan']]);
  });

  // 3,000 documents stored, a PDF of many pages built and read back: slow on a busy machine.
  it('keeps every one of 3,000 transactions, across pages with their header, and reports progress', async () => {
    const { uid, deps, reports } = await owner('Bengkel Jaya Motor', 'Joko');
    let income = 0;
    for (let i = 0; i < 3000; i++) {
      // Amounts run from 1,000 to 121,000 in whole rupiah, so adding them in any order gives an
      // exact sum.
      const amount = 1000 + (i % 97) * 1250;
      // Every third entry is an expense: 1,000 expenses and 2,000 incomes.
      const type = i % 3 === 0 ? TransactionType.expense : TransactionType.income;
      // Summed here, apart from the services, to give the totals an independent check.
      if (type === TransactionType.income) income += amount;
      put(uid, DateTime.local(2026, 12, 1 + (i % 31), 7, i % 60), amount, type, type === 'income' ? 'Jasa' : 'Operasional', `Servis ${i + 1}`);
    }
    const report = (await reports.generateMonthlyReport(uid, 12, 2026))!;
    expect(report.transactionCount).toBe(3000);
    // Collects each progress value the PDF export reports, for the checks on their order below.
    const steps: number[] = [];
    const pdf = await exportMonthlyReport(deps, report, 'pdf', (f) => void steps.push(f));
    const { pages, lines } = await pdfLines(new Uint8Array(await pdf.blob.arrayBuffer()));
    // The pattern needs the date and the description on one line, so each transaction must be
    // printed once and in one piece.
    expect(lines.filter((l) => /^\d\d Dec 2026 Servis \d+ /.test(l))).toHaveLength(3000);
    // As many table headers as pages means the header is repeated on every page the table runs
    // over.
    expect(lines.filter((l) => l === 'Tanggal Keterangan Kategori Jenis Jumlah Catatan')).toHaveLength(pages);
    expect(lines).toContain(`Total Pemasukan ${formatRupiah(income)}`);
    expect(lines).toContain(`Dibuat dengan Lumbira, 20 Desember 2026 06:10 Halaman ${pages} dari ${pages}`);
    expect(steps.length).toBeGreaterThan(5);
    // Compared with a sorted copy, the steps may repeat a value but must not go back; the last one
    // has to be exactly 1.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(1);

    const [summary, list] = await readWorkbook((await exportMonthlyReport(deps, report, 'xlsx')).blob);
    // 3,000 transactions and the heading row.
    expect(list!.rows).toHaveLength(3001);
    // Adds column 4, the amount, for rows whose column 3 says income. The result must equal the
    // report's total to the rupiah.
    const sheetIncome = list!.rows.slice(1).reduce((s, r) => s + (r[3] === 'Pemasukan' ? (r[4] as number) : 0), 0);
    expect(sheetIncome).toBe(report.totalIncome);
    expect(summary!.rows[5]).toEqual(['Total Pemasukan', report.totalIncome]);
  }, 60_000);

  it('refuses a month it cannot read, or one changed since the screen showed it, saying why', async () => {
    const { uid, deps, reports } = await owner();
    put(uid, DateTime.local(2026, 8, 1), 5000, TransactionType.income, 'Penjualan', 'Jual');
    const report = (await reports.generateMonthlyReport(uid, 8, 2026))!;
    // Replaces just the call the export uses to read the month's rows, so everything before it
    // still works.
    const failing: ExportDeps = {
      ...deps,
      transactionService: { loadUserTransactionsByMonth: () => Promise.reject(new Error('unavailable')) },
    };
    // Given an error object, toThrow compares the message, so the full text the owner sees is
    // fixed here. The patterns below check just how a message begins.
    await expect(exportMonthlyReport(failing, report, 'pdf')).rejects.toThrow(
      new ExportError('Data tidak dapat dibaca. Periksa koneksi internet, lalu coba lagi.'),
    );
    const noFonts: ExportDeps = { ...deps, fonts: () => Promise.reject(new Error('offline')) };
    await expect(exportMonthlyReport(noFonts, report, 'pdf')).rejects.toThrow(/^Huruf untuk PDF tidak dapat dimuat/);
    // No current user stands for a signed-out owner. The workbook is used because it needs no
    // fonts.
    const signedOut: ExportDeps = { ...deps, authService: { getCurrentUserData: async () => null } };
    await expect(exportMonthlyReport(signedOut, report, 'xlsx')).rejects.toBeInstanceOf(ExportError);
    // Changed since the screen's report (an amount edited, then one added): the file would not add up.
    const day = DateTime.local(2026, 8, 1);
    // The amount goes from 5,000 to 6,000 while the count stays at one, so comparing counts alone
    // would not notice this change.
    const edited = new TransactionModel({ id: '', userId: uid, description: 'Jual', amount: 6000, type: TransactionType.income, category: 'Penjualan', date: day, createdAt: day, notes: null });
    // txCount still holds the number of the last stored transaction, so this writes over that
    // document and adds none.
    backend.putDocument('transactions', `t${String(txCount).padStart(5, '0')}`, edited.toFirestore());
    await expect(exportMonthlyReport(deps, report, 'xlsx')).rejects.toThrow(/^Transaksi bulan ini berubah/);
    put(uid, DateTime.local(2026, 8, 2), 1000, TransactionType.expense, 'Sewa', 'Baru');
    await expect(exportMonthlyReport(deps, report, 'pdf')).rejects.toThrow(/^Transaksi bulan ini berubah/);
  });
});

describe('yearly report export', () => {
  it('holds the year totals, the twelve months and the averages as the yearly view shows them', async () => {
    const { uid, deps, reports } = await owner();
    // Two months with data: income of 1,200,000 in March and expenses of 1,500,000 in July, for a
    // net of -300,000.
    put(uid, DateTime.local(2025, 3, 3), 1200000, TransactionType.income, 'Penjualan', 'Maret');
    put(uid, DateTime.local(2025, 7, 3), 1500000, TransactionType.expense, 'Sewa', 'Juli');
    const yearly = (await reports.getYearlyReport(uid, 2025))!;
    const stats = yearlyStatistics(yearly);
    const pdf = await exportYearlyReport(deps, 2025, yearly, 'pdf');
    expect(pdf.name).toBe('Lumbira-Laporan-Warung-Kopi-Budi-2025.pdf');
    const { lines } = await pdfLines(new Uint8Array(await pdf.blob.arrayBuffer()));
    // December has no transactions yet prints zeros, not dashes, because the yearly report holds
    // an entry for it.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Laporan Keuangan Tahunan',
        'Tahun: 2025',
        'Kerugian -Rp 300.000,00',
        `Bulan dengan Data ${stats.monthsWithData}`,
        `Rata-rata Pemasukan per Bulan ${stats.averageIncome}`,
        `Rata-rata Pengeluaran per Bulan ${stats.averageExpense}`,
        'Maret Rp 1.200.000,00 Rp 0,00 Rp 1.200.000,00 1',
        'Juli Rp 0,00 Rp 1.500.000,00 -Rp 1.500.000,00 1',
        'Desember Rp 0,00 Rp 0,00 Rp 0,00 0',
      ]),
    );
    const [, months] = await readWorkbook((await exportYearlyReport(deps, 2025, yearly, 'xlsx')).blob);
    // The heading row and twelve months, which puts July, month 7, at index 7.
    expect(months!.rows).toHaveLength(13);
    expect(months!.rows[7]).toEqual(['Juli', 0, 1500000, -1500000, 1]);
  });
});

describe('transaction list export', () => {
  it('writes the shown month with its totals, named by business and month', async () => {
    // The accent and the ampersand test the file name, which becomes "Kedai-Nono-Anak", while the
    // cell in the sheet keeps the name as typed.
    const { uid, deps } = await owner('Kedai Ñoño & Anak', 'Ani');
    put(uid, DateTime.local(2026, 12, 3), 40000, TransactionType.expense, 'Transport', 'Ojek');
    // The cast gives access to the list and summary methods, which ExportDeps does not ask for.
    const service = deps.transactionService as TransactionService;
    const list = await service.getUserTransactionsByMonth(uid, 12, 2026);
    const summary = await service.getMonthlySummary(uid, 12, 2026);
    // This export takes its rows and totals from the caller, so both are loaded first, as two
    // separate reads of the same month.
    const file = await exportTransactionList(deps, DateTime.local(2026, 12, 20), summary, list);
    expect(file.name).toBe('Lumbira-Transaksi-Kedai-Nono-Anak-2026-12.xlsx');
    const [sheet] = await readWorkbook(file.blob);
    expect(sheet!.rows.slice(0, 6)).toEqual([
      ['Daftar Transaksi'],
      ['Nama Usaha', 'Kedai Ñoño & Anak'],
      ['Periode', 'Desember 2026'],
      ['Pemasukan', 0],
      ['Pengeluaran', 40000],
      ['Saldo', -40000],
    ]);
    // Six rows of title, details and totals, a blank one and the headings come first, so the first
    // transaction is at index 8.
    expect(sheet!.rows[8]).toEqual([new Date(Date.UTC(2026, 11, 3)), 'Ojek', 'Transport', 'Pengeluaran', 40000]);
  });
});
