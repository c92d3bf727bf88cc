import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { PieChart } from '@mui/x-charts/PieChart';
import type { PieArcLabelProps } from '@mui/x-charts/PieChart';
import { formatCompactNumber } from '../../formatting/numbers';
import { labelSize, placeArcLabel } from './pie_labels';

const OUTER_RADIUS = 80;

// The chart's own labels take one line; a section shows its category above its amount, and
// only where that fits inside the section (the tooltip names the others).
function TwoLineArcLabel(props: PieArcLabelProps) {
  const { startAngle, endAngle, formattedArcLabel, hidden } = props;
  if (hidden || !formattedArcLabel) return null;
  const lines = formattedArcLabel.split('\n');
  const spot = placeArcLabel(startAngle, endAngle, OUTER_RADIUS, labelSize(lines));
  if (spot === null) return null;
  return (
    <text
      x={spot.x}
      y={spot.y}
      textAnchor="middle"
      dominantBaseline="middle"
      fill="#fff"
      fontSize={12}
      fontWeight={700}
      style={{ pointerEvents: 'none' }}
    >
      {lines.map((line, i) => (
        <tspan key={i} x={spot.x} dy={i === 0 ? `${-0.6 * (lines.length - 1)}em` : '1.2em'}>
          {line}
        </tspan>
      ))}
    </text>
  );
}

/** One category pie: a section per category in map order, all in one colour. */
export function CategoryPieCard(props: { title: string; amounts: ReadonlyMap<string, number>; color: string }) {
  const data = [...props.amounts].map(([category, amount], i) => ({
    id: i,
    value: amount,
    label: category,
    color: props.color,
  }));
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: grey[900], mb: 1 }}>
        {props.title}
      </Typography>
      <PieChart
        height={200}
        hideLegend
        series={[
          {
            data,
            outerRadius: OUTER_RADIUS,
            arcLabel: (item) => `${item.label ?? ''}\n${formatCompactNumber(item.value)}`,
            valueFormatter: (item) => formatCompactNumber(item.value),
          },
        ]}
        slots={{ pieArcLabel: TwoLineArcLabel }}
      />
    </Card>
  );
}
