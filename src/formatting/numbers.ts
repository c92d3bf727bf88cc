let compact: Intl.NumberFormat | undefined;

/** The compact number form in the fallback locale en_US: "1.5M", "1.23M", "12.3K", "950". */
export function formatCompactNumber(value: number): string {
  compact ??= new Intl.NumberFormat('en-US', {
    notation: 'compact',
    compactDisplay: 'short',
    maximumSignificantDigits: 3,
    useGrouping: false,
  });
  return compact.format(value);
}

/** A percentage already computed by the caller, with one decimal and a full stop: "12.5%". */
export function formatPercent(percentage: number): string {
  return `${percentage.toFixed(1)}%`;
}

/** "0.0%" when the whole is 0, otherwise the part's share in the percent form. */
export function calculatePercentage(part: number, whole: number): string {
  if (whole === 0) return '0.0%';
  return formatPercent((part / whole) * 100);
}

/** Net profit over income, 0 when there is no income. */
export function profitMargin(totalIncome: number, netProfit: number): string {
  return formatPercent(totalIncome > 0 ? (netProfit / totalIncome) * 100 : 0);
}
