// The "Bulanan" tab: the selected month's report.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import type { ReportModel } from '../../models/report_model';
import type { DateTime } from '../../common/datetime';
import { LoadingView } from '../common/loading_view';
import {
  NoDataCard,
  ReportPage,
  SelectionCard,
  StatItem,
  SummaryCard,
  SummaryRow,
  TitledCard,
} from './reports_cards';
import { ComparisonPie, useElementWidth } from './reports_charts';
import {
  categoryRows,
  comparisonLayout,
  createIncomeExpenseComparisonSections,
  diagnosticLines,
  legendEntries,
  monthlyStatistics,
  netResult,
  periodText,
  profitBox,
  profitBoxColors,
  reportColors,
  showsComparison,
  type LegendEntry,
} from './reports_figures';

/**
 * `userId` and `selectedMonth` also feed the diagnostic lines shown when there is no report. A
 * null report means "no data" only once `isLoading` is false.
 */
export interface MonthlyReportProps {
  selectedMonth: DateTime;
  userId: string | null;
  report: ReportModel | null;
  isLoading: boolean;
  onSelectMonth: () => void;
}

/**
 * Loading is tested before the report, so a reload hides the figures of an earlier report even
 * though the state still holds them. If that reload fails, the flag clears and the kept report
 * appears again. The selection card stands outside the choice, so another month can be picked
 * while a load is running.
 */
export function MonthlyReport({ selectedMonth, userId, report, isLoading, onSelectMonth }: MonthlyReportProps) {
  return (
    <ReportPage label="Bulanan">
      <SelectionCard text={periodText(selectedMonth)} onTap={onSelectMonth} />
      {isLoading ? (
        <LoadingView py={6} />
      ) : report === null ? (
        <>
          <NoDataCard message="Belum ada data untuk bulan ini" />
          <DiagnosticCard lines={diagnosticLines(userId, selectedMonth)} />
        </>
      ) : (
        <MonthlyReportWidgets report={report} />
      )}
    </ReportPage>
  );
}

/**
 * The first line becomes the red heading and the others the body. The text of a body line is also
 * its React key, so the lines have to differ from each other.
 */
