// Money in Rupiah. Intl's id-ID currency form gives IDR no decimals and a
// non-breaking space, so the "Rp 1.500.000,00" form is assembled here.

const SYMBOL = 'Rp ';

// Built once: a formatter holds no state, and building one costs far more than using it.
const groupedFormats = new Map<number, Intl.NumberFormat>();

function grouped(value: number, decimals: number): string {
  let fmt = groupedFormats.get(decimals);
  if (fmt === undefined) {
    fmt = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: true });
    groupedFormats.set(decimals, fmt);
  }
  const plain = fmt.format(value);
  // en-US writes 1,234.50; Indonesian swaps the two separators.
  return plain.replace(/[.,]/g, (c) => (c === ',' ? '.' : ','));
}

function rupiah(value: number, decimals: number): string {
  if (Number.isNaN(value)) return `${SYMBOL}NaN`;
  const negative = value < 0;
  const text = grouped(Math.abs(value), decimals);
  return negative ? `-${SYMBOL}${text}` : `${SYMBOL}${text}`;
}

/** The Rupiah format: "Rp 1.500.000,00", "-Rp 250.000,00". */
export function formatRupiah(value: number): string {
  return rupiah(value, 2);
}

/** The whole-rupiah format: "Rp 1.500.000", "-Rp 250.000". */
export function formatRupiahWhole(value: number): string {
  return rupiah(value, 0);
}

/**
 * The administrator's compact Rupiah form: steps chosen on the absolute value, the signed
 * value divided, so a minus stands after the symbol ("Rp -2.5Jt"); "Rp 1000rb" is not promoted.
 */
export function formatAdminCompactCurrency(value: number): string {
  const a = Math.abs(value);
  if (a >= 1_000_000_000) return `${SYMBOL}${(value / 1_000_000_000).toFixed(1)}M`;
  if (a >= 1_000_000) return `${SYMBOL}${(value / 1_000_000).toFixed(1)}Jt`;
  if (a >= 1_000) return `${SYMBOL}${(value / 1_000).toFixed(0)}rb`;
  return `${SYMBOL}${value.toFixed(0)}`;
}

/**
 * The report compact Rupiah form: steps chosen on the signed value, so negatives and amounts
 * below 1,000 show in the full Rupiah format ("-Rp 2.500.000,00", "Rp 500,00").
 */
export function formatReportCompactCurrency(value: number): string {
  if (value >= 1_000_000_000) return `${SYMBOL}${(value / 1_000_000_000).toFixed(1)}M`;
  if (value >= 1_000_000) return `${SYMBOL}${(value / 1_000_000).toFixed(1)}Jt`;
  if (value >= 1_000) return `${SYMBOL}${(value / 1_000).toFixed(0)}rb`;
  return formatRupiah(value);
}
