// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_LIMITS } from '../../common/record_limits';
import { TransactionModel, TransactionType } from '../../models/transaction_model';
import { DateTime, Duration } from '../../common/datetime';
import { formatDate } from '../../formatting/dates';
import { startTestBackend } from '../../../server/testing';
import { fileBackend } from '../../test_support/backend';
import { PROFILE_UNREACHABLE } from '../../services/auth_service';
import { AddTransactionScreen } from './add_transaction_screen';
import { renderPage, signedInOwner, storeTransaction, type OwnerSession } from '../../test_support/owner_screens';

/**
 * What a test finds here is narrowed by the owner's uid or a record's id and not by the collection
 * as a whole, so expecting no documents means none for that owner.
 */
const backend = fileBackend(startTestBackend);
// Unmounts the page between tests. A form left over from the test before would give the label and
// role queries two matches, and they throw on more than one.
afterEach(cleanup);

/**
 * Throws when no input or several carry the label, so a lookup is also a check that the field is
 * there. The cast covers the notes textarea too, of which only the value is read.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole value in one change event instead of key by key, and goes past maxLength.
 * Setting the value a field already has fires no change in React, so typing '' into an empty field
 * leaves the message to the check on saving.
 */
function type(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

/**
 * A string name must match the whole accessible name, and an icon button is found by its
 * aria-label.
 */
function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * The select opens on mouse down, not on click, and draws its options outside the form. While the
 * list is open the rest of the page is hidden from role queries, so the helper waits until it has
 * gone.
 */
async function chooseCategory(name: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Kategori' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Reads the category on display, which in edit mode can differ from the one that gets saved.
 */
function shownCategory(): string {
  return screen.getByRole('combobox', { name: 'Kategori' }).textContent ?? '';
}

// The owner's stored transactions, read past the access rules.
function storedFor(id: string) {
  // Gives the raw stored fields, or undefined once the document is deleted.
  return backend.getDocument('transactions', id);
}

/**
 * Reads through the app's own store as the signed-in owner and turns the documents into models, so
 * tests compare model fields and not the stored form.
 */
async function ownerDocuments(session: OwnerSession) {
  const { getStore } = await import('../../platform/platform');
  const snapshot = await getStore().collection('transactions').where('userId', '==', session.uid).get();
  return snapshot.docs.map((d) => TransactionModel.fromFirestore(d));
}

/**
 * Signs in before rendering, because the screen takes the uid from the current user on its first
 * render. `results` stays empty while the screen is open and gets one entry when it closes: true
 * after a stored change, undefined after going back. Passing null as `profile` gives an owner
 * whose profile is not found.
 */
async function open(transaction?: TransactionModel, profile: { name?: string } | null = {}) {
  const owner = await signedInOwner(backend, profile);
  const rendered = renderPage(<AddTransactionScreen transaction={transaction} />, owner.authService, { pushed: true });
  await screen.findByText(transaction === undefined ? 'Tambah Transaksi' : 'Edit Transaksi');
  return { owner, ...rendered };
}

describe('AddTransactionScreen, add mode', () => {
  // Each row breaks one rule. "600.000" has to be caught before it is parsed, since as a decimal
  // it would pass as 600. For "10,000", "0" and "600.000" the message while typing is worded
  // differently from the one on saving, so finding the text below shows that the check on saving
  // ran.
  it.each([
    ['', '50000', 'Deskripsi tidak boleh kosong'],
    ['Jual kopi', '', 'Jumlah tidak boleh kosong'],
    ['Jual kopi', '0', 'Jumlah harus berupa angka positif'],
    ['Jual kopi', '-5', 'Jumlah harus berupa angka positif'],
    ['Jual kopi', '10,000', 'Jumlah harus berupa angka positif'],
    ['Jual kopi', '600.000', 'Tulis jumlah tanpa titik, contoh: 600000'],
    ['Jual kopi', '2e15', 'Jumlah terlalu besar'],
  ])('refuses description %j with amount %j: %s, and writes nothing', async (description, amount, message) => {
    const { owner, results } = await open();
    type('Deskripsi Transaksi', description);
    type('Jumlah (Rp)', amount);
    press('Simpan Transaksi');
    expect(await screen.findByText(message)).toBeTruthy();
    // Gives a write started by mistake time to arrive; without the wait the empty result would
    // prove nothing.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await ownerDocuments(owner)).toEqual([]);
    expect(results).toEqual([]);
  });

  it('saves a trimmed expense with the picked category and closes with true', async () => {
    const { owner, results } = await open();
    expect(shownCategory()).toBe('Penjualan');
    expect(screen.getByTestId('amount-income-icon')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Pengeluaran' }));
    expect(shownCategory()).toBe('Bahan Baku');
    expect(screen.getByTestId('amount-expense-icon')).toBeTruthy();
    // Picked after the type, because choosing a type puts the category back to the first of its
    // list.
    await chooseCategory('Sewa');
    type('Deskripsi Transaksi', '  Sewa kios  ');
    // The blanks are trimmed and the exponent is read, so " 1.5e3 " becomes 1500 in both the
    // preview and the record.
    type('Jumlah (Rp)', ' 1.5e3 ');
    expect(screen.getByText('Rp 1.500,00')).toBeTruthy();
    // Blanks alone count as no note and are stored as null.
    type('Catatan (Opsional)', '   ');
    press('Bulan Depan');
    // Taken before the press, so a creation time set while saving cannot be earlier.
    const before = DateTime.now();
    press('Simpan Transaksi');
    await waitFor(() => expect(results).toEqual([true]));

    // The rest element catches a second document, which a double write would leave behind.
    const [saved, ...more] = await ownerDocuments(owner);
    expect(more).toEqual([]);
    expect(saved).toMatchObject({
      userId: owner.uid,
      description: 'Sewa kios',
      amount: 1500,
      type: TransactionType.expense,
      category: 'Sewa',
      notes: null,
    });
    // In December the month here is 13, which becomes January of the next year, as it does for the
    // button.
    const now = DateTime.now();
    expect(saved!.date.toString()).toBe(DateTime.local(now.year, now.month + 1, 1).toString());
    expect(saved!.createdAt.isBefore(before)).toBe(false);
  });

  it('resets the category on every type change and shows a point as the decimal point', async () => {
    await open();
    // Picked so that the return to income below can show that the old choice is forgotten:
    // "Penjualan" comes back, not "Investasi".
    await chooseCategory('Investasi');
    fireEvent.click(screen.getByRole('radio', { name: 'Pengeluaran' }));
    await chooseCategory('Transport');
    fireEvent.click(screen.getByRole('radio', { name: 'Pemasukan' }));
    expect(shownCategory()).toBe('Penjualan');
    // One digit after the point is not a group of thousands, so the text reads as fifty and a
    // half.
    type('Jumlah (Rp)', '50.5');
    expect(screen.getByText('Rp 50,50')).toBeTruthy();
    type('Jumlah (Rp)', '10,000');
    // A refused amount has no preview. The pattern is anchored at the start, so the label "Jumlah
    // (Rp)" does not match it.
    expect(screen.queryByText(/^Rp /)).toBeNull();
  });

  it('says what is wrong with the amount while it is typed, and not once the text reads right', async () => {
    await open();
    // Saving the empty form brings up the messages first; typing then has to replace the one for
    // the amount.
    press('Simpan Transaksi');
    expect(await screen.findByText('Jumlah tidak boleh kosong')).toBeTruthy();
    for (const [text, message] of [
      ['15.000', 'Tulis tanpa titik ribuan, contoh: 15000'],
      ['15.000,00', 'Pakai titik untuk desimal, tanpa koma, contoh: 15000'],
      ['15rb', 'Jumlah hanya boleh berisi angka'],
    ]) {
      // "15.000,00" loses its dots, then the zeros after the comma, which leaves 15000 as the
      // suggestion. "15rb" cannot grow into a number, so it is refused at once and not treated as
      // unfinished.
      type('Jumlah (Rp)', text!);
      expect(screen.getByText(message!)).toBeTruthy();
      expect(field('Jumlah (Rp)').getAttribute('aria-invalid')).toBe('true');
    }
    type('Jumlah (Rp)', '15000');
    // The pattern leaves out the description's message, which is still on show: typing an amount
    // renews only the amount's own error.
    expect(screen.queryByText(/Tulis|Pakai|hanya boleh|Jumlah tidak/)).toBeNull();
    expect(field('Jumlah (Rp)').getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByText('Rp 15.000,00')).toBeTruthy();
  });

  it("opened for an expense starts at it, and \"Kemarin\" dates the save 24 hours back", async () => {
    const owner = await signedInOwner(backend, {});
    // Rendered directly, because `open` has no way to pass an initial type.
    const { results } = renderPage(<AddTransactionScreen initialType={TransactionType.expense} />, owner.authService, { pushed: true });
    await screen.findByText('Tambah Transaksi');
    expect((screen.getByRole('radio', { name: 'Pengeluaran' }) as HTMLInputElement).checked).toBe(true);
    expect(shownCategory()).toBe('Bahan Baku');
    press('Kemarin');
    const yesterday = DateTime.now().subtract(new Duration({ hours: 24 }));
    expect(field('Tanggal').value).toBe(formatDate(yesterday, 'dd MMMM yyyy', 'id_ID'));
    type('Deskripsi Transaksi', 'Beli gula');
    type('Jumlah (Rp)', '12000');
    press('Simpan Transaksi');
    await waitFor(() => expect(results).toEqual([true]));
    const [saved] = await ownerDocuments(owner);
    expect(saved).toMatchObject({ type: TransactionType.expense, category: 'Bahan Baku' });
    // Microseconds divided by those in an hour. The date was fixed when the button was pressed and
    // now is later, so the gap is at least 24; the upper bound leaves six minutes for the save.
    const hoursBack = (DateTime.now().microsecondsSinceEpoch - saved!.date.microsecondsSinceEpoch) / 3_600_000_000;
    expect(hoursBack).toBeGreaterThanOrEqual(24);
    expect(hoursBack).toBeLessThan(24.1);
  });

  it("stops typing at the store's limits, and a transaction typed up to them is saved", async () => {
    const { owner, results } = await open();
    const user = userEvent.setup();
    await user.click(field('Deskripsi Transaksi'));
    // Pasting as a user obeys maxLength, which a bare change event would ignore. The 20 extra
    // characters must be cut, and the save then shows that the store accepts a text of exactly the
    // limit.
    await user.paste('d'.repeat(TEXT_LIMITS.description + 20));
    await user.click(field('Catatan (Opsional)'));
    await user.paste('n'.repeat(TEXT_LIMITS.notes + 20));
    type('Jumlah (Rp)', '20000');
    press('Simpan Transaksi');
    await waitFor(() => expect(results).toEqual([true]));
    const [saved] = await ownerDocuments(owner);
    expect(saved).toMatchObject({ description: 'd'.repeat(TEXT_LIMITS.description), notes: 'n'.repeat(TEXT_LIMITS.notes) });
  });

  it('picks a day in the calendar at 00:00', async () => {
    const { owner, results } = await open();
    fireEvent.click(field('Tanggal'));
    const calendar = await screen.findByRole('dialog');
    // Every month has a 15th, and the calendar opens on the month of the selected date. The click
    // only marks the day; OK confirms it.
    fireEvent.click(within(calendar).getByRole('gridcell', { name: '15' }));
    fireEvent.click(within(calendar).getByRole('button', { name: 'OK' }));
    const now = DateTime.now();
    const expected = DateTime.local(now.year, now.month, 15);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Tanggal').value).toBe(formatDate(expected, 'dd MMMM yyyy', 'id_ID'));
    type('Deskripsi Transaksi', 'Jasa cukur');
    type('Jumlah (Rp)', '20000');
    press('Simpan Transaksi');
    await waitFor(() => expect(results).toEqual([true]));
    const [saved] = await ownerDocuments(owner);
    // Compares the full text of the instant, so a time of day carried over from the opening would
    // fail.
    expect(saved!.date.toString()).toBe(expected.toString());
  });

  it('OK on the day the calendar opened on closes it and sets that day at 00:00', async () => {
    const { owner, results } = await open();
    fireEvent.click(field('Tanggal'));
    const calendar = await screen.findByRole('dialog');
    const today = DateTime.now();
    // This day is already marked. Confirming it must still drop the time of day, because midnight
    // is another instant than the moment the form opened.
    fireEvent.click(within(calendar).getByRole('gridcell', { name: String(today.day) }));
    fireEvent.click(within(calendar).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    type('Deskripsi Transaksi', 'Jasa cukur');
    type('Jumlah (Rp)', '20000');
    expect(field('Tanggal').value).toBe(formatDate(today, 'dd MMMM yyyy', 'id_ID'));
    press('Simpan Transaksi');
    await waitFor(() => expect(results).toEqual([true]));
    const [saved] = await ownerDocuments(owner);
    expect(saved!.date.toString()).toBe(DateTime.local(today.year, today.month, today.day).toString());
  });

  it('names a lost connection instead of "User not found" when the profile cannot be read', async () => {
    const { owner, results } = await open();
    // Replaced only after the screen is open, so signing in uses the real read and just the one
    // made by the save reports no connection.
    vi.spyOn(owner.authService, 'readCurrentUserData').mockResolvedValue(PROFILE_UNREACHABLE);
    type('Deskripsi Transaksi', 'Jual kopi');
    type('Jumlah (Rp)', '5000');
    press('Simpan Transaksi');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.')).toBeTruthy();
    expect(await ownerDocuments(owner)).toEqual([]);
    expect(results).toEqual([]);
  });

  it('refuses to save without a profile: "User not found"', async () => {
    const { owner, results } = await open(undefined, null);
    type('Deskripsi Transaksi', 'Jual kopi');
    type('Jumlah (Rp)', '5000');
    press('Simpan Transaksi');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Error')).toBeTruthy();
    expect(within(dialog).getByText('User not found')).toBeTruthy();
    expect(await ownerDocuments(owner)).toEqual([]);
    expect(results).toEqual([]);
  });

  it('going back gives no result', async () => {
    const { results } = await open();
    press('Kembali');
    // An entry of undefined means closed without a result, unlike an empty list, which would mean
    // still open.
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});

describe('AddTransactionScreen, edit mode', () => {
  // Stores an expense whose category belongs to income, and lets a test override single fields.
  // The creation time has parts finer than a minute, so a loss of precision on the way through the
  // form would show.
  async function openStored(fields: Partial<TransactionModel> = {}) {
    const session = await signedInOwner(backend);
    const stored = storeTransaction(backend, {
      userId: session.uid,
      description: 'Sewa kios',
      amount: 50000,
      type: TransactionType.expense,
      // Not an expense category: shown as "Bahan Baku", saved as it is.
      category: 'Penjualan',
      date: DateTime.local(2024, 5, 3, 10, 15),
      createdAt: DateTime.local(2024, 5, 3, 10, 16, 1, 2, 3),
      notes: 'bulan Mei',
      ...fields,
    });
    const rendered = renderPage(<AddTransactionScreen transaction={stored} />, session.authService, { pushed: true });
    await screen.findByText('Edit Transaksi');
    return { stored, ...rendered };
  }

  it('keeps id, createdAt and an unlisted category, rewriting the rest', async () => {
    const { stored, results } = await openStored();
    // The form shows whole amounts with ".0"; a single digit after the point is not taken for
    // thousands, so the untouched text saves as 50000 again.
    expect(field('Jumlah (Rp)').value).toBe('50000.0');
    expect(field('Catatan (Opsional)').value).toBe('bulan Mei');
    expect(field('Tanggal').value).toBe('03 Mei 2024');
    expect(shownCategory()).toBe('Bahan Baku');
    type('Deskripsi Transaksi', 'Sewa kios Mei');
    type('Catatan (Opsional)', '');
    press('Update Transaksi');
    await waitFor(() => expect(results).toEqual([true]));
    const doc = storedFor(stored.id)!;
    // Array equality checks the order of the keys as well. No account key appears, because cash on
    // hand is stored as no account.
    expect(Object.keys(doc)).toEqual(['userId', 'description', 'amount', 'type', 'category', 'date', 'createdAt', 'notes', 'words']);
    expect(doc).toMatchObject({ description: 'Sewa kios Mei', amount: 50000, category: 'Penjualan', notes: null });
    // The search words follow the new description; the cleared note's words are gone.
    expect(doc.words).toEqual(['sewa', 'kios', 'mei', 'sew', 'kio']);
    expect(doc.createdAt).toEqual(stored.createdAt.toTimestamp());
    expect(doc.date).toEqual(stored.date.toTimestamp());
  });

  it('saves the shown category once it is picked again', async () => {
    const { stored, results } = await openStored({ type: TransactionType.income, category: 'Sewa' });
    expect(shownCategory()).toBe('Penjualan');
    // The entry is already on display, so the select itself reports no change and the option's
    // click handler has to record the pick. Otherwise "Sewa" would be saved again.
    await chooseCategory('Penjualan');
    press('Update Transaksi');
    await waitFor(() => expect(results).toEqual([true]));
    expect(storedFor(stored.id)).toMatchObject({ category: 'Penjualan' });
  });

  it('deletes only after "Hapus"', async () => {
    const { stored, results } = await openStored();
    press('Hapus');
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Apakah Anda yakin ingin menghapus transaksi ini?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storedFor(stored.id)).toBeDefined();

    press('Hapus');
    dialog = await screen.findByRole('dialog');
    // Searched inside the dialog, since the button in the app bar has the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hapus' }));
    await waitFor(() => expect(results).toEqual([true]));
    expect(storedFor(stored.id)).toBeUndefined();
  });

  it('shows the store error when the record is gone, and stays open with its input', async () => {
    const { stored, results } = await openStored();
    const { getStore } = await import('../../platform/platform');
    // Removes the record behind the open form, so that the update is refused.
    await getStore().collection('transactions').doc(stored.id).delete();
    type('Deskripsi Transaksi', 'Sewa kios Juni');
    press('Update Transaksi');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/^Error updating transaction: /)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Deskripsi Transaksi').value).toBe('Sewa kios Juni');
    expect(results).toEqual([]);
    // The button has its caption back, which shows that the form is unlocked; during a write it
    // holds only a spinner.
    expect(screen.getByRole('button', { name: 'Update Transaksi' })).toBeTruthy();
  });

  it('drops the outcome of a write that ends after the screen was closed', async () => {
    const { stored, results } = await openStored();
    const { getStore } = await import('../../platform/platform');
    await getStore().collection('transactions').doc(stored.id).delete();
    press('Update Transaksi');
    // Leaves without waiting for the update, so its answer arrives when the form is no longer
    // mounted.
    press('Kembali');
    await waitFor(() => expect(results).toEqual([undefined]));
    // Long enough for the refused update to come back.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('open 1')).toBeTruthy();
  });
});
