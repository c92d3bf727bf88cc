import { ReportModel, YearlyReportModel, reportId } from '../models/report_model';
import { transactionTypeText, type TransactionModel } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { addUpByCategory } from '../common/money';
import { monthCashChanges } from '../common/balances';
import { currentStackTrace, debugPrint, errorText, fmtDouble, fmtInt, fmtMap, fmtSet } from '../common/log';
import { getStore } from '../platform/platform';
import { StoreError, type CollectionReference, type DocumentSnapshot, type DocumentStore, type QuerySnapshot } from '../common/store';
import { Timestamp, isDocumentData, type DocumentValue } from '../common/values';
import { TransactionService, type MonthRead, type WindowResult } from './transaction_service';
import { MarkerRead, MonthReads, StoredReports } from './report_reads';

/** The administrator's figures for one month, in this key order. */
export interface ConsolidatedSummary {
  totalIncome: number;
  totalExpense: number;
  netProfit: number;
  /** Distinct owners with a report for the month. */
  activeUMKMs: number;
  /** Distinct owners with a report whose stored net profit is above 0. */
  profitableUMKMs: number;
  averageIncome: number;
  averageExpense: number;
}

/**
 * Reads owner profiles for the role check, in the order of `ids`, each entry as
 * `collection('users').getAll` gives it. A caller that has just read the profiles passes one.
 */
export type ProfileLookup = (ids: readonly string[]) => Promise<(DocumentSnapshot | StoreError)[]>;

/**
 * A lookup that takes the business owners from one read of their profiles (`umkm`, the
 * `role == "umkm"` query, started by the caller alongside the reports) and reads only the
 * other owners by id, so the role check uploads no list of thousands of ids. Without that
 * read (it failed) every owner is read by id.
 */
export function lookupBusinessOwnersFirst(users: CollectionReference, umkm: Promise<QuerySnapshot>): ProfileLookup {
  // Its failure is handled where the lookup runs, which may be after the reports came.
  umkm.catch(() => {});
  return async (ids) => {
    let owners: Map<string, DocumentSnapshot>;
    try {
      owners = new Map((await umkm).docs.map((d) => [d.id, d]));
    } catch {
      return users.getAll(ids);
    }
    const others = ids.filter((id) => !owners.has(id));
    const read = others.length > 0 ? await users.getAll(others) : [];
    const byId = new Map<string, DocumentSnapshot | StoreError>(others.map((id, i) => [id, read[i]!]));
    return ids.map((id) => owners.get(id) ?? byId.get(id)!);
  };
}

// How a stored value reads in a diagnostic line.
function valueText(value: DocumentValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'bigint') return fmtInt(value);
  if (typeof value === 'number') return fmtDouble(value);
  if (typeof value === 'string' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toString();
  if (isDocumentData(value)) return fmtMap(Object.entries(value), valueText);
  return String(value);
}

/** The device could not read the month whole: a report from it would be written from part of the month. */
function requireWholeMonth(window: WindowResult): void {
  if (!window.complete) throw new StoreError('unavailable', 'The month is not held completely on this device');
}

/** How often a generation reads its month again when transactions changed between its read and its write. */
const GENERATION_ATTEMPTS = 5;

const changedMeanwhile = (e: unknown) => e instanceof StoreError && e.code === 'failed-precondition';

/** A stored report that counts no transactions: its month is looked at again. */
function countsNone(snapshot: DocumentSnapshot): boolean {
  const count = snapshot.data()?.transactionCount;
  return count === 0 || count === 0n;
}

/** The month's report from its transactions, added up in the lookup's order. */
function buildReport(userId: string, month: number, year: number, transactions: readonly TransactionModel[]): ReportModel {
  const { sums, byCategory } = addUpByCategory(transactions);
  const { income, expense } = sums;
  const cashByAccount = monthCashChanges(transactions, userId);
  return new ReportModel({
    id: reportId(userId, month, year),
    userId,
    month,
    year,
    totalIncome: income,
    totalExpense: expense,
    netProfit: income - expense,
    incomeByCategory: byCategory.income,
    expenseByCategory: byCategory.expense,
    generatedAt: DateTime.now(),
    transactionCount: transactions.length,
    ...(cashByAccount === null ? {} : { cashByAccount }),
  });
}

