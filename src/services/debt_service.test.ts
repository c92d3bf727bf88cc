/*
 * Follows debts, payments and loans through DebtService, TransactionWriter and ReportService on
 * one shared test backend, checking that entry, payment, cash-book transaction and monthly report
 * agree. Each test signs in a fresh owner, so its queries find only its own records. Models held
 * by a test are snapshots: after a payment or an edit the entry must be read again to see its new
 * paid sum. A report update has its own promise, apart from the write's result, so it has to be
 * awaited before the report is read.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { ContactModel, DEBT_COLLECTIONS, DebtKind, DebtModel, remainingOf } from '../models/debt_model';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import type { DocumentStore } from '../common/store';
import { fileBackend, signedInAccount } from '../test_support/backend';
import { DebtService } from './debt_service';
import { ReportService } from './report_service';
import { TransactionWriter } from './transaction_writer';

const backend = fileBackend(startTestBackend);

/**
 * Raised before each sign-in, so each owner gets an account of their own and finds no records from
 * another test.
 */
let accounts = 0;
async function owner(): Promise<{ uid: string; store: DocumentStore; service: DebtService }> {
  const { uid, client } = await signedInAccount(backend, `utang${++accounts}@contoh.id`);
  return { uid, store: client.store, service: new DebtService(client.store) };
}

/**
 * A plain credit sale by default: without an accountId the entry is no loan, so adding it books
 * nothing in the cash book. Overrides are spread last and win.
 */
const sale = (over: Partial<Parameters<DebtService['addDebt']>[1]> = {}) => ({
  kind: DebtKind.piutang, name: 'Bu Sari', phone: '0812 3456 7890', amount: 150000,
  description: 'Beras 2 karung', date: DateTime.local(2025, 3, 14, 9), dueDate: DateTime.local(2025, 3, 21), ...over,
});

/**
 * Gives back the contact id from addDebt, not the one made here: when the owner already has a
 * contact of that name, the fresh id goes unused.
 */
async function addSale(service: DebtService, uid: string, over: Partial<Parameters<DebtService['addDebt']>[1]> = {}) {
  const debtId = service.newId('debts');
  const contactId = await service.addDebt(uid, sale(over), { debtId, contactId: service.newId('contacts') });
  return { debtId, contactId };
}

/**
 * Waits for the report before returning, so a test may read the month's totals straight away.
 * Gives null on success, else the refusal. The contact name only goes into the transaction's
 * description, so it can stay the same for other contacts.
 */
async function pay(service: DebtService, debt: DebtModel, amount: number, date: DateTime) {
  const result = await service.addPayment(debt, { amount, date }, { paymentId: service.newId('payments'), transactionId: service.newTransactionId() }, 'Bu Sari');
  await result.reportsUpdated;
  return result.error;
}

/**
 * Takes the first entry of the contact, the newest by date, so it suits contacts with a single
 * entry. With more entries, pick by amount or id instead.
 */
async function storedDebt(service: DebtService, uid: string, contactId: string): Promise<DebtModel> {
  const [d] = await service.debtsOf(uid, contactId);
  return d!;
}

