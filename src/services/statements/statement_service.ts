import { AccountModel, withCash } from '../../models/account_model';
import { DebtModel, DEBT_COLLECTIONS, owedAt, PaymentModel } from '../../models/debt_model';
import { ReportModel } from '../../models/report_model';
import { TransactionModel } from '../../models/transaction_model';
import { ACCOUNTS_COLLECTION } from '../../common/account_record';
import { balancesFromMonths, monthsToRead } from '../../common/balances';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { getStore } from '../../platform/platform';
import type { DocumentStore, QuerySnapshot } from '../../common/store';
import { cashLinesOf, openingBalances, resultLineOf } from './ledger';
import { endExclusive, endInstant, type Period } from './period';
import {
  buildStatements,
  cashBookOf,
  type CashBookAccount,
  type Owed,
  type ResultLine,
  type StatementAccount,
  type StatementInput,
  type Statements,
} from './statements';

/** The statements of a period and the cash book they come from. */
export interface PeriodBooks {
  readonly statements: Statements;
  readonly cashBook: CashBookAccount[];
  /** False when some of it was answered from the phone's copy, which may lack older entries. */
  readonly complete: boolean;
}

/** A read failed: the statements would be wrong, so none are made. */
export class StatementReadError extends Error {
  constructor(cause: unknown) {
    super(`Error reading the books: ${errorText(cause)}`, { cause });
    this.name = 'StatementReadError';
  }
}

/** What was owed at `at`, money lent and borrowed apart from credit for goods and services. */
function owedOf(debts: readonly DebtModel[], payments: readonly PaymentModel[], at: DateTime): Owed {
  const trade = owedAt(debts.filter((d) => !d.isLoan), payments, at);
  const loans = owedAt(debts.filter((d) => d.isLoan), payments, at);
  return { piutang: trade.piutang, utang: trade.utang, loansGiven: loans.piutang, loansReceived: loans.utang };
}

const monthKey = (year: number, month: number) => year * 12 + month - 1;

/** Reads what a period's statements need and builds them. */
export class StatementService {
  private readonly store: DocumentStore;

  constructor(store: DocumentStore = getStore()) {
    this.store = store;
  }

  private transactions(userId: string) {
    return this.store.collection('transactions').where('userId', '==', userId);
  }

  private owned(collection: string, userId: string) {
    return this.store.collection(collection).where('userId', '==', userId).get();
  }

  private monthRead(userId: string, year: number, month: number, before: DateTime): Promise<QuerySnapshot> {
    const from = DateTime.local(year, month, 1);
    const to = DateTime.local(year, month + 1, 1);
    return this.transactions(userId)
      .where('date', '>=', from.toTimestamp())
      .where('date', '<', (to.isAfter(before) ? before : to).toTimestamp())
      .orderBy('date', 'desc')
      .get();
  }