/** A month's report, built, with its write under way. */
interface Writing {
  readonly report: ReportModel;
  readonly written: Promise<void>;
}

/**
 * The reports' writes, each conditional on the marker its month was read under. A year's
 * months without a stored report are written as soon as their reads are in, instead of one
 * round trip after the other; the month's generation, whose lines still come in order, then
 * takes that write instead of starting its own.
 */
class ReportWrites {
  private readonly early = new WeakMap<MarkerRead, Map<string, Promise<Writing>>>();

  constructor(private readonly store: DocumentStore) {}

  start(report: ReportModel, marker: MarkerRead): Writing {
    return { report, written: this.store.collection('reports').doc(report.id).setIfUnchanged(report.toFirestore(), marker.mark) };
  }

  /** Builds and writes the month's report once `read` is in; failures surface where it is taken. */
  startWhenRead(userId: string, month: number, year: number, read: MonthRead, marker: MarkerRead): void {
    const writing = read.documents.then((window) => {
      requireWholeMonth(window);
      const started = this.start(buildReport(userId, month, year, window.transactions()), marker);
      started.written.catch(() => {});
      return started;
    });
    writing.catch(() => {});
    const ofMarker = this.early.get(marker) ?? new Map<string, Promise<Writing>>();
    this.early.set(marker, ofMarker.set(reportId(userId, month, year), writing));
  }

  /** The write started early for the month under this very marker, once; undefined when none was. */
  take(userId: string, month: number, year: number, marker: MarkerRead): Promise<Writing> | undefined {
    const ofMarker = this.early.get(marker);
    const id = reportId(userId, month, year);
    const writing = ofMarker?.get(id);
    ofMarker?.delete(id);
    return writing;
  }
}

/** Generates, stores and reads monthly reports, the yearly aggregate and the administrator's figures. */
export class ReportService {
  private readonly store: DocumentStore;
  private readonly reads: MonthReads;
  private readonly writes: ReportWrites;

  constructor(store: DocumentStore = getStore(), transactionService: TransactionService = new TransactionService(store)) {
    this.store = store;
    this.reads = new MonthReads(transactionService);
    this.writes = new ReportWrites(store);
  }

  private get reports() {
    return this.store.collection('reports');
  }

  /** Computes the month from its transactions and replaces its stored report; null when that fails. */
  async generateMonthlyReport(userId: string, month: number, year: number): Promise<ReportModel | null> {
    return this.generate(userId, month, year);
  }

  /** `yearMarker`: the marker the year read before starting its months' reads (see `readAhead`). */
  private async generate(userId: string, month: number, year: number, yearMarker?: MarkerRead): Promise<ReportModel | null> {
    try {
      debugPrint(`Generating monthly report for userId: ${userId}, month: ${fmtInt(month)}, year: ${fmtInt(year)}`);
      for (let attempt = 1; ; attempt++) {
        // The owner's change marker is read before the month: the write stands only if no
        // transaction changed in between (another phone's save, say); else the month is read again.
        const marker = attempt === 1 && yearMarker !== undefined ? yearMarker : await this.markerRead(userId);
        const read = this.reads.month(userId, month, year, marker);
        // A failed lookup fails the generation: the stored report stays as it is.
        const transactions = await read.load();
        // So does a month read only in part (the device's copy, offline).
        requireWholeMonth(await read.documents);
        debugPrint(`Found ${transactions.length} transactions for report generation`);
        for (const t of transactions) {
          debugPrint(
            `Processing transaction: ${t.description}, amount: ${fmtDouble(t.amount)}, type: ${transactionTypeText(t.type)}`,
          );
        }
        const { report, written } =
          (await this.writes.take(userId, month, year, marker)) ?? this.writes.start(buildReport(userId, month, year, transactions), marker);
        debugPrint(
          `Report totals - Income: ${fmtDouble(report.totalIncome)}, Expense: ${fmtDouble(report.totalExpense)}, Net: ${fmtDouble(report.totalIncome - report.totalExpense)}`,
        );
        try {
          await written;
        } catch (e) {
          if (changedMeanwhile(e) && attempt < GENERATION_ATTEMPTS) continue;
          throw e;
        }
        debugPrint(`Report saved to Firestore with ID: ${report.id}`);
        return report;
      }
    } catch (e) {
      debugPrint(`Error generating monthly report: ${errorText(e)}`);
      debugPrint(`Stack trace: ${currentStackTrace()}`);
      return null;
    }
  }

