// The plain Indonesian forms of the business statements: "Rp 1.250.000", "62,4%",
// "21 Desember 2026". The older screens keep their own forms.
import { monthNames } from './months';

const formats = new Map<number, Intl.NumberFormat>();

function grouped(value: number, decimals: number): string {
  let fmt = formats.get(decimals);
  if (fmt === undefined) {
    fmt = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: true });
    formats.set(decimals, fmt);
  }
  const plain = fmt.format(value);
  return plain.replace(/[.,]/g, (c) => (c === ',' ? '.' : ','));
}

/** "Rp 1.250.000"; sen only when there are any ("Rp 320.000,50"); "-Rp 250.000". */
export function rupiahId(value: number): string {
  const sen = Math.round(Math.abs(value) * 100) % 100;
  const text = grouped(Math.abs(value), sen === 0 ? 0 : 2);
  // A value that rounds to zero shows no sign.
  return value < 0 && text !== '0' ? `-Rp ${text}` : `Rp ${text}`;
}

/** A percentage with one decimal and a decimal comma: "62,4%". */
export function percentId(percentage: number): string {
  return `${grouped(percentage, 1)}%`;
}

/** "21 Desember 2026". */
export function dateId(date: { readonly year: number; readonly month: number; readonly day: number }): string {
  return `${date.day} ${monthNames[date.month - 1] ?? ''} ${date.year}`;
}
