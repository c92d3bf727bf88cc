import { DateTime } from '../common/datetime';
import type { DocumentSnapshot } from '../common/store';
import type { DocumentValue } from '../common/values';
import { FieldReader } from './document_fields';
import { DEBT_COLLECTIONS, type ContactField, type DebtField, type PaymentField } from '../common/debt_record';

// The notebook beside the cash book: contacts, what each owes the business (piutang) or is
// owed by it (utang), and the payments against each entry.

/** "piutang": a customer owes the business; "utang": the business owes a supplier. */
export const DebtKind = {
  piutang: 'piutang',
  utang: 'utang',
} as const;
export type DebtKind = (typeof DebtKind)[keyof typeof DebtKind];

export { DEBT_COLLECTIONS };

export interface ContactFields {
  id: string;
  userId: string;
  name: string;
  /** The WhatsApp number as the owner typed it; null when left blank. */
  phone: string | null;
  note: string | null;
  createdAt: DateTime;
}

export class ContactModel implements ContactFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly phone: string | null;
  readonly note: string | null;
  readonly createdAt: DateTime;

  constructor(f: ContactFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.name = f.name;
    this.phone = f.phone;
    this.note = f.note;
    this.createdAt = f.createdAt;
  }

  static fromFirestore(snapshot: DocumentSnapshot): ContactModel {
    const r = new FieldReader(DEBT_COLLECTIONS.contacts, snapshot);
    return new ContactModel({
      id: snapshot.id,
      userId: r.string('userId', ''),
      name: r.string('name', ''),
      phone: r.string('phone', null),
      note: r.string('note', null),
      createdAt: DateTime.fromTimestamp(r.timestamp('createdAt')),
    });
  }

  toFirestore(): Record<ContactField, DocumentValue> {
    return {
      userId: this.userId,
      name: this.name,
      phone: this.phone,
      note: this.note,
      createdAt: this.createdAt.toTimestamp(),
    };
  }
}

export interface DebtFields {
  id: string;
  userId: string;
  contactId: string;
  kind: DebtKind;
  amount: number;
  /**
   * The sum of the entry's payments, kept on the entry so that lists and the dashboard read
   * what remains without reading every payment.
   */
  paid: number;
  description: string;
  date: DateTime;
  /** The day it should be settled by (local midnight); null when none was agreed. */
  dueDate: DateTime | null;
  createdAt: DateTime;
  /**
   * Set on a loan of money (not a sale or purchase on credit): the account the principal went
   * out of (piutang) or into (utang). Its principal and payments then move cash without being
   * income or expense.
   */
  accountId?: string;
}

export class DebtModel implements DebtFields {
  readonly id: string;
  readonly userId: string;
  readonly contactId: string;
  readonly kind: DebtKind;
  readonly amount: number;
  readonly paid: number;
  readonly description: string;
  readonly date: DateTime;
  readonly dueDate: DateTime | null;
  readonly createdAt: DateTime;
  readonly accountId?: string;

  constructor(f: DebtFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.contactId = f.contactId;
    this.kind = f.kind;
    this.amount = f.amount;
    this.paid = f.paid;
    this.description = f.description;
    this.date = f.date;
    this.dueDate = f.dueDate;
    this.createdAt = f.createdAt;
    if (f.accountId !== undefined) this.accountId = f.accountId;
  }

  /** A loan of money rather than a sale or purchase on credit. */
  get isLoan(): boolean {
    return this.accountId !== undefined;
  }

  with(over: Partial<DebtFields>): DebtModel {
    return new DebtModel({ ...this, ...over });
  }

  static fromFirestore(snapshot: DocumentSnapshot): DebtModel {
    const r = new FieldReader(DEBT_COLLECTIONS.debts, snapshot);
    const due = r.optionalTimestamp('dueDate');
    return new DebtModel({
      id: snapshot.id,
      userId: r.string('userId', ''),
      contactId: r.string('contactId', ''),
      kind: r.raw('kind') === DebtKind.utang ? DebtKind.utang : DebtKind.piutang,
      amount: r.double('amount'),
      paid: r.double('paid'),
      description: r.string('description', ''),
      date: DateTime.fromTimestamp(r.timestamp('date')),
      dueDate: due === undefined ? null : DateTime.fromTimestamp(due),
      createdAt: DateTime.fromTimestamp(r.timestamp('createdAt')),
      accountId: r.string('accountId', undefined),
    });
  }

