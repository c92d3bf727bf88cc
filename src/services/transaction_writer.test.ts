/*
 * Checks that the stored monthly reports follow each transaction that TransactionWriter saves,
 * edits or deletes. A write gives back an `error` and a separate `reportsUpdated` promise, and a
 * test has to await that promise before it looks at a report. The main case compares the stored
 * report with what ReportService generates afresh from the same transactions. The others cover a
 * single generation per month, a refused write and a failing report store.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { StoreError, type DocumentStore } from '../common/store';
import type { DocumentData } from '../common/values';
import { debugLines, fileBackend, signedInAccount } from '../test_support/backend';
import { ReportService } from './report_service';
import { TransactionWriter } from './transaction_writer';
import { reportId } from '../common/report_record';

const backend = fileBackend(startTestBackend);
const lines = debugLines();

let accounts = 0;
async function owner(): Promise<{ uid: string; store: DocumentStore }> {
  const { uid, client } = await signedInAccount(backend, `penulis${++accounts}@contoh.id`);
  return { uid, store: client.store };
}

/**
 * The default empty id suits a record about to be added; an edit or a delete passes the id found
 * in the store.
 */
function tx(userId: string, date: DateTime, amount: number, type: TransactionType = TransactionType.income, id = ''): TransactionModel {
  return new TransactionModel({ id, userId, description: `Catat ${amount}`, amount, type, category: 'Penjualan', date, createdAt: date, notes: null });
}

// What is stored, without the time of generation.
function storedReport(id: string): DocumentData | undefined {
  const doc = backend.getDocument('reports', id);
  if (doc === undefined) return undefined;
  // The time of generation differs from run to run, so leaving it in would make equal reports
  // compare as different.
  const { generatedAt: _generatedAt, ...rest } = doc;
  return rest;
}

/** The stored report equals what a fresh generation over the stored transactions writes. */
async function expectFresh(store: DocumentStore, uid: string, month: number, year: number): Promise<DocumentData> {
  const id = reportId(uid, month, year);
  // Has to be read before the generation below, which writes under the same id and replaces the
  // version under test.
  const stored = storedReport(id);
  expect(stored).toBeDefined();
  await new ReportService(store).generateMonthlyReport(uid, month, year);
  expect(storedReport(id)).toEqual(stored);
  // Returns the version found before the fresh generation, so callers check figures that the
  // writer's own update produced.
  return stored!;
}

async function onlyTransactionId(store: DocumentStore, uid: string): Promise<string> {
  const snapshot = await store.collection('transactions').where('userId', '==', uid).get();
  // With exactly one document, docs[0] is unambiguous. The helper therefore fails for an owner who
  // has no transaction or more than one.
  expect(snapshot.size).toBe(1);
  return snapshot.docs[0]!.id;
}