  /**
   * Each account's balance as the period starts. The months before it come from their stored
   * reports (a report keeps each account's change of its month), and only the month just
   * before the period and the months accounts open in are read whole. When the reports do not
   * hold every earlier transaction (one not yet made), the whole history is read instead.
   */
  private async opening(
    userId: string,
    accounts: readonly AccountModel[],
    period: Period,
    reports: readonly ReportModel[],
  ): Promise<{ opening: Map<string, number>; read: number; complete: boolean }> {
    const start = period.start;
    const justBefore = DateTime.fromMicrosecondsSinceEpoch(start.microsecondsSinceEpoch - 1);
    const whole = monthsToRead(accounts, justBefore);
    const wholeKeys = new Set(whole.map((m) => monthKey(m.year, m.month)));
    const earlierReports = reports.filter((r) => monthKey(r.year, r.month) < monthKey(justBefore.year, justBefore.month));
    const [count, ...snaps] = await Promise.all([
      this.transactions(userId).where('date', '<', start.toTimestamp()).count(),
      ...whole.map((m) => this.monthRead(userId, m.year, m.month, start)),
    ]);
    const read = snaps.flatMap((s) => s.docs.map((doc) => TransactionModel.fromFirestore(doc)));
    const fromReports = earlierReports.filter((r) => !wholeKeys.has(monthKey(r.year, r.month))).reduce((n, r) => n + r.transactionCount, 0);
    if (fromReports + read.length === count) {
      const { byAccount } = balancesFromMonths(accounts, earlierReports, read, justBefore, userId);
      // Accounts opened inside the period start it with their opening balance.
      for (const a of accounts) if (!a.openingDate.isBefore(start) && !a.openingDate.isAfter(endInstant(period))) byAccount.set(a.id, a.openingBalance);
      return { opening: byAccount, read: read.length, complete: snaps.every((s) => s.complete !== false) };
    }
    debugPrint(`Statements: reports hold ${fromReports + read.length} of ${count} earlier transactions, reading them all`);
    const all = await this.transactions(userId).where('date', '<', start.toTimestamp()).orderBy('date', 'desc').get();
    const earlier = all.docs.map((doc) => TransactionModel.fromFirestore(doc));
    return { opening: openingBalances(accounts, earlier, start, endInstant(period), userId), read: earlier.length, complete: all.complete !== false };
  }

  /** The period's statements; throws StatementReadError when anything cannot be read. */
  async load(userId: string, period: Period): Promise<PeriodBooks> {
    const started = performance.now();
    try {
      // Only the period's documents travel, with what the opening balances and the debts need;
      // the small reads that say which earlier months to read go first, beside the period's.
      const inPeriodRead = this.transactions(userId)
        .where('date', '>=', period.start.toTimestamp())
        .where('date', '<', endExclusive(period).toTimestamp())
        .orderBy('date', 'desc')
        .get();
      const debtsRead = Promise.all([this.owned(DEBT_COLLECTIONS.debts, userId), this.owned(DEBT_COLLECTIONS.payments, userId)]);
      inPeriodRead.catch(() => {});
      debtsRead.catch(() => {});
      const [accountSnap, reportSnap] = await Promise.all([this.owned(ACCOUNTS_COLLECTION, userId), this.owned('reports', userId)]);
      const accounts = withCash(userId, accountSnap.docs.map((doc) => AccountModel.fromFirestore(doc)));
      const reports = reportSnap.docs.map((doc) => ReportModel.fromFirestore(doc));
      const [{ opening, read, complete }, inPeriod, [debtSnap, paymentSnap]] = await Promise.all([
        this.opening(userId, accounts, period, reports),
        inPeriodRead,
        debtsRead,
      ]);
      const transactions = inPeriod.docs.map((doc) => TransactionModel.fromFirestore(doc));
      const results: ResultLine[] = [];
      for (const t of transactions) {
        const r = resultLineOf(t);
        if (r !== null) results.push(r);
      }
      const debts = debtSnap.docs.map((doc) => DebtModel.fromFirestore(doc));
      const payments = paymentSnap.docs.map((doc) => PaymentModel.fromFirestore(doc));
      const input: StatementInput = {
        period,
        accounts: accounts.map((a): StatementAccount => ({ id: a.id, name: a.name })),
        opening,
        cash: cashLinesOf(accounts, transactions, userId),
        results,
        owed: owedOf(debts, payments, endInstant(period)),
      };
      const books = {
        statements: buildStatements(input),
        cashBook: cashBookOf(input),
        complete: complete && [inPeriod, debtSnap, paymentSnap, accountSnap, reportSnap].every((s) => s.complete !== false),
      };
      debugPrint(`Statements: ${inPeriod.size} transactions in the period, ${read} earlier ones read, ${(performance.now() - started).toFixed(0)} ms`);
      return books;
    } catch (e) {
      debugPrint(`Error loading statements: ${errorText(e)}`);
      throw new StatementReadError(e);
    }
  }
}
