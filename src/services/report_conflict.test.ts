/*
 * Checks that a report computed from an outdated read cannot replace the stored one. The first
 * case runs the second phone's whole save inside a lookup of the first phone, which fixes the
 * interleaving without timers. The second drives `changeMark` and `setIfUnchanged` by hand to show
 * the rule underneath: a write carrying a marker is refused once a transaction has changed since
 * that marker was taken. Both cases share one backend and stay apart by using their own accounts.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { TransactionModel, TransactionType, type TransactionModel as Transaction } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { StoreError } from '../common/store';
import { debugLines, fileBackend, signedInAccount, signedInElsewhere } from '../test_support/backend';
import { HeldLookups } from '../test_support/held_lookups';
import { ReportService } from './report_service';
import { TransactionWriter } from './transaction_writer';

// Two phones of one owner on slow data: phone A reads the month, phone B's save and report
// land before A's report. A's write must not undo B's sale.

const backend = fileBackend(startTestBackend);
const lines = debugLines();
/**
 * Makes each email new, since the accounts are created on one shared backend.
 */
let accounts = 0;

const march = DateTime.local(2025, 3, 10, 9, 30);
function sale(userId: string, amount: number, description: string): Transaction {
  return new TransactionModel({ id: '', userId, description, amount, type: TransactionType.income, category: 'Penjualan', date: march, createdAt: march, notes: null });
}

describe('a report written from a month that changed after its read', () => {
  it("is refused and generated again, so the stored report has the other phone's sale", async () => {
    const email = `dua-hp-${++accounts}@contoh.id`;
    const { uid, client: phoneA } = await signedInAccount(backend, email);
    const phoneB = await signedInElsewhere(backend, email);
    expect((await new TransactionWriter(phoneA.store).addTransaction(sale(uid, 100000, 'Jual dari HP A'))).error).toBeNull();

    const reportsA = new ReportService(
      phoneA.store,
      new HeldLookups(phoneA.store, async () => {
        // B saves and writes its report while A holds its read of the month.
        const saved = await new TransactionWriter(phoneB.store).addTransaction(sale(uid, 250000, 'Jual dari HP B'));
        expect(saved.error).toBeNull();
        // B's report must be stored before A goes on; otherwise A might write first and there
        // would be no conflict to test.
        await saved.reportsUpdated;
        // 100000 + 250000: B's report is already complete, and A's outdated total of 100000 would
        // lower it.
        expect(backend.getDocument('reports', `${uid}_3_2025`)).toMatchObject({ totalIncome: 350000, transactionCount: 2n });
      }),
    );
    const report = await reportsA.generateMonthlyReport(uid, 3, 2025);
    // The returned model counts with a number, the stored document with a bigint, hence `2` here
    // and `2n` below.
    expect(report).toMatchObject({ totalIncome: 350000, transactionCount: 2 });
    expect(backend.getDocument('reports', `${uid}_3_2025`)).toMatchObject({ totalIncome: 350000, transactionCount: 2n });
    // A read the month twice: before B's sale (one transaction) and after it (two).
    expect(lines.filter((l) => l.startsWith('Found ') && l.endsWith(' transactions for report generation'))).toContain('Found 1 transactions for report generation');
    // The save is the last line logged, so the second generation ended in a write.
    expect(lines.at(-1)).toBe(`Report saved to Firestore with ID: ${uid}_3_2025`);
  });

  it('is refused by the server when a transaction changed after the marker, and allowed with a fresh one', async () => {
    const email = `penanda-${++accounts}@contoh.id`;
    const { uid, client } = await signedInAccount(backend, email);
    const mark = await client.store.changeMark!(uid);
    expect(mark).not.toBeNull();
    // The incomes 1, 2 and 3 match no transactions; they only tell which of the three writes is
    // stored.
    const report = (income: number) => ({ userId: uid, month: 3n, year: 2025n, totalIncome: income, totalExpense: 0, netProfit: income, incomeByCategory: { Penjualan: income }, expenseByCategory: {}, generatedAt: march.toTimestamp(), transactionCount: 1n });
    const doc = client.store.collection('reports').doc(`${uid}_3_2025`);
    // Nothing changed yet: the write stands.
    await doc.setIfUnchanged(report(1), mark);
    await client.store.collection('transactions').doc('t1').set(sale(uid, 5000, 'Jual').toFirestore());
    // The catch turns the refusal into a value. If the write went through, `refused` would be
    // undefined and the next check would fail.
    const refused = await doc.setIfUnchanged(report(2), mark).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe('failed-precondition');
    // Still 1, so the refused write changed nothing.
    expect(backend.getDocument('reports', `${uid}_3_2025`)?.totalIncome).toBe(1);
    // The argument is awaited first, so the new marker is taken after the sale and before the
    // write.
    await doc.setIfUnchanged(report(3), await client.store.changeMark!(uid));
    expect(backend.getDocument('reports', `${uid}_3_2025`)?.totalIncome).toBe(3);

    // Another owner's marker is not for this one to read.
    const other = await backend.createAccount(`lain-${accounts}@contoh.id`, 'rahasia-toko-7');
    const denied = await client.store.changeMark!(other).catch((e: unknown) => e);
    expect((denied as StoreError).code).toBe('permission-denied');
  });
});
