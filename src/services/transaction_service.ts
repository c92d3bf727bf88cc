import { TransactionModel, transactionTypeText } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { addUp } from '../common/money';
import { currentStackTrace, debugPrint, errorText, fmtDouble, fmtInt } from '../common/log';
import { getStore } from '../platform/platform';
import type { DocumentStore, Query, QuerySnapshot } from '../common/store';
import type { Stream } from '../common/stream';

/** Income, expense and their difference, in this key order. */
export interface SummaryMap {
  income: number;
  expense: number;
  balance: number;
}

/**
 * A local-time window: [start, endExclusive). `shownEnd` (the last day at 23:59:59.000) is
 * only what the log line shows; the end is exclusive at the next day's or month's first
 * instant so that nothing after 23:59:59.000 falls between two windows.
 */
interface Window {
  start: DateTime;
  shownEnd: DateTime;
  endExclusive: DateTime;
}

/** The month's window; calendar normalisation handles December and February. */
export function monthWindow(month: number, year: number): Window {
  return {
    start: DateTime.local(year, month, 1),
    shownEnd: DateTime.local(year, month + 1, 0, 23, 59, 59),
    endExclusive: DateTime.local(year, month + 1, 1),
  };
}

/** The window of the calendar day of `date`. */
export function dayWindow(date: DateTime): Window {
  const { year, month, day } = date;
  return {
    start: DateTime.local(year, month, day),
    shownEnd: DateTime.local(year, month, day, 23, 59, 59),
    endExclusive: DateTime.local(year, month, day + 1),
  };
}

/** Totals a list into a summary map. */
export function summarize(transactions: readonly TransactionModel[]): SummaryMap {
  const { income, expense } = addUp(transactions);
  return { income, expense, balance: income - expense };
}

/** What a lookup's store reads brought: the owner's total and the window's documents. */
export interface WindowResult {
  readonly total: number;
  /** False when the device answered from what it holds, which may lack some of the window. */
  readonly complete: boolean;
  /**
   * The window's transactions as the lookups give them, made once and shared by every user
   * of this read; throws, each time, when a document cannot be read.
   */
  transactions(): TransactionModel[];
}

/** A lookup's store reads, started ahead of its lines. */
export type WindowRead = Promise<WindowResult>;

/** What a lookup writes: its opening line, the period its last line names, its failure's prefix. */
interface LookupLines {
  readonly opening: string;
  readonly period: string;
  readonly failure: string;
}

