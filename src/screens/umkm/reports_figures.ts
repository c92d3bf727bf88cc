// What the reports screen shows, computed from the report records: texts, shares, colours,
// chart data. Kept apart from the components so they are tested without a browser.
import { blue, green, red } from '@mui/material/colors';
import { orangeTones } from '../../ui/orange';
import { formatReportCompactCurrency, formatRupiah } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import { monthNames, shortMonthNames } from '../../formatting/months';
import { calculatePercentage, formatPercent, profitMargin } from '../../formatting/numbers';
import type { ReportModel, YearlyReportModel } from '../../models/report_model';
import type { DateTime } from '../../common/datetime';

/** The card colours: the shade of each swatch that reads as text on white at 4.5:1. */
export const reportColors = {
  income: green[800],
  expense: red[700],
  profit: blue[700],
  // The loss amount (18 px bold) is below the large size: the darker orange.
  loss: orangeTones.text,
} as const;

/** The pie sections and legend dots: dark enough for the white percent labels on them. */
export const pieColors = {
  income: green[800],
  expense: red[700],
} as const;

/** The comparison pie: an empty middle of radius 40, rings 60 thick, 4 px between sections. */
export const PIE_CENTER_RADIUS = 40;
export const PIE_SECTION_RADIUS = 60;
export const PIE_SECTION_GAP = 4;

/** Below this width the chart stands over a compact legend; from it on, beside legend and profit box. */
export const NARROW_CHART_WIDTH = 350;

/**
 * The charting component pads sections by an angle whose parallel-edged gap is
 * angle times sqrt(inner² + outer²) wide; this is the angle (in degrees) for a given gap width.
 */
export function paddingAngleForGap(gap: number, innerRadius: number, outerRadius: number): number {
  const padRadius = Math.sqrt(innerRadius * innerRadius + outerRadius * outerRadius);
  return ((gap / padRadius) * 180) / Math.PI;
}

export type ComparisonLayout = 'narrow' | 'wide';

export function comparisonLayout(width: number): ComparisonLayout {
  return width < NARROW_CHART_WIDTH ? 'narrow' : 'wide';
}

// Shared with the exported files, which must show the same shares.
export { calculatePercentage, profitMargin };

export interface NetResult {
  readonly title: 'Keuntungan' | 'Kerugian';
  readonly color: string;
  /** Rising-trend icon for a profit, falling for a loss. */
  readonly rising: boolean;
}

/** A net of exactly 0 counts as a loss. */
export function netResult(netProfit: number): NetResult {
  return netProfit > 0
    ? { title: 'Keuntungan', color: reportColors.profit, rising: true }
    : { title: 'Kerugian', color: reportColors.loss, rising: false };
}

export interface PieSection {
  readonly key: 'income' | 'expense';
  readonly value: number;
  readonly color: string;
  readonly title: string;
  readonly radius: number;
}

/** The sections of the income-against-expense pie: none when both are 0, and none for a zero side. */
export function createIncomeExpenseComparisonSections(income: number, expense: number): PieSection[] {
  const total = income + expense;
  if (total === 0) return [];
  const sections: PieSection[] = [];
  if (income > 0) {
    sections.push({
      key: 'income',
      value: income,
      color: pieColors.income,
      title: formatPercent((income / total) * 100),
      radius: PIE_SECTION_RADIUS,
    });
  }
  if (expense > 0) {
    sections.push({
      key: 'expense',
      value: expense,
      color: pieColors.expense,
      title: formatPercent((expense / total) * 100),
      radius: PIE_SECTION_RADIUS,
    });
  }
  return sections;
}

/** Whether the month has anything to compare: income or expense above 0. */
export function showsComparison(report: ReportModel): boolean {
  return report.totalIncome > 0 || report.totalExpense > 0;
}

export interface LegendEntry {
  readonly label: 'Pemasukan' | 'Pengeluaran';
  readonly color: string;
  readonly amount: string;
  readonly percentage: string;
}

/** The two legend entries: compact amounts and shares of income plus expense. */
export function legendEntries(report: ReportModel): [LegendEntry, LegendEntry] {
  const whole = report.totalIncome + report.totalExpense;
  return [
    {
      label: 'Pemasukan',
      color: pieColors.income,
      amount: formatReportCompactCurrency(report.totalIncome),
      percentage: calculatePercentage(report.totalIncome, whole),
    },
    {
      label: 'Pengeluaran',
      color: pieColors.expense,
      amount: formatReportCompactCurrency(report.totalExpense),
      percentage: calculatePercentage(report.totalExpense, whole),
    },
  ];
}

