import { DebtModel, DEBT_COLLECTIONS, owedAt, PaymentModel } from '../../models/debt_model';
import { TransactionModel } from '../../models/transaction_model';
import { debugPrint, errorText } from '../../common/log';
import { getStore } from '../../platform/platform';
import type { DocumentStore, QuerySnapshot } from '../../common/store';
import { cashAccountOf, cashLinesOf, resultLineOf } from './ledger';
import { endExclusive, endInstant, type Period } from './period';
import {
  buildStatements,
  cashBookOf,
  toSen,
  type CashBookAccount,
  type CashLine,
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
    let snaps: [QuerySnapshot, QuerySnapshot, QuerySnapshot, QuerySnapshot];
    try {
      // Only the period's documents and those before it (for the opening balances) travel.
      snaps = await Promise.all([
        this.transactions(userId).where('date', '>=', start).where('date', '<', endExclusive(period).toTimestamp()).orderBy('date', 'desc').get(),
        this.transactions(userId).where('date', '<', start).orderBy('date', 'desc').get(),
        this.owned(DEBT_COLLECTIONS.debts, userId),
        this.owned(DEBT_COLLECTIONS.payments, userId),
      ]);
    } catch (e) {
      debugPrint(`Error loading statements: ${errorText(e)}`);
      throw new StatementReadError(e);
    }
    const [inPeriod, before, debtSnap, paymentSnap] = snaps;
    let input: StatementInput;
    try {
      const accounts: StatementAccount[] = [cashAccountOf(userId)];
      const opening = new Map<string, number>();
      for (const doc of before.docs) {
        for (const l of cashLinesOf(TransactionModel.fromFirestore(doc))) opening.set(l.accountId, (opening.get(l.accountId) ?? 0) + l.amount);
      }
      for (const [id, v] of opening) opening.set(id, toSen(v));
      const cash: CashLine[] = [];
      const results: ResultLine[] = [];
      for (const doc of inPeriod.docs) {
        const t = TransactionModel.fromFirestore(doc);
        cash.push(...cashLinesOf(t));
        const r = resultLineOf(t);
        if (r !== null) results.push(r);
      }
      const debts = debtSnap.docs.map((d) => DebtModel.fromFirestore(d));
      const payments = paymentSnap.docs.map((d) => PaymentModel.fromFirestore(d));
      input = { period, accounts, opening, cash, results, owed: owedAt(debts, payments, endInstant(period)) };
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
