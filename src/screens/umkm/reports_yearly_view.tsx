// The "Tahunan" tab: the selected year's totals, trend and averages.
import type { YearlyReportModel } from '../../models/report_model';
import { LoadingView } from '../common/loading_view';
import {
  ClickableStatItem,
  NoDataCard,
  ReportPage,
  SelectionCard,
  StatItem,
  SummaryCard,
  SummaryRow,
  TitledCard,
} from './reports_cards';
import { TrendChart } from './reports_charts';
import { createLineChartData, netResult, reportColors, yearlyStatistics } from './reports_figures';

/**
 * The parent owns the year, the report and the loading flag; this view keeps no state and reports
 * taps through the two callbacks.
 */
export interface YearlyReportProps {
  selectedYear: number;
  report: YearlyReportModel | null;
  isLoading: boolean;
  onSelectYear: () => void;
  /**
   * `value` is display text that is already formatted, such as "Rp 0,00".
   */
  onShowDetail: (title: string, value: string) => void;
}

/**
 * The year card sits outside the condition, so another year can be picked while loading or when
 * there is no data. Loading is tested before the report, so a report still held from the previous
 * year is not drawn under the new year's heading.
 */
export function YearlyReport({ selectedYear, report, isLoading, onSelectYear, onShowDetail }: YearlyReportProps) {
  return (
    <ReportPage label="Tahunan">
      <SelectionCard text={`Tahun: ${selectedYear}`} onTap={onSelectYear} />
      {isLoading ? (
        <LoadingView py={6} />
      ) : report === null ? (
        <NoDataCard message="Belum ada data untuk tahun ini" />
      ) : (
        <YearlyReportWidgets report={report} onShowDetail={onShowDetail} />
      )}
    </ReportPage>
  );
}

/** The year's totals, trend and averages; read-only, so the administrator's view of a business shows them too. */
export function YearlyReportWidgets({
  report,
  onShowDetail,
}: {
  /**
   * Not null here: a caller has to handle the missing report itself, as YearlyReport does.
   */
  report: YearlyReportModel;
  onShowDetail: (title: string, value: string) => void;
}) {
  // Title, colour and arrow direction of the full-width card all come from this one result, so
  // they cannot disagree about profit or loss.
  const net = netResult(report.netProfit);
  // Computed even for a year without months, where the trend card is left out but the statistics
  // still show, with 0 months and averages of Rp 0,00.
  const stats = yearlyStatistics(report);
  return (
    <>
      <SummaryRow>
        <SummaryCard title="Total Pemasukan" color={reportColors.income} rising amount={report.totalIncome} />
        <SummaryCard title="Total Pengeluaran" color={reportColors.expense} rising={false} amount={report.totalExpense} />
      </SummaryRow>
      <SummaryCard title={net.title} color={net.color} rising={net.rising} amount={report.netProfit} isFullWidth />
      {report.monthlyReports.length > 0 && (
        <TitledCard title="Tren Bulanan">
          <TrendChart data={createLineChartData(report.monthlyReports)} height={200} />
        </TitledCard>
      )}
      <TitledCard title="Statistik Tahunan">
        <StatItem label="Bulan dengan Data" value={stats.monthsWithData} />
        <StatItem label="Margin Keuntungan" value={stats.margin} />
        <ClickableStatItem
          label="Rata-rata Pemasukan per Bulan"
          value={stats.averageIncome}
          onTap={() => onShowDetail('Rata-rata Pemasukan per Bulan', stats.averageIncome)}
        />
        <ClickableStatItem
          label="Rata-rata Pengeluaran per Bulan"
          value={stats.averageExpense}
          onTap={() => onShowDetail('Rata-rata Pengeluaran per Bulan', stats.averageExpense)}
        />
      </TitledCard>
    </>
  );
}