  toFirestore(): Record<DebtField, DocumentValue> & { accountId?: string } {
    const data: Record<DebtField, DocumentValue> & { accountId?: string } = {
      userId: this.userId,
      contactId: this.contactId,
      kind: this.kind,
      amount: this.amount,
      paid: this.paid,
      // Settled entries drop out of the open-list queries.
      settled: this.paid >= this.amount,
      description: this.description,
      date: this.date.toTimestamp(),
      dueDate: this.dueDate === null ? null : this.dueDate.toTimestamp(),
      createdAt: this.createdAt.toTimestamp(),
    };
    if (this.accountId !== undefined) data.accountId = this.accountId;
    return data;
  }
}

export interface PaymentFields {
  id: string;
  userId: string;
  debtId: string;
  contactId: string;
  amount: number;
  date: DateTime;
  /** The cash-book transaction the payment was booked as. */
  transactionId: string;
  createdAt: DateTime;
}

export class PaymentModel implements PaymentFields {
  readonly id: string;
  readonly userId: string;
  readonly debtId: string;
  readonly contactId: string;
  readonly amount: number;
  readonly date: DateTime;
  readonly transactionId: string;
  readonly createdAt: DateTime;

  constructor(f: PaymentFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.debtId = f.debtId;
    this.contactId = f.contactId;
    this.amount = f.amount;
    this.date = f.date;
    this.transactionId = f.transactionId;
    this.createdAt = f.createdAt;
  }

  with(over: Partial<PaymentFields>): PaymentModel {
    return new PaymentModel({ ...this, ...over });
  }

  static fromFirestore(snapshot: DocumentSnapshot): PaymentModel {
    const r = new FieldReader(DEBT_COLLECTIONS.payments, snapshot);
    return new PaymentModel({
      id: snapshot.id,
      userId: r.string('userId', ''),
      debtId: r.string('debtId', ''),
      contactId: r.string('contactId', ''),
      amount: r.double('amount'),
      date: DateTime.fromTimestamp(r.timestamp('date')),
      transactionId: r.string('transactionId', ''),
      createdAt: DateTime.fromTimestamp(r.timestamp('createdAt')),
    });
  }

  toFirestore(): Record<PaymentField, DocumentValue> {
    return {
      userId: this.userId,
      debtId: this.debtId,
      contactId: this.contactId,
      amount: this.amount,
      date: this.date.toTimestamp(),
      transactionId: this.transactionId,
      createdAt: this.createdAt.toTimestamp(),
    };
  }
}

// ---- figures ----

// Rupiah amounts carry at most two decimals; sums are rounded to the sen so that
// 0.1 + 0.2 leaves nothing owed.
const toSen = (x: number) => Math.round(x * 100) / 100;

/** What is still owed on an entry; never below zero. */
export function remainingOf(debt: Pick<DebtFields, 'amount' | 'paid'>): number {
  return Math.max(0, toSen(debt.amount - debt.paid));
}

/** The sum of payments, to the sen. */
export function paidOf(payments: readonly Pick<PaymentFields, 'amount'>[]): number {
  return toSen(payments.reduce((s, p) => s + p.amount, 0));
}

export const DebtStatus = {
  lunas: 'Lunas',
  belumLunas: 'Belum Lunas',
  terlambat: 'Terlambat',
} as const;
export type DebtStatus = (typeof DebtStatus)[keyof typeof DebtStatus];

/** Settled, open, or open past its due day (the due day itself is not late). */
export function statusOf(debt: Pick<DebtFields, 'amount' | 'paid' | 'dueDate'>, now: DateTime): DebtStatus {
  if (remainingOf(debt) <= 0) return DebtStatus.lunas;
  if (debt.dueDate !== null && debt.dueDate.isBefore(DateTime.local(now.year, now.month, now.day))) return DebtStatus.terlambat;
  return DebtStatus.belumLunas;
}

