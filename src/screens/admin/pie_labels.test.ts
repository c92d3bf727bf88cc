import { describe, expect, it } from 'vitest';
import { labelSize, placeArcLabel, type LabelSize, type LabelSpot } from './pie_labels';

const TURN = 2 * Math.PI;

/** The sections of a pie over `values`, as the chart lays them out from the top, clockwise. */
function sections(values: readonly number[]): [number, number][] {
  const total = values.reduce((a, b) => a + b, 0);
  let at = 0;
  return values.map((v) => {
    const start = at;
    at += (v / total) * TURN;
    return [start, at];
  });
}

function overlap(a: LabelSpot, b: LabelSpot, size: LabelSize): boolean {
  return Math.abs(a.x - b.x) < size.width && Math.abs(a.y - b.y) < size.height;
}

describe('pie labels', () => {
  const size = labelSize(['Penjualan', '1.5M']);

  it.each([
    ['one category', [100], 1],
    ['two halves', [50, 50], 2],
    ['a large section and two slivers', [960, 20, 20], 1],
    ['a leading third and many small categories', [40, 25, 15, 10, 5, 3, 2], 1],
    ['equal twelfths', Array.from({ length: 12 }, () => 1), 0],
  ])('%s: labels only where they fit, never two overlapping', (_name, values, shown) => {
    const spots = sections(values)
      .map(([start, end]) => placeArcLabel(start, end, 80, size))
      .filter((s): s is LabelSpot => s !== null);
    expect(spots.length).toBe(shown);
    for (const [i, a] of spots.entries()) {
      expect(Math.hypot(a.x, a.y) + Math.hypot(size.width, size.height) / 2).toBeLessThanOrEqual(80 + 1e-9);
      for (const b of spots.slice(i + 1)) expect(overlap(a, b, size)).toBe(false);
    }
  });

  it('sizes the box by the longest line and the number of lines', () => {
    expect(labelSize(['Bahan Baku', '12.3K'])).toEqual({ width: 10 * 12 * 0.6, height: 2 * 12 * 1.2 });
  });
});
