/**
 * Loads the date-formatting data (date-fns and its id/en-US locales) ahead of the first
 * screen that shows a date; kept apart from `dates` so the entry bundle stays small.
 */
export async function loadFormattingData(): Promise<void> {
  await import('./dates');
}
