/*
 * Checks which side each kind of movement lands on, and the sums built from that. The expected
 * sides are written out by hand in a table, so countsAs is not compared with itself. The summing
 * cases build small movements with a helper and run them through addUp and addUpByCategory, which
 * loop separately and so could drift apart.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType, addUp, addUpByCategory, countsAs, transactionTypes, type Counting, type Movement } from './money';

// `satisfies` makes this table fail to compile as soon as a kind is added without a row.
const expectedSide = {
  income: 'income',
  expense: 'expense',
  transfer: 'neither',
  loanIn: 'neither',
  loanOut: 'neither',
} as const satisfies Record<TransactionType, Counting>;

describe('how each kind of movement counts', () => {
  it('lists every kind, each on its side', () => {
    // The loop below covers only what the array lists, so the array is first held against the
    // object's values. Order does not matter here, and sort works in place, hence the copy.
    expect([...transactionTypes].sort()).toEqual(Object.values(TransactionType).sort());
    for (const type of transactionTypes) expect(countsAs(type)).toBe(expectedSide[type]);
  });

  it('refuses a kind it has no side for, at compile time and at run time', () => {
    // @ts-expect-error -- not a kind of movement
    expect(() => countsAs('gift')).toThrow(RangeError);
  });
});

describe('adding up', () => {
  const m = (type: TransactionType, amount: number, category = 'Lain-lain'): Movement => ({ type, amount, category });

  it('puts each amount on its side only', () => {
    expect(addUp([m('income', 15000), m('expense', 4000), m('income', 0.5), m('expense', 1000)])).toEqual({ income: 15000.5, expense: 5000 });
    expect(addUp([])).toEqual({ income: 0, expense: 0 });
  });

  it('leaves transfers and loans out of both sides and of every category', () => {
    const list = [m('income', 100, 'Penjualan'), m('transfer', 1000, 'Transfer'), m('loanIn', 500, 'Pinjaman'), m('loanOut', 70, 'Pinjaman'), m('expense', 30, 'Sewa')];
    expect(addUp(list)).toEqual({ income: 100, expense: 30 });
    const { sums, byCategory } = addUpByCategory(list);
    expect(sums).toEqual({ income: 100, expense: 30 });
    // Whole entry lists are compared, so even a zero entry for Transfer or Pinjaman would fail.
    expect([...byCategory.income]).toEqual([['Penjualan', 100]]);
    expect([...byCategory.expense]).toEqual([['Sewa', 30]]);
  });

  it('sums in the given order, so a second sum of the same list is equal to the last bit', () => {
    // 0.1 + 0.2 + 0.3 differs from 0.3 + 0.2 + 0.1 in the last bit.
    const list = [m('income', 0.1), m('income', 0.2), m('income', 0.3)];
    // toBe compares exactly: adding left to right from 0 gives 0.6000000000000001, the reverse
    // order 0.6.
    expect(addUp(list).income).toBe(0.1 + 0.2 + 0.3);
    expect(addUp(list).income).not.toBe(0.3 + 0.2 + 0.1);
    expect(addUpByCategory(list).sums.income).toBe(addUp(list).income);
  });

  it('keeps each side its own categories in first-occurrence order', () => {
    const { sums, byCategory } = addUpByCategory([
      m('expense', 300, 'Sewa'),
      m('income', 100, 'Penjualan'),
      m('expense', 50, 'Bahan Baku'),
      m('income', 20, 'Jasa'),
      m('expense', 25, 'Sewa'),
      // The same name on both sides stays apart.
      m('income', 5, 'Lain-lain'),
      m('expense', 7, 'Lain-lain'),
    ]);
    expect(sums).toEqual({ income: 125, expense: 382 });
    expect([...byCategory.income]).toEqual([['Penjualan', 100], ['Jasa', 20], ['Lain-lain', 5]]);
    // Sewa is 300 + 25 = 325 and stays first, since setting an existing Map key keeps its place.
    expect([...byCategory.expense]).toEqual([['Sewa', 325], ['Bahan Baku', 50], ['Lain-lain', 7]]);
  });
});
