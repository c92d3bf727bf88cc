import {
  ContactModel,
  DEBT_COLLECTIONS,
  DebtKind,
  DebtModel,
  PaymentModel,
} from '../models/debt_model';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { formatRupiahWhole } from '../formatting/currency';
import { DateTime } from '../common/datetime';
import { debugPrint, errorText } from '../common/log';
import { getStore } from '../platform/platform';
import type { DocumentStore } from '../common/store';
import { paymentTooLarge, refreshPaid } from './debt_payment_link';
import { TransactionWriter, type WriteResult } from './transaction_writer';
import { LOAN_CATEGORY } from '../common/transaction_record';
import { accountIdOrCash, cashAccountId } from '../common/account_record';

/** The cash-book category a payment is booked under unless the owner picks another. */
export function defaultCategory(kind: DebtKind): string {
  return kind === DebtKind.piutang ? 'Penjualan' : 'Bahan Baku';
}

/** A new entry as the form gives it: the contact by name (reused when one of that name exists). */
export interface NewDebt {
  readonly kind: DebtKind;
  readonly name: string;
  readonly phone: string | null;
  readonly amount: number;
  readonly description: string;
  readonly date: DateTime;
  readonly dueDate: DateTime | null;
  /**
   * Set for a loan of money: the account it went out of (piutang) or into (utang). The loan
   * and its payments then move cash there without being income or expense.
   */
  readonly accountId?: string;
}

export interface NewPayment {
  readonly amount: number;
  readonly date: DateTime;
  readonly category?: string;
}

// A cash account is stored on a transaction as no account, as every record before accounts.
const accountField = (debt: Pick<DebtModel, 'userId' | 'accountId'>): { accountId?: string } => {
  const id = accountIdOrCash(debt.accountId, debt.userId);
  return id === cashAccountId(debt.userId) ? {} : { accountId: id };
};

/** The cash-book movement of a loan's principal: money in for a loan received, out for one given. */
function loanPrincipal(debt: DebtModel, contactName: string, transactionId: string, now: DateTime): TransactionModel {
  const received = debt.kind === DebtKind.utang;
  return new TransactionModel({
    id: transactionId,
    userId: debt.userId,
    description: `${received ? 'Pinjaman diterima' : 'Pinjaman diberikan'}: ${contactName}`.slice(0, 200),
    amount: debt.amount,
    type: received ? TransactionType.loanIn : TransactionType.loanOut,
    category: LOAN_CATEGORY,
    date: debt.date,
    createdAt: now,
    notes: debt.description === '' ? null : debt.description,
    debtId: debt.id,
    ...accountField(debt),
  });
}

const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase('id') === b.trim().toLocaleLowerCase('id');

/** Reads and writes an owner's contacts, debt entries and payments. */
export class DebtService {
  private readonly store: DocumentStore;
  private readonly writer: TransactionWriter;

  constructor(store: DocumentStore = getStore()) {
    this.store = store;
    this.writer = new TransactionWriter(store);
  }

  private col(name: keyof typeof DEBT_COLLECTIONS) {
    return this.store.collection(DEBT_COLLECTIONS[name]);
  }

  /** A fresh id for a record of `name`, made on the device so a repeated save writes it once. */
  newId(name: keyof typeof DEBT_COLLECTIONS): string {
    return this.col(name).doc().id;
  }

  /** A fresh id for the cash-book transaction a payment is booked as. */
  newTransactionId(): string {
    return this.writer.newTransactionId();
  }

  async contacts(userId: string): Promise<ContactModel[]> {
    const snap = await this.col('contacts').where('userId', '==', userId).get();
    return snap.docs.map((d) => ContactModel.fromFirestore(d));
  }

  async contact(contactId: string): Promise<ContactModel | null> {
    const snap = await this.col('contacts').doc(contactId).get();
    return snap.exists ? ContactModel.fromFirestore(snap) : null;
  }

  /** The entries not yet settled, of one kind or both: what lists and the dashboard show. */
  async openDebts(userId: string, kind?: DebtKind): Promise<DebtModel[]> {
    let q = this.col('debts').where('userId', '==', userId).where('settled', '==', false);
    if (kind !== undefined) q = q.where('kind', '==', kind);
    const snap = await q.get();
    return snap.docs.map((d) => DebtModel.fromFirestore(d));
  }