  private async markerRead(userId: string): Promise<MarkerRead> {
    return new MarkerRead((await this.store.changeMark?.(userId)) ?? null);
  }

  /**
   * The stored report of the month; generated when there is none, or when the stored one
   * counts no transactions but the month now has some. Null on failure.
   */
  async getMonthlyReport(userId: string, month: number, year: number): Promise<ReportModel | null> {
    return this.monthlyReport(userId, month, year, StoredReports.eachOnItsOwn(this.reports));
  }

  /** `stored`: where the flow learns of the month's stored report. `yearMarker`: as for `generate`. */
  private async monthlyReport(
    userId: string,
    month: number,
    year: number,
    stored: StoredReports,
    yearMarker?: MarkerRead,
  ): Promise<ReportModel | null> {
    try {
      debugPrint(`Getting monthly report for userId: ${userId}, month: ${fmtInt(month)}, year: ${fmtInt(year)}`);
      const snapshot = await stored.get(reportId(userId, month, year));
      if (snapshot === null) {
        debugPrint('No existing report found, generating new one...');
        return await this.generate(userId, month, year, yearMarker);
      }
      debugPrint('Found existing report in Firestore');
      const report = ReportModel.fromFirestore(snapshot);
      if (report.transactionCount === 0) {
        debugPrint('Existing report has 0 transactions, checking if we have new transactions...');
        const read = this.reads.month(userId, month, year, yearMarker);
        const transactions = await read.transactions();
        if (transactions.length > 0) {
          debugPrint(`Found ${transactions.length} transactions, regenerating report...`);
          return await this.generateMonthlyReport(userId, month, year);
        }
        debugPrint('No transactions found, keeping existing empty report');
      }
      return report;
    } catch (e) {
      debugPrint(`Error getting monthly report: ${errorText(e)}`);
      debugPrint(`Stack trace: ${currentStackTrace()}`);
      return null;
    }
  }

