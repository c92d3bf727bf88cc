import { DEBT_COLLECTIONS, DebtModel, PaymentModel, paidOf, remainingOf } from '../models/debt_model';
import type { TransactionModel } from '../models/transaction_model';
import { formatRupiahWhole } from '../formatting/currency';
import type { DocumentStore } from '../common/store';

// The link between a debt payment and the cash-book transaction it was booked as, seen from
// the transaction's side: a transaction edited or deleted in the cash book carries its payment along.

/** Writes the entry's paid sum again from its payments, so it always equals them. */
export async function refreshPaid(store: DocumentStore, userId: string, debtId: string): Promise<void> {
  const ref = store.collection(DEBT_COLLECTIONS.debts).doc(debtId);
  const snap = await ref.get();
  if (!snap.exists) return;
  const debt = DebtModel.fromFirestore(snap);
  const payments = await store.collection(DEBT_COLLECTIONS.payments).where('userId', '==', userId).where('debtId', '==', debtId).get();
  const paid = paidOf(payments.docs.map((d) => PaymentModel.fromFirestore(d)));
  const data = debt.with({ paid }).toFirestore();
  await ref.update({ paid: data.paid!, settled: data.settled! });
}

async function paymentOf(store: DocumentStore, t: TransactionModel): Promise<PaymentModel | null> {
  if (t.debtPaymentId === undefined) return null;
  const snap = await store.collection(DEBT_COLLECTIONS.payments).doc(t.debtPaymentId).get();
  return snap.exists ? PaymentModel.fromFirestore(snap) : null;
}

/** The text that refuses a payment of `amount` on `debt`, given the payment it replaces; null when it fits. */
export function paymentTooLarge(debt: DebtModel, amount: number, replacing: number = 0): string | null {
  const left = remainingOf(debt.with({ paid: debt.paid - replacing }));
  return amount > left ? `Jumlah melebihi sisa yang belum dibayar (${formatRupiahWhole(left)})` : null;
}

/** Null when the edited transaction's amount still fits its payment's entry, else the refusal. */
export async function checkLinkedEdit(store: DocumentStore, t: TransactionModel): Promise<string | null> {
  const payment = await paymentOf(store, t);
  if (payment === null) return null;
  const snap = await store.collection(DEBT_COLLECTIONS.debts).doc(payment.debtId).get();
  if (!snap.exists) return null;
  return paymentTooLarge(DebtModel.fromFirestore(snap), t.amount, payment.amount);
}

/** After a transaction edit: its payment takes the new amount and date. */
export async function followEdit(store: DocumentStore, t: TransactionModel): Promise<void> {
  const payment = await paymentOf(store, t);
  if (payment === null) return;
  await store.collection(DEBT_COLLECTIONS.payments).doc(payment.id).update({ amount: t.amount, date: t.date.toTimestamp() });
  await refreshPaid(store, payment.userId, payment.debtId);
}

/** After a transaction delete: its payment goes too, and the entry is owed again. */
export async function followDelete(store: DocumentStore, t: TransactionModel): Promise<void> {
  const payment = await paymentOf(store, t);
  if (payment === null) return;
  await store.collection(DEBT_COLLECTIONS.payments).doc(payment.id).delete();
  await refreshPaid(store, payment.userId, payment.debtId);
}

// A loan's principal is its entry's amount in the cash book: edited there, the entry follows.

/** Null when the entry can take the principal's new amount (never below what was paid back), else the refusal. */
export async function checkPrincipalEdit(store: DocumentStore, t: TransactionModel): Promise<string | null> {
  if (t.debtId === undefined) return null;
  const snap = await store.collection(DEBT_COLLECTIONS.debts).doc(t.debtId).get();
  if (!snap.exists) return null;
  const debt = DebtModel.fromFirestore(snap);
  return t.amount < debt.paid ? `Jumlah tidak boleh kurang dari yang sudah dibayar (${formatRupiahWhole(debt.paid)})` : null;
}

/** After a principal's edit: its entry takes the new amount and date. */
export async function followPrincipalEdit(store: DocumentStore, t: TransactionModel): Promise<void> {
  if (t.debtId === undefined) return;
  const ref = store.collection(DEBT_COLLECTIONS.debts).doc(t.debtId);
  const snap = await ref.get();
  if (!snap.exists) return;
  const data = DebtModel.fromFirestore(snap).with({ amount: t.amount, date: t.date }).toFirestore();
  await ref.update({ amount: data.amount!, settled: data.settled!, date: data.date! });
}