  /** Every entry of a contact, newest first. */
  async debtsOf(userId: string, contactId: string): Promise<DebtModel[]> {
    const snap = await this.col('debts').where('userId', '==', userId).where('contactId', '==', contactId).get();
    return snap.docs.map((d) => DebtModel.fromFirestore(d)).sort((a, b) => b.date.compareTo(a.date));
  }

  /** Every payment of a contact, oldest first. */
  async paymentsOf(userId: string, contactId: string): Promise<PaymentModel[]> {
    const snap = await this.col('payments').where('userId', '==', userId).where('contactId', '==', contactId).get();
    return snap.docs.map((d) => PaymentModel.fromFirestore(d)).sort((a, b) => a.date.compareTo(b.date));
  }

  /**
   * Stores a new entry under `debtId`, with its contact: the one of the same name, else a new
   * one under `contactId`. A number typed for an existing contact replaces its number.
   * Gives the contact's id.
   */
  async addDebt(
    userId: string,
    input: NewDebt,
    ids: { debtId: string; contactId: string; loanTransactionId?: string },
    now = DateTime.now(),
  ): Promise<string> {
    const existing = (await this.contacts(userId)).find((c) => sameName(c.name, input.name));
    let contactId = ids.contactId;
    if (existing === undefined) {
      const contact = new ContactModel({ id: contactId, userId, name: input.name.trim(), phone: input.phone, note: null, createdAt: now });
      await this.col('contacts').doc(contactId).set(contact.toFirestore());
    } else {
      contactId = existing.id;
      if (input.phone !== null && input.phone !== existing.phone) {
        await this.col('contacts').doc(contactId).update({ phone: input.phone });
      }
    }
    const debt = new DebtModel({
      id: ids.debtId, userId, contactId, kind: input.kind, amount: input.amount, paid: 0,
      description: input.description.trim(), date: input.date, dueDate: input.dueDate, createdAt: now,
      ...(input.accountId === undefined ? {} : { accountId: input.accountId }),
    });
    await this.col('debts').doc(ids.debtId).set(debt.toFirestore());
    if (debt.isLoan) {
      const name = existing?.name ?? input.name.trim();
      const { error } = await this.writer.addTransaction(loanPrincipal(debt, name, ids.loanTransactionId ?? this.newTransactionId(), now));
      if (error !== null) {
        // Without its movement the loan would be money the cash book never saw.
        await this.col('debts').doc(ids.debtId).delete();
        throw new Error(error);
      }
    }
    debugPrint(`Debt added: ${input.kind} for contact ${contactId}`);
    return contactId;
  }

  /**
   * Records a payment against `debt` and books it in the cash book as a transaction of the
   * day it was paid (income for a piutang, expense for an utang); the month's report follows.
   * Refused when it is more than what remains.
   */
  async addPayment(
    debt: DebtModel,
    input: NewPayment,
    ids: { paymentId: string; transactionId: string },
    contactName: string,
    now = DateTime.now(),
  ): Promise<WriteResult> {
    const none = Promise.resolve();
    try {
      // What remains as stored now, not as the screen last saw it.
      const fresh = await this.col('debts').doc(debt.id).get();
      if (!fresh.exists) return { error: 'Catatan ini sudah dihapus', reportsUpdated: none };
      const refused = paymentTooLarge(DebtModel.fromFirestore(fresh), input.amount);
      if (refused !== null) return { error: refused, reportsUpdated: none };
      const payment = new PaymentModel({
        id: ids.paymentId, userId: debt.userId, debtId: debt.id, contactId: debt.contactId,
        amount: input.amount, date: input.date, transactionId: ids.transactionId, createdAt: now,
      });
      await this.col('payments').doc(ids.paymentId).set(payment.toFirestore());
      const isPiutang = debt.kind === DebtKind.piutang;
      // A loan paid back moves cash, as the loan did, without being income or expense.
      const loanType = isPiutang ? TransactionType.loanIn : TransactionType.loanOut;
      const transaction = new TransactionModel({
        id: ids.transactionId,
        userId: debt.userId,
        description: `${debt.isLoan ? 'Pembayaran pinjaman' : isPiutang ? 'Pembayaran piutang' : 'Pembayaran utang'}: ${contactName}`.slice(0, 200),
        amount: input.amount,
        type: debt.isLoan ? loanType : isPiutang ? TransactionType.income : TransactionType.expense,
        category: debt.isLoan ? LOAN_CATEGORY : (input.category ?? defaultCategory(debt.kind)),
        ...(debt.isLoan ? accountField(debt) : {}),
        date: input.date,
        createdAt: now,
        notes: debt.description === '' ? null : debt.description,
        debtPaymentId: ids.paymentId,
      });
      const result = await this.writer.addTransaction(transaction);
      if (result.error !== null) {
        // Without its transaction the payment would be money the cash book never saw.
        await this.col('payments').doc(ids.paymentId).delete();
        return result;
      }
      await refreshPaid(this.store, debt.userId, debt.id);
      return result;
    } catch (e) {
      const message = `Error recording payment: ${errorText(e)}`;
      debugPrint(message);
      return { error: message, reportsUpdated: none };
    }
  }

