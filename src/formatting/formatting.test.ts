/*
 * Pins the exact texts that the money, number, percent and date formatters produce, along with the
 * month tables. One outer table pairs each numeric formatter with its cases, and a single inner
 * test runs them all. Dates are built from local parts and printed in local time, so the results
 * don't depend on the machine's time zone. For the two patterns that formatDate writes without
 * date-fns, date-fns itself is the reference.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import {
  formatAdminCompactCurrency,
  formatReportCompactCurrency,
  formatRupiah,
  formatRupiahWhole,
} from './currency';
import { formatDate, type DateLocale, type DatePattern } from './dates';
import { loadFormattingData } from './load';
import { monthNames, shortMonthNames } from './months';
import { formatCompactNumber, formatPercent } from './numbers';

// Every expected text uses plain ASCII spaces; a U+00A0 from Intl would fail these.
describe.each<[string, (v: number) => string, [number, string][]]>([
  [
    'Rupiah format',
    formatRupiah,
    [
      [1500000, 'Rp 1.500.000,00'],
      [0, 'Rp 0,00'],
      [-250000, '-Rp 250.000,00'],
      [1234.5, 'Rp 1.234,50'],
      [999, 'Rp 999,00'],
      [1234567890.12, 'Rp 1.234.567.890,12'],
    ],
  ],
  [
    'whole-rupiah format',
    formatRupiahWhole,
    [
      [1500000, 'Rp 1.500.000'],
      [-250000, '-Rp 250.000'],
      [0, 'Rp 0'],
    ],
  ],
  [
    "administrator's compact form",
    formatAdminCompactCurrency,
    [
      [2500000000, 'Rp 2.5M'],
      [1000000, 'Rp 1.0Jt'],
      [15000, 'Rp 15rb'],
      [2600, 'Rp 3rb'],
      [999, 'Rp 999'],
      [0, 'Rp 0'],
      [-0, 'Rp 0'],
      [-2500000, 'Rp -2.5Jt'],
      [-750, 'Rp -750'],
      // Between -1.000 and -1.000.000 the step is chosen on the absolute value too.
      [-1500, 'Rp -2rb'],
      [-250000, 'Rp -250rb'],
      [999999, 'Rp 1000rb'],
      [-1500000000, 'Rp -1.5M'],
      [999.6, 'Rp 1000'],
    ],
  ],
  [
    'report compact form',
    formatReportCompactCurrency,
    [
      [2500000000, 'Rp 2.5M'],
      [1500000, 'Rp 1.5Jt'],
      [1000, 'Rp 1rb'],
      [999, 'Rp 999,00'],
      [500, 'Rp 500,00'],
      [-2500000, '-Rp 2.500.000,00'],
      [-1500000000, '-Rp 1.500.000.000,00'],
    ],
  ],
  [
    'compact number form',
    formatCompactNumber,
    [
      [1500000, '1.5M'],
      [1234567, '1.23M'],
      [12345, '12.3K'],
      [250000, '250K'],
      [950, '950'],
      [2000000000, '2B'],
      [1234, '1.23K'],
    ],
  ],
  [
    'percent form',
    formatPercent,
    [
      [12.5, '12.5%'],
      [0, '0.0%'],
      [100, '100.0%'],
      [-33.333, '-33.3%'],
    ],
  ],
])('%s', (_name, fmt, cases) => {
  // The compact cases pin that the step is chosen before rounding: 999.6 stays below the thousand
  // step and rounds to "Rp 1000", while 999999 stays below the million step and gives "Rp 1000rb".
  it.each(cases)('%d gives %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});

describe('dates', () => {
  // Months count from 0 here, so this is 6 January; the 30 seconds show that HH:mm cuts off and
  // doesn't round up.
  const monday = new Date(2025, 0, 6, 14, 5, 30);
  it.each<[DatePattern, DateLocale | undefined, string]>([
    ['EEEE, dd MMMM yyyy', 'id_ID', 'Senin, 06 Januari 2025'],
    ['MMMM yyyy', 'id_ID', 'Januari 2025'],
    ['dd MMM yyyy', undefined, '06 Jan 2025'],
    ['HH:mm', undefined, '14:05'],
    ['dd MMMM yyyy', 'id_ID', '06 Januari 2025'],
    ['dd MMMM yyyy, HH:mm', undefined, '06 January 2025, 14:05'],
    ['yMMMM', 'id_ID', 'Januari 2025'],
  ])('%s (%s)', (pattern, locale, text) => {
    // Rows without a locale cover both routes: 'dd MMM yyyy' and 'HH:mm' are written out directly,
    // while the long pattern with a time falls through to date-fns.
    expect(formatDate(monday, pattern, locale)).toBe(text);
  });

  it('uses English names without a locale and takes anything that gives a Date', () => {
    // Has toDate and nothing else, so formatDate may rely on no other member of what it is given.
    // August is spelled differently in the two languages, which shows which locale was used.
    const august = { toDate: () => new Date(2025, 7, 17, 9, 0) };
    expect(formatDate(august, 'dd MMM yyyy')).toBe('17 Aug 2025');
    expect(formatDate(august, 'EEEE, dd MMMM yyyy', 'id_ID')).toBe('Minggu, 17 Agustus 2025');
  });

  it('writes the list\'s two patterns out as date-fns does, over every month, both ends of a day and short years', () => {
    // The twelve dates step through days 1 to 23, hours 0 to 22 and minutes 0 to 55, so both
    // one-digit and two-digit parts occur. Year 50 is set through setFullYear because the Date
    // constructor would read 50 as 1950; it must print as 0050.
    const dates = [
      ...Array.from({ length: 12 }, (_, m) => new Date(2026, m, 1 + m * 2, m * 2, m * 5)),
      new Date(2026, 11, 31, 23, 59, 59, 999),
      new Date(2026, 0, 1, 0, 0),
      new Date(new Date(0).setFullYear(50, 5, 9)),
    ];
    for (const d of dates) {
      expect(formatDate(d, 'dd MMM yyyy')).toBe(format(d, 'dd MMM yyyy', { locale: enUS }));
      expect(formatDate(d, 'HH:mm')).toBe(format(d, 'HH:mm', { locale: enUS }));
    }
    // An invalid date has to skip the direct form, which would print "NaN:NaN", and reach
    // date-fns, which throws.
    expect(() => formatDate(new Date(NaN), 'HH:mm')).toThrow(RangeError);
  });

  it('loads its data', async () => {
    await expect(loadFormattingData()).resolves.toBeUndefined();
  });
});

describe('month names', () => {
  it('has twelve full names from January and a short table indexed by month', () => {
    expect(monthNames).toHaveLength(12);
    expect([monthNames[0], monthNames[7], monthNames[11]]).toEqual(['Januari', 'Agustus', 'Desember']);
    // The empty first entry lets a month number be the index: 8 gives "Agu" here, while the full
    // names need 7 for "Agustus".
    expect(shortMonthNames).toEqual(['', 'Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des']);
  });
});
