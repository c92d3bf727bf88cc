// The stretch of days a business statement covers: a month, a quarter, a year or any range
// of whole days, in local time.
import { DateTime } from '../../common/datetime';
import { dateId } from '../../formatting/indonesian';
import { monthNames } from '../../formatting/months';

export type PeriodKind = 'month' | 'quarter' | 'year' | 'range';

export interface Period {
  readonly kind: PeriodKind;
  /** The first day, at 00:00. */
  readonly start: DateTime;
  /** The last day, at 00:00. */
  readonly last: DateTime;
}

const ROMAN = ['I', 'II', 'III', 'IV'] as const;

export function monthPeriod(year: number, month: number): Period {
  return { kind: 'month', start: DateTime.local(year, month, 1), last: DateTime.local(year, month + 1, 0) };
}

/** Quarter 1 to 4. */
export function quarterPeriod(year: number, quarter: number): Period {
  const first = (quarter - 1) * 3 + 1;
  return { kind: 'quarter', start: DateTime.local(year, first, 1), last: DateTime.local(year, first + 3, 0) };
}

export function yearPeriod(year: number): Period {
  return { kind: 'year', start: DateTime.local(year, 1, 1), last: DateTime.local(year, 12, 31) };
}

/** Whole days from `from` to `to`, in whichever order they come. */
export function rangePeriod(from: DateTime, to: DateTime): Period {
  const a = DateTime.local(from.year, from.month, from.day);
  const b = DateTime.local(to.year, to.month, to.day);
  return a.isAfter(b) ? { kind: 'range', start: b, last: a } : { kind: 'range', start: a, last: b };
}

/** The first instant after the period. */
export function endExclusive(period: Period): DateTime {
  const { year, month, day } = period.last;
  return DateTime.local(year, month, day + 1);
}

/** The last instant inside the period (to the microsecond). */
export function endInstant(period: Period): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(endExclusive(period).microsecondsSinceEpoch - 1);
}

export function quarterOf(month: number): number {
  return Math.floor((month - 1) / 3) + 1;
}

/** "Desember 2026", "Triwulan IV 2026", "Tahun 2026", "1 Desember 2026 – 21 Desember 2026". */
export function periodTitle(period: Period): string {
  const { start, last } = period;
  switch (period.kind) {
    case 'month':
      return `${monthNames[start.month - 1]} ${start.year}`;
    case 'quarter':
      return `Triwulan ${ROMAN[quarterOf(start.month) - 1]} ${start.year}`;
    case 'year':
      return `Tahun ${start.year}`;
    case 'range':
      return start.isAtSameMomentAs(last) ? dateId(start) : `${dateId(start)} – ${dateId(last)}`;
  }
}

/** The days written out: "1 Oktober 2026 – 31 Desember 2026". */
export function periodDays(period: Period): string {
  return period.start.isAtSameMomentAs(period.last) ? dateId(period.start) : `${dateId(period.start)} – ${dateId(period.last)}`;
}

/** For file names: the year, and the month of a month period. */
export function periodStamp(period: Period): { year: number; month?: number; day?: number } {
  if (period.kind === 'year') return { year: period.start.year };
  if (period.kind === 'month') return { year: period.start.year, month: period.start.month };
  return { year: period.last.year, month: period.last.month, day: period.last.day };
}
