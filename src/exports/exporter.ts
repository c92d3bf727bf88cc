// The exports the screens start. Loaded on demand (with the PDF and spreadsheet libraries):
// each gathers what the file needs, builds it on the phone and hands it back with its name.
import { DebtKind, type ContactBalance, type ContactModel, type DebtModel, type PaymentModel } from '../models/debt_model';
import type { ReportModel, YearlyReportModel } from '../models/report_model';
import type { TransactionModel } from '../models/transaction_model';
import { UserModel } from '../models/user_model';
import { DateTime } from '../common/datetime';
import { addUp } from '../common/money';
import { debugPrint, errorText } from '../common/log';
import { StoreError, type DocumentStore } from '../common/store';
import {
  businessRows,
  communityPdf,
  communitySheets,
  directorySheets,
  COMMUNITY,
  type CommunityFigures,
} from './admin_content';
import type { PdfContent, Progress, SheetContent } from './content';
import { ExportError, type ExportFile } from './export_file';
import { exportFileName } from './file_names';
import { openListPdf, openListSheets, statementPdf } from './debt_content';
import { loadPdfFonts } from './fonts';
import { monthlyPdf, monthlySheets, transactionListSheets, yearlyPdf, yearlySheets } from './owner_content';
import { writePdf, type PdfFonts } from './pdf_writer';
import { writeSheets } from './sheet_writer';
import { cashBookSheets, statementsPdf } from './statement_content';
import { periodStamp } from '../services/statements/period';
import type { PeriodBooks } from '../services/statements/statement_service';

export type ExportFormat = 'pdf' | 'xlsx';

export interface ExportDeps {
  readonly authService: { getCurrentUserData(): Promise<UserModel | null> };
  readonly transactionService: {
    /** Fails, rather than answering an empty month, when the month cannot be read. */
    loadUserTransactionsByMonth(userId: string, month: number, year: number): Promise<TransactionModel[]>;
  };
  readonly fonts?: () => Promise<PdfFonts>;
  readonly now?: () => DateTime;
}

const UNREADABLE = 'Data tidak dapat dibaca. Periksa koneksi internet, lalu coba lagi.';

// Any failure of the libraries becomes a message; the screen's data is never touched.
async function guarded(name: string, make: () => Promise<Blob>): Promise<ExportFile> {
  try {
    return { name, blob: await make() };
  } catch (error) {
    if (error instanceof ExportError) throw error;
    debugPrint(`Error building export ${name}: ${errorText(error)}`);
    throw new ExportError(`File tidak dapat dibuat: ${errorText(error)}`, { cause: error });
  }
}

