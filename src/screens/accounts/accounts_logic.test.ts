/*
 * Covers the account form's rules and how accounts end up in stored transactions. The first group
 * goes from field texts to errors and to the saved account; the second builds transactions from
 * form values and looks at the fields they would be stored with. Both work on plain values and a
 * fixed clock, without a service or a screen.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import { AccountModel } from '../../models/account_model';
import { TransactionType } from '../../models/transaction_model';
import { buildTransaction, initialForm, validateTransferAccounts } from '../umkm/add_transaction_logic';
import { accountFormInput, accountFromForm, checkAccountForm, rupiahWhole } from './accounts_logic';

/**
 * Handed in wherever the code would otherwise read the clock, so "today" is 2026-12-21 on any run.
 */
const now = DateTime.local(2026, 12, 21, 10, 30);

describe('the account form', () => {
  // Valid as it stands; each case overrides just the field it is about.
  const input = (over: Partial<{ name: string; openingBalance: string; date: string }> = {}) => ({ name: 'Bank BRI', openingBalance: '5000000', date: '2026-12-01', ...over });

  // ' TUNAI ' clashes although only 'QRIS' is passed as another name: the check adds the cash
  // account's name itself and compares trimmed, lower-cased names. An empty balance and '0' skip
  // the amount check, which would want a positive number.
  it.each([
    ['a bank with its balance', input(), {}],
    ['nothing written is a balance of 0', input({ openingBalance: '' }), {}],
    ['a balance of 0', input({ openingBalance: '0' }), {}],
    ['a blank name', input({ name: '  ' }), { name: 'Nama akun tidak boleh kosong' }],
    ['a name of 51 characters', input({ name: 'x'.repeat(51) }), { name: 'Nama akun paling banyak 50 huruf, satu baris' }],
    ["cash on hand's name", input({ name: ' TUNAI ' }), { name: 'Nama akun sudah dipakai' }],
    ["another account's name", input({ name: 'qris' }), { name: 'Nama akun sudah dipakai' }],
    ['a negative balance', input({ openingBalance: '-5' }), { openingBalance: 'Saldo awal harus berupa angka, paling kecil 0' }],
    ['thousands with dots', input({ openingBalance: '2.000.000' }), { openingBalance: 'Tulis jumlah tanpa titik, contoh: 600000' }],
    ['no day', input({ date: '' }), { date: 'Pilih tanggal' }],
  ])('%s', (_, given, errors) => {
    // Compares the whole error object, so a stray error on another field fails the case too.
    expect(checkAccountForm(given, ['QRIS'], false)).toEqual(errors);
  });

  it("cash on hand keeps its name, opens today until its balance is set, and then from the day chosen", () => {
    const cash = AccountModel.cash('u1');
    expect(checkAccountForm(accountFormInput(cash, now), [], true)).toEqual({});
    // The untouched cash account has an opening date in 1900 or before; the form offers today
    // instead and leaves its zero balance blank.
    expect(accountFormInput(cash, now)).toEqual({ name: 'Tunai', openingBalance: '', date: '2026-12-21' });
    // Both 'Kas' and the id 'unused' must be ignored: an existing account keeps its id, and cash
    // its fixed name.
    const saved = accountFromForm({ name: 'Kas', openingBalance: '2000000', date: '2026-12-01' }, cash, 'u1', 'unused', now);
    expect(saved).toMatchObject({ id: 'u1_tunai', name: 'Tunai', openingBalance: 2_000_000 });
    expect(saved.openingDate.isAtSameMomentAs(DateTime.local(2026, 12, 1))).toBe(true);
    // The first save of cash also replaces its placeholder creation time with `now`.
    expect(saved.createdAt.isAtSameMomentAs(now)).toBe(true);
    expect(accountFromForm(input(), null, 'u1', 'acc1', now)).toMatchObject({ id: 'acc1', userId: 'u1', name: 'Bank BRI', openingBalance: 5_000_000 });
  });

  it('shows whole rupiah the Indonesian way', () => {
    expect([rupiahWhole(1_250_000), rupiahWhole(-40_000), rupiahWhole(0)]).toEqual(['Rp 1.250.000', '-Rp 40.000', 'Rp 0']);
  });
});

describe('accounts in the transaction form', () => {
  const base = { ...initialForm(undefined, now), description: 'Jual kopi', amount: '150000' };

  it('stores cash on hand as no account, any other account by its id, and a transfer with where it went', () => {
    // 'u1_tunai' is the id of cash for owner 'u1'; it is dropped, so cash looks the same in
    // storage whether the form names it or leaves the account empty.
    expect(buildTransaction({ ...base, accountId: 'u1_tunai' }, 'u1', undefined, 't1', now).toFirestore()).not.toHaveProperty('accountId');
    expect(buildTransaction({ ...base, accountId: 'bri' }, 'u1', undefined, 't1', now).toFirestore()).toMatchObject({ accountId: 'bri' });
    // The category picked earlier, 'Penjualan', gives way to 'Transfer'.
    const transfer = buildTransaction({ ...base, type: TransactionType.transfer, category: 'Penjualan', accountId: '', toAccountId: 'bri' }, 'u1', undefined, 't1', now);
    expect(transfer.toFirestore()).toMatchObject({ type: 'transfer', category: 'Transfer', toAccountId: 'bri' });
    expect(transfer.toFirestore()).not.toHaveProperty('accountId');
    // The two sides differ: cash as the source is left out, while cash as the destination is
    // written by its id.
    const back = buildTransaction({ ...base, type: TransactionType.transfer, accountId: 'bri', toAccountId: '' }, 'u1', undefined, 't1', now);
    expect(back.toFirestore()).toMatchObject({ accountId: 'bri', toAccountId: 'u1_tunai' });
    // An edit back to cash drops the account.
    const edited = buildTransaction({ ...initialForm(buildTransaction({ ...base, accountId: 'bri' }, 'u1', undefined, 't1', now)), accountId: '' }, 'u1', undefined, 't1', now);
    expect(edited.toFirestore()).not.toHaveProperty('accountId');
  });

  // An empty source means cash, so '' to 'u1_tunai' is refused as the same account. An empty
  // destination means none was chosen and gets its own message.
  it.each([
    [{ accountId: '', toAccountId: 'bri' }, null],
    [{ accountId: 'bri', toAccountId: 'u1_tunai' }, null],
    [{ accountId: '', toAccountId: '' }, 'Pilih akun tujuan'],
    [{ accountId: '', toAccountId: 'u1_tunai' }, 'Akun tujuan harus berbeda dari akun asal'],
    [{ accountId: 'bri', toAccountId: 'bri' }, 'Akun tujuan harus berbeda dari akun asal'],
  ])('transfer accounts %o', (accounts, error) => {
    expect(validateTransferAccounts(accounts, 'u1')).toBe(error);
  });
});
