// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ReportModel, YearlyReportModel } from '../../models/report_model';
import { DateTime } from '../../common/datetime';
import { MonthlyReport } from './reports_monthly_view';
import { YearlyReport } from './reports_yearly_view';

// Screen queries search the whole document body, so a tree left over from an earlier test would
// make single-match lookups such as getByText throw on duplicates.
afterEach(cleanup);

/**
 * Starts from an empty March 2025 and spreads `fields` last, so whatever a test passes replaces
 * the zero default. Nothing is derived here: a test that sets totalExpense to 300 must also pass
 * netProfit as -300 and fill the category map itself.
 */
function report(fields: Partial<ConstructorParameters<typeof ReportModel>[0]> = {}): ReportModel {
  return new ReportModel({
    id: 'u1_3_2025',
    userId: 'u1',
    month: 3,
    year: 2025,
    totalIncome: 0,
    totalExpense: 0,
    netProfit: 0,
    incomeByCategory: new Map(),
    expenseByCategory: new Map(),
    generatedAt: DateTime.local(2025, 3, 1),
    transactionCount: 0,
    ...fields,
  });
}

const march = DateTime.local(2025, 3, 1);

/**
 * Reads the p and h2 elements under `el` in document order, so one toEqual checks wording and
 * sequence together. Text rendered in other elements is not collected.
 */
function texts(el: HTMLElement): string[] {
  return Array.from(el.querySelectorAll('p, h2')).map((n) => n.textContent ?? '');
}

describe('monthly tab', () => {
  test('loading shows the period card and a progress indicator only', () => {
    const onSelect = vi.fn();
    render(<MonthlyReport selectedMonth={march} userId="u1" report={null} isLoading onSelectMonth={onSelect} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Absence is checked with queryByText, which returns null; getByText would throw before the
    // assertion ran.
    expect(screen.queryByText('Belum ada data untuk bulan ini')).toBeNull();
    fireEvent.click(screen.getByText('Periode: Maret 2025'));
    expect(onSelect).toHaveBeenCalledOnce();
  });

  test('no report shows the no-data card and the six diagnostic lines', () => {
    render(<MonthlyReport selectedMonth={march} userId="u1" report={null} isLoading={false} onSelectMonth={() => {}} />);
    expect(screen.getByText('Belum ada data untuk bulan ini')).toBeTruthy();
    // The first entry is the card's heading, followed by the six lines. A missing report and a
    // false flag are printed as the words null and false.
    expect(texts(screen.getByTestId('debug-info'))).toEqual([
      'Debug Info:',
      'User ID: u1',
      'Month: 3',
      'Year: 2025',
      'Monthly Report: null',
      'Loading: false',
    ]);
  });

  test('a month without transactions shows zero cards, a loss and neither chart nor categories', () => {
    render(<MonthlyReport selectedMonth={march} userId="u1" report={report()} isLoading={false} onSelectMonth={() => {}} />);
    // The three matches are income, expense and net result, all zero.
    expect(screen.getAllByText('Rp 0,00')).toHaveLength(3);
    // A net result of exactly 0 falls on the loss side, and the margin of a month with zero income
    // still reads 0.0%.
    expect(screen.getByText('Kerugian')).toBeTruthy();
    expect(screen.getByText('0.0%')).toBeTruthy();
    expect(screen.queryByText('Perbandingan Pemasukan vs Pengeluaran')).toBeNull();
    expect(screen.queryByText('Rincian per Kategori')).toBeNull();
  });

  test('category card lists only the non-empty maps, in their order', () => {
    // The income map stays empty, so its list must be missing altogether. The shares are parts of
    // the 300 total: 200 / 300 gives 66.7% and 100 / 300 gives 33.3%. Sewa comes first because a
    // Map keeps insertion order.
    const r = report({
      totalExpense: 300,
      netProfit: -300,
      expenseByCategory: new Map([
        ['Sewa', 200],
        ['Bahan Baku', 100],
      ]),
      transactionCount: 2,
    });
    render(<MonthlyReport selectedMonth={march} userId="u1" report={r} isLoading={false} onSelectMonth={() => {}} />);
    expect(screen.getByText('Perbandingan Pemasukan vs Pengeluaran')).toBeTruthy();
    expect(screen.queryByTestId('categories-Pemasukan')).toBeNull();
    const list = screen.getByTestId('categories-Pengeluaran');
    expect(texts(list)).toEqual(['Pengeluaran', 'Sewa', 'Rp 200,00', '66.7%', 'Bahan Baku', 'Rp 100,00', '33.3%']);
    // The minus sign stands before the currency, not between it and the digits.
    expect(screen.getByText('-Rp 300,00')).toBeTruthy();
  });
});

describe('yearly tab', () => {
  test('no aggregate shows the no-data card and no diagnostic card', () => {
    render(<YearlyReport selectedYear={2024} report={null} isLoading={false} onSelectYear={() => {}} onShowDetail={() => {}} />);
    expect(screen.getByText('Tahun: 2024')).toBeTruthy();
    expect(screen.getByText('Belum ada data untuk tahun ini')).toBeTruthy();
    expect(screen.queryByTestId('debug-info')).toBeNull();
  });

  test('the average lines open the detail with their own title and amount', () => {
    const onShowDetail = vi.fn();
    // An aggregate built from an empty list is not null, so the view takes its report branch
    // instead of the no-data card.
    const yearly = YearlyReportModel.fromMonthlyReports('u1', 2025, []);
    render(<YearlyReport selectedYear={2025} report={yearly} isLoading={false} onSelectYear={() => {}} onShowDetail={onShowDetail} />);
    // No months: no trend card, still the statistics.
    expect(screen.queryByText('Tren Bulanan')).toBeNull();
    // The title's parent is taken as the card, which limits the lookups below to the statistics.
    const stats = screen.getByText('Statistik Tahunan').parentElement!;
    // This relies on the value being rendered directly after its label; an element put between the
    // two would break the check.
    expect(within(stats).getByText('Bulan dengan Data').nextSibling?.textContent).toBe('0');
    fireEvent.click(within(stats).getByText('Rata-rata Pengeluaran per Bulan'));
    // The callback receives the formatted text, not the number behind it.
    expect(onShowDetail).toHaveBeenCalledWith('Rata-rata Pengeluaran per Bulan', 'Rp 0,00');
  });
});
