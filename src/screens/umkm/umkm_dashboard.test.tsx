// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { blue, orange } from '@mui/material/colors';
import { TransactionType } from '../../models/transaction_model';
import { formatDate } from '../../formatting/dates';
import { DateTime } from '../../common/datetime';
import { startTestBackend } from '../../../server/testing';
import { debugLines, fileBackend } from '../../test_support/backend';
import { UmkmDashboard } from './umkm_dashboard';
import { renderPage, signedInOwner, storeTransaction, type OwnerSession } from '../../test_support/owner_screens';

const backend = fileBackend(startTestBackend);
/**
 * The tests count reloads by these log lines, so rewording a dashboard message breaks them.
 */
const lines = debugLines();
// Unmounts each test's page, so that the next test's queries do not find two dashboards.
afterEach(cleanup);

/**
 * Every card marks its figure with the same `amount` id, so the lookup is narrowed to one card.
 * The colour is compared with the palette value as it is written there.
 */
function card(label: string) {
  const el = screen.getByTestId(`card-${label}`);
  const amount = within(el).getByTestId('amount');
  return { text: amount.textContent, color: getComputedStyle(amount).color };
}

/**
 * Only signs in and draws nothing, so a test can store transactions before `showDashboard`. Null
 * stands for an owner without a profile.
 */
async function openDashboard(profile: { name?: string; businessName?: string } | null = {}) {
  return signedInOwner(backend, profile);
}

/**
 * Resolves once the summary heading is there; the tests read the cards straight after it.
 */
async function showDashboard(session: OwnerSession) {
  renderPage(<UmkmDashboard />, session.authService);
  await screen.findByText('Ringkasan Hari Ini');
}

/**
 * Drags one finger down by 120 pixels, from 100 to 220, in two moves. The list of touches is empty
 * at the end because the finger has been lifted.
 */
