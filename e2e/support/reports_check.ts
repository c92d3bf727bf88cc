import { expect } from 'vitest';
import { ReportModel } from '../../src/models/report_model';
import { TransactionModel, TransactionType } from '../../src/models/transaction_model';
import type { DocumentStore } from '../../src/common/store';

/**
 * Every stored report of the owner adds up its month's transactions as the server holds
 * them: derived figures are only ever written from the whole month.
 */
export async function expectReportsMatchTransactions(store: DocumentStore, uid: string): Promise<number> {
  const transactions = (await store.collection('transactions').where('userId', '==', uid).get()).docs.map((d) => TransactionModel.fromFirestore(d));
  const reports = (await store.collection('reports').where('userId', '==', uid).get()).docs.map((d) => ReportModel.fromFirestore(d));
  for (const r of reports) {
    const inMonth = transactions.filter((t) => t.date.month === r.month && t.date.year === r.year);
    const sum = (type: TransactionType) => inMonth.filter((t) => t.type === type).reduce((s, t) => s + t.amount, 0);
    expect({ month: r.month, year: r.year, income: r.totalIncome, expense: r.totalExpense, count: r.transactionCount }).toEqual({
      month: r.month,
      year: r.year,
      income: sum(TransactionType.income),
      expense: sum(TransactionType.expense),
      count: inMonth.length,
    });
  }
  return reports.length;
}