describe('DebtService', () => {
  it('books each payment in the cash book of the month it is paid in, and the report follows', async () => {
    const { uid, store, service } = await owner();
    const { contactId } = await addSale(service, uid);
    let debt = await storedDebt(service, uid, contactId);

    expect(await pay(service, debt, 50000, DateTime.local(2025, 4, 2, 10))).toBeNull();
    debt = await storedDebt(service, uid, contactId);
    expect(remainingOf(debt)).toBe(100000);

    const [payment] = await service.paymentsOf(uid, contactId);
    // The link runs both ways: the payment holds the transaction's id, and the transaction holds
    // the payment's id in debtPaymentId.
    const tx = TransactionModel.fromFirestore(await store.collection('transactions').doc(payment!.transactionId).get());
    expect(tx).toMatchObject({ amount: 50000, type: TransactionType.income, category: 'Penjualan', debtPaymentId: payment!.id });
    expect(tx.date.month).toBe(4);
    // The sale is dated March and the payment April. Only the payment is booked, so April counts
    // one transaction of 50000.
    const april = await new ReportService(store).getMonthlyReport(uid, 4, 2025);
    expect(april).toMatchObject({ totalIncome: 50000, transactionCount: 1 });

    // More than what remains is refused and stores nothing.
    expect(await pay(service, debt, 100000.01, DateTime.local(2025, 4, 3))).toMatch(/melebihi sisa.*Rp 100\.000/);
    expect(await service.paymentsOf(uid, contactId)).toHaveLength(1);

    // Exactly what remains is accepted, since only an amount above it is refused: 50000 + 100000 =
    // 150000. That settles the entry, and openDebts, which asks for unsettled entries, no longer
    // lists it.
    expect(await pay(service, debt, 100000, DateTime.local(2025, 4, 5))).toBeNull();
    expect(await service.openDebts(uid)).toEqual([]);
    expect(backend.getDocument(DEBT_COLLECTIONS.debts, debt.id)).toMatchObject({ paid: 150000, settled: true });
  });

  it('a supplier payment is an expense of "Bahan Baku"; a second entry reuses the contact of that name', async () => {
    const { uid, store, service } = await owner();
    const first = await addSale(service, uid, { kind: DebtKind.utang, name: 'Toko Makmur', phone: null });
    // Names are compared trimmed and without regard to case, so this finds Toko Makmur. The typed
    // number replaces the missing one; a null phone would have left the contact's number alone.
    const second = await addSale(service, uid, { kind: DebtKind.utang, name: ' toko makmur ', phone: '+62 813 1111 2222', amount: 20000 });
    expect(second.contactId).toBe(first.contactId);
    expect(await service.contacts(uid)).toHaveLength(1);
    expect((await service.contact(first.contactId))?.phone).toBe('+62 813 1111 2222');
    // The contact now has two open entries, so the one to pay is picked by its amount.
    const debt = (await service.openDebts(uid, DebtKind.utang)).find((d) => d.amount === 20000)!;
    expect(await pay(service, debt, 5000, DateTime.local(2025, 5, 1))).toBeNull();
    const [p] = await service.paymentsOf(uid, first.contactId);
    const tx = (await store.collection('transactions').doc(p!.transactionId).get()).data();
    expect(tx).toMatchObject({ type: 'expense', category: 'Bahan Baku', amount: 5000 });
  });

  it('editing or deleting the transaction in the cash book carries its payment along', async () => {
    const { uid, store, service } = await owner();
    const { contactId } = await addSale(service, uid);
    const debt = await storedDebt(service, uid, contactId);
    await pay(service, debt, 50000, DateTime.local(2025, 3, 16));
    const [payment] = await service.paymentsOf(uid, contactId);
    const writer = new TransactionWriter(store);
    const stored = TransactionModel.fromFirestore(await store.collection('transactions').doc(payment!.transactionId).get());
    // The copy keeps id and debtPaymentId, and the latter is what leads from the transaction back
    // to its payment.
    const edited = new TransactionModel({ ...stored, amount: 70000, date: DateTime.local(2025, 4, 1) });

    // The limit is worked out as if the old payment were not there: 150000 - (50000 - 50000)
    // leaves 150000, so half a rupiah more is refused.
    const tooMuch = new TransactionModel({ ...stored, amount: 150000.5 });
    expect((await writer.updateTransaction(tooMuch, stored)).error).toMatch(/melebihi sisa/);
    expect((await writer.updateTransaction(edited, stored)).error).toBeNull();
    const [moved] = await service.paymentsOf(uid, contactId);
    expect(moved).toMatchObject({ amount: 70000 });
    expect(moved!.date.month).toBe(4);
    // The paid sum is added up again from the payments, not adjusted by the difference: 150000 -
    // 70000 = 80000.
    expect(remainingOf(await storedDebt(service, uid, contactId))).toBe(80000);

    // Deletes the edited version, since the stored transaction now lies in April, the month whose
    // report is checked below.
    const result = await writer.deleteTransaction(edited);
    expect(result.error).toBeNull();
    await result.reportsUpdated;
    expect(await service.paymentsOf(uid, contactId)).toEqual([]);
    expect(remainingOf(await storedDebt(service, uid, contactId))).toBe(150000);
    expect(await new ReportService(store).getMonthlyReport(uid, 4, 2025)).toMatchObject({ totalIncome: 0 });
  });

  it('deleting a payment from the notebook removes its transaction too', async () => {
    const { uid, store, service } = await owner();
    const { contactId } = await addSale(service, uid);
    await pay(service, await storedDebt(service, uid, contactId), 150000, DateTime.local(2025, 3, 16));
    expect(await service.openDebts(uid)).toEqual([]);
    const [payment] = await service.paymentsOf(uid, contactId);
    // Goes through the transaction when it still exists: deleting that takes the payment along.
    // The paid sum falls back to 0, so the entry is open again with the full 150000.
    const result = await service.deletePayment(payment!);
    expect(result.error).toBeNull();
    expect((await store.collection('transactions').doc(payment!.transactionId).get()).exists).toBe(false);
    expect(await service.paymentsOf(uid, contactId)).toEqual([]);
    expect((await service.openDebts(uid)).map((d) => remainingOf(d))).toEqual([150000]);
  });

  it('deleting an entry takes its payments and their transactions along; an entry and a contact keep their edits', async () => {
    const { uid, store, service } = await owner();
    const { contactId } = await addSale(service, uid);
    // Same name as the first entry, so both belong to one contact. They also share a date, so the
    // order of debtsOf cannot tell them apart and the amount does.
    const kept = await addSale(service, uid, { amount: 30000, description: 'Minyak' });
    const debt = (await service.debtsOf(uid, contactId)).find((d) => d.amount === 150000)!;
    await pay(service, debt, 20000, DateTime.local(2025, 3, 15));
    // The model still says nothing is paid, but addPayment reads the entry again before it checks
    // what remains.
    await pay(service, debt, 30000, DateTime.local(2025, 3, 16));
    expect(await service.deleteDebt(debt)).toBeNull();
    expect((await service.debtsOf(uid, contactId)).map((d) => d.id)).toEqual([kept.debtId]);
    expect(await service.paymentsOf(uid, contactId)).toEqual([]);
    // Nothing is left, because the entries here are sales: the two payments were the only
    // transactions booked.
    expect((await store.collection('transactions').where('userId', '==', uid).get()).size).toBe(0);
    expect(await new ReportService(store).getMonthlyReport(uid, 3, 2025)).toMatchObject({ totalIncome: 0, transactionCount: 0 });


    const left = (await service.debtsOf(uid, contactId))[0]!;
    await pay(service, left, 10000, DateTime.local(2025, 3, 17));
    // The model was read before the payment and still has paid at 0. The refusal shows that the
    // new amount is compared with the stored 10000.
    expect(await service.updateDebt(left, { ...left, amount: 9999 })).toMatch(/kurang dari yang sudah dibayar \(Rp 10\.000\)/);
    // An amount equal to what was paid is allowed and settles the entry. The spread also carries
    // the old paid of 0, but updateDebt takes only the four editable fields, so the stored 10000
    // survives.
    expect(await service.updateDebt(left, { ...left, amount: 10000, dueDate: DateTime.local(2025, 3, 22) })).toBeNull();
    expect((await service.debtsOf(uid, contactId))[0]).toMatchObject({ amount: 10000, paid: 10000 });
    expect(await service.openDebts(uid)).toEqual([]);

    const contact = (await service.contact(contactId))!;
    // Unlike addDebt, where a null phone means no change, this writes the null and clears the
    // number.
    await service.updateContact(new ContactModel({ ...contact, name: ' Bu Sari Warung ', phone: null, note: 'Bayar tiap Sabtu' }));
    expect(await service.contact(contactId)).toMatchObject({ name: 'Bu Sari Warung', phone: null, note: 'Bayar tiap Sabtu' });
  });

  it('a loan moves cash in its account, as do its payments, and none of it is income or expense', async () => {
    const { uid, store, service } = await owner();
    const reports = new ReportService(store);
    const all = async () => (await store.collection('transactions').where('userId', '==', uid).get()).docs.map((d) => TransactionModel.fromFirestore(d));
    // A loan from the bank into the owner's bank account, and one given to a neighbour in cash.
    const received = await addSale(service, uid, { kind: DebtKind.utang, name: 'Koperasi Desa', amount: 3_000_000, accountId: 'bri', date: DateTime.local(2025, 6, 2, 9) });
    await addSale(service, uid, { kind: DebtKind.piutang, name: 'Pak Budi', amount: 200_000, accountId: `${uid}_tunai`, date: DateTime.local(2025, 6, 3, 9) });
    let moves = await all();
    // The cash account is stored as no account, hence the undefined for the neighbour's loan.
    // Sorting compares the rows as text, which puts loanIn before loanOut.
    expect(moves.map((t) => [t.type, t.amount, t.accountId, t.category]).sort()).toEqual([
      ['loanIn', 3_000_000, 'bri', 'Pinjaman'],
      ['loanOut', 200_000, undefined, 'Pinjaman'],
    ]);
    const loan = await storedDebt(service, uid, received.contactId);
    expect(loan.isLoan).toBe(true);
    // Paying back a loan received sends money out, so the type turns from loanIn to loanOut, in
    // the account the loan came into.
    expect(await pay(service, loan, 500_000, DateTime.local(2025, 6, 20, 9))).toBeNull();
    moves = await all();
    expect(moves.find((t) => t.debtPaymentId !== undefined)).toMatchObject({ type: 'loanOut', amount: 500_000, accountId: 'bri', category: 'Pinjaman' });
    expect(remainingOf(await storedDebt(service, uid, received.contactId))).toBe(2_500_000);
    // The month's report counts nothing of it, yet keeps each account's change.
    const june = await reports.getMonthlyReport(uid, 6, 2025);
    // Three transactions: two principals and one payment.
    expect(june).toMatchObject({ totalIncome: 0, totalExpense: 0, netProfit: 0, transactionCount: 3 });
    // For bri, 3,000,000 in less 500,000 out gives 2,500,000. The cash account appears under its
    // full id here, though its transaction stores none.
    expect(Object.fromEntries(june!.cashByAccount!)).toEqual({ bri: 2_500_000, [`${uid}_tunai`]: -200_000 });

    // A corrected amount and date carry over to the principal; deleting the entry takes its movements along.
    expect(await service.updateDebt(loan, { amount: 2_800_000, description: loan.description, date: DateTime.local(2025, 6, 1, 9), dueDate: null })).toBeNull();
    // Only the principal carries debtId; a payment's transaction carries debtPaymentId instead, so
    // this cannot pick the payment.
    const principal = (await all()).find((t) => t.debtId === loan.id)!;
    expect(principal).toMatchObject({ amount: 2_800_000, type: 'loanIn' });
    expect(principal.date.day).toBe(1);
    expect(await service.deleteDebt(await storedDebt(service, uid, received.contactId))).toBeNull();
    // What remains is the principal of the neighbour's loan, which is a separate entry.
    expect((await all()).map((t) => t.type)).toEqual(['loanOut']);
  });

  it("a loan's principal edited in the cash book carries its entry along, and goes only with it", async () => {
    const { uid, store, service } = await owner();
    const writer = new TransactionWriter(store);
    const { contactId } = await addSale(service, uid, { kind: DebtKind.utang, name: 'Koperasi Desa', amount: 1_000_000, accountId: 'bri' });
    const loan = await storedDebt(service, uid, contactId);
    expect(await pay(service, loan, 300_000, DateTime.local(2025, 3, 20))).toBeNull();
    const principal = TransactionModel.fromFirestore(
      (await store.collection('transactions').where('userId', '==', uid).where('debtId', '==', loan.id).get()).docs[0]!,
    );
    // Each edit starts from the principal as first read, so only the amount differs; the refused
    // edit leaves nothing behind that the next one would build on.
    const edit = (amount: number) => writer.updateTransaction(new TransactionModel({ ...principal, amount }), principal);
    // One rupiah below the 300,000 already paid back is enough to be refused.
    expect((await edit(299_999)).error).toBe('Jumlah tidak boleh kurang dari yang sudah dibayar (Rp 300.000)');
    expect((await edit(1_200_000)).error).toBeNull();
    expect(await storedDebt(service, uid, contactId)).toMatchObject({ amount: 1_200_000, paid: 300_000 });
    // Without the second argument that deleteDebt passes as true, the writer refuses to delete a
    // principal, so an entry cannot lose its movement from the cash-book side.
    expect((await writer.deleteTransaction(principal)).error).toBe('Pinjaman ini dihapus dari catatan Utang & Piutang');
    expect((await store.collection('transactions').doc(principal.id).get()).exists).toBe(true);
  });
});
