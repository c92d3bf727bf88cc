// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { blue, purple } from '@mui/material/colors';
import { DateTime } from '../../common/datetime';
import { NavigatorRoot } from '../../ui/navigator';
import { useDialogs, type Dialogs } from '../../ui/dialogs';
import {
  adminMonthPicker,
  recentYears,
  showMonthPicker,
  showYearPicker,
  transactionsMonthPicker,
} from './period_pickers';

/**
 * Filled when `Host` renders, so it is usable only after `open` has rendered the tree.
 */
let dialogs: Dialogs;
function Host() {
  dialogs = useDialogs();
  return null;
}

/**
 * Renders a fresh navigator, then calls `show` inside `act`, so the dialog is on the page when
 * this returns. The promise comes back still pending: a test works the controls first and awaits
 * it afterwards, since awaiting at once would hang.
 */
function open<T>(show: (d: Dialogs) => Promise<T>): Promise<T> {
  render(<NavigatorRoot home={<Host />} />);
  let result!: Promise<T>;
  act(() => {
    result = show(dialogs);
  });
  return result;
}

/**
 * Looked up anew on each call, so it follows re-renders; it throws unless exactly one dialog is
 * accessible.
 */
function dialog() {
  return within(screen.getByRole('dialog'));
}

// The year field's shown text (MUI renders the value in a combobox element).
function yearField(): string {
  // MUI puts a zero-width space in an empty select to keep its height; removing it lets "nothing
  // shown" compare equal to ''.
  return dialog().getByRole('combobox').textContent?.replace(/\u200b/g, '') ?? '';
}

function monthTile(name: string): HTMLElement {
  return dialog().getByRole('option', { name });
}

// Without the unmount, a dialog left by one test would be found by the next one's role queries.
afterEach(cleanup);

