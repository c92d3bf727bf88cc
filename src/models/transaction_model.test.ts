/*
 * Checks the path a transaction takes into its stored document and back: a record is built,
 * toFirestore turns it into plain data, makeSnapshot wraps that data, and fromFirestore reads it
 * again. One helper supplies a complete record to write, the other reads a small document with
 * keys added or removed. The cases separate what reading tolerates, such as an absent description
 * or an unknown type, from what makes it throw.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/datetime';
import { makeSnapshot } from '../common/store';
import { Timestamp, type DocumentData, type DocumentValue } from '../common/values';
import { TRANSACTION_FIELDS } from '../common/transaction_record';
import { TransactionModel, TransactionType, transactionTypeText } from './transaction_model';

const stamp = DateTime.local(2025, 3, 15, 9, 30, 0, 250, 7).toTimestamp();
const base: DocumentData = { userId: 'u1', date: stamp, createdAt: stamp };
const read = (extra: DocumentData, drop: string[] = []) => {
  const data: DocumentData = { ...base, ...extra };
  // The spread above made a fresh object, so deleting here leaves the shared base whole for the
  // next case.
  for (const k of drop) delete data[k];
  return TransactionModel.fromFirestore(makeSnapshot('t1', data));
};

/**
 * The links such as debtPaymentId are left out, so toFirestore adds no keys after words. Both
 * dates carry odd microseconds (1 and 999), which rounding to milliseconds would lose.
 */
const record = (notes: string | null) =>
  new TransactionModel({
    id: '',
    userId: 'u1',
    description: 'Jual kopi',
    amount: 15000,
    type: TransactionType.income,
    category: 'Penjualan',
    date: DateTime.local(2025, 3, 15, 23, 59, 59, 500, 1),
    createdAt: DateTime.local(2025, 3, 16, 8, 0, 0, 0, 999),
    notes,
  });

describe('TransactionModel', () => {
  it('writes the eight keys in order and the search words, the amount as a double and no note as null', () => {
    const doc = record(null).toFirestore();
    expect(Object.keys(doc)).toEqual(['userId', 'description', 'amount', 'type', 'category', 'date', 'createdAt', 'notes', 'words']);
    // The server's record shape takes its keys from the shared list.
    expect(Object.keys(doc)).toEqual([...TRANSACTION_FIELDS, 'words']);
    expect(doc.words).toEqual(['jual', 'kopi', 'jua', 'kop']);
    expect(doc).toMatchObject({ amount: 15000, type: 'income', notes: null });
    expect(typeof doc.amount).toBe('number');
    expect(doc.date).toBeInstanceOf(Timestamp);
  });

  // An empty note has to come back as '' and not turn into null: the two are distinct stored
  // values.
  it.each([null, 'lunas', ''])('reads back what it wrote (notes %j), dates to the microsecond', (notes) => {
    const t = record(notes);
    const back = TransactionModel.fromFirestore(makeSnapshot('gen-id', t.toFirestore()));
    expect(back.id).toBe('gen-id');
    expect(back.notes).toBe(notes);
    expect(back.date.microsecondsSinceEpoch).toBe(t.date.microsecondsSinceEpoch);
    expect(back.createdAt.microsecondsSinceEpoch).toBe(t.createdAt.microsecondsSinceEpoch);
    // The dates were compared above, so both sides get 0 here. The id is blanked on the read side
    // because it came from the snapshot, while the written record had ''.
    expect({ ...back, id: '', date: 0, createdAt: 0 }).toEqual({ ...t, date: 0, createdAt: 0 });
  });

  it.each<[string, DocumentValue | undefined, TransactionType]>([
    ['income', 'income', TransactionType.income],
    ['expense', 'expense', TransactionType.expense],
    ['Income (capital)', 'Income', TransactionType.expense],
    ['another word', 'gift', TransactionType.expense],
    ['a number', 1n, TransactionType.expense],
    ['null', null, TransactionType.expense],
    ['missing', undefined, TransactionType.expense],
  ])('reads type %s', (_label, type, expected) => {
    // Matching is exact: 'Income' gives "TransactionType.Income", which equals no member's text,
    // so it falls back to expense; 1n becomes "TransactionType.1" and does the same. For undefined
    // the key is left out of the document.
    expect(read(type === undefined ? {} : { type }).type).toBe(expected);
  });

  it('widens an integer amount, defaults missing keys and reads a missing note as none', () => {
    expect(read({ amount: 1500n }).amount).toBe(1500);
    const bare = read({});
    expect(bare).toMatchObject({ description: '', amount: 0, category: '', notes: null, type: TransactionType.expense });
  });

  it.each<[string, DocumentData, string[]]>([
    ['without date', {}, ['date']],
    ['with date as a string', { date: '2025-03-15' }, []],
    ['with createdAt null', { createdAt: null }, []],
    ['with userId as a number', { userId: 7n }, []],
    ['with a boolean description', { description: true }, []],
    ['with a map category', { category: { a: 'b' } }, []],
    ['with notes as a number', { notes: 1.5 }, []],
    ['with amount as a string', { amount: '1500' }, []],
  ])('cannot read a document %s', (_label, extra, drop) => {
    // Defaults stand in for absent text and amounts, not for values of the wrong type; a date has
    // no default at all.
    expect(() => read(extra, drop)).toThrow();
  });

  it('offers the two category lists in order and names types in log form', () => {
    expect(TransactionModel.incomeCategories).toEqual(['Penjualan', 'Jasa', 'Investasi', 'Lain-lain']);
    expect(TransactionModel.expenseCategories).toEqual([
      'Bahan Baku',
      'Operasional',
      'Gaji Karyawan',
      'Sewa',
      'Listrik & Air',
      'Transport',
      'Marketing',
      'Lain-lain',
    ]);
    // transactionTypeFromStored compares against this text, so if its form changed alone, stored
    // income would read as expense.
    expect(transactionTypeText(TransactionType.expense)).toBe('TransactionType.expense');
  });
});
