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
  return format(d, skeletons[pattern] ?? pattern, { locale: locale === 'id_ID' ? id : enUS });
}
