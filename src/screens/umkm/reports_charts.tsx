// The two charts of the reports screen, drawn with @mui/x-charts. This module (and the
// charting library with it) loads only with the reports screen.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import useMediaQuery from '@mui/material/useMediaQuery';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import { useDrawingArea } from '@mui/x-charts/hooks';
import { formatRupiah } from '../../formatting/currency';
import { readerOnly } from '../../ui/reader_only';
import {
  PIE_CENTER_RADIUS,
  PIE_SECTION_GAP,
  PIE_SECTION_RADIUS,
  monthAxisLabel,
  paddingAngleForGap,
  trendColors,
  type LineChartData,
  type PieSection,
} from './reports_figures';

/** Animations are skipped for users who ask for reduced motion (and in tests). */
function useSkipAnimation(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}

/** The width of an element, followed as it changes; 0 until it is laid out. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const OUTER_RADIUS = PIE_CENTER_RADIUS + PIE_SECTION_RADIUS;

/**
 * The income-against-expense pie: empty middle 40, rings 60 thick, 4 px gaps, percent titles.
 * To screen readers it is one image named by `label`, the figures of its legend.
 */
export function ComparisonPie({ sections, height, label }: { sections: readonly PieSection[]; height: number; label: string }) {
  const skipAnimation = useSkipAnimation();
  return (
    <Box data-testid="comparison-pie" role="img" aria-label={label} sx={{ height, width: '100%', minWidth: 0 }}>
      <PieChart
        height={height}
        hideLegend
        skipAnimation={skipAnimation}
        margin={0}
        series={[
          {
            data: sections.map((s) => ({ id: s.key, value: s.value, color: s.color, label: s.title })),
            innerRadius: PIE_CENTER_RADIUS,
            outerRadius: OUTER_RADIUS,
            paddingAngle: paddingAngleForGap(PIE_SECTION_GAP, PIE_CENTER_RADIUS, OUTER_RADIUS),
            arcLabel: (item) => item.label ?? '',
            // The tooltip of a touched section shows its amount as money, not in English digits.
            valueFormatter: (item) => formatRupiah(item.value),
            arcLabelMinAngle: 0,
            // Tapping a section keeps its size; nothing grows or fades.
            highlighted: { additionalRadius: 0 },
            faded: { additionalRadius: 0 },
          },
        ]}
        sx={{
          [`& .${pieClasses.arcLabel}`]: { fill: '#fff', fontWeight: 700, fontSize: 12 },
        }}
      />
    </Box>
  );
}

/** The chart's points as a table for screen readers, which cannot read the lines. */
function TrendTable({ data }: { data: LineChartData }) {
  return (
    <Box component="table" sx={readerOnly}>
      <thead>
        <tr>
          <td />
          <th scope="col">Pemasukan</th>
          <th scope="col">Pengeluaran</th>
        </tr>
      </thead>
      <tbody>
        {data.months.map((month, i) => (
          <tr key={month}>
            <th scope="row">{monthAxisLabel(month)}</th>
            <td>{formatRupiah(data.income[i] ?? 0)}</td>
            <td>{formatRupiah(data.expense[i] ?? 0)}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/** A thin border around the plot area. */
function PlotBorder() {
  const { left, top, width, height } = useDrawingArea();
  return <rect x={left} y={top} width={width} height={height} fill="none" stroke={grey[400]} strokeWidth={1} />;
}

// Straight segments, round point markers, nothing filled.
const lineSeries = {
  curve: 'linear',
  area: false,
  showMark: true,
  shape: 'circle',
  // The touch tooltip shows amounts as money, not in English digits.
  valueFormatter: (value: number | null) => (value === null ? '' : formatRupiah(value)),
} as const;

/** "Tren Bulanan": income and expense by month, straight segments, short month names below. */
export function TrendChart({ data, height }: { data: LineChartData; height: number }) {
  const skipAnimation = useSkipAnimation();
  return (
    <Box data-testid="trend-chart" sx={{ height, width: '100%', minWidth: 0 }}>
      <TrendTable data={data} />
      <LineChart
        height={height}
        hideLegend
        skipAnimation={skipAnimation}
        // Room at the sides for the first and last month's label.
        margin={{ top: 8, right: 16, left: 16, bottom: 0 }}
        grid={{ vertical: true, horizontal: true }}
        xAxis={[
          {
            data: data.months,
            scaleType: 'linear',
            domainLimit: 'strict',
            valueFormatter: (x: number) => monthAxisLabel(x),
            // A tick on each month only: a wide chart would also tick half months, repeating their names.
            tickInterval: data.months,
            tickLabelStyle: { fontSize: 10 },
            height: 24,
          },
        ]}
        yAxis={[{ position: 'none' }]}
        series={[
          { ...lineSeries, id: 'income', label: 'Pemasukan', data: data.income, color: trendColors.income },
          { ...lineSeries, id: 'expense', label: 'Pengeluaran', data: data.expense, color: trendColors.expense },
        ]}
        sx={{ [`& .${lineClasses.line}`]: { strokeWidth: 3 } }}
      >
        <PlotBorder />
      </LineChart>
    </Box>
  );
}
