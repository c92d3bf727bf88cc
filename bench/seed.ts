// Benches write their data straight into the server's database, in one transaction, rather
// than through thousands of API calls; the documents are stored as the server stores them.
import { openServices } from '../server/cli/open_services';
import type { SqliteDatabase } from '../server/db';
import { storedFromData } from '../server/store/sqlite_documents';
import { DateTime } from '../src/common/datetime';
import type { DocumentData } from '../src/common/values';
import { TransactionModel } from '../src/models/transaction_model';

/** Stores a document; returns its stored JSON. */
export type PutDocument = (collection: string, id: string, data: DocumentData) => string;

/** Runs `fill` in one transaction of `db`, with `put` storing documents; returns what `fill` returns. */
export function seedDatabase<T>(db: SqliteDatabase, fill: (put: PutDocument) => T): T {
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const put: PutDocument = (collection, id, data) => {
    const { raw } = storedFromData(id, data);
    insert.run(collection, id, raw);
    return raw;
  };
  return db.transaction(() => fill(put))();
}

/** `seedDatabase` on the database of a server's data folder, closed again afterwards. */
export function seedDataDir<T>(dataDir: string, fill: (put: PutDocument) => T): T {
  const { db } = openServices(dataDir);
  try {
    return seedDatabase(db, fill);
  } finally {
    db.close();
  }
}

/** An owner's `i`th transaction of a history spread evenly over the `months` that end with this one, never in the future; two in three are income. */
export function spreadTransaction(uid: string, i: number, months: number, now: DateTime): TransactionModel {
  const incomes = TransactionModel.incomeCategories;
  const expenses = TransactionModel.expenseCategories;
  const monthsBack = i % months;
  const first = DateTime.local(now.year, now.month - monthsBack, 1);
  const lastDay = monthsBack === 0 ? now.day : DateTime.local(now.year, now.month - monthsBack + 1, 0).day;
  const income = i % 3 !== 0;
  return new TransactionModel({
    id: '',
    userId: uid,
    description: `Transaksi ${i + 1}`,
    amount: income ? 10_000 + (i % 50) * 1_000 : 5_000 + (i % 30) * 500,
    type: income ? 'income' : 'expense',
    category: income ? incomes[i % incomes.length]! : expenses[i % expenses.length]!,
    date: DateTime.local(first.year, first.month, 1 + (i % lastDay), 9, i % 60),
    createdAt: now,
    notes: null,
  });
}