  /**
   * Saves an entry's amount, description, date and due date. Refused (the error text) when
   * the new amount is below what has been paid on it already.
   */
  async updateDebt(debt: DebtModel, changes: Pick<DebtModel, 'amount' | 'description' | 'date' | 'dueDate'>): Promise<string | null> {
    try {
      const fresh = await this.col('debts').doc(debt.id).get();
      if (!fresh.exists) return 'Catatan ini sudah dihapus';
      const stored = DebtModel.fromFirestore(fresh);
      if (changes.amount < stored.paid) return `Jumlah tidak boleh kurang dari yang sudah dibayar (${formatRupiahWhole(stored.paid)})`;
      // Only these four: what was paid stays as stored.
      const data = stored
        .with({ amount: changes.amount, description: changes.description.trim(), date: changes.date, dueDate: changes.dueDate })
        .toFirestore();
      await this.col('debts').doc(debt.id).update({
        amount: data.amount!, settled: data.settled!, description: data.description!, date: data.date!, dueDate: data.dueDate!,
      });
      // A loan's principal in the cash book keeps the entry's amount and date.
      if (stored.isLoan) {
        for (const t of await this.principalsOf(stored)) {
          const moved = new TransactionModel({ ...t, amount: changes.amount, date: changes.date });
          const { error } = await this.writer.updateTransaction(moved, t);
          if (error !== null) return error;
        }
      }
      return null;
    } catch (e) {
      const message = `Error updating debt: ${errorText(e)}`;
      debugPrint(message);
      return message;
    }
  }

  /** The cash-book movements of a loan's principal (one, unless a repeated save wrote two). */
  private async principalsOf(debt: DebtModel): Promise<TransactionModel[]> {
    if (!debt.isLoan) return [];
    const snap = await this.store.collection('transactions').where('userId', '==', debt.userId).where('debtId', '==', debt.id).get();
    return snap.docs.map((d) => TransactionModel.fromFirestore(d));
  }

  /** Saves a contact's name, number and note. */
  async updateContact(contact: ContactModel): Promise<void> {
    await this.col('contacts').doc(contact.id).update({ name: contact.name.trim(), phone: contact.phone, note: contact.note });
  }

  /**
   * Deletes an entry written by mistake, with its payments and their cash-book transactions
   * (the months' reports follow). Null on success, else the error text.
   */
  async deleteDebt(debt: DebtModel): Promise<string | null> {
    try {
      const payments = await this.col('payments').where('userId', '==', debt.userId).where('debtId', '==', debt.id).get();
      for (const doc of payments.docs) {
        const { error, reportsUpdated } = await this.deletePayment(PaymentModel.fromFirestore(doc));
        if (error !== null) return error;
        await reportsUpdated;
      }
      for (const t of await this.principalsOf(debt)) {
        const { error, reportsUpdated } = await this.writer.deleteTransaction(t, true);
        if (error !== null) return error;
        await reportsUpdated;
      }
      await this.col('debts').doc(debt.id).delete();
      return null;
    } catch (e) {
      const message = `Error deleting debt: ${errorText(e)}`;
      debugPrint(message);
      return message;
    }
  }

  /** Deletes a payment with its cash-book transaction; the entry is owed again. */
  async deletePayment(payment: PaymentModel): Promise<WriteResult> {
    const snap = await this.store.collection('transactions').doc(payment.transactionId).get();
    if (snap.exists) return this.writer.deleteTransaction(TransactionModel.fromFirestore(snap));
    await this.col('payments').doc(payment.id).delete();
    await refreshPaid(this.store, payment.userId, payment.debtId);
    return { error: null, reportsUpdated: Promise.resolve() };
  }
}
