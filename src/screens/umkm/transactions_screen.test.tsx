// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { blue } from '@mui/material/colors';
import { orangeTones } from '../../ui/orange';
import { TransactionModel, TransactionType } from '../../models/transaction_model';
import { DateTime } from '../../common/datetime';
import { formatDate } from '../../formatting/dates';
import { setDebugSink } from '../../common/log';
import { startTestBackend } from '../../../server/testing';
import { debugLines, fileBackend, signedInElsewhere } from '../../test_support/backend';
import { TransactionService } from '../../services/transaction_service';
import { TransactionsScreen } from './transactions_screen';
import { renderPage, signedInOwner, storeTransaction, type OwnerSession } from '../../test_support/owner_screens';

/**
 * Shared by the tests of this file. Their exact row counts need each signed-in owner to start
 * without transactions stored by another test.
 */
const backend = fileBackend(startTestBackend);
/**
 * The debug lines the app writes, used to count loads. Tests empty it with length = 0, which keeps
 * the same array in use for the lines that follow.
 */
const logged = debugLines();
// Unmounts the page after each test; a page left behind would give the lookups by test id two
// matches.
afterEach(cleanup);

/**
 * The text and computed colour of one summary tile. Lookup by test id also finds a tile hidden
 * beneath an open form, which by-role queries would skip.
 */
function tile(label: string) {
  const amount = within(screen.getByTestId(`tile-${label}`)).getByTestId('amount');
  return { text: amount.textContent, color: getComputedStyle(amount).color };
}

/**
 * The drawn rows from top to bottom, or an empty list when there are none. textContent joins the
 * parts of a row without spaces, which is why the expected strings run together.
 */
function rows() {
  return screen.queryAllByTestId('transaction').map((r) => r.textContent);
}

/**
 * Returns once the loading view, labelled "Memuat", has gone, so tests can look at rows and tiles
 * at once.
 */
async function show(session: OwnerSession) {
  renderPage(<TransactionsScreen />, session.authService);
  await waitFor(() => expect(screen.queryByLabelText('Memuat')).toBeNull());
}

/**
 * Goes through the whole month dialog: year, month, then the given button. Passing "Batal" makes
 * the same choices and then cancels, so it shows that a draft choice alone changes nothing.
 */