function pull() {
  const target = screen.getByText('Ringkasan Hari Ini');
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 150 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 220 }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('UmkmDashboard', () => {
  // Both of today's entries also belong to the month, so day and month show the same balance:
  // 20,000 - 50,000 = -30,000. Only the shade of orange tells the two cards apart.
  it('greets the owner and shows today and the month, an overspent day in orange', async () => {
    const session = await openDashboard({ name: 'Siti Aminah', businessName: 'Warung Siti' });
    const now = DateTime.now();
    storeTransaction(backend, { userId: session.uid, amount: 20000, type: TransactionType.income, date: now });
    storeTransaction(backend, { userId: session.uid, amount: 50000, type: TransactionType.expense, date: now });
    // Last month: in neither group.
    storeTransaction(backend, { userId: session.uid, amount: 999, date: DateTime.local(now.year, now.month, 0, 12) });
    await showDashboard(session);

    expect(screen.getByText('Dashboard UMKM')).toBeTruthy();
    expect(screen.getByText('Warung Siti')).toBeTruthy();
    expect(screen.getByText('Selamat datang, Siti Aminah!')).toBeTruthy();
    expect(screen.getByText(formatDate(DateTime.now(), 'EEEE, dd MMMM yyyy', 'id_ID'))).toBeTruthy();
    expect(card('Pemasukan').text).toBe('Rp 20.000,00');
    expect(card('Pengeluaran').text).toBe('Rp 50.000,00');
    expect(card('Saldo Hari Ini')).toEqual({ text: '-Rp 30.000,00', color: orange[800] });
    expect(card('Total Pemasukan').text).toBe('Rp 20.000,00');
    expect(card('Total Pengeluaran').text).toBe('Rp 50.000,00');
    expect(card('Keuntungan Bulan Ini')).toEqual({ text: '-Rp 30.000,00', color: orange[900] });

    // One string serves both log lines because nothing else was stored in this month.
    const summary = '{income: 20000.0, expense: 50000.0, balance: -30000.0}';
    // Leaves out the lines that start with these lookup words; the rest must match in full and in
    // order.
    expect(lines.filter((l) => !/^(Getting|Date range|Found|Filtered)/.test(l))).toEqual([
      'Loading user data...',
      `User data loaded: ${session.uid}, Siti Aminah`,
      `Loading summary data for user: ${session.uid}`,
      `Today's summary: ${summary}`,
      `Monthly summary: ${summary}`,
    ]);
  });

  it('follows changes made elsewhere with one reload, printing the lines of a pull, and a pull still refreshes', async () => {
    const session = await openDashboard();
    await showDashboard(session);
    expect(card('Saldo Hari Ini')).toEqual({ text: 'Rp 0,00', color: blue[700] });
    const reloads = () => lines.filter((l) => l.startsWith('Loading summary data for user')).length;
    // Showing the dashboard has already logged a load, so the count is taken as a base and not
    // assumed to be zero.
    const before = reloads();

    // Another phone's burst: three writes at once.
    const now = DateTime.now();
    storeTransaction(backend, { userId: session.uid, amount: 75000, type: TransactionType.income });
    storeTransaction(backend, { userId: session.uid, amount: 5000, type: TransactionType.expense });
    // Day 0 is the last day of the month before, so this write belongs to the burst but changes no
    // figure.
    storeTransaction(backend, { userId: session.uid, amount: 1000, date: DateTime.local(now.year, now.month, 0, 12) });
    await waitFor(() => expect(card('Pemasukan').text).toBe('Rp 75.000,00'));
    expect(card('Total Pengeluaran').text).toBe('Rp 5.000,00');
    // The figures are right by now; the extra wait gives a second, unwanted reload time to show up
    // in the count.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // Three writes, one reload: the burst is handled as a single change.
    expect(reloads()).toBe(before + 1);
    expect(lines.filter((l) => /summary/.test(l)).slice(-3)).toEqual([
      `Loading summary data for user: ${session.uid}`,
      "Today's summary: {income: 75000.0, expense: 5000.0, balance: 70000.0}",
      'Monthly summary: {income: 75000.0, expense: 5000.0, balance: 70000.0}',
    ]);

    // Following changes must not replace the manual way: a pull adds one more reload.
    pull();
    await waitFor(() => expect(reloads()).toBe(before + 2));
  });

  it('records from the first screen and shows the new figure on return', async () => {
    const session = await openDashboard();
    await showDashboard(session);
    fireEvent.click(screen.getByRole('button', { name: 'Catat Pengeluaran' }));
    await screen.findByText('Tambah Transaksi');
    // The button used to open the form decides the type, so the expense option is already chosen.
    expect((screen.getByRole('radio', { name: 'Pengeluaran' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.change(screen.getByLabelText('Deskripsi Transaksi'), { target: { value: 'Beli es' } });
    fireEvent.change(screen.getByLabelText('Jumlah (Rp)'), { target: { value: '8000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Transaksi' }));
    await waitFor(() => expect(card('Pengeluaran').text).toBe('Rp 8.000,00'));
    expect(screen.queryByText('Tambah Transaksi')).toBeNull();
    // With no income in the month, the profit is 0 - 8,000.
    expect(card('Keuntungan Bulan Ini').text).toBe('-Rp 8.000,00');
    // The save's own reload reads it back: counted once, not on top of the figure it had.
    await waitFor(() => expect(lines.filter((l) => l.startsWith('Monthly summary')).at(-1)).toBe('Monthly summary: {income: 0.0, expense: 8000.0, balance: -8000.0}'));
    // Leaves time for late signals, then reads the cards again: a save counted twice would show
    // 16,000.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(card('Pengeluaran').text).toBe('Rp 8.000,00');
    expect(card('Keuntungan Bulan Ini').text).toBe('-Rp 8.000,00');
  });

  // Without user data there is no id to read a summary for, so the cards stay at zero and a pull
  // ends at its log line.
  it('without a profile shows an empty greeting and zeros, and a pull only logs', async () => {
    const session = await openDashboard(null);
    await showDashboard(session);
    expect(screen.getByText('Selamat datang, !')).toBeTruthy();
    expect(card('Keuntungan Bulan Ini').text).toBe('Rp 0,00');
    expect(lines).toContain('No user data found');
    pull();
    await waitFor(() => expect(lines).toContain('Current user is null, cannot load summary data'));
  });

  it('signs out only after "Keluar", then shows the login screen', async () => {
    const session = await openDashboard();
    await showDashboard(session);
    // Goes through the menu anew for each of the three tries and returns the dialog, so that the
    // buttons are looked up inside it.
    const openLogout = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Logout' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Konfirmasi Logout')).toBeTruthy();
      expect(within(dialog).getByText('Apakah Anda yakin untuk keluar?')).toBeTruthy();
      return dialog;
    };

    fireEvent.click(within(await openLogout()).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Escape has to work like "Batal": the dialog closes and nothing else happens.
    fireEvent.keyDown(await openLogout(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both ways of cancelling, so neither may have ended the session.
    expect(session.authService.currentUser?.uid).toBe(session.uid);
    expect(screen.getByText('Dashboard UMKM')).toBeTruthy();

    fireEvent.click(within(await openLogout()).getByRole('button', { name: 'Keluar' }));
    // The "Masuk" button marks the login screen; waiting for it lets the sign-out finish before
    // the session is checked.
    await screen.findByRole('button', { name: 'Masuk' });
    expect(session.authService.currentUser).toBeNull();
    expect(screen.queryByText('Dashboard UMKM')).toBeNull();
  });
});
