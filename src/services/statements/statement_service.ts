import { DebtModel, DEBT_COLLECTIONS, owedAt, PaymentModel } from '../../models/debt_model';
import { TransactionModel } from '../../models/transaction_model';
import { debugPrint, errorText } from '../../common/log';
import { getStore } from '../../platform/platform';
import type { DocumentStore, QuerySnapshot } from '../../common/store';
import { AccountModel, withCash } from '../../models/account_model';
import { ACCOUNTS_COLLECTION } from '../../common/account_record';
import { cashLinesOf, openingBalances, resultLineOf } from './ledger';
import { endExclusive, endInstant, type Period } from './period';
import {
  buildStatements,
  cashBookOf,
  type CashBookAccount,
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

  /** The period's statements; throws StatementReadError when anything cannot be read. */
  async load(userId: string, period: Period): Promise<PeriodBooks> {
    const started = performance.now();
    const start = period.start.toTimestamp();
    let snaps: [QuerySnapshot, QuerySnapshot, QuerySnapshot, QuerySnapshot, QuerySnapshot];
    try {
      // Only the period's documents and those before it (for the opening balances) travel.
      snaps = await Promise.all([
        this.transactions(userId).where('date', '>=', start).where('date', '<', endExclusive(period).toTimestamp()).orderBy('date', 'desc').get(),
        this.transactions(userId).where('date', '<', start).orderBy('date', 'desc').get(),
        this.owned(DEBT_COLLECTIONS.debts, userId),
        this.owned(DEBT_COLLECTIONS.payments, userId),
        this.owned(ACCOUNTS_COLLECTION, userId),
      ]);
    } catch (e) {
      debugPrint(`Error loading statements: ${errorText(e)}`);
      throw new StatementReadError(e);
    }
    const [inPeriod, before, debtSnap, paymentSnap, accountSnap] = snaps;
    let input: StatementInput;
    try {
      const accounts = withCash(userId, accountSnap.docs.map((doc) => AccountModel.fromFirestore(doc)));
      const earlier = before.docs.map((doc) => TransactionModel.fromFirestore(doc));
      const transactions = inPeriod.docs.map((doc) => TransactionModel.fromFirestore(doc));
      const opening = openingBalances(accounts, earlier, period.start, endInstant(period), userId);
      const cash = cashLinesOf(accounts, transactions, userId);
      const results: ResultLine[] = [];
      for (const t of transactions) {
        const r = resultLineOf(t);
        if (r !== null) results.push(r);
      }
      const debts = debtSnap.docs.map((d) => DebtModel.fromFirestore(d));
      const payments = paymentSnap.docs.map((d) => PaymentModel.fromFirestore(d));
      input = { period, accounts: accounts.map((a): StatementAccount => ({ id: a.id, name: a.name })), opening, cash, results, owed: owedAt(debts, payments, endInstant(period)) };
    } catch (e) {
      debugPrint(`Error reading statements: ${errorText(e)}`);
      throw new StatementReadError(e);
    }
    const books = {
      statements: buildStatements(input),
      cashBook: cashBookOf(input),
      complete: snaps.every((s) => s.complete !== false),
    };
    debugPrint(`Statements: ${inPeriod.size} transactions in the period, ${before.size} before it, ${(performance.now() - started).toFixed(0)} ms`);
    return books;
  }
}
