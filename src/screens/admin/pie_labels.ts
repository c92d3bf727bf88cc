// Where a pie section's label may stand: wholly inside its own section, so labels of
// different sections can never overlap. A section too small for its label shows none;
// its tooltip still names it.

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

/**
 * The centre of a label inside the section from `startAngle` to `endAngle` of a pie of
 * `outerRadius`, trying a few distances from the middle; null when it fits at none.
 */
export function placeArcLabel(startAngle: number, endAngle: number, outerRadius: number, size: LabelSize): LabelSpot | null {
  if (endAngle - startAngle >= TURN - 1e-9) return { x: 0, y: 0 };
  const middle = (startAngle + endAngle) / 2;
  // Inside the rim by a few pixels, so the white text stays on the section's colour.
  const rim = outerRadius - 2;
  for (const share of [0.5, 0.6, 0.4, 0.7]) {
    const spot = pointAt(middle, outerRadius * share);
    if (fits(spot, size, startAngle, endAngle, rim)) return spot;
  }
  return null;
}
