/*
 * Checks by calculation that the orange shown for negative balances, losses and some admin figures
 * can be told from red and read on its background. The colours come from the screens' own helpers,
 * called with an overspent summary or a negative result, and from `adminColors`, so a changed
 * shade is tested where it is used. Each hex string becomes channel values, which feed a hue check
 * and a contrast check against white or the colour's own light tint.
 */
import { describe, expect, it } from 'vitest';
import { red } from '@mui/material/colors';
import { summaryCards } from '../umkm/umkm_dashboard_logic';
import { summaryTiles } from '../umkm/transactions_screen_logic';
import { netResult } from '../umkm/reports_figures';
import { adminColors } from '../admin/admin_colors';

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  // Only the six-digit form passes; a shorthand or `rgb()` colour throws here instead of slipping
  // NaN into the comparisons.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function luminance([r, g, b]: Rgb): number {
  // The condition itself rescales `c` to 0–1, so both branches work on the scaled value.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1: white on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The colour laid over white at this opacity, as a tinted box shows it. */
function tintOf(c: Rgb, opacity: number): Rgb {
  // At opacity 0.08 a channel of 0 becomes 234.6, rounded to 235, while 255 stays 255.
  return c.map((v) => Math.round(255 * (1 - opacity) + v * opacity)) as unknown as Rgb;
}

function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  // Adding 360 before the remainder keeps reds that lean to blue positive: [255, 0, 51] gives -12,
  // then 348.
  if (max === r) return (((g - b) / (max - min)) * 60 + 360) % 360;
  if (max === g) return ((b - r) / (max - min)) * 60 + 120;
  return ((r - g) / (max - min)) * 60 + 240;
}

const white: Rgb = [255, 255, 255];
const overspent = { income: 0, expense: 30_000, balance: -30_000 };
const card = (group: 'today' | 'month', label: string) => summaryCards(group, overspent).find((c) => c.label === label)!.color;

// Where the orange shows: its colour, what lies beneath it and the text's size (px) and weight.
const uses: { where: string; color: string; tint?: number; px: number; bold: boolean }[] = [
  { where: 'dashboard "Saldo Hari Ini"', color: card('today', 'Saldo Hari Ini'), px: 20, bold: true },
  { where: 'dashboard "Keuntungan Bulan Ini"', color: card('month', 'Keuntungan Bulan Ini'), px: 20, bold: true },
  { where: 'transaction list tile "Saldo"', color: summaryTiles(overspent).find((t) => t.label === 'Saldo')!.color, tint: 0.08, px: 12, bold: true },
  { where: 'reports card "Kerugian"', color: netResult(-1).color, px: 18, bold: true },
  { where: 'admin overview "UMKM Untung"', color: adminColors.orange, px: 24, bold: true },
  { where: 'admin financial card "Keuntungan Bersih"', color: adminColors.orangeText, px: 18, bold: true },
  { where: 'admin financial card icon tile', color: adminColors.orangeText, tint: 0.1, px: 24, bold: false },
  { where: 'admin list counter "Hasil"', color: adminColors.orange, tint: 0.1, px: 20, bold: true },
];

describe('the orange of negative balances and losses', () => {
  it.each(uses)('$where: an orange hue, apart from the red of expenses, that reads on its background', ({ color, tint, px, bold }) => {
    const fg = rgb(color);
    // Red is at 0°, deep orange 900 at 14°; orange runs from about 20° to 40°.
    expect(hue(fg)).toBeGreaterThanOrEqual(20);
    expect(hue(fg)).toBeLessThanOrEqual(40);
    // Size and weight pick the limit: bold 20px counts as large and needs 3, bold 18px falls short
    // of 18.66 and needs 4.5.
    const large = px >= 24 || (bold && px >= 18.66);
    const background = tint === undefined ? white : tintOf(fg, tint);
    expect(contrast(fg, background)).toBeGreaterThanOrEqual(large ? 3 : 4.5);
  });

  it('keeps today\'s card and the month\'s apart, and both apart from the red expense card', () => {
    const today = card('today', 'Saldo Hari Ini');
    const month = card('month', 'Keuntungan Bulan Ini');
    expect(today).not.toBe(month);
    // The month's card takes the darker shade.
    expect(luminance(rgb(month))).toBeLessThan(luminance(rgb(today)));
    // A plain subtraction works because these reds sit at hue 0; a red just below 360 would make
    // the difference negative.
    for (const expense of [red[700], red[800]]) expect(hue(rgb(today)) - hue(rgb(expense))).toBeGreaterThanOrEqual(20);
  });
});