export interface DebtTotals {
  /** Still owed to the business. */
  piutang: number;
  /** Still owed by the business. */
  utang: number;
  overdue: number;
}

/** What remains both ways and how many entries are late. */
export function totalsOf(debts: readonly DebtModel[], now: DateTime): DebtTotals {
  let piutang = 0;
  let utang = 0;
  let overdue = 0;
  for (const d of debts) {
    const left = remainingOf(d);
    if (d.kind === DebtKind.piutang) piutang += left;
    else utang += left;
    if (statusOf(d, now) === DebtStatus.terlambat) overdue++;
  }
  return { piutang: toSen(piutang), utang: toSen(utang), overdue };
}

/**
 * What was owed both ways at the end of `at`: entries dated up to then, less the payments
 * made up to then. For a balance sheet of any past day.
 */
export function owedAt(
  debts: readonly DebtModel[],
  payments: readonly PaymentModel[],
  at: DateTime,
): { piutang: number; utang: number } {
  const paidBy = new Map<string, number>();
  for (const p of payments) if (!p.date.isAfter(at)) paidBy.set(p.debtId, (paidBy.get(p.debtId) ?? 0) + p.amount);
  let piutang = 0;
  let utang = 0;
  for (const d of debts) {
    if (d.date.isAfter(at)) continue;
    const left = Math.max(0, toSen(d.amount - (paidBy.get(d.id) ?? 0)));
    if (d.kind === DebtKind.piutang) piutang += left;
    else utang += left;
  }
  return { piutang: toSen(piutang), utang: toSen(utang) };
}

export interface ContactBalance {
  readonly contact: ContactModel;
  readonly remaining: number;
  readonly overdue: boolean;
  /** The earliest due day among its open entries; null when none has one. */
  readonly nextDue: DateTime | null;
}

/**
 * Contacts with what remains of their entries, late ones first, then by what remains
 * (largest first), then by name. Contacts without entries are left out.
 */
export function contactBalances(contacts: readonly ContactModel[], debts: readonly DebtModel[], now: DateTime): ContactBalance[] {
  const byContact = new Map<string, DebtModel[]>();
  for (const d of debts) {
    const list = byContact.get(d.contactId);
    if (list) list.push(d);
    else byContact.set(d.contactId, [d]);
  }
  const rows: ContactBalance[] = [];
  for (const contact of contacts) {
    const own = byContact.get(contact.id);
    if (!own) continue;
    let remaining = 0;
    let overdue = false;
    let nextDue: DateTime | null = null;
    for (const d of own) {
      const left = remainingOf(d);
      remaining += left;
      if (left <= 0) continue;
      if (statusOf(d, now) === DebtStatus.terlambat) overdue = true;
      if (d.dueDate !== null && (nextDue === null || d.dueDate.isBefore(nextDue))) nextDue = d.dueDate;
    }
    rows.push({ contact, remaining: toSen(remaining), overdue, nextDue });
  }
  return rows.sort(
    (a, b) =>
      Number(b.overdue) - Number(a.overdue) ||
      b.remaining - a.remaining ||
      a.contact.name.localeCompare(b.contact.name, 'id'),
  );
}

// ---- WhatsApp ----

/**
 * The number in the international form wa.me wants (digits only, 62 first), from the
 * Indonesian forms 08…, +62…, 62… with any spaces, dots or dashes; null when it is none of them.
 */
export function waNumber(typed: string | null): string | null {
  if (typed === null) return null;
  const trimmed = typed.trim();
  if (!/^\+?[\d\s.()-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  let national: string;
  if (digits.startsWith('62')) national = digits.slice(2);
  else if (digits.startsWith('0')) national = digits.slice(1);
  else return null;
  // Indonesian mobile numbers: 8 followed by 8 to 12 digits.
  if (!/^8\d{8,12}$/.test(national)) return null;
  return `62${national}`;
}

/** The wa.me link that opens a chat with `number` holding `text`. */
export function waLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}
