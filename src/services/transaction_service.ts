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

function monthLines(userId: string, month: number, year: number): LookupLines {
  return {
    opening: `Getting transactions for userId: ${userId}, month: ${fmtInt(month)}, year: ${fmtInt(year)}`,
    period: 'for the month',
    failure: 'Error getting transactions by month',
  };
}

/**
 * A lookup's lines over its read. They are all written once the read is in: lookups and
 * report generations running side by side then never split each other's lines.
 */
async function lookup(window: Window, lines: LookupLines, read: WindowRead): Promise<TransactionModel[]> {
  let result: WindowResult | undefined;
  let failure: unknown;
  try {
    result = await read;
  } catch (e) {
    failure = e;
  }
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

/**
 * One read of an owner's month, started when it is made. Every lookup asked of it writes its
 * own lines over the same documents: a screen that shows the month's list and its totals
 * asks for the month once and reads it once.
 */
export class MonthRead {
  constructor(
    readonly userId: string,
    readonly month: number,
    readonly year: number,
    /** The month's documents and the owner's total. */
    readonly documents: WindowRead,
  ) {
    // Its failure surfaces in the lookups asked of it, not as an unhandled rejection before them.
    documents.catch(() => {});
  }

  /** The month's transactions, newest first; a failure reaches the caller. */
  load(): Promise<TransactionModel[]> {
    return lookup(monthWindow(this.month, this.year), monthLines(this.userId, this.month, this.year), this.documents);
  }

  /** As `load`, empty on any failure. */
  async transactions(): Promise<TransactionModel[]> {
    try {
      return await this.load();
    } catch {
      return [];
    }
  }

  /** The month's totals; zero on any failure. */
  async summary(): Promise<SummaryMap> {
    return summarize(await this.transactions());
  }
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
  async getUserTransactionsByMonth(userId: string, month: number, year: number): Promise<TransactionModel[]> {
    return this.monthRead(userId, month, year).transactions();
  }

  /**
   * As `getUserTransactionsByMonth`, with the same lines, but a failure reaches the caller:
   * a report must not take an unread month for an empty one.
   */
  async loadUserTransactionsByMonth(userId: string, month: number, year: number): Promise<TransactionModel[]> {
    return this.monthRead(userId, month, year).load();
  }

  /** Totals of one month. */
  async getMonthlySummary(userId: string, month: number, year: number): Promise<SummaryMap> {
    return this.monthRead(userId, month, year).summary();
  }

  /** The owner's transactions of the calendar day of `date`, newest first; empty on any failure. */
  async getUserTransactionsByDate(userId: string, date: DateTime): Promise<TransactionModel[]> {
    const window = dayWindow(date);
    const lines = {
      opening: `Getting transactions for userId: ${userId} on date: ${date.toString()}`,
      period: 'for today',
      failure: 'Error getting transactions by date',
    };
    try {
      return await lookup(window, lines, this.windowRead(userId, window, this.ownerTotal(userId)));
    } catch {
      return [];
    }
  }

  /** The month's read, started now; its lines come with each lookup asked of it. */
  monthRead(userId: string, month: number, year: number): MonthRead {
    return this.monthReads(userId, [month], year).get(month)!;
  }

  /**
   * Starts the reads of several months now, so that they travel together. Reads started at
   * one moment share one count of the owner's total.
   */
  monthReads(userId: string, months: readonly number[], year: number): Map<number, MonthRead> {
    const total = this.ownerTotal(userId);
    const reads = new Map<number, MonthRead>();
    for (const month of months) {
      reads.set(month, new MonthRead(userId, month, year, this.windowRead(userId, monthWindow(month, year), total)));
    }
    return reads;
  }

  // The owner's total is a count, not a download; a failure to ask comes as the read's failure.
  private async ownerTotal(userId: string): Promise<number> {
    return this.transactions.where('userId', '==', userId).count();
  }

  // Only the window's documents travel.
  private async windowRead(userId: string, window: Window, total: Promise<number>): WindowRead {
    const inWindow = this.transactions
      .where('userId', '==', userId)
      .where('date', '>=', window.start.toTimestamp())
      .where('date', '<', window.endExclusive.toTimestamp())
      .orderBy('date', 'desc');
    const [count, snapshot] = await Promise.all([total, inWindow.get()]);
    let transactions: TransactionModel[] | undefined;
    return {
      total: count,
      complete: snapshot.complete !== false,
      transactions: () => (transactions ??= windowTransactions(snapshot)),
    };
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
