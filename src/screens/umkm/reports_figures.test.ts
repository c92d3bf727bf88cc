/*
 * Checks the pure functions that turn report records into the texts, colours, shares and chart
 * series of the reports screen, without rendering a component. A small factory builds monthly
 * records whose figures are easy to work out by hand; the monthly tests pass these straight to the
 * functions, while the yearly ones first combine them through the yearly model. Expected values
 * are written out as finished strings, so a change in number formatting or Indonesian wording
 * fails here as well as a change in the arithmetic. The tests share no mutable state and can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { green, red } from '@mui/material/colors';
import { ReportModel, YearlyReportModel } from '../../models/report_model';
import { DateTime } from '../../common/datetime';
import {
  categoryRows,
  comparisonLayout,
  createIncomeExpenseComparisonSections,
  createLineChartData,
  diagnosticLines,
  legendEntries,
  monthAxisLabel,
  monthlyStatistics,
  netResult,
  paddingAngleForGap,
  periodText,
  profitBox,
  reportColors,
  yearlyStatistics,
} from './reports_figures';
import { reportId } from '../../common/report_record';

/**
 * The net is derived as income minus expense, so a loss comes out negative. `extra` is spread last
 * and overrides any default, which lets a test store a net that disagrees with its totals.
 */
function report(month: number, income: number, expense: number, extra: Partial<ConstructorParameters<typeof ReportModel>[0]> = {}): ReportModel {
  return new ReportModel({
    id: reportId('u1', month, 2025),
    userId: 'u1',
    month,
    year: 2025,
    totalIncome: income,
    totalExpense: expense,
    netProfit: income - expense,
    incomeByCategory: new Map(),
    expenseByCategory: new Map(),
    generatedAt: DateTime.local(2025, month, 1),
    transactionCount: 0,
    ...extra,
  });
}

describe('monthly view figures', () => {
  // The three example months: a profit, an expense only, and nothing at all.
  test.each([
    {
      name: 'income 1000000, expense 250000',
      income: 1_000_000,
      expense: 250_000,
      net: { title: 'Keuntungan', color: reportColors.profit },
      margin: '75.0%',
      sections: [
        { color: green[800], title: '80.0%', value: 1_000_000 },
        { color: red[700], title: '20.0%', value: 250_000 },
      ],
      legend: [
        ['Rp 1.0Jt', '80.0%'],
        ['Rp 250rb', '20.0%'],
      ],
      box: { word: 'Keuntungan', tone: 'profit', amount: 'Rp 750rb' },
    },
    {
      name: 'expense 300000 only',
      income: 0,
      expense: 300_000,
      net: { title: 'Kerugian', color: reportColors.loss },
      margin: '0.0%',
      sections: [{ color: red[700], title: '100.0%', value: 300_000 }],
      legend: [
        ['Rp 0,00', '0.0%'],
        ['Rp 300rb', '100.0%'],
      ],
      box: { word: 'Kerugian', tone: 'loss', amount: 'Rp 300rb' },
    },
    {
      name: 'nothing',
      income: 0,
      expense: 0,
      net: { title: 'Kerugian', color: reportColors.loss },
      margin: '0.0%',
      sections: [],
      legend: [
        ['Rp 0,00', '0.0%'],
        ['Rp 0,00', '0.0%'],
      ],
      box: { word: 'Kerugian', tone: 'loss', amount: 'Rp 0,00' },
    },
    {
      name: 'net exactly 0 counts as a loss',
      income: 500_000,
      expense: 500_000,
      net: { title: 'Kerugian', color: reportColors.loss },
      margin: '0.0%',
      sections: [
        { color: green[800], title: '50.0%', value: 500_000 },
        { color: red[700], title: '50.0%', value: 500_000 },
      ],
      legend: [
        ['Rp 500rb', '50.0%'],
        ['Rp 500rb', '50.0%'],
      ],
      box: { word: 'Kerugian', tone: 'loss', amount: 'Rp 0,00' },
    },
  ])('$name', ({ income, expense, net, margin, sections, legend, box }) => {
    const r = report(3, income, expense);
    // A partial match: the table gives title and colour only, so `rising` is not checked here.
    expect(netResult(r.netProfit)).toMatchObject(net);
    expect(monthlyStatistics(r).margin).toBe(margin);
    // Each section may carry more fields than listed, such as `key`, but the array's length and
    // order must match exactly. That is how the expense-only case proves that a zero side gets no
    // section.
    expect(createIncomeExpenseComparisonSections(income, expense)).toEqual(
      sections.map((s) => expect.objectContaining({ ...s, radius: 60 })),
    );
    // Unlike the pie, the legend keeps both entries when a side is 0. In the first case the whole
    // is 1,250,000, so 250,000 gives 20.0%.
    expect(legendEntries(r).map((e) => [e.amount, e.percentage])).toEqual(legend);
    expect(profitBox(r.netProfit)).toEqual(box);
  });

  test('a loss margin is negative and the stored net is used as it stands', () => {
    // The net is -200,000 on an income of 500,000, hence -40.0%.
    expect(monthlyStatistics(report(3, 500_000, 700_000)).margin).toBe('-40.0%');
    // netProfit taken as stored, even when it disagrees with the totals.
    expect(monthlyStatistics(report(3, 100, 0, { netProfit: 25 })).margin).toBe('25.0%');
  });

  test('statistics show the count and the full month name without year', () => {
    const s = monthlyStatistics(report(8, 1, 0, { transactionCount: 12 }));
    expect(s).toEqual({ transactionCount: '12', margin: '100.0%', period: 'Agustus' });
    // Month 0 looks up index -1 in the month names, and the missing entry falls back to an empty
    // string.
    expect(monthlyStatistics(report(0, 0, 0)).period).toBe('');
  });

  test('category shares are parts of their own list, in the map order', () => {
    const rows = categoryRows(new Map([['A', 200_000], ['B', 50_000]]));
    expect(rows).toEqual([
      { category: 'A', amount: 'Rp 200.000,00', share: '80.0%' },
      { category: 'B', amount: 'Rp 50.000,00', share: '20.0%' },
    ]);
    // Neither name nor amount may reorder the rows: Z was inserted first and stays first despite
    // its smaller amount.
    expect(categoryRows(new Map([['Z', 1], ['A', 2]])).map((r) => r.category)).toEqual(['Z', 'A']);
    // A list summing to 0 shows no NaN.
    expect(categoryRows(new Map([['A', 0]]))[0]!.share).toBe('0.0%');
  });

  test('layout switches at 350 px', () => {
    // 349.5 shows that the width is not rounded before the comparison, and 350 itself already
    // counts as wide.
    expect([300, 349.5, 350, 390].map(comparisonLayout)).toEqual(['narrow', 'narrow', 'wide', 'wide']);
  });

  test('the padding angle gives a 4 px parallel gap at radii 40..100', () => {
    const angle = paddingAngleForGap(4, 40, 100);
    // Turns the angle back into a width: the radius is about 107.7, the angle about 2.13 degrees,
    // and their product in radians is 4 again. The comparison is approximate because of
    // floating-point rounding.
    expect(((angle * Math.PI) / 180) * Math.hypot(40, 100)).toBeCloseTo(4, 10);
  });

  test('period card and diagnostic card texts', () => {
    expect(periodText(DateTime.local(2025, 3, 17, 9, 30))).toBe('Periode: Maret 2025');
    expect(diagnosticLines('u1', DateTime.local(2025, 12, 1))).toEqual([
      'Debug Info:',
      'User ID: u1',
      'Month: 12',
      'Year: 2025',
      'Monthly Report: null',
      'Loading: false',
    ]);
  });
});