async function pickMonth(year: number, monthName: string, button = 'OK') {
  fireEvent.click(screen.getByRole('button', { name: /^Pilih bulan / }));
  const dialog = await screen.findByRole('dialog');
  // A MUI select opens on mouse down; a click event alone would leave the menu closed.
  fireEvent.mouseDown(within(dialog).getByRole('combobox'));
  fireEvent.click(within(screen.getByRole('listbox', { name: 'Tahun' })).getByRole('option', { name: String(year) }));
  // While the year menu is open, MUI hides the dialog beneath it from the accessibility tree, so
  // the by-role queries for the month would find nothing before it has closed.
  await waitFor(() => expect(screen.queryByRole('listbox', { name: 'Tahun' })).toBeNull());
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('option', { name: monthName }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('TransactionsScreen', () => {
  it('lists the month newest first with its tiles, English dates and the creation time', async () => {
    const session = await signedInOwner(backend);
    const now = DateTime.now();
    // Both rows are dated the 1st, so they fall in the current month whatever day the test runs
    // on; the hour alone sets their order.
    const day = (d: number, h = 9) => DateTime.local(now.year, now.month, d, h);
    // Dated earlier than the coffee sale (08:00 against 10:00) but created later (14:05 against
    // 07:45). Being listed second shows that the order follows the transaction's date, not its
    // creation.
    storeTransaction(backend, {
      userId: session.uid,
      description: 'Beli gula',
      amount: 80000,
      type: TransactionType.expense,
      category: 'Bahan Baku',
      date: day(1, 8),
      createdAt: DateTime.local(2024, 5, 5, 14, 5),
      notes: '',
    });
    // Gives no type or category; the assertions below count on the helper filling in an income
    // under "Penjualan".
    storeTransaction(backend, {
      userId: session.uid,
      description: 'Jual kopi',
      amount: 30000,
      date: day(1, 10),
      createdAt: DateTime.local(2024, 5, 5, 7, 45),
      notes: 'pesanan kantor',
    });
    // The month before: not listed.
    storeTransaction(backend, { userId: session.uid, description: 'Lama', date: DateTime.local(now.year, now.month, 0, 23, 59, 59) });
    await show(session);

    // Checks only the shape, one capitalised word and a year, because the month depends on the day
    // the test runs.
    expect(screen.getByTestId('selected-month').textContent).toMatch(/^[A-Z][a-z]+ \d{4}$/);
    const shortMonth = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(now.toDate());
    const dateText = `01 ${shortMonth} ${now.year}`;
    // Each row reads description, category, date, note, amount and creation time. "Beli gula" has
    // an empty note, so its amount follows the date directly.
    expect(rows()).toEqual([
      `Jual kopiPenjualan${dateText}pesanan kantorRp 30.000,0007:45`,
      `Beli gulaBahan Baku${dateText}Rp 80.000,0014:05`,
    ]);
    expect(screen.getAllByTestId('note')).toHaveLength(1);
    expect(tile('Pemasukan').text).toBe('Rp 30.000,00');
    expect(tile('Pengeluaran').text).toBe('Rp 80.000,00');
    // 30,000 in less 80,000 out is -50,000: the minus stands before "Rp", and a negative balance
    // takes the orange text tone.
    expect(tile('Saldo')).toEqual({ text: '-Rp 50.000,00', color: orangeTones.text });
  });

  it('shows another month after picking it, and nothing changes on "Batal"', async () => {
    const session = await signedInOwner(backend);
    // The last second of March and the first moment of April: a month's bounds that were off at
    // either end would list the wrong sale or both.
    storeTransaction(backend, { userId: session.uid, description: 'Sewa Maret', amount: 5000, date: DateTime.local(2023, 3, 31, 23, 59, 59) });
    storeTransaction(backend, { userId: session.uid, description: 'Sewa April', amount: 7000, date: DateTime.local(2023, 4, 1) });
    await show(session);
    // Both sales lie in 2023, so the current month opens empty.
    expect(screen.getByText('Belum ada transaksi')).toBeTruthy();
    expect(screen.getByText('Mulai catat transaksi harian Anda')).toBeTruthy();
    // A balance of 0 is not negative, so it is blue and not orange.
    expect(tile('Saldo')).toEqual({ text: 'Rp 0,00', color: blue[800] });

    await pickMonth(2023, 'Maret');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByTestId('selected-month').textContent).toBe('Maret 2023');
    expect(rows()[0]).toContain('Sewa Maret');
    expect(tile('Pemasukan').text).toBe('Rp 5.000,00');

    const lines: string[] = [];
    // Collects the debug lines written while the two pickers run; a load would leave its lookup
    // lines here. The finally block puts the former sink back even when a step fails, so later
    // tests still get their lines.
    const restore = setDebugSink((l) => lines.push(l));
    try {
      await pickMonth(2023, 'April', 'Batal');
      // And picking the month already shown loads nothing either.
      await pickMonth(2023, 'Maret');
    } finally {
      restore();
    }
    expect(lines).toEqual([]);
    expect(screen.getByTestId('selected-month').textContent).toBe('Maret 2023');
  });

  it('draws a long month by day near the screen only; scrolling down brings the oldest rows', async () => {
    const session = await signedInOwner(backend);
    const now = DateTime.now();
    // 150 sales, 50 on each of the 1st, 2nd and 3rd.
    for (let i = 0; i < 150; i++) {
      // Sale i is dated i seconds after 8:00, so no two sales of a day tie and the order is fixed.
      // Dividing by 50 gives the day: sales 0 to 49 fall on the 1st, 50 to 99 on the 2nd, 100 to
      // 149 on the 3rd.
      storeTransaction(backend, {
        userId: session.uid,
        description: `Jual ${String(i).padStart(3, '0')}`,
        date: DateTime.local(now.year, now.month, 1 + Math.floor(i / 50), 8, 0, i),
      });
    }
    await show(session);
    const list = screen.getByRole('list', { name: 'Transaksi' });
    // The list's scrolling box, laid out as a 390x844 phone would: 600 px of list in view.
    let box = list.parentElement!;
    // Climbs to the nearest ancestor that scrolls vertically, the element whose size and scroll
    // events the list depends on.
    while (!['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement!;
    // happy-dom does no layout, so the height in view has to be supplied by hand.
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 });
    box.getBoundingClientRect = () => new DOMRect(0, 0, 390, 600);
    // The list moves up by as much as the box is scrolled: at a scrollTop of 1000 its top is at
    // -1000, as in a real browser.
    list.getBoundingClientRect = () => new DOMRect(0, -box.scrollTop, 390, 0);
    // Waits one animation frame inside act, so a redraw the list puts off to the next frame is
    // done before the assertions.
    const scrollTo = async (top: number) => {
      box.scrollTop = top;
      fireEvent.scroll(box);
      await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    };
    // The sizes were set after the first render; this scroll event makes the list measure itself
    // again with them.
    await scrollTo(0);

    const headers = () => screen.queryAllByTestId('day-header').map((h) => h.textContent);
    // The first eight characters are exactly the description, such as "Jual 149".
    const drawn = rows().map((r) => r!.slice(0, 8));
    expect(drawn.length).toBeGreaterThan(5);
    // Fewer than 50 rows means that everything drawn belongs to the 3rd, which is why a single day
    // header is expected below.
    expect(drawn.length).toBeLessThan(50);
    // Newest first, none left out from the top.
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, i) => `Jual ${String(149 - i).padStart(3, '0')}`));
    const dayTitle = (d: number) => formatDate(DateTime.local(now.year, now.month, d), 'EEEE, d MMMM yyyy', 'id_ID');
    // The header sums the whole day, not only the rows drawn: 50 sales at the helper's default
    // amount make 750,000, so 15,000 each.
    expect(headers()).toEqual([`${dayTitle(3)}Masuk Rp 750.000 · Keluar Rp 0`]);

    // Far past the end of 150 rows; the list still has to show its last ones.
    await scrollTo(1_000_000);
    const last = rows().map((r) => r!.slice(0, 8));
    expect(last.at(-1)).toBe('Jual 000');
    expect(last).not.toContain('Jual 149');
    // The header of the 1st stands above 50 rows, too far up to be drawn when the end is in view.
    expect(headers()).toEqual([]);
    // A row drawn after scrolling still opens the form on its transaction.
    fireEvent.click(screen.getByText('Jual 000'));
    expect(await screen.findByRole('heading', { name: 'Edit Transaksi' })).toBeTruthy();
    // The tile covers the full month, drawn or not: 150 sales of 15,000 make 2,250,000.
    expect(tile('Pemasukan').text).toBe('Rp 2.250.000,00');
  });

  it('reloads after the form closes with a change, not after going back', async () => {
    const session = await signedInOwner(backend);
    storeTransaction(backend, { userId: session.uid, description: 'Jual roti', amount: 12000 });
    await show(session);
    expect(rows()).toHaveLength(1);

    fireEvent.click(screen.getByText('Jual roti'));
    await screen.findByText('Edit Transaksi', {}, { timeout: 5000 });
    // Drops the lines of the first load, so that a lookup found below can only come from going
    // back.
    logged.length = 0;
    // The list beneath is hidden, so the form's back arrow is the one offered.
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.queryByText('Edit Transaksi')).toBeNull());
    // That nothing happens cannot be waited for as a condition, so a late lookup gets 300 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(logged.filter((l) => l.startsWith('Getting transactions'))).toEqual([]);
    expect(rows()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Tambah transaksi' }));
    fireEvent.change(await screen.findByLabelText('Deskripsi Transaksi', {}, { timeout: 5000 }), { target: { value: 'Jual susu' } });
    fireEvent.change(screen.getByLabelText('Jumlah (Rp)'), { target: { value: '4000' } });
    // Cleared just before saving, so the count below starts with the save itself.
    logged.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Transaksi' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // 12,000 + 4,000. The type was never chosen in the form, so this also shows that a new
    // transaction starts as income.
    expect(tile('Pemasukan').text).toBe('Rp 16.000,00');

    // One reload for the save (its list and its summary), beside the report's own lookup; the
    // change signal of the save starts no second one.
    await waitFor(() => expect(logged.some((l) => l.startsWith('Report saved to Firestore'))).toBe(true));
    // Leaves time for a second reload, set off by the change signal, to appear in the log before
    // the lookups are counted.
    await new Promise((r) => setTimeout(r, 500));
    // Keeps the positions of the lookup lines, not their text, so the lines after each one can be
    // checked.
    const lookups = logged.flatMap((l, i) => (l.startsWith('Getting transactions for userId:') ? [i] : []));
    expect(lookups).toHaveLength(3);
    // Each lookup's lines stay together, whatever runs beside it.
    for (const i of lookups) {
      // The first two words are enough to name a line. "Found 2" also shows that each lookup saw
      // both sales, the saved one included.
      expect(logged.slice(i + 1, i + 4).map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual(['Date range:', 'Found 2', 'Filtered to']);
    }
  });

  it('shows a change made on another phone while the form was open once it is closed', async () => {
    const session = await signedInOwner(backend);
    storeTransaction(backend, { userId: session.uid, description: 'Jual roti', amount: 12000 });
    await show(session);
    fireEvent.click(screen.getByRole('button', { name: 'Tambah transaksi' }));
    await screen.findByLabelText('Deskripsi Transaksi', {}, { timeout: 5000 });

    // Has a store of its own signed in to the same account, so its writes reach the page through
    // the backend and not through shared memory.
    const phone = new TransactionService((await signedInElsewhere(backend, session.email)).store);
    const now = DateTime.now();
    const added = new TransactionModel({
      id: phone.newTransactionId(),
      userId: session.uid,
      description: 'Jual susu',
      amount: 4000,
      type: TransactionType.income,
      category: 'Penjualan',
      date: now,
      createdAt: now,
      notes: null,
    });
    logged.length = 0;
    expect(await phone.addTransaction(added)).toBeNull();
    // The list beneath is hidden: the change waits for the form to close.
    await waitFor(() => expect(logged.some((l) => l.startsWith('Transaction added successfully'))).toBe(true));
    // Going back without saving does not reload by itself, as the test before shows, so the new
    // row can only come from the change that was waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.queryByText('Jual susu')).not.toBeNull(), { timeout: 5000 });
    expect(tile('Pemasukan').text).toBe('Rp 16.000,00');
  });

  it('shows changes made on another phone in place, reading only the month shown', async () => {
    const session = await signedInOwner(backend);
    storeTransaction(backend, { userId: session.uid, description: 'Jual roti', amount: 12000 });
    // Kept for its id, which the other phone needs to delete it.
    const gone = storeTransaction(backend, { userId: session.uid, description: 'Jual teh', amount: 3000 });
    await show(session);
    expect(rows()).toHaveLength(2);

    const phone = new TransactionService((await signedInElsewhere(backend, session.email)).store);
    logged.length = 0;
    // One deletion and one addition, so the page must both drop a row and gain one. The row count
    // is 2 before and after, which is why the descriptions are checked too.
    expect(await phone.deleteTransaction(gone.id)).toBeNull();
    const now = DateTime.now();
    const added = new TransactionModel({
      id: phone.newTransactionId(),
      userId: session.uid,
      description: 'Jual susu',
      amount: 4000,
      type: TransactionType.income,
      category: 'Penjualan',
      date: now,
      createdAt: now,
      notes: null,
    });
    expect(await phone.addTransaction(added)).toBeNull();

    await waitFor(() => expect(screen.queryByText('Jual susu')).not.toBeNull(), { timeout: 5000 });
    await waitFor(() => expect(screen.queryByText('Jual teh')).toBeNull());
    expect(rows()).toHaveLength(2);
    // 12,000 + 4,000, with the deleted 3,000 gone. Waited for separately, as the tiles may settle
    // later than the rows.
    await waitFor(() => expect(tile('Pemasukan').text).toBe('Rp 16.000,00'));
    // A refresh, not a reopening: no loading view, and only the shown month is read again.
    expect(screen.queryByLabelText('Memuat')).toBeNull();
    const lookups = logged.filter((l) => l.startsWith('Getting transactions for userId:'));
    expect(lookups.length).toBeGreaterThan(0);
    // The set folds repeats, so the number of refreshes is left open, but every lookup must name
    // this owner and the month shown.
    expect(new Set(lookups)).toEqual(new Set([`Getting transactions for userId: ${session.uid}, month: ${now.month}, year: ${now.year}`]));
  });
});
