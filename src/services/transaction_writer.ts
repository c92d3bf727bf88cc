import type { TransactionModel } from '../models/transaction_model';
import { debugPrint, errorText } from '../common/log';
import { getStore } from '../platform/platform';
import type { DocumentStore } from '../common/store';
import { checkLinkedEdit, checkPrincipalEdit, followDelete, followEdit, followPrincipalEdit } from './debt_payment_link';
import { ReportService } from './report_service';
import { TransactionService } from './transaction_service';
import { reportId } from '../common/report_record';

/** The outcome of a write: null or the error text, and the report update that follows a success. */
export interface WriteResult {
  readonly error: string | null;
  /** Settles when the affected months' reports have been generated again; never rejects. */
  readonly reportsUpdated: Promise<void>;
}

interface MonthKey {
  readonly userId: string;
  readonly month: number;
  readonly year: number;
}

function monthOf(t: TransactionModel): MonthKey {
  return { userId: t.userId, month: t.date.month, year: t.date.year };
}

/**
 * Writes an owner's transactions and then generates the reports of the months they touch,
 * so the administrator's figures follow every change without the owner opening reports.
 */
export class TransactionWriter {
  private readonly transactions: TransactionService;
  private readonly reports: ReportService;
  private readonly store: DocumentStore;

  constructor(store: DocumentStore = getStore()) {
    this.store = store;
    this.transactions = new TransactionService(store);
    this.reports = new ReportService(store);
  }

  /** The id a new transaction is stored under, fixed when its form opens. */
  newTransactionId(): string {
    return this.transactions.newTransactionId();
  }

  async addTransaction(transaction: TransactionModel): Promise<WriteResult> {
    return this.afterWrite(await this.transactions.addTransaction(transaction), [monthOf(transaction)]);
  }

  /** `previous` is the record as it was stored, so a date moved to another month updates both. */
  async updateTransaction(transaction: TransactionModel, previous: TransactionModel): Promise<WriteResult> {
    if (transaction.debtPaymentId !== undefined) {
      const refused = await this.linked(() => checkLinkedEdit(this.store, transaction));
      if (refused !== null) return { error: refused, reportsUpdated: Promise.resolve() };
    }
    if (transaction.debtId !== undefined) {
      const refused = await this.linked(() => checkPrincipalEdit(this.store, transaction));
      if (refused !== null) return { error: refused, reportsUpdated: Promise.resolve() };
    }
    const error = await this.transactions.updateTransaction(transaction);
    if (error === null && transaction.debtPaymentId !== undefined) await this.linked(() => followEdit(this.store, transaction));
    if (error === null && transaction.debtId !== undefined) await this.linked(() => followPrincipalEdit(this.store, transaction));
    return this.afterWrite(error, [monthOf(previous), monthOf(transaction)]);
  }

  /**
   * A loan's principal goes only with its entry (`withEntry`, from the debt notebook): alone it
   * would leave money owed that never came in or went out.
   */
  async deleteTransaction(transaction: TransactionModel, withEntry = false): Promise<WriteResult> {
    if (transaction.debtId !== undefined && !withEntry) {
      return { error: 'Pinjaman ini dihapus dari catatan Utang & Piutang', reportsUpdated: Promise.resolve() };
    }
    const error = await this.transactions.deleteTransaction(transaction.id);
    if (error === null && transaction.debtPaymentId !== undefined) await this.linked(() => followDelete(this.store, transaction));
    return this.afterWrite(error, [monthOf(transaction)]);
  }

  // A debt payment follows its transaction; failing that, the change itself still stands.
  private async linked<T>(step: () => Promise<T>): Promise<T | null> {
    try {
      return await step();
    } catch (e) {
      debugPrint(`Error keeping the debt payment in step with its transaction: ${errorText(e)}`);
      return null;
    }
  }

  private afterWrite(error: string | null, months: readonly MonthKey[]): WriteResult {
    if (error !== null) return { error, reportsUpdated: Promise.resolve() };
    return { error, reportsUpdated: this.regenerate(months) };
  }

  private async regenerate(months: readonly MonthKey[]): Promise<void> {
    const seen = new Set<string>();
    for (const m of months) {
      const key = reportId(m.userId, m.month, m.year);
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        // Logs its own failure and gives null; the write itself has already succeeded.
        const report = await this.reports.generateMonthlyReport(m.userId, m.month, m.year);
        if (report === null) debugPrint(`Report ${key} could not be updated after the transaction change`);
      } catch (e) {
        debugPrint(`Error updating report ${key} after the transaction change: ${errorText(e)}`);
      }
    }
  }
}