function DiagnosticCard({ lines }: { lines: string[] }) {
  const [heading, ...rest] = lines;
  return (
    <Card data-testid="debug-info">
      <Box sx={{ p: 2 }}>
        <Typography sx={{ color: red[700], fontWeight: 700 }}>{heading}</Typography>
        {rest.map((line) => (
          <Typography key={line} sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Card>
  );
}

/** The month's figures, charts and categories; read-only, so the administrator's view of a business shows them too. */
export function MonthlyReportWidgets({ report }: { report: ReportModel }) {
  // Title, colour and arrow direction of the net card come together from one result, while the
  // card's amount is the unaltered `netProfit`.
  const net = netResult(report.netProfit);
  const stats = monthlyStatistics(report);
  // An empty map drops its list, and two empty maps drop the whole category card. With two income
  // categories and no expense category, the card shows "Pemasukan" alone and without the 16px gap,
  // which appears only between two lists.
  const hasIncome = report.incomeByCategory.size > 0;
  const hasExpense = report.expenseByCategory.size > 0;
  return (
    <>
      <SummaryRow>
        <SummaryCard title="Total Pemasukan" color={reportColors.income} rising amount={report.totalIncome} />
        <SummaryCard title="Total Pengeluaran" color={reportColors.expense} rising={false} amount={report.totalExpense} />
      </SummaryRow>
      <SummaryCard title={net.title} color={net.color} rising={net.rising} amount={report.netProfit} isFullWidth />
      <TitledCard title="Statistik">
        <StatItem label="Jumlah Transaksi" value={stats.transactionCount} />
        <StatItem label="Margin Keuntungan" value={stats.margin} />
        <StatItem label="Periode" value={stats.period} />
      </TitledCard>
      {showsComparison(report) && (
        <TitledCard title="Perbandingan Pemasukan vs Pengeluaran">
          <ComparisonChart report={report} />
        </TitledCard>
      )}
      {(hasIncome || hasExpense) && (
        <TitledCard title="Rincian per Kategori">
          {hasIncome && (
            <CategoryList heading="Pemasukan" color={reportColors.income} map={report.incomeByCategory} />
          )}
          {hasIncome && hasExpense && <Box sx={{ height: 16 }} />}
          {hasExpense && (
            <CategoryList heading="Pengeluaran" color={reportColors.expense} map={report.expenseByCategory} />
          )}
        </TitledCard>
      )}
    </>
  );
}

/**
 * Each row shows the category with its amount and share as prepared by `categoryRows`, in the
 * order that function returns. The category name is the React key, so it may occur only once in
 * the rows. A long name wraps, since its column may shrink to zero width, while the column of
 * figures keeps its size.
 */
function CategoryList({ heading, color, map }: { heading: string; color: string; map: ReadonlyMap<string, number> }) {
  return (
    <Box data-testid={`categories-${heading}`}>
      <Typography sx={{ color, fontWeight: 700, fontSize: 14, mb: 0.5 }}>{heading}</Typography>
      {categoryRows(map).map((row) => (
        <Box key={row.category} data-category={row.category} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: 'anywhere' }}>{row.category}</Typography>
          <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{row.amount}</Typography>
            <Typography sx={{ fontSize: 12, color: grey[600] }}>{row.share}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** Chart over a compact legend when narrow; chart beside legend and profit box when wide. */
function ComparisonChart({ report }: { report: ReportModel }) {
  // The outer box carries the ref and is rendered in every case, because its width has to be known
  // before a layout can be chosen. While the width is 0 the layout is null and the box stays
  // empty, so no chart is drawn at a guessed size.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const sections = createIncomeExpenseComparisonSections(report.totalIncome, report.totalExpense);
  // Relies on the order of the entries: income first, expense second. Both layouts and the text
  // below use these two.
  const [income, expense] = legendEntries(report);
  const layout = width === 0 ? null : comparisonLayout(width);
  // Puts the legend into one text for the chart's label, as "label amount percentage" for income,
  // a comma, then the same for expense. Both layouts pass it on, so the pie has the same
  // description in either.
  const figures = [income, expense].map((e) => `${e.label} ${e.amount} ${e.percentage}`).join(', ');
  return (
    <Box ref={ref} data-layout={layout ?? undefined} sx={{ width: '100%' }}>
      {layout === 'narrow' && (
        <>
          <ComparisonPie sections={sections} height={200} label={figures} />
          <Box data-testid="compact-legend" sx={{ display: 'flex', mt: 2 }}>
            <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
              <LegendItem entry={income} />
            </Box>
            <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
              <LegendItem entry={expense} />
            </Box>
          </Box>
        </>
      )}
      {layout === 'wide' && (
        <Box sx={{ display: 'flex', height: 220, alignItems: 'center' }}>
          <Box sx={{ flex: '3 1 0', minWidth: 0 }}>
            <ComparisonPie sections={sections} height={220} label={figures} />
          </Box>
          <Box sx={{ flex: '2 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <LegendItem entry={income} />
            <LegendItem entry={expense} />
            <ProfitBox netProfit={report.netProfit} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Used by both layouts, so it must also fit the narrow one, where two entries share the row. The
 * zero minimum width lets the text column shrink and a long amount wrap, while the dot keeps its
 * 12px.
 */
function LegendItem({ entry }: { entry: LegendEntry }) {
  return (
    <Box data-legend={entry.label} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: entry.color, flexShrink: 0, mt: 0.5 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 500 }}>{entry.label}</Typography>
        <Typography data-part="amount" sx={{ fontSize: 12, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {entry.amount}
        </Typography>
        <Typography data-part="percentage" sx={{ fontSize: 11, color: grey[600] }}>
          {entry.percentage}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Only the wide layout shows this box. `profitBox` turns the net profit into a word, an amount and
 * a tone; the tone is the key into `profitBoxColors`, so a new tone needs an entry there. Both
 * texts inherit their colour from the box, so the tone sets it in one place.
 */
function ProfitBox({ netProfit }: { netProfit: number }) {
  const box = profitBox(netProfit);
  const colors = profitBoxColors[box.tone];
  return (
    <Box
      data-testid="profit-box"
      sx={{ bgcolor: colors.background, border: `1px solid ${colors.border}`, borderRadius: 2, p: 1, color: colors.text }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'inherit' }}>{box.word}</Typography>
      <Typography data-part="amount" sx={{ fontSize: 14, fontWeight: 700, color: 'inherit', overflowWrap: 'anywhere' }}>
        {box.amount}
      </Typography>
    </Box>
  );
}