async function pdfBlob(content: () => PdfContent, fonts: (() => Promise<PdfFonts>) | undefined, onProgress?: Progress): Promise<Blob> {
  let loaded: PdfFonts;
  try {
    loaded = await (fonts ?? loadPdfFonts)();
  } catch (error) {
    throw new ExportError('Huruf untuk PDF tidak dapat dimuat. Periksa koneksi internet, lalu coba lagi.', { cause: error });
  }
  const bytes = await writePdf(content(), loaded, onProgress);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

function build(
  format: ExportFormat,
  name: string,
  pdf: () => PdfContent,
  sheets: () => SheetContent[],
  fonts: (() => Promise<PdfFonts>) | undefined,
  onProgress: Progress | undefined,
): Promise<ExportFile> {
  return guarded(name, () => (format === 'xlsx' ? writeSheets(sheets()) : pdfBlob(pdf, fonts, onProgress)));
}

async function currentOwner(deps: Pick<ExportDeps, 'authService'>): Promise<UserModel> {
  const owner = await deps.authService.getCurrentUserData();
  if (owner === null) throw new ExportError(UNREADABLE);
  return owner;
}

/** The month the reports screen shows: its report plus the month's transactions. */
export async function exportMonthlyReport(
  deps: ExportDeps,
  report: ReportModel,
  format: ExportFormat,
  onProgress?: Progress,
): Promise<ExportFile> {
  const started = performance.now();
  const owner = await currentOwner(deps);
  let transactions: TransactionModel[];
  try {
    transactions = await deps.transactionService.loadUserTransactionsByMonth(owner.id, report.month, report.year);
  } catch (error) {
    throw new ExportError(UNREADABLE, { cause: error });
  }
  // Timings for the benchmark: the month's lookup, then the file.
  performance.measure('export-lookup', { start: started });
  // The figures above the list must be those of the list (summed in the report's own order).
  const { income, expense } = addUp(transactions);
  if (transactions.length !== report.transactionCount || income !== report.totalIncome || expense !== report.totalExpense) {
    throw new ExportError('Transaksi bulan ini berubah saat file dibuat. Tunggu laporan dimuat ulang, lalu coba lagi.');
  }
  const now = (deps.now ?? DateTime.now)();
  const name = exportFileName('Laporan', owner.businessName, { year: report.year, month: report.month }, format);
  const building = performance.now();
  const file = await build(
    format,
    name,
    () => monthlyPdf(owner, report, transactions, now),
    () => monthlySheets(owner, report, transactions),
    deps.fonts,
    onProgress,
  );
  performance.measure('export-build', { start: building });
  return file;
}

/** The year the reports screen shows. */
export async function exportYearlyReport(
  deps: ExportDeps,
  year: number,
  yearly: YearlyReportModel,
  format: ExportFormat,
  onProgress?: Progress,
): Promise<ExportFile> {
  const owner = await currentOwner(deps);
  const now = (deps.now ?? DateTime.now)();
  return build(
    format,
    exportFileName('Laporan', owner.businessName, { year }, format),
    () => yearlyPdf(owner, year, yearly, now),
    () => yearlySheets(owner, year, yearly),
    deps.fonts,
    onProgress,
  );
}

/** The transaction list's month, from the rows and totals it shows. */
export async function exportTransactionList(
  deps: Pick<ExportDeps, 'authService'>,
  month: DateTime,
  summary: { readonly income: number; readonly expense: number; readonly balance: number },
  transactions: readonly TransactionModel[],
): Promise<ExportFile> {
  const owner = await currentOwner(deps);
  const name = exportFileName('Transaksi', owner.businessName, { year: month.year, month: month.month }, 'xlsx');
  return guarded(name, () => writeSheets(transactionListSheets(owner, month, summary, transactions)));
}

/** What the community's month needs: the month's reports and the owners' profiles. */
export interface CommunitySource {
  getAllMonthlyReports(month: number, year: number): Promise<ReportModel[]>;
  getProfiles(userIds: readonly string[]): Promise<ReadonlyMap<string, Pick<UserModel, 'name' | 'businessName'>>>;
}

/**
 * The month's reports from the report service, with the profiles the dashboard already holds;
 * the others (inactive owners still count in the month) are read in one batch.
 */
export function communitySource(
  reportService: Pick<CommunitySource, 'getAllMonthlyReports'>,
  store: DocumentStore,
  known: readonly UserModel[],
): CommunitySource {
  return {
    getAllMonthlyReports: (month, year) => reportService.getAllMonthlyReports(month, year),
    async getProfiles(userIds) {
      const profiles = new Map<string, Pick<UserModel, 'name' | 'businessName'>>(known.map((u) => [u.id, u]));
      const missing = userIds.filter((id) => !profiles.has(id));
      if (missing.length === 0) return profiles;
      let found;
      try {
        found = await store.collection('users').getAll(missing);
      } catch (error) {
        throw new ExportError(UNREADABLE, { cause: error });
      }
      for (const snapshot of found) {
        if (snapshot instanceof StoreError) throw new ExportError(UNREADABLE, { cause: snapshot });
        if (snapshot.exists) profiles.set(snapshot.id, UserModel.fromFirestore(snapshot));
      }
      return profiles;
    },
  };
}

/** The dashboard's month: its figures, and one row per business from the month's reports. */
export async function exportCommunityMonth(
  source: CommunitySource,
  month: DateTime,
  figures: CommunityFigures,
  format: ExportFormat,
  options: { fonts?: () => Promise<PdfFonts>; now?: () => DateTime; onProgress?: Progress } = {},
): Promise<ExportFile> {
  const reports = await source.getAllMonthlyReports(month.month, month.year);
  const profiles = await source.getProfiles([...new Set(reports.map((r) => r.userId))]);
  const rows = businessRows(reports, profiles);
  // The rows must add up to the totals printed above them.
  const income = rows.reduce((s, r) => s + r.income, 0);
  const expense = rows.reduce((s, r) => s + r.expense, 0);
  if (Math.abs(income - figures.totalIncome) > 0.005 || Math.abs(expense - figures.totalExpense) > 0.005) {
    throw new ExportError(
      rows.length === 0 ? UNREADABLE : 'Laporan UMKM berubah sejak dashboard dimuat. Tarik untuk memuat ulang, lalu coba lagi.',
    );
  }
  const now = (options.now ?? DateTime.now)();
  return build(
    format,
    exportFileName('Laporan', COMMUNITY, { year: month.year, month: month.month }, format),
    () => communityPdf(month, figures, rows, now),
    () => communitySheets(month, figures, rows),
    options.fonts,
    options.onProgress,
  );
}

/** The directory of businesses as a spreadsheet. */
export async function exportDirectory(users: readonly UserModel[], now: DateTime = DateTime.now()): Promise<ExportFile> {
  const name = exportFileName('Daftar', COMMUNITY, { year: now.year, month: now.month, day: now.day }, 'xlsx');
  return guarded(name, () => writeSheets(directorySheets(users)));
}

/** A debt tab's open list, as the tab shows it. */
export async function exportDebtList(
  deps: Pick<ExportDeps, 'authService' | 'fonts' | 'now'>,
  kind: DebtKind,
  rows: readonly ContactBalance[],
  format: ExportFormat,
  onProgress?: Progress,
): Promise<ExportFile> {
  const owner = await currentOwner(deps);
  const now = (deps.now ?? DateTime.now)();
  const name = exportFileName(kind === DebtKind.piutang ? 'Piutang' : 'Utang', owner.businessName, { year: now.year, month: now.month, day: now.day }, format);
  return build(format, name, () => openListPdf(owner, kind, rows, now), () => openListSheets(kind, rows), deps.fonts, onProgress);
}

/** One contact's statement, to send to them. */
export async function exportContactStatement(
  deps: Pick<ExportDeps, 'authService' | 'fonts' | 'now'>,
  contact: ContactModel,
  debts: readonly DebtModel[],
  payments: readonly PaymentModel[],
  onProgress?: Progress,
): Promise<ExportFile> {
  const owner = await currentOwner(deps);
  const now = (deps.now ?? DateTime.now)();
  const name = exportFileName('Rincian', contact.name, { year: now.year, month: now.month, day: now.day }, 'pdf');
  return guarded(name, () => pdfBlob(() => statementPdf(owner, contact, debts, payments, now), deps.fonts, onProgress));
}

/** The period's statements as a PDF, or its cash book as a workbook. */
export async function exportStatements(
  deps: Pick<ExportDeps, 'authService' | 'fonts' | 'now'>,
  books: PeriodBooks,
  format: ExportFormat,
  onProgress?: Progress,
): Promise<ExportFile> {
  const owner = await currentOwner(deps);
  const now = (deps.now ?? DateTime.now)();
  const stamp = periodStamp(books.statements.period);
  const name = exportFileName(format === 'pdf' ? 'Laporan-Usaha' : 'Buku-Kas', owner.businessName, stamp, format);
  return build(
    format,
    name,
    () => statementsPdf(owner, books.statements, now),
    () => cashBookSheets(owner, books.statements, books.cashBook),
    deps.fonts,
    onProgress,
  );
}
