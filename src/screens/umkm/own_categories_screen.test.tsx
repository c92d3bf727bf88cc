// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TransactionType } from '../../models/transaction_model';
import { startTestBackend } from '../../../server/testing';
import { fileBackend } from '../../test_support/backend';
import { AddTransactionScreen } from './add_transaction_screen';
import { OwnCategoriesScreen } from './own_categories_screen';
import { renderPage, signedInOwner } from '../../test_support/owner_screens';

const backend = fileBackend(startTestBackend);
// Unmounts what a test rendered, so that `screen` queries in the next one find no leftovers.
afterEach(cleanup);

/**
 * Returns right after the click on "Simpan", without waiting for the save, so the caller can wait
 * either for the dialog to close or for an error inside it.
 */
async function addCategory(typeTitle: string, name: string) {
  fireEvent.click(screen.getByRole('button', { name: `Tambah Kategori ${typeTitle}` }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Nama Kategori'), { target: { value: name } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
  return dialog;
}

describe('OwnCategoriesScreen', () => {
  it('adds a category per type, refuses a taken one in place, and the form offers it after the fixed list', async () => {
    const owner = await signedInOwner(backend);
    renderPage(<OwnCategoriesScreen />, owner.authService);
    const income = await screen.findByRole('region', { name: 'Pemasukan' });
    expect(within(income).getByText('Belum ada kategori sendiri')).toBeTruthy();
    expect(within(income).getByText('0 dari 28')).toBeTruthy();

    await addCategory('Pemasukan', 'Kue Basah');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(income).getByText('Kue Basah')).toBeTruthy();
    expect(within(income).getByText('1 dari 28')).toBeTruthy();

    // Differs from the fixed category "Transport" only in its capital letter, so the refusal shows
    // that the fixed list counts as taken and that case is ignored.
    const dialog = await addCategory('Pengeluaran', 'transport');
    expect(await within(dialog).findByText('Kategori ini sudah ada')).toBeTruthy();
    // Typing clears the message, and the same dialog then accepts another name.
    fireEvent.change(within(dialog).getByLabelText('Nama Kategori'), { target: { value: 'Gas Elpiji' } });
    expect(within(dialog).queryByText('Kategori ini sudah ada')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(screen.getByRole('region', { name: 'Pengeluaran' })).getByText('Gas Elpiji')).toBeTruthy();
    // Each type is stored as a map from name to `true`; the refused "transport" left no trace.
    expect(backend.getDocument('categories', owner.uid)).toEqual({ userId: owner.uid, income: { 'Kue Basah': true }, expense: { 'Gas Elpiji': true } });
    cleanup();

    renderPage(<AddTransactionScreen initialType={TransactionType.expense} />, owner.authService, { pushed: true });
    await screen.findByText('Tambah Transaksi');
    // The MUI select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Kategori' }));
    // A function, so that each retry of `waitFor` reads the list afresh.
    const options = () => within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    await waitFor(() => expect(options().at(-1)).toBe('Gas Elpiji'));
    // Eight fixed expense categories come first, then the own one; "Kue Basah" is absent because
    // it belongs to income.
    expect(options()).toEqual(['Bahan Baku', 'Operasional', 'Gaji Karyawan', 'Sewa', 'Listrik & Air', 'Transport', 'Marketing', 'Lain-lain', 'Gas Elpiji']);
  });
});
