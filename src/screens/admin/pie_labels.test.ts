/*
 * Checks pie label placement by geometry: most cases rebuild each label's rectangle and test where
 * it lies instead of pinning coordinates. The first group places single labels inside sections
 * whose angles come from `sections`; the second runs the whole layout, including the columns
 * beside the pie and the labels left for the list. Coordinates are centred on the pie with y
 * growing downwards, and the radius is 80 throughout.
 */
import { describe, expect, it } from 'vitest';
import { labelSize, layoutPieLabels, placeArcLabel, unlabelledSections, type LabelSize, type LabelSpot, type PlacedLabel } from './pie_labels';

const TURN = 2 * Math.PI;

/** The sections of a pie over `values`, as the chart lays them out from the top, clockwise. */
function sections(values: readonly number[]): [number, number][] {
  const total = values.reduce((a, b) => a + b, 0);
  let at = 0;
  // Each section starts exactly where the last one ended: [50, 50] gives 0 to π, then π to 2π.
  return values.map((v) => {
    const start = at;
    at += (v / total) * TURN;
    return [start, at];
  });
}

/**
 * Works on centres and assumes both boxes share one size: they intersect when the centres are
 * closer than a full width and a full height. Boxes that merely touch do not count.
 */
function overlap(a: LabelSpot, b: LabelSpot, size: LabelSize): boolean {
  return Math.abs(a.x - b.x) < size.width && Math.abs(a.y - b.y) < size.height;
}

