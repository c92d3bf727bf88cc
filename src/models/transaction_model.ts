import { DateTime } from '../common/datetime';
import { fmtEnum } from '../common/log';
import type { DocumentSnapshot } from '../common/store';
import type { DocumentData, DocumentValue } from '../common/values';
import { FieldReader } from './document_fields';
import { searchWords } from '../common/search_words';
import { TransactionType, transactionTypes } from '../common/money';

export { TransactionType, transactionTypes };

/** The text form used in log lines: "TransactionType.income". */
export function transactionTypeText(type: TransactionType): string {
  return fmtEnum('TransactionType', type);
}

/** The member whose text form equals "TransactionType." + the stored value; anything else has always read as expense. */
export function transactionTypeFromStored(value: DocumentValue | undefined): TransactionType {
  const text = `TransactionType.${typeof value === 'string' ? value : String(value ?? null)}`;
  return transactionTypes.find((t) => transactionTypeText(t) === text) ?? TransactionType.expense;
}

export interface TransactionFields {
  id: string;
  userId: string;
  description: string;
  amount: number;
  type: TransactionType;
  category: string;
  date: DateTime;
  createdAt: DateTime;
  /** null when the owner left the note blank. */
  notes: string | null;
  /** The debt payment this transaction books; absent on every other transaction. */
  debtPaymentId?: string;
  /** The account the money went through; absent (or empty, as stored) is cash on hand. */
  accountId?: string;
  /** Where a transfer put the money; on a transfer only. */
  toAccountId?: string;
  /** The loan entry whose principal this loan movement is. */
  debtId?: string;
}

const incomeCategories: readonly string[] = Object.freeze(['Penjualan', 'Jasa', 'Investasi', 'Lain-lain']);
const expenseCategories: readonly string[] = Object.freeze([
  'Bahan Baku',
  'Operasional',
  'Gaji Karyawan',
  'Sewa',
  'Listrik & Air',
  'Transport',
  'Marketing',
  'Lain-lain',
]);

/** One income or expense of a business, stored as a `transactions` document. */
export class TransactionModel implements TransactionFields {
  /** The categories offered for income; the first is preselected. */
  static readonly incomeCategories = incomeCategories;
  /** The categories offered for expenses; the first is preselected. */
  static readonly expenseCategories = expenseCategories;

  readonly id: string;
  readonly userId: string;
  readonly description: string;
  readonly amount: number;
  readonly type: TransactionType;
  readonly category: string;
  readonly date: DateTime;
  readonly createdAt: DateTime;
  readonly notes: string | null;
  readonly debtPaymentId?: string;
  readonly accountId?: string;
  readonly toAccountId?: string;
  readonly debtId?: string;

  constructor(fields: TransactionFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.description = fields.description;
    this.amount = fields.amount;
    this.type = fields.type;
    this.category = fields.category;
    this.date = fields.date;
    this.createdAt = fields.createdAt;
    this.notes = fields.notes;
    if (fields.debtPaymentId !== undefined) this.debtPaymentId = fields.debtPaymentId;
    if (fields.accountId !== undefined) this.accountId = fields.accountId;
    if (fields.toAccountId !== undefined) this.toAccountId = fields.toAccountId;
    if (fields.debtId !== undefined) this.debtId = fields.debtId;
  }

  /** Builds the record from a `transactions` document; throws when the contents do not fit. */
  static fromFirestore(snapshot: DocumentSnapshot): TransactionModel {
    const r = new FieldReader('transactions', snapshot);
    return new TransactionModel({
      id: snapshot.id,
      userId: r.string('userId', ''),
      description: r.string('description', ''),
      amount: r.double('amount'),
      type: transactionTypeFromStored(r.raw('type')),
      category: r.string('category', ''),
      date: DateTime.fromTimestamp(r.timestamp('date')),
      createdAt: DateTime.fromTimestamp(r.timestamp('createdAt')),
      notes: r.string('notes', null),
      debtPaymentId: r.string('debtPaymentId', undefined),
      accountId: r.string('accountId', undefined),
      toAccountId: r.string('toAccountId', undefined),
      debtId: r.string('debtId', undefined),
    });
  }

  /**
   * The document's eight keys, its search words and the optional links it carries, for both
   * creating and updating; the id is not part of it.
   */
  toFirestore(): DocumentData {
    const data: DocumentData = {
      userId: this.userId,
      description: this.description,
      amount: this.amount,
      type: this.type,
      category: this.category,
      date: this.date.toTimestamp(),
      createdAt: this.createdAt.toTimestamp(),
      notes: this.notes,
      // Kept with every save, so a search finds the transaction by one indexed query.
      words: searchWords(this.description, this.notes),
    };
    if (this.debtPaymentId !== undefined) data.debtPaymentId = this.debtPaymentId;
    if (this.accountId !== undefined) data.accountId = this.accountId;
    if (this.toAccountId !== undefined) data.toAccountId = this.toAccountId;
    if (this.debtId !== undefined) data.debtId = this.debtId;
    return data;
  }
}
