/*
 * Checks the pure functions behind the search screen: reading date inputs, turning the fields into
 * a filter, listing categories and wording the offline note. They are called directly with plain
 * values, so no screen or service is needed.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType } from '../../models/transaction_model';
import { dayOf, filterOf, offlineNote, searchCategories } from './search_transactions_logic';

describe('the search fields', () => {
  it.each([
    ['2024-02-29', [2024, 2, 29]],
    ['2025-02-29', undefined],
    ['2025-13-01', undefined],
    ['', undefined],
    ['29/02/2024', undefined],
  ])('a date input of %j is the day %j', (value, day) => {
    // Compared as plain numbers, with months counted from 1. 2024 is a leap year, so 29 February
    // passes there and fails in 2025.
    const d = dayOf(value);
    expect(d === undefined ? undefined : [d.year, d.month, d.day]).toEqual(day);
  });

  it('leaves out what was not chosen', () => {
    // 30 February is dropped just like an empty field, so a half-typed or impossible date does not
    // narrow the search.
    expect(filterOf({ text: 'beras', type: '', category: '', from: '', to: '2025-02-30' })).toEqual({ text: 'beras' });
    const f = filterOf({ text: 'beras', type: TransactionType.expense, category: 'Bahan Baku', from: '2025-01-01', to: '' });
    // `from` is reduced to its day number so that the whole filter can be compared with a literal.
    expect({ ...f, from: f.from?.day }).toEqual({ text: 'beras', type: 'expense', category: 'Bahan Baku', from: 1 });
  });

  it("offers the type's categories, or every type's once, the owner's own after the fixed ones", () => {
    const own = { income: ['Titipan'], expense: ['Parkir'] };
    // Own categories follow the fixed ones, so Titipan comes last.
    expect(searchCategories(TransactionType.income, own)).toEqual(['Penjualan', 'Jasa', 'Investasi', 'Lain-lain', 'Titipan']);
    const all = searchCategories('', own);
    expect(all.filter((c) => c === 'Lain-lain')).toHaveLength(1);
    expect(all).toEqual(expect.arrayContaining(['Titipan', 'Parkir', 'Bahan Baku']));
  });

  it('says how far back an offline search reaches', () => {
    // Months of a native Date count from 0, so 11 is December.
    expect(offlineNote(new Date(2025, 11, 1))).toBe('Pencarian offline hanya mencakup transaksi sejak Desember 2025');
    expect(offlineNote(null)).toBe('Pencarian offline hanya mencakup transaksi yang tersimpan di perangkat ini');
  });
});