describe('TransactionWriter', () => {
  it('keeps the stored reports equal to a fresh generation through a save, an edit into another month and a delete', async () => {
    const { uid, store } = await owner();
    const writer = new TransactionWriter(store);
    const march = DateTime.local(2025, 3, 10, 9, 30);

    const added = await writer.addTransaction(tx(uid, march, 150000));
    expect(added.error).toBeNull();
    await added.reportsUpdated;
    // The count comes back as a bigint, so a plain 1 would not match.
    expect(await expectFresh(store, uid, 3, 2025)).toMatchObject({ totalIncome: 150000, transactionCount: 1n });

    const id = await onlyTransactionId(store, uid);
    const saved = tx(uid, march, 150000, TransactionType.income, id);
    const moved = tx(uid, DateTime.local(2025, 4, 2), 90000, TransactionType.expense, id);
    // The new state goes first and the state before the edit second. Both carry the stored id, so
    // one document changes its month, amount and type together.
    const edited = await writer.updateTransaction(moved, saved);
    expect(edited.error).toBeNull();
    await edited.reportsUpdated;
    // The month it left is emptied, the month it moved to counts it.
    expect(await expectFresh(store, uid, 3, 2025)).toMatchObject({ totalIncome: 0, totalExpense: 0, transactionCount: 0n });
    expect(await expectFresh(store, uid, 4, 2025)).toMatchObject({ totalExpense: 90000, netProfit: -90000, transactionCount: 1n });

    const deleted = await writer.deleteTransaction(moved);
    expect(deleted.error).toBeNull();
    await deleted.reportsUpdated;
    // Deleting the month's last transaction leaves its report in place with zero figures;
    // expectFresh would fail if the report were gone.
    expect(await expectFresh(store, uid, 4, 2025)).toMatchObject({ totalExpense: 0, transactionCount: 0n });
  });

  it('an edit within its month generates that month once', async () => {
    const { uid, store } = await owner();
    const writer = new TransactionWriter(store);
    // The inner await yields the write's result, the outer one waits for the reports. Without the
    // outer one, a line from this generation could land after `lines` is emptied.
    await (await writer.addTransaction(tx(uid, DateTime.local(2025, 6, 1), 1000))).reportsUpdated;
    const id = await onlyTransactionId(store, uid);
    lines.length = 0;
    const before = tx(uid, DateTime.local(2025, 6, 1), 1000, TransactionType.income, id);
    await (await writer.updateTransaction(tx(uid, DateTime.local(2025, 6, 20), 2500, TransactionType.income, id), before)).reportsUpdated;
    // Both dates lie in June, so a second line here would mean the month was generated once for
    // the old date and once for the new.
    expect(lines.filter((l) => l.startsWith('Generating monthly report'))).toEqual([
      `Generating monthly report for userId: ${uid}, month: 6, year: 2025`,
    ]);
    expect(storedReport(reportId(uid, 6, 2025))).toMatchObject({ totalIncome: 2500 });
  });

  it('a refused write gives its error and touches no report', async () => {
    const { uid, store } = await owner();
    const writer = new TransactionWriter(store);
    const other = await owner();
    const result = await writer.addTransaction(tx(other.uid, DateTime.local(2025, 2, 1), 500));
    expect(result.error).toMatch(/^Error adding transaction: /);
    // The promise settles after a refused write too. Waiting for it first gives the checks for
    // missing reports their meaning, as no update can still be under way.
    await result.reportsUpdated;
    expect(storedReport(reportId(other.uid, 2, 2025))).toBeUndefined();
    expect(storedReport(reportId(uid, 2, 2025))).toBeUndefined();
  });

  it('a failed report generation is logged and does not turn the saved write into a failure', async () => {
    const { uid, store } = await owner();
    // The same store, except that report writes fail.
    const failingReports: DocumentStore = {
      collection: (name) => {
        const real = store.collection(name);
        if (name !== 'reports') return real;
        // The wrapper inherits everything from the real collection and replaces just `doc`, whose
        // result in turn replaces just `set`. Reads of reports and all access to transactions
        // still reach the real store.
        return Object.assign(Object.create(real) as typeof real, {
          doc: (id: string) =>
            Object.assign(Object.create(real.doc(id)) as ReturnType<typeof real.doc>, {
              set: () => Promise.reject(new StoreError('unavailable', 'reports are down')),
            }),
        });
      },
    };
    const result = await new TransactionWriter(failingReports).addTransaction(tx(uid, DateTime.local(2025, 8, 8), 700));
    expect(result.error).toBeNull();
    // A failed generation must resolve the promise, not reject it, so a caller that awaits it
    // needs no error handling for the reports.
    await expect(result.reportsUpdated).resolves.toBeUndefined();
    expect(await onlyTransactionId(store, uid)).toBeTruthy();
    // Two lines are expected: one with the store's error from the generation, and one naming the
    // report that was left without its update.
    expect(lines).toContain('Error generating monthly report: [unavailable] reports are down');
    expect(lines).toContain(`Report ${reportId(uid, 8, 2025)} could not be updated after the transaction change`);
  });
});
