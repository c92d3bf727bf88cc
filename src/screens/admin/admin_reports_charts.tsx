import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { PieChart } from '@mui/x-charts/PieChart';
import type { PieArcLabelProps } from '@mui/x-charts/PieChart';
import { formatCompactNumber } from '../../formatting/numbers';

// The chart's own labels take one line; a section shows its category above its amount.
function TwoLineArcLabel(props: PieArcLabelProps) {
  const { startAngle, endAngle, arcLabelRadius, formattedArcLabel, hidden } = props;
  if (hidden || !formattedArcLabel) return null;
  const angle = (startAngle + endAngle) / 2 - Math.PI / 2;
  const x = Math.cos(angle) * arcLabelRadius;
  const y = Math.sin(angle) * arcLabelRadius;
  const lines = formattedArcLabel.split('\n');
  return (
    <text
      x={x}
      y={y}
      textAnchor="middle"
      dominantBaseline="middle"
      // Dark on the light category colours: white would not read on them.
      fill={grey[900]}
      fontSize={12}
      fontWeight={700}
      style={{ pointerEvents: 'none' }}
    >
      {lines.map((line, i) => (
        <tspan key={i} x={x} dy={i === 0 ? `${-0.6 * (lines.length - 1)}em` : '1.2em'}>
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
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: grey[900], mb: 1 }}>
        {props.title}
      </Typography>
      {/* To screen readers one image, named by what its sections say. */}
      <Box role="img" aria-label={data.map((d) => `${d.label} ${formatCompactNumber(d.value)}`).join(', ')}>
        <PieChart
          height={200}
          hideLegend
          series={[
            {
              data,
              outerRadius: 80,
              arcLabel: (item) => `${item.label ?? ''}\n${formatCompactNumber(item.value)}`,
            },
          ]}
          slots={{ pieArcLabel: TwoLineArcLabel }}
        />
      </Box>
    </Card>
  );
}