  /** The twelve months of a year, one after the other, added up; null when no month gave a report. */
  async getYearlyReport(userId: string, year: number): Promise<YearlyReportModel | null> {
    try {
      const stored = await StoredReports.ofYear(this.reports, userId, year);
      const marker = await this.readAhead(userId, year, stored);
      const monthlyReports: ReportModel[] = [];
      for (let month = 1; month <= 12; month++) {
        const report = await this.monthlyReport(userId, month, year, stored, marker);
        if (report !== null) monthlyReports.push(report);
      }
      if (monthlyReports.length === 0) return null;
      return YearlyReportModel.fromMonthlyReports(userId, year, monthlyReports);
    } catch (e) {
      debugPrint(`Error getting yearly report: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Before the months' lines: starts together the reads of the months that must read their
   * transactions (no stored report, or one counting none), and the writes of those with none
   * as soon as their reads are in. Gives the marker they go under; undefined when nothing is
   * known ahead or the marker cannot be read (offline), and then each month reads its own.
   */
  private async readAhead(userId: string, year: number, stored: StoredReports): Promise<MarkerRead | undefined> {
    const toRead: number[] = [];
    for (let month = 1; month <= 12; month++) {
      const known = stored.known(reportId(userId, month, year));
      if (known === null || (known !== undefined && countsNone(known))) toRead.push(month);
    }
    if (toRead.length === 0) return undefined;
    const marker = await this.markerRead(userId).catch(() => undefined);
    if (marker === undefined) return undefined;
    for (const [month, read] of this.reads.months(userId, toRead, year, marker)) {
      if (stored.known(reportId(userId, month, year)) === null) this.writes.startWhenRead(userId, month, year, read, marker);
    }
    return marker;
  }

  /** The month's stored reports whose owner's role is exactly "umkm", in store order; empty on failure. */
  async getAllMonthlyReports(month: number, year: number, profiles?: ProfileLookup): Promise<ReportModel[]> {
    let reports: ReportModel[];
    try {
      const snapshot = await this.reports.where('month', '==', BigInt(month)).where('year', '==', BigInt(year)).get();
      // Every document is read before any is filtered: one unreadable report fails the month.
      reports = snapshot.docs.map((d) => ReportModel.fromFirestore(d));
    } catch (e) {
      debugPrint(`Error getting all monthly reports: ${errorText(e)}`);
      return [];
    }

    // The profiles in one batch read (one round trip each is slow from a phone), judged in
    // result order, so the kept list and the lines do not depend on timing.
    const ownerIds = [...new Set(reports.map((r) => r.userId))];
    let found: (DocumentSnapshot | StoreError)[];
    try {
      found = await (profiles ?? ((ids) => this.store.collection('users').getAll(ids)))(ownerIds);
    } catch (e) {
      found = ownerIds.map(() => (e instanceof StoreError ? e : new StoreError('unknown', errorText(e))));
    }
    const owners = new Map(ownerIds.map((id, i) => [id, found[i]!]));
    const kept: ReportModel[] = [];
    for (const report of reports) {
      try {
        const owner = owners.get(report.userId)!;
        if (owner instanceof StoreError) throw owner;
        if (!owner.exists) continue;
        const role = owner.data()?.role;
        if (role === 'umkm') kept.push(report);
        else debugPrint(`Excluding report from non-UMKM user: ${report.userId} (role: ${valueText(role)})`);
      } catch (e) {
        debugPrint(`Error checking user role for ${report.userId}: ${errorText(e)}`);
      }
    }
    debugPrint(`Total reports: ${reports.length}, UMKM reports: ${kept.length}`);
    return kept;
  }

  /** Totals, owner counts and averages over the month's business-owner reports; empty on failure. */
  async getConsolidatedSummary(month: number, year: number, profiles?: ProfileLookup): Promise<Partial<ConsolidatedSummary>> {
    try {
      debugPrint(`🔄 ReportService: Getting fresh consolidated summary for ${fmtInt(month)}/${fmtInt(year)}`);
      const reports = await this.getAllMonthlyReports(month, year, profiles);
      debugPrint('📊 Consolidated Summary Debug:');
      debugPrint(`Total reports found: ${reports.length}`);
      for (const r of reports) {
        debugPrint(
          `Report - UserID: ${r.userId}, Income: ${fmtDouble(r.totalIncome)}, Expense: ${fmtDouble(r.totalExpense)}`,
        );
      }

      const owners = new Set(reports.map((r) => r.userId));
      const profitable = new Set<string>();
      let income = 0.0;
      let expense = 0.0;
      for (const r of reports) {
        income += r.totalIncome;
        expense += r.totalExpense;
        if (r.netProfit > 0) profitable.add(r.userId);
      }
      debugPrint(`📈 Unique UMKM IDs: ${fmtSet(owners)}`);
      debugPrint(`💰 Profitable UMKM IDs: ${fmtSet(profitable)}`);
      debugPrint(`🎯 Final counts - Active UMKMs: ${owners.size}, Profitable UMKMs: ${profitable.size}`);

      const active = owners.size;
      const summary: ConsolidatedSummary = {
        totalIncome: income,
        totalExpense: expense,
        netProfit: income - expense,
        activeUMKMs: active,
        profitableUMKMs: profitable.size,
        averageIncome: active > 0 ? income / active : 0.0,
        averageExpense: active > 0 ? expense / active : 0.0,
      };
      const shown: [string, string][] = [
        ['totalIncome', fmtDouble(summary.totalIncome)],
        ['totalExpense', fmtDouble(summary.totalExpense)],
        ['netProfit', fmtDouble(summary.netProfit)],
        ['activeUMKMs', fmtInt(summary.activeUMKMs)],
        ['profitableUMKMs', fmtInt(summary.profitableUMKMs)],
        ['averageIncome', fmtDouble(summary.averageIncome)],
        ['averageExpense', fmtDouble(summary.averageExpense)],
      ];
      debugPrint(`✅ ReportService: Returning consolidated summary: ${fmtMap(shown, (v) => v)}`);
      return summary;
    } catch (e) {
      debugPrint(`❌ Error getting consolidated summary: ${errorText(e)}`);
      return {};
    }
  }
}
