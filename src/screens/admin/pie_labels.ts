// Where a pie section's label may stand: wholly inside its own section (so inside labels
// never overlap), else in a column beside the pie, moved apart. A label that finds no room
// there is listed under the pie.

export interface LabelSize {
  readonly width: number;
  readonly height: number;
}

export interface LabelSpot {
  readonly x: number;
  readonly y: number;
}

/** The box of a label of white bold 12 px lines, generously estimated (no text measuring in an SVG slot). */
export function labelSize(lines: readonly string[], fontSize = 12): LabelSize {
  const longest = Math.max(0, ...lines.map((l) => l.length));
  return { width: longest * fontSize * 0.6, height: lines.length * fontSize * 1.2 };
}

const TURN = 2 * Math.PI;

// Angles as the chart gives them: radians, 0 at the top, clockwise.
function pointAt(angle: number, radius: number): LabelSpot {
  return { x: Math.sin(angle) * radius, y: -Math.cos(angle) * radius };
}

function angleOf(x: number, y: number): number {
  return Math.atan2(x, -y);
}

function inSection(p: LabelSpot, start: number, end: number, outerRadius: number): boolean {
  if (Math.hypot(p.x, p.y) > outerRadius) return false;
  const span = end - start;
  if (span >= TURN) return true;
  const offset = (((angleOf(p.x, p.y) - start) % TURN) + TURN) % TURN;
  return offset <= span;
}

function corners(centre: LabelSpot, size: LabelSize): LabelSpot[] {
  const w = size.width / 2;
  const h = size.height / 2;
  return [
    { x: centre.x - w, y: centre.y - h },
    { x: centre.x + w, y: centre.y - h },
    { x: centre.x - w, y: centre.y + h },
    { x: centre.x + w, y: centre.y + h },
  ];
}

/** Whether the ray from the middle at `angle` (up to `length`) passes through the box. */
function rayMeetsBox(angle: number, length: number, centre: LabelSpot, size: LabelSize): boolean {
  const d = pointAt(angle, 1);
  let near = 0;
  let far = length;
  for (const [dir, lo, hi] of [
    [d.x, centre.x - size.width / 2, centre.x + size.width / 2],
    [d.y, centre.y - size.height / 2, centre.y + size.height / 2],
  ] as const) {
    if (Math.abs(dir) < 1e-12) {
      if (lo > 0 || hi < 0) return false;
      continue;
    }
    const t1 = lo / dir;
    const t2 = hi / dir;
    near = Math.max(near, Math.min(t1, t2));
    far = Math.min(far, Math.max(t1, t2));
    if (near > far) return false;
  }
  return true;
}

/** Inside the section: its corners are, and neither edge of the section crosses it. */
function fits(spot: LabelSpot, size: LabelSize, start: number, end: number, rim: number): boolean {
  return (
    corners(spot, size).every((p) => inSection(p, start, end, rim)) &&
    !rayMeetsBox(start, rim, spot, size) &&
    !rayMeetsBox(end, rim, spot, size)
  );
}

const RADIUS_SHARES = Array.from({ length: 19 }, (_, i) => 0.5 + (i % 2 === 0 ? 1 : -1) * Math.ceil(i / 2) * 0.025);
const ANGLE_SHIFTS = [0, -0.1, 0.1, -0.2, 0.2];

/**
 * The centre of a label inside the section from `startAngle` to `endAngle` of a pie of
 * `outerRadius`, trying a few distances from the middle; null when it fits at none.
 */
export function placeArcLabel(startAngle: number, endAngle: number, outerRadius: number, size: LabelSize): LabelSpot | null {
  if (endAngle - startAngle >= TURN - 1e-9) return { x: 0, y: 0 };
  const span = endAngle - startAngle;
  // Inside the rim by a few pixels, so the white text stays on the section's colour.
  const rim = outerRadius - 2;
  // Nearest the section's middle first: halfway out, on its middle angle.
  for (const turn of ANGLE_SHIFTS) {
    const angle = startAngle + span * (0.5 + turn);
    for (const share of RADIUS_SHARES) {
      const spot = pointAt(angle, outerRadius * share);
      if (fits(spot, size, startAngle, endAngle, rim)) return spot;
    }
  }
  return null;
}

