import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { PieChart } from '@mui/x-charts/PieChart';
import { useDrawingArea } from '@mui/x-charts/hooks';
import { formatCompactNumber } from '../../formatting/numbers';
import { readerOnly } from '../../ui/reader_only';
import { labelSize, layoutPieLabels, unlabelledSections } from './pie_labels';

const OUTER_RADIUS = 80;

/**
 * Each section's category above its amount: inside the section when it fits; beside the pie
 * otherwise, moved so that no two overlap. The sections that find no room are reported, to be
 * listed under the pie.
 */
function PieLabels(props: {
  values: readonly number[];
  labels: readonly (readonly string[])[];
  onUnlabelled: (sections: readonly number[]) => void;
}) {
  const { values, labels, onUnlabelled } = props;
  const { left, top, width, height } = useDrawingArea();
  const sizes = labels.map((lines) => labelSize(lines));
  const placed = layoutPieLabels(values, sizes, OUTER_RADIUS, { halfWidth: width / 2, halfHeight: height / 2 });
  // Before the chart knows its drawing area nothing is placed; the list waits for a real layout.
  const unlabelled = width > 0 && height > 0 ? unlabelledSections(values, placed).join(',') : '';
  useEffect(() => onUnlabelled(unlabelled === '' ? [] : unlabelled.split(',').map(Number)), [unlabelled, onUnlabelled]);
  const cx = left + width / 2;
  const cy = top + height / 2;
  return (
    <g style={{ pointerEvents: 'none' }}>
      {placed.map((spot, i) => {
        if (spot === null) return null;
        const lines = labels[i]!;
        const x = cx + spot.x;
        return (
          <text
            key={i}
            x={x}
            y={cy + spot.y}
            textAnchor={spot.side === 'inside' ? 'middle' : spot.side === 'right' ? 'start' : 'end'}
            dominantBaseline="middle"
            // Dark inside too: white would not read on the light category colours.
            fill={spot.side === 'inside' ? grey[900] : grey[800]}
            fontSize={12}
            fontWeight={700}
          >
            {lines.map((line, j) => (
              <tspan key={j} x={x} dy={j === 0 ? `${-0.6 * (lines.length - 1)}em` : '1.2em'}>
                {line}
              </tspan>
            ))}
          </text>
        );
      })}
    </g>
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
  const [unlabelled, setUnlabelled] = useState<readonly number[]>([]);
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: grey[900], mb: 1 }}>
        {props.title}
      </Typography>
      {/* To screen readers the pie is one image, named by what its sections say. Beside the chart,
          not around it: wrapped, the chart found room for fewer of its labels. */}
      <Box role="img" aria-label={data.map((d) => `${d.label} ${formatCompactNumber(d.value)}`).join(', ')} sx={readerOnly} />
      <PieChart
        height={200}
        hideLegend
        series={[{ data, outerRadius: OUTER_RADIUS, valueFormatter: (item) => formatCompactNumber(item.value) }]}
      >
        <PieLabels
          values={data.map((d) => d.value)}
          labels={data.map((d) => [d.label, formatCompactNumber(d.value)])}
          onUnlabelled={setUnlabelled}
        />
      </PieChart>
      {/* The sections whose label found no room on or beside the pie (narrow phones, thin
          slices); screen readers have them in the pie's name already. */}
      {unlabelled.length > 0 && (
        <Box
          component="ul"
          aria-hidden
          data-testid="pie-unlabelled"
          sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}
        >
          {unlabelled.map((i) => (
            <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 12, fontWeight: 700, color: grey[800] }}>
              <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: props.color, flex: 'none' }} />
              {`${data[i]!.label} ${formatCompactNumber(data[i]!.value)}`}
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
