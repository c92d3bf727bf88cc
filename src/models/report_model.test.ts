/*
 * Checks the monthly report's conversion to and from a stored document, the refusal of documents
 * that do not fit, and the yearly sums. `report` builds a model in memory for the write direction,
 * while `read` wraps raw stored data in a snapshot for the read direction. In that data a bigint
 * stands for a stored integer and a number for a double, so `3n` and `3` are different inputs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/datetime';
import { makeSnapshot } from '../common/store';
import type { DocumentData } from '../common/values';
import { REPORT_FIELDS } from '../common/report_record';
import { ReportModel, YearlyReportModel, reportId } from './report_model';

const generatedAt = DateTime.local(2025, 3, 31, 20, 15, 1, 2, 3);
const read = (data: DocumentData, drop: string[] = []) => {
  // `data` is spread last so a case can replace the valid timestamp; leaving the key out
  // altogether needs `drop`, which runs after the merge.
  const doc: DocumentData = { generatedAt: generatedAt.toTimestamp(), ...data };
  for (const k of drop) delete doc[k];
  return ReportModel.fromFirestore(makeSnapshot('u1_3_2025', doc));
};

/**
 * The category amounts stay fixed whatever totals are passed, so they need not add up to
 * `totalIncome`.
 */
const report = (totalIncome: number, totalExpense: number) =>
  new ReportModel({
    id: 'u1_3_2025',
    userId: 'u1',
    month: 3,
    year: 2025,
    totalIncome,
    totalExpense,
    netProfit: totalIncome - totalExpense,
    incomeByCategory: new Map([
      ['Penjualan', 15000],
      ['Jasa', 2500.5],
    ]),
    expenseByCategory: new Map(),
    generatedAt,
    transactionCount: 3,
  });

describe('ReportModel', () => {
  it('names documents without padding', () => {
    expect([reportId('u1', 3, 2025), reportId('u1', 12, 2025)]).toEqual(['u1_3_2025', 'u1_12_2025']);
  });

  it('writes amounts as doubles and month, year and count as integers, and reads them back', () => {
    const r = report(15000, 0);
    const doc = r.toFirestore();
    expect(Object.keys(doc)).toEqual([
      'userId', 'month', 'year', 'totalIncome', 'totalExpense', 'netProfit',
      'incomeByCategory', 'expenseByCategory', 'generatedAt', 'transactionCount',
    ]);
    // The server's record shape takes its keys from the shared list.
    expect(Object.keys(doc)).toEqual(REPORT_FIELDS);
    expect(doc).toMatchObject({ month: 3n, year: 2025n, transactionCount: 3n, totalIncome: 15000, totalExpense: 0 });
    expect(doc.incomeByCategory).toEqual({ Penjualan: 15000, Jasa: 2500.5 });

    const back = ReportModel.fromFirestore(makeSnapshot(r.id, doc));
    expect(back.generatedAt.microsecondsSinceEpoch).toBe(generatedAt.microsecondsSinceEpoch);
    // Spread into arrays because map equality ignores order, and the category order has to survive
    // too.
    expect([...back.incomeByCategory]).toEqual([...r.incomeByCategory]);
    expect({ ...back, generatedAt: 0 }).toEqual({ ...r, generatedAt: 0 });
  });

  it('widens integer totals, keeps the stored net, and defaults missing keys', () => {
    // The stored net of 1 disagrees with 15000 - 500 = 14500, so reading 1 shows that it is not
    // recomputed.
    const r = read({ totalIncome: 15000n, totalExpense: 500n, netProfit: 1n, incomeByCategory: { A: null, B: 7n } });
    expect(r).toMatchObject({ totalIncome: 15000, totalExpense: 500, netProfit: 1, userId: '', month: 0, year: 0, transactionCount: 0 });
    expect([...r.incomeByCategory]).toEqual([
      ['A', 0],
      ['B', 7],
    ]);
    expect(r.expenseByCategory.size).toBe(0);
  });

  // Whole-valued doubles such as `month: 3` must fail, because integer fields accept only bigint;
  // amounts accept both kinds.
  it.each<[string, DocumentData, string[]]>([
    ['generatedAt missing', {}, ['generatedAt']],
    ['generatedAt null', { generatedAt: null }, []],
    ['generatedAt a string', { generatedAt: '2025-03-31' }, []],
    ['month a double', { month: 3 }, []],
    ['year a string', { year: '2025' }, []],
    ['transactionCount a double', { transactionCount: 2 }, []],
    ['userId a number', { userId: 1n }, []],
    ['a total a string', { totalExpense: '5' }, []],
    ['a category map a string', { incomeByCategory: 'A' }, []],
    ['a category value a string', { expenseByCategory: { A: 'x' } }, []],
  ])('cannot read a document with %s', (_label, data, drop) => {
    expect(() => read(data, drop)).toThrow();
  });
});

describe('YearlyReportModel', () => {
  it('adds up the months and takes the net from the two sums', () => {
    const a = report(100, 50);
    // The net of 999 contradicts 250 - 400. Adding the monthly nets would give 50 + 999 = 1049,
    // whereas the two sums give 350 - 450 = -100.
    const b = new ReportModel({ ...report(250, 400), netProfit: 999 });
    const list = [a, b];
    const year = YearlyReportModel.fromMonthlyReports('u1', 2025, list);
    expect(year).toMatchObject({ totalIncome: 350, totalExpense: 450, netProfit: -100 });
    // Identity, not equality: the year keeps the caller's own array.
    expect(year.monthlyReports).toBe(list);
  });

  it('gives zeros for an empty list', () => {
    expect(YearlyReportModel.fromMonthlyReports('u1', 2025, [])).toEqual({
      totalIncome: 0,
      totalExpense: 0,
      netProfit: 0,
      monthlyReports: [],
    });
  });
});
