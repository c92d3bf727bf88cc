import { ReportModel, YearlyReportModel, reportId } from '../models/report_model';
import { TransactionType, transactionTypeText } from '../models/transaction_model';
import { DateTime } from '../platform/datetime';
import { currentStackTrace, debugPrint, errorText, fmtDouble, fmtInt, fmtMap, fmtSet } from '../platform/log';
import { getStore } from '../platform/platform';
import type { DocumentSnapshot, DocumentStore } from '../platform/store';
import { Timestamp, isDocumentData, type DocumentValue } from '../platform/values';
import { TransactionService } from './transaction_service';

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

/** Owners' profiles read at the same time by one call while the administrator's figures are gathered. */
const PROFILE_READS_AT_ONCE = 16;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function settle<T>(run: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Runs `task` for every key, at most `limit` at once, and keeps each outcome by key. */
async function mapLimited<T>(keys: readonly string[], limit: number, task: (key: string) => Promise<T>): Promise<Map<string, T>> {
  const results = new Map<string, T>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < keys.length) {
      const key = keys[next++]!;
      results.set(key, await task(key));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, keys.length) }, worker));
  return results;
}

/** A profile read, numbered in the order reads and calls start. */
interface OwnerRead {
  readonly started: number;
  readonly result: Promise<Settled<DocumentSnapshot>>;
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

/** Generates, stores and reads monthly reports, the yearly aggregate and the administrator's figures. */
export class ReportService {
  private readonly store: DocumentStore;
  private readonly transactionService: TransactionService;
  // Calls that overlap (the dashboard's first load and its subscriptions' first events) share
  // profile reads, but only reads started after the call itself: none sees an older profile
  // than it would have read on its own.
  private readonly ownerReads = new Map<string, OwnerRead>();
  private started = 0;
  private callsReadingOwners = 0;

  constructor(store: DocumentStore = getStore(), transactionService: TransactionService = new TransactionService(store)) {
    this.store = store;
    this.transactionService = transactionService;
  }

  private get reports() {
    return this.store.collection('reports');
  }

  /** Computes the month from its transactions and replaces its stored report; null when that fails. */
  async generateMonthlyReport(userId: string, month: number, year: number): Promise<ReportModel | null> {
    try {
      debugPrint(`Generating monthly report for userId: ${userId}, month: ${fmtInt(month)}, year: ${fmtInt(year)}`);
      // A failed lookup fails the generation: the stored report stays as it is.
      const transactions = await this.transactionService.loadUserTransactionsByMonth(userId, month, year);
      debugPrint(`Found ${transactions.length} transactions for report generation`);

      const incomeByCategory = new Map<string, number>();
      const expenseByCategory = new Map<string, number>();
      let income = 0.0;
      let expense = 0.0;
      for (const t of transactions) {
        debugPrint(
          `Processing transaction: ${t.description}, amount: ${fmtDouble(t.amount)}, type: ${transactionTypeText(t.type)}`,
        );
        if (t.type === TransactionType.income) {
          incomeByCategory.set(t.category, (incomeByCategory.get(t.category) ?? 0) + t.amount);
          income += t.amount;
        } else {
          expenseByCategory.set(t.category, (expenseByCategory.get(t.category) ?? 0) + t.amount);
          expense += t.amount;
        }
      }
      debugPrint(
        `Report totals - Income: ${fmtDouble(income)}, Expense: ${fmtDouble(expense)}, Net: ${fmtDouble(income - expense)}`,
      );

      const id = reportId(userId, month, year);
      const report = new ReportModel({
        id,
        userId,
        month,
        year,
        totalIncome: income,
        totalExpense: expense,
        netProfit: income - expense,
        incomeByCategory,
        expenseByCategory,
        generatedAt: DateTime.now(),
        transactionCount: transactions.length,
      });
      await this.reports.doc(id).set(report.toFirestore());
      debugPrint(`Report saved to Firestore with ID: ${id}`);
      return report;
    } catch (e) {
      debugPrint(`Error generating monthly report: ${errorText(e)}`);
      debugPrint(`Stack trace: ${currentStackTrace()}`);
      return null;
    }
  }