describe('pie labels', () => {
  // Nine characters and two lines give a box of 64.8 by 28.8.
  const size = labelSize(['Penjualan', '1.5M']);

  it.each([
    ['one category', [100], 1],
    ['two halves', [50, 50], 2],
    ['a large section and two slivers', [960, 20, 20], 1],
    ['a leading third and many small categories', [40, 25, 15, 10, 5, 3, 2], 2],
    ['equal twelfths', Array.from({ length: 12 }, () => 1), 0],
  ])('%s: labels only where they fit, never two overlapping', (_name, values, shown) => {
    const spots = sections(values)
      .map(([start, end]) => placeArcLabel(start, end, 80, size))
      .filter((s): s is LabelSpot => s !== null);
    // The exact count keeps the loop below from passing emptily; for the twelfths, no label at all
    // is the expected result.
    expect(spots.length).toBe(shown);
    for (const [i, a] of spots.entries()) {
      // The signs pick the four corners. A disc is convex, so with all corners within the radius
      // the whole box is.
      for (const sx of [-1, 1]) {
        for (const sy of [-1, 1]) {
          expect(Math.hypot(a.x + (sx * size.width) / 2, a.y + (sy * size.height) / 2)).toBeLessThanOrEqual(80);
        }
      }
      for (const b of spots.slice(i + 1)) expect(overlap(a, b, size)).toBe(false);
    }
  });

  it('sizes the box by the longest line and the number of lines', () => {
    // The space counts, so the longest line has 10 characters: 72 wide, 28.8 high. The factors
    // stand in the same order as in `labelSize`, which keeps the floating-point results identical.
    expect(labelSize(['Bahan Baku', '12.3K'])).toEqual({ width: 10 * 12 * 0.6, height: 2 * 12 * 1.2 });
  });

  describe('layout of a whole pie', () => {
    // Half extents measured from the pie's centre: beyond the rim at 80, 90 remain on each side.
    const room = { halfWidth: 170, halfHeight: 100 };
    /** The label's box: an outside label starts (right) or ends (left) at its x. */
    function box(p: PlacedLabel, size: LabelSize) {
      // Only x changes meaning with the side; y is the vertical centre in each case. A left label
      // at x -88 with width 40 spans -128 to -88.
      const left = p.side === 'inside' ? p.x - size.width / 2 : p.side === 'right' ? p.x : p.x - size.width;
      return { left, right: left + size.width, top: p.y - size.height / 2, bottom: p.y + size.height / 2 };
    }

    it.each([
      ['the seeded community', [2_100_000, 500_000], ['Penjualan', 'Jasa']],
      ['a large category and many small ones', [900, 40, 30, 20, 10, 5, 5, 3, 2, 1], Array.from({ length: 10 }, (_, i) => `Kategori ${i + 1}`)],
      ['equal twelfths', Array.from({ length: 12 }, () => 1), Array.from({ length: 12 }, (_, i) => `K${i + 1}`)],
    ])('%s: no two labels overlap, none covers the pie or leaves the chart', (_name, values, names) => {
      const sizes = names.map((n, i) => labelSize([n, String(values[i])]));
      const placed = layoutPieLabels(values, sizes, 80, room);
      // Sizes are paired by section index before the nulls drop out; filtering first would shift
      // them onto the wrong labels.
      const boxes = placed.flatMap((p, i) => (p === null ? [] : [{ ...box(p, sizes[i]!), side: p.side }]));
      expect(boxes.length).toBeGreaterThan(0);
      for (const [i, a] of boxes.entries()) {
        expect(a.top).toBeGreaterThanOrEqual(-room.halfHeight);
        expect(a.bottom).toBeLessThanOrEqual(room.halfHeight);
        expect(Math.max(Math.abs(a.left), Math.abs(a.right))).toBeLessThanOrEqual(room.halfWidth);
        if (a.side !== 'inside') {
          // The box's nearest point to the centre lies outside the pie.
          const nx = Math.min(Math.max(0, a.left), a.right);
          // Clamping 0 into the box's range gives the nearest coordinate on each axis. A box from
          // 88 to 128 across and -14 to 14 down yields (88, 0), at distance 88.
          const ny = Math.min(Math.max(0, a.top), a.bottom);
          expect(Math.hypot(nx, ny)).toBeGreaterThan(80);
        }
        for (const b of boxes.slice(i + 1)) {
          // Sharing an edge counts as apart, because the column may stack a label directly against
          // the one above.
          const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          expect(apart).toBe(true);
        }
      }
    });

    it('puts a label that does not fit its section beside the pie, on that section\'s side', () => {
      const sizes = [labelSize(['Penjualan', '2.1M']), labelSize(['Jasa', '500K']), labelSize(['Transportasi', '100K'])];
      const placed = layoutPieLabels([2_100_000, 500_000, 100_000], sizes, 80, room);
      // The last section spans about 13 degrees and ends at the top, so its middle lies just left
      // of the centre line.
      expect(placed.map((p) => p?.side)).toEqual(['inside', 'inside', 'left']);
    });

    it('finds room inside a large section that starts at the top', () => {
      const sizes = [labelSize(['Bahan Baku', '650K']), labelSize(['Transportasi', '100K']), labelSize(['Gaji', '350K'])];
      const placed = layoutPieLabels([650_000, 100_000, 350_000], sizes, 80, room);
      // The small section's middle is at about 229 degrees, in the lower left.
      expect(placed.map((p) => p?.side)).toEqual(['inside', 'left', 'inside']);
    });

    it('slides a label beside the pie away from its broad middle until it fits a phone-wide chart', () => {
      const sizes = [labelSize(['Bahan Baku', '650K']), labelSize(['Transportasi', '100K']), labelSize(['Gaji', '350K'])];
      // The 12-letter name is 86.4 wide. At its wanted height of about 52 it would reach 164.8,
      // past 158, so it slides down in steps of 2 to about 64.
      const phone = { halfWidth: 158, halfHeight: 100 };
      const placed = layoutPieLabels([650_000, 100_000, 350_000], sizes, 80, phone);
      expect(placed.map((p) => p?.side)).toEqual(['inside', 'left', 'inside']);
      const beside = placed[1]!;
      const b = box(beside, sizes[1]!);
      expect(b.left).toBeGreaterThanOrEqual(-phone.halfWidth);
      expect(b.bottom).toBeLessThanOrEqual(phone.halfHeight);
      const nx = Math.min(Math.max(0, b.left), b.right);
      const ny = Math.min(Math.max(0, b.top), b.bottom);
      expect(Math.hypot(nx, ny)).toBeGreaterThan(80);
    });

    it('lists a label under the pie when the chart has no room beside it', () => {
      const values = [2_100_000, 100_000, 0];
      const sizes = [labelSize(['Penjualan', '2.1M']), labelSize(['Transportasi', '100K']), labelSize(['Pajak', '0'])];
      // Even pushed to the top edge, the label would need about 131 of the 120 available.
      const placed = layoutPieLabels(values, sizes, 80, { halfWidth: 120, halfHeight: 100 });
      // The two nulls differ in cause: the second label found no room, while the third has no
      // share.
      expect(placed.map((p) => p?.side ?? null)).toEqual(['inside', null, null]);
      // A category without a share has no section to name.
      expect(unlabelledSections(values, placed)).toEqual([1]);
    });

    // Eight expense categories on the narrowest phones (drawing areas 286 and 316 px wide).
    it.each([143, 158])('leaves slivers, not larger sections, to the list (half width %i)', (halfWidth) => {
      const expenses: [string, number][] = [
        ['Bahan Baku', 1_200_000],
        ['Gaji', 800_000],
        ['Sewa Tempat', 500_000],
        ['Listrik', 150_000],
        ['Transportasi', 120_000],
        ['Peralatan', 90_000],
        ['Pemasaran', 60_000],
        ['Lain-lain', 30_000],
      ];
      const values = expenses.map(([, v]) => v);
      const sizes = expenses.map(([c, v]) => labelSize([c, `${v / 1000}K`]));
      const placed = layoutPieLabels(values, sizes, 80, { halfWidth, halfHeight: 100 });
      const listed = unlabelledSections(values, placed);
      // Holds section indices, not labels, so values, sizes and places can all be looked up with
      // them.
      const beside = placed.flatMap((p, i) => (p !== null && p.side !== 'inside' ? [i] : []));
      expect(beside.length).toBeGreaterThan(0);
      // Compares across both sides of the pie, although the layout fills each side separately,
      // largest section first.
      for (const i of listed) for (const j of beside) expect(values[i]).toBeLessThanOrEqual(values[j]!);
      // No two labels beside the pie overlap, and each stays in the chart.
      for (const [n, i] of beside.entries()) {
        const a = box(placed[i]!, sizes[i]!);
        expect(a.left).toBeGreaterThanOrEqual(-halfWidth);
        expect(a.right).toBeLessThanOrEqual(halfWidth);
        for (const j of beside.slice(n + 1)) {
          const b = box(placed[j]!, sizes[j]!);
          expect(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top).toBe(true);
        }
      }
    });
  });
});