/** Newest first, equal dates in id order. */
function windowTransactions(snapshot: QuerySnapshot): TransactionModel[] {
  // Equal dates keep id order, whichever way the store breaks their tie.
  return snapshot.docs
    .map((d) => TransactionModel.fromFirestore(d))
    .sort((a, b) => b.date.compareTo(a.date) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Reads and writes the `transactions` collection on behalf of one screen or service. */
export class TransactionService {
  private readonly store: DocumentStore;

  constructor(store: DocumentStore = getStore()) {
    this.store = store;
  }

  private get transactions() {
    return this.store.collection('transactions');
  }

  /** A fresh id for a new transaction, made on the device as the store makes its own. */
  newTransactionId(): string {
    return this.transactions.doc().id;
  }

  /**
   * Writes a new document under the record's id (a generated one when it has none), so
   * that repeating a save whose answer was lost stores it once; null on success, else the error text.
   */
  async addTransaction(transaction: TransactionModel): Promise<string | null> {
    try {
      debugPrint(
        `Adding transaction: ${transaction.description}, amount: ${fmtDouble(transaction.amount)}, ` +
          `type: ${transactionTypeText(transaction.type)}`,
      );
      const ref = this.transactions.doc(transaction.id === '' ? undefined : transaction.id);
      await ref.set(transaction.toFirestore());
      debugPrint(`Transaction added successfully with ID: ${ref.id}`);
      return null;
    } catch (e) {
      const message = `Error adding transaction: ${errorText(e)}`;
      debugPrint(message);
      return message;
    }
  }

  /** Overwrites all keys of an existing document; null on success, else the error text. */
  async updateTransaction(transaction: TransactionModel): Promise<string | null> {
    try {
      await this.transactions.doc(transaction.id).update(transaction.toFirestore());
      return null;
    } catch (e) {
      return `Error updating transaction: ${errorText(e)}`;
    }
  }

  /** Deletes a document; null on success, else the error text. */
  async deleteTransaction(transactionId: string): Promise<string | null> {
    try {
      await this.transactions.doc(transactionId).delete();
      return null;
    } catch (e) {
      return `Error deleting transaction: ${errorText(e)}`;
    }
  }

  /** The owner's transactions, newest first, again after every change; errors go to the listener. */
  getUserTransactions(userId: string): Stream<TransactionModel[]> {
    const query = this.transactions.where('userId', '==', userId).orderBy('date', 'desc');
    return {
      listen(onData, onError) {
        return query.onSnapshot(
          (snapshot) => {
            let list: TransactionModel[];
            try {
              list = snapshot.docs.map((d) => TransactionModel.fromFirestore(d));
            } catch (e) {
              onError?.(e);
              return;
            }
            onData(list);
          },
          (error) => onError?.(error),
        );
      },
    };
  }

  /**
   * A signal at once and after every change of the owner's transactions, with no documents:
   * for screens that reload what they show anyway. Errors go to the listener.
   */
  getUserTransactionChanges(userId: string): Stream<void> {
    return changesOf(this.transactions.where('userId', '==', userId));
  }

  /**
   * As `getUserTransactionChanges`, for the owner's transactions of one month only: a screen
   * that shows a month hears of changes to it without following the whole history.
   */
  getUserMonthChanges(userId: string, month: number, year: number): Stream<void> {
    const window = monthWindow(month, year);
    const query = this.transactions
      .where('userId', '==', userId)
      .where('date', '>=', window.start.toTimestamp())
      .where('date', '<', window.endExclusive.toTimestamp())
      .orderBy('date', 'desc');
    return changesOf(query);
  }

  /** The owner's transactions of one month, newest first; empty on any failure. */
  async getUserTransactionsByMonth(userId: string, month: number, year: number, read?: WindowRead): Promise<TransactionModel[]> {
    try {
      return await this.loadUserTransactionsByMonth(userId, month, year, read);
    } catch {
      return [];
    }
  }

  /**
   * As `getUserTransactionsByMonth`, with the same lines, but a failure reaches the caller:
   * a report must not take an unread month for an empty one.
   */
  async loadUserTransactionsByMonth(
    userId: string,
    month: number,
    year: number,
    read?: WindowRead,
  ): Promise<TransactionModel[]> {
    return this.lookup(
      userId,
      monthWindow(month, year),
      {
        opening: `Getting transactions for userId: ${userId}, month: ${fmtInt(month)}, year: ${fmtInt(year)}`,
        period: 'for the month',
        failure: 'Error getting transactions by month',
      },
      read,
    );
  }

  /** The owner's transactions of the calendar day of `date`, newest first; empty on any failure. */
  async getUserTransactionsByDate(userId: string, date: DateTime): Promise<TransactionModel[]> {
    try {
      return await this.lookup(userId, dayWindow(date), {
        opening: `Getting transactions for userId: ${userId} on date: ${date.toString()}`,
        period: 'for today',
        failure: 'Error getting transactions by date',
      });
    } catch {
      return [];
    }
  }

  /**
   * Starts the lookups' reads of several months now, so that they travel together; the lines
   * come when `loadUserTransactionsByMonth` is given a month's read, and so does any failure.
   * Reads started at one moment share one count of the owner's total.
   */
  startMonthReads(userId: string, months: readonly number[], year: number): Map<number, WindowRead> {
    const total = this.transactions.where('userId', '==', userId).count();
    const reads = new Map<number, WindowRead>();
    for (const month of months) {
      const read = this.windowRead(userId, monthWindow(month, year), total);
      read.catch(() => {});
      reads.set(month, read);
    }
    return reads;
  }

  // Only the window's documents travel; the owner's total is a count, not a download.
  private async windowRead(userId: string, window: Window, total?: Promise<number>): WindowRead {
    const owner = this.transactions.where('userId', '==', userId);
    const inWindow = owner
      .where('date', '>=', window.start.toTimestamp())
      .where('date', '<', window.endExclusive.toTimestamp())
      .orderBy('date', 'desc');
    const [count, snapshot] = await Promise.all([total ?? owner.count(), inWindow.get()]);
    let transactions: TransactionModel[] | undefined;
    return {
      total: count,
      complete: snapshot.complete !== false,
      transactions: () => (transactions ??= windowTransactions(snapshot)),
    };
  }

  private async lookup(userId: string, window: Window, lines: LookupLines, read?: WindowRead): Promise<TransactionModel[]> {
    let result: WindowResult | undefined;
    let failure: unknown;
    try {
      result = await (read ?? this.windowRead(userId, window));
    } catch (e) {
      failure = e;
    }
    // All of a lookup's lines are written once its read is in: lookups and report generations
    // running side by side then never split each other's lines.
    try {
      debugPrint(lines.opening);
      debugPrint(`Date range: ${window.start.toString()} to ${window.shownEnd.toString()}`);
      if (result === undefined) throw failure;
      debugPrint(`Found ${result.total} total transactions for user`);
      const kept = result.transactions();
      debugPrint(`Filtered to ${kept.length} transactions ${lines.period}`);
      return kept;
    } catch (e) {
      debugPrint(`${lines.failure}: ${errorText(e)}`);
      debugPrint(`Stack trace: ${currentStackTrace()}`);
      throw e;
    }
  }

  /** Totals of one month. */
  async getMonthlySummary(userId: string, month: number, year: number, read?: WindowRead): Promise<SummaryMap> {
    return summarize(await this.getUserTransactionsByMonth(userId, month, year, read));
  }

  /** Totals of the current local day. */
  async getTodaysSummary(userId: string): Promise<SummaryMap> {
    return summarize(await this.getUserTransactionsByDate(userId, DateTime.now()));
  }
}

/** A query's change signal as a stream. */
function changesOf(query: Query): Stream<void> {
  return {
    listen(onData, onError) {
      return query.onChanges(
        () => onData(),
        (error) => onError?.(error),
      );
    },
  };
}
