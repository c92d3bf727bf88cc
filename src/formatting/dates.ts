import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { id } from 'date-fns/locale/id';

/** The date patterns the screens use. "yMMMM" is the locale's standard year-and-full-month form. */
export type DatePattern =
  | 'EEEE, dd MMMM yyyy'
  | 'EEEE, d MMMM yyyy'
  | 'MMMM yyyy'
  | 'dd MMM yyyy'
  | 'HH:mm'
  | 'dd MMMM yyyy'
  | 'dd MMMM yyyy, HH:mm'
  | 'yMMMM';

/** "id_ID" for Indonesian names; without a locale the fallback en_US applies. */
export type DateLocale = 'id_ID';

/** A Date, or anything that gives one (the app's DateTime). */
export type DateInput = Date | { toDate(): Date };

// Both locales write the year-and-month skeleton as full month, blank, year.
const skeletons: Partial<Record<DatePattern, string>> = { yMMMM: 'MMMM yyyy' };

/** Formats a local date-time with one pattern: ("EEEE, dd MMMM yyyy", "id_ID") gives "Senin, 06 Januari 2025". */
export function formatDate(date: DateInput, pattern: DatePattern, locale?: DateLocale): string {
  const d = date instanceof Date ? date : date.toDate();
  const quick = locale === undefined && !Number.isNaN(d.getTime()) ? quickFormats[pattern]?.(d) : undefined;
  return quick ?? format(d, skeletons[pattern] ?? pattern, { locale: locale === 'id_ID' ? id : enUS });
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, width: number) => String(n).padStart(width, '0');
// Every row of a month's list shows these two: written out directly, without the pattern parser.
const quickFormats: Partial<Record<DatePattern, (d: Date) => string | undefined>> = {
  'HH:mm': (d) => `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`,
  'dd MMM yyyy': (d) => (d.getFullYear() < 0 ? undefined : `${pad(d.getDate(), 2)} ${SHORT_MONTHS[d.getMonth()]} ${pad(d.getFullYear(), 4)}`),
};