describe('yearly view figures', () => {
  test('a year where only March has transactions', () => {
    // The index starts at 0, so 2 is March; the other eleven months get reports with zero totals.
    const months = Array.from({ length: 12 }, (_, i) => (i === 2 ? report(3, 1_200_000, 300_000) : report(i + 1, 0, 0)));
    const yearly = YearlyReportModel.fromMonthlyReports('u1', 2025, months);
    // The month count is the number of reports, so the eleven empty ones are included. The margin
    // is 900,000 of 1,200,000, and the averages are 1,200,000 / 12 and 300,000 / 12.
    expect(yearlyStatistics(yearly)).toEqual({
      monthsWithData: '12',
      margin: '75.0%',
      averageIncome: 'Rp 100.000,00',
      averageExpense: 'Rp 25.000,00',
    });
    const chart = createLineChartData(yearly.monthlyReports);
    expect(chart.months).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Months with zero totals remain as points at 0, keeping each amount at the same index as its
    // month.
    expect(chart.income).toEqual([0, 0, 1_200_000, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(chart.expense).toEqual([0, 0, 300_000, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  test('averages divide by 12 even with fewer months; no income gives 0.0% and a loss', () => {
    const yearly = YearlyReportModel.fromMonthlyReports('u1', 2025, [report(5, 0, 120_000), report(6, 0, 0)]);
    // Dividing by the two reports present would give an average expense of 60,000; dividing by 12
    // gives the expected 10,000.
    expect(yearlyStatistics(yearly)).toEqual({
      monthsWithData: '2',
      margin: '0.0%',
      averageIncome: 'Rp 0,00',
      averageExpense: 'Rp 10.000,00',
    });
    expect(netResult(yearly.netProfit).title).toBe('Kerugian');
    // Income over one month still averages over twelve.
    const earning = YearlyReportModel.fromMonthlyReports('u1', 2025, [report(5, 240_000, 0)]);
    expect(yearlyStatistics(earning).averageIncome).toBe('Rp 20.000,00');
  });

  test('chart points follow month order, skip missing months and leave the record untouched', () => {
    // Out of order on purpose, with income ten times the month and expense equal to it, so an
    // amount paired with the wrong month would show.
    const list = [report(7, 70, 7), report(2, 20, 2), report(4, 40, 4)];
    const chart = createLineChartData(list);
    expect(chart).toEqual({ months: [2, 4, 7], income: [20, 40, 70], expense: [2, 4, 7] });
    // `sort` reorders an array in place, so this fails if the function stops copying its input
    // first.
    expect(list.map((r) => r.month)).toEqual([7, 2, 4]);
  });

  // Fractions are cut, not rounded: 1.9 stays January and 12.5 December, while 0.5 becomes 0 and
  // has no label. NaN fails both range comparisons, which is why the function negates the in-range
  // test instead of checking for values outside it.
  test.each([
    [1, 'Jan'],
    [1.9, 'Jan'],
    [8, 'Agu'],
    [12, 'Des'],
    [12.5, 'Des'],
    [0, ''],
    [0.5, ''],
    [-0.5, ''],
    [13, ''],
    [Number.NaN, ''],
  ])('axis label at %s is "%s"', (x, label) => {
    expect(monthAxisLabel(x)).toBe(label);
  });
});