export interface ProfitBox {
  readonly word: 'Keuntungan' | 'Kerugian';
  readonly tone: 'profit' | 'loss';
  /** The absolute net in the compact form, so no sign shows. */
  readonly amount: string;
}

export function profitBox(netProfit: number): ProfitBox {
  const profit = netProfit > 0;
  return {
    word: profit ? 'Keuntungan' : 'Kerugian',
    tone: profit ? 'profit' : 'loss',
    amount: formatReportCompactCurrency(Math.abs(netProfit)),
  };
}

/** The profit box's palette: light background, border and dark text of one swatch. */
export const profitBoxColors = {
  profit: { background: green[50], border: green[500], text: green[800] },
  loss: { background: red[50], border: red[500], text: red[800] },
} as const;

export interface CategoryRow {
  readonly category: string;
  readonly amount: string;
  readonly share: string;
}

/**
 * One row per entry, in the map's order. A share is the entry's part of its own map's sum;
 * a map summing to 0 (which the form cannot produce) shows "0.0%" rather than NaN.
 */
export function categoryRows(map: ReadonlyMap<string, number>): CategoryRow[] {
  let sum = 0;
  for (const v of map.values()) sum += v;
  return Array.from(map, ([category, amount]) => ({
    category,
    amount: formatRupiah(amount),
    share: calculatePercentage(amount, sum),
  }));
}

/** "Periode: Maret 2025". */
export function periodText(selectedMonth: DateTime): string {
  return `Periode: ${formatDate(selectedMonth, 'MMMM yyyy', 'id_ID')}`;
}

/** The full month name of a report's month; empty outside 1..12 (an unreadable stored month). */
export function fullMonthName(month: number): string {
  return monthNames[month - 1] ?? '';
}

/** The lines of the diagnostic card shown when the selected month gave no report. */
export function diagnosticLines(userId: string | null, selectedMonth: DateTime): string[] {
  return [
    'Debug Info:',
    `User ID: ${userId ?? 'null'}`,
    `Month: ${selectedMonth.month}`,
    `Year: ${selectedMonth.year}`,
    'Monthly Report: null',
    'Loading: false',
  ];
}

export interface MonthlyStatistics {
  readonly transactionCount: string;
  readonly margin: string;
  readonly period: string;
}

export function monthlyStatistics(report: ReportModel): MonthlyStatistics {
  return {
    transactionCount: String(report.transactionCount),
    margin: profitMargin(report.totalIncome, report.netProfit),
    period: fullMonthName(report.month),
  };
}

export interface YearlyStatistics {
  readonly monthsWithData: string;
  readonly margin: string;
  readonly averageIncome: string;
  readonly averageExpense: string;
}

/** The averages always divide by 12, whatever the number of months with a report. */
export function yearlyStatistics(yearly: YearlyReportModel): YearlyStatistics {
  return {
    monthsWithData: String(yearly.monthlyReports.length),
    margin: profitMargin(yearly.totalIncome, yearly.netProfit),
    averageIncome: formatRupiah(yearly.totalIncome / 12),
    averageExpense: formatRupiah(yearly.totalExpense / 12),
  };
}

export interface LineChartData {
  /** x of every point: the report's month, ascending. */
  readonly months: number[];
  readonly income: number[];
  readonly expense: number[];
}

/**
 * The two series of the trend chart, one point per monthly report. Sorted by month; the
 * sort works on a copy so rendering never mutates the record it was given.
 */
export function createLineChartData(monthlyReports: readonly ReportModel[]): LineChartData {
  const sorted = [...monthlyReports].sort((a, b) => a.month - b.month);
  return {
    months: sorted.map((r) => r.month),
    income: sorted.map((r) => r.totalIncome),
    expense: sorted.map((r) => r.totalExpense),
  };
}

/** The label under position x: the short name of its whole month, empty outside 1..12. */
export function monthAxisLabel(x: number): string {
  const month = Math.trunc(x);
  if (!(month >= 1 && month <= 12)) return '';
  return shortMonthNames[month] ?? '';
}

export const trendColors = {
  income: reportColors.income,
  expense: reportColors.expense,
} as const;