export type PlacedLabel =
  | { readonly side: 'inside'; readonly x: number; readonly y: number }
  | { readonly side: 'left' | 'right'; readonly x: number; readonly y: number };

/** Room between the rim and a label beside the pie. */
const OUTSIDE_GAP = 8;

/**
 * The labels of one side's column top to bottom, each at least one label below the last and as
 * close to the rim as the pie's width at its height allows; null when one finds no room.
 */
function stack(
  column: readonly { index: number; want: number }[],
  sizes: readonly LabelSize[],
  outerRadius: number,
  room: { readonly halfWidth: number; readonly halfHeight: number },
): Map<number, LabelSpot> | null {
  const spots = new Map<number, LabelSpot>();
  let floor = -room.halfHeight;
  for (const b of column) {
    const { width, height: h } = sizes[b.index]!;
    const xAt = (y: number) => {
      const top = y - h / 2;
      const bottom = y + h / 2;
      const nearest = top <= 0 && bottom >= 0 ? 0 : Math.min(Math.abs(top), Math.abs(bottom));
      return Math.sqrt(Math.max(0, outerRadius ** 2 - nearest ** 2)) + OUTSIDE_GAP;
    };
    const start = Math.max(b.want, floor + h / 2);
    const fitsAt = (y: number) => xAt(y) + width <= room.halfWidth;
    // Too wide beside the pie's broad middle: slide away from the middle, where the pie narrows;
    // above the middle with no room left up there, down past it.
    let y = start;
    for (const step of start >= 0 ? [2] : [-2, 2]) {
      y = start;
      while (!fitsAt(y)) {
        const next = y + step;
        if (next - h / 2 < floor || next + h / 2 > room.halfHeight) break;
        y = next;
      }
      if (fitsAt(y)) break;
    }
    const x = xAt(y);
    if (y + h / 2 > room.halfHeight || x + width > room.halfWidth) return null;
    floor = y + h / 2;
    spots.set(b.index, { x, y });
  }
  return spots;
}

/**
 * Every section's label, in section order: inside its section when it fits there, else in a
 * column beside the pie on the section's side, moved up or down so none overlap; null when
 * there is no room left for it. Sections run clockwise from the top; centre at (0, 0).
 */
export function layoutPieLabels(
  values: readonly number[],
  sizes: readonly LabelSize[],
  outerRadius: number,
  room: { readonly halfWidth: number; readonly halfHeight: number },
): (PlacedLabel | null)[] {
  const total = values.reduce((a, b) => a + Math.max(0, b), 0);
  const placed: (PlacedLabel | null)[] = values.map(() => null);
  if (!(total > 0)) return placed;
  const beside: { index: number; side: 'left' | 'right'; want: number }[] = [];
  let at = 0;
  values.forEach((value, i) => {
    const start = at;
    at += (Math.max(0, value) / total) * TURN;
    if (!(value > 0)) return;
    const size = sizes[i]!;
    const inside = placeArcLabel(start, at, outerRadius, size);
    if (inside !== null) {
      placed[i] = { side: 'inside', ...inside };
      return;
    }
    const middle = pointAt((start + at) / 2, outerRadius);
    beside.push({ index: i, side: middle.x >= 0 ? 'right' : 'left', want: middle.y });
  });
  for (const side of ['left', 'right'] as const) {
    // The larger sections claim room first; the column still stacks in the order of the
    // sections, and a label that does not fit beside the others is listed under the pie.
    const bySize = beside.filter((b) => b.side === side).sort((a, b) => values[b.index]! - values[a.index]!);
    let kept: typeof bySize = [];
    let spots = new Map<number, LabelSpot>();
    for (const b of bySize) {
      const tried = [...kept, b].sort((x, y) => x.want - y.want);
      const stacked = stack(tried, sizes, outerRadius, room);
      if (stacked === null) continue;
      kept = tried;
      spots = stacked;
    }
    for (const [index, spot] of spots) placed[index] = { side, x: side === 'right' ? spot.x : -spot.x, y: spot.y };
  }
  return placed;
}

/** The sections with a share whose label found no place: in section order. */
export function unlabelledSections(values: readonly number[], placed: readonly (PlacedLabel | null)[]): number[] {
  return values.flatMap((value, i) => (value > 0 && placed[i] === null ? [i] : []));
}