  /**
   * The stored report of the month; generated when there is none, or when the stored one
   * counts no transactions but the month now has some. Null on failure.
   */
  async getMonthlyReport(userId: string, month: number, year: number): Promise<ReportModel | null> {
    try {
      debugPrint(`Getting monthly report for userId: ${userId}, month: ${fmtInt(month)}, year: ${fmtInt(year)}`);
      const snapshot = await this.reports.doc(reportId(userId, month, year)).get();
      if (!snapshot.exists) {
        debugPrint('No existing report found, generating new one...');
        return await this.generateMonthlyReport(userId, month, year);
      }
      debugPrint('Found existing report in Firestore');
      const report = ReportModel.fromFirestore(snapshot);
      if (report.transactionCount === 0) {
        debugPrint('Existing report has 0 transactions, checking if we have new transactions...');
        const transactions = await this.transactionService.getUserTransactionsByMonth(userId, month, year);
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
      const monthlyReports: ReportModel[] = [];
      for (let month = 1; month <= 12; month++) {
        const report = await this.getMonthlyReport(userId, month, year);
        if (report !== null) monthlyReports.push(report);
      }
      if (monthlyReports.length === 0) return null;
      return YearlyReportModel.fromMonthlyReports(userId, year, monthlyReports);
    } catch (e) {
      debugPrint(`Error getting yearly report: ${errorText(e)}`);
      return null;
    }
  }

  /** The month's stored reports whose owner's role is exactly "umkm", in store order; empty on failure. */
  async getAllMonthlyReports(month: number, year: number): Promise<ReportModel[]> {
    const since = ++this.started;
    this.callsReadingOwners++;
    try {
      return await this.umkmReports(month, year, since);
    } finally {
      if (--this.callsReadingOwners === 0) this.ownerReads.clear();
    }
  }

  private async umkmReports(month: number, year: number, since: number): Promise<ReportModel[]> {
    let reports: ReportModel[];
    try {
      const snapshot = await this.reports.where('month', '==', BigInt(month)).where('year', '==', BigInt(year)).get();
      // Every document is read before any is filtered: one unreadable report fails the month.
      reports = snapshot.docs.map((d) => ReportModel.fromFirestore(d));
    } catch (e) {
      debugPrint(`Error getting all monthly reports: ${errorText(e)}`);
      return [];
    }

    // Profiles are read a few at a time (one round trip each is slow from a phone), but the
    // records are judged in result order, so the kept list and the lines do not depend on timing.
    const owners = await mapLimited([...new Set(reports.map((r) => r.userId))], PROFILE_READS_AT_ONCE, (userId) =>
      this.ownerProfile(userId, since),
    );
    const kept: ReportModel[] = [];
    for (const report of reports) {
      try {
        const read = owners.get(report.userId)!;
        if (!read.ok) throw read.error;
        const owner = read.value;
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

  /** The owner's profile: a read another call started after `since`, or a new one. */
  private ownerProfile(userId: string, since: number): Promise<Settled<DocumentSnapshot>> {
    const shared = this.ownerReads.get(userId);
    if (shared !== undefined && shared.started > since) return shared.result;
    const result = settle(() => this.store.collection('users').doc(userId).get());
    this.ownerReads.set(userId, { started: ++this.started, result });
    return result;
  }

  /** Totals, owner counts and averages over the month's business-owner reports; empty on failure. */
  async getConsolidatedSummary(month: number, year: number): Promise<Partial<ConsolidatedSummary>> {
    try {
      debugPrint(`🔄 ReportService: Getting fresh consolidated summary for ${fmtInt(month)}/${fmtInt(year)}`);
      const reports = await this.getAllMonthlyReports(month, year);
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