describe('month picker', () => {
  it('"OK" untouched gives the 1st of the initial month at 00:00', async () => {
    // The initial value has a day and a time of day on purpose: 10 May 14:30:05 must come back as
    // 1 May 00:00.
    const result = open((d) => showMonthPicker(d, DateTime.local(2024, 5, 10, 14, 30, 5), transactionsMonthPicker));
    expect(dialog().getByText('Pilih Bulan')).toBeTruthy();
    expect(yearField()).toBe('2024');
    expect(monthTile('Mei').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(dialog().getByRole('button', { name: 'OK' }));
    expect((await result)?.toString()).toBe('2024-05-01 00:00:00.000');
  });

  it('gives the chosen year and month; tiles only move the highlight', async () => {
    const result = open((d) => showMonthPicker(d, DateTime.local(2024, 5, 10), transactionsMonthPicker));
    // MUI's select opens on mouse down; a click event alone would leave the menu closed.
    fireEvent.mouseDown(dialog().getByRole('combobox'));
    // The menu is rendered outside the dialog's element, so it is searched from the whole screen
    // by its label.
    const years = within(screen.getByRole('listbox', { name: 'Tahun' }));
    expect(years.getAllByRole('option').map((o) => o.textContent)).toEqual(
      ['2030', '2029', '2028', '2027', '2026', '2025', '2024', '2023', '2022', '2021', '2020'],
    );
    fireEvent.click(years.getByRole('option', { name: '2021' }));
    // While the menu is open the dialog behind it is hidden from role queries, so the tiles can be
    // reached only once the menu has gone.
    await waitFor(() => expect(screen.queryByRole('listbox', { name: 'Tahun' })).toBeNull());
    expect(yearField()).toBe('2021');
    // Two picks in a row show that the later one replaces the earlier and that neither closes the
    // dialog.
    fireEvent.click(monthTile('Desember'));
    fireEvent.click(monthTile('Februari'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(monthTile('Februari').getAttribute('aria-selected')).toBe('true');
    expect(monthTile('Desember').getAttribute('aria-selected')).toBe('false');
    expect(getComputedStyle(monthTile('Februari')).backgroundColor).toBe(blue[700]);
    fireEvent.click(dialog().getByRole('button', { name: 'OK' }));
    expect((await result)?.toString()).toBe('2021-02-01 00:00:00.000');
  });

  it('keeps a year outside the list: no entry shown, "OK" returns it', async () => {
    // 2031 is one past the newest entry. The field looks empty, yet the year stays in the picker's
    // state and is combined with the newly picked month.
    const result = open((d) => showMonthPicker(d, DateTime.local(2031, 3, 2), transactionsMonthPicker));
    expect(yearField()).toBe('');
    fireEvent.click(monthTile('Juli'));
    fireEvent.click(dialog().getByRole('button', { name: 'OK' }));
    expect((await result)?.toString()).toBe('2031-07-01 00:00:00.000');
  });

  // One case goes through the button's own handler, the other through the dialog's handling of the
  // key; both must resolve to undefined.
  it.each([
    ['"Batal"', () => fireEvent.click(dialog().getByRole('button', { name: 'Batal' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s gives nothing', async (_name, dismiss) => {
    const result = open((d) => showMonthPicker(d, DateTime.local(2024, 5, 10), transactionsMonthPicker));
    // A month is picked first, to show that dismissing drops a changed choice too.
    fireEvent.click(monthTile('Juni'));
    dismiss();
    expect(await result).toBeUndefined();
  });

  it('the administrator copy offers this year and four before, in purple', async () => {
    const now = DateTime.now();
    const result = open((d) => showMonthPicker(d, now, adminMonthPicker));
    expect(dialog().getByText('Pilih Periode')).toBeTruthy();
    // Found by its selected state, because the month's name depends on the day the test runs.
    const tile = dialog().getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')!;
    expect(getComputedStyle(tile).backgroundColor).toBe(purple[600]);
    fireEvent.mouseDown(dialog().getByRole('combobox'));
    const years = within(screen.getByRole('listbox', { name: 'Tahun' }));
    expect(years.getAllByRole('option').map((o) => Number(o.textContent))).toEqual(recentYears(now));
    // Escape closes just the year menu here; the wait below lets the dialog become reachable again
    // before "Batal" is clicked.
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Tahun' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox', { name: 'Tahun' })).toBeNull());
    fireEvent.click(dialog().getByRole('button', { name: 'Batal' }));
    expect(await result).toBeUndefined();
  });

  it('recent years follow the clock across New Year', () => {
    // The two dates are one minute apart, and the whole list shifts by one year between them.
    expect(recentYears(DateTime.local(2024, 12, 31, 23, 59))).toEqual([2024, 2023, 2022, 2021, 2020]);
    expect(recentYears(DateTime.local(2025, 1, 1))).toEqual([2025, 2024, 2023, 2022, 2021]);
  });
});

describe('year picker', () => {
  it('closes at once with the tapped year, marking the initial one', async () => {
    const result = open((d) => showYearPicker(d, 2024));
    expect(dialog().getByText('Pilih Tahun')).toBeTruthy();
    // "Batal" is a button as well, so the rows are picked out by their four-digit text.
    const rows = dialog().getAllByRole('button').filter((b) => /^\d{4}$/.test(b.textContent ?? ''));
    expect(rows.map((r) => r.textContent)).toHaveLength(11);
    expect(rows.filter((r) => r.classList.contains('Mui-selected')).map((r) => r.textContent)).toEqual(['2024']);
    fireEvent.click(rows.find((r) => r.textContent === '2022')!);
    expect(await result).toBe(2022);
  });

  it('marks no row for a year outside the list, and "Batal" gives nothing', async () => {
    // 2019 is one below the oldest row, so no row equals the initial year.
    const result = open((d) => showYearPicker(d, 2019));
    expect(dialog().getAllByRole('button').some((b) => b.classList.contains('Mui-selected'))).toBe(false);
    fireEvent.click(dialog().getByRole('button', { name: 'Batal' }));
    expect(await result).toBeUndefined();
    // The settled promise alone does not prove that the dialog has left the page, hence the
    // separate wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
