// Test support for the administrator's screens: a community on the real server code.
import { ReportModel } from '../models/report_model';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import type { DocumentStore } from '../common/store';
import { Timestamp, type DocumentData } from '../common/values';
import { reportId } from '../common/report_record';

/** What these helpers use of the test server (its harness lives outside the app's code). */
export interface TestBackend {
  putDocument(collection: string, id: string, data: DocumentData): void;
}

/** A `users` profile written directly, so any shape (also a broken one) can be stored. */
export function putProfile(backend: TestBackend, id: string, fields: DocumentData, omit: string[] = []): void {
  const data: DocumentData = {
    email: `${id}@desa.id`,
    name: `Pemilik ${id}`,
    businessName: `Usaha ${id}`,
    address: 'Jl. Desa 1',
    phone: '0812',
    role: 'umkm',
    createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 6, 7, 5)),
    isActive: true,
    ...fields,
  };
  for (const key of omit) delete data[key];
  backend.putDocument('users', id, data);
}

/** A transaction of the signed-in owner, written through the store's rules. */
export async function addTransaction(store: DocumentStore, userId: string, amount: number): Promise<void> {
  const t = new TransactionModel({
    id: '',
    userId,
    description: 'Jual kopi',
    amount,
    type: TransactionType.income,
    category: 'Penjualan',
    date: DateTime.now(),
    createdAt: DateTime.now(),
    notes: null,
  });
  await store.collection('transactions').add(t.toFirestore());
}

/** A stored report of one owner for one month. */
export function putReport(
  backend: TestBackend,
  userId: string,
  month: number,
  year: number,
  fields: { income?: number; expense?: number; count?: number; id?: string } = {},
): void {
  const income = fields.income ?? 0;
  const expense = fields.expense ?? 0;
  const report = new ReportModel({
    id: '',
    userId,
    month,
    year,
    totalIncome: income,
    totalExpense: expense,
    netProfit: income - expense,
    incomeByCategory: new Map(income > 0 ? [['Penjualan', income]] : []),
    expenseByCategory: new Map(expense > 0 ? [['Bahan Baku', expense]] : []),
    generatedAt: DateTime.local(year, month, 28),
    transactionCount: fields.count ?? 1,
  });
  backend.putDocument('reports', fields.id ?? reportId(userId, month, year), report.toFirestore());
}

/** A promise with its settle functions, for putting overlapping loads in order. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
