import { ACCOUNT_NAME_MAX, CASH_ACCOUNT_NAME, MAX_ACCOUNTS } from '../../common/account_record';
import { DateTime } from '../../common/datetime';
import { fitsLength } from '../../common/record_limits';
import { formatRupiahWhole } from '../../formatting/currency';
import { AccountModel } from '../../models/account_model';
import { parseAmount, validateAmount } from '../umkm/add_transaction_logic';
import { dateInputValue, dayFromInput } from '../debts/debts_logic';

/** Rupiah as the account screens show them: "Rp 1.250.000" (rounded to the rupiah). */
export function rupiahWhole(value: number): string {
  return formatRupiahWhole(value);
}

export interface AccountFormInput {
  readonly name: string;
  readonly openingBalance: string;
  readonly date: string;
}

export type AccountFormErrors = Partial<Record<keyof AccountFormInput, string>>;

/** The form's fields for an account, or empty ones for a new account opening today. */
export function accountFormInput(account: AccountModel | null, now: DateTime = DateTime.now()): AccountFormInput {
  if (account === null) return { name: '', openingBalance: '', date: dateInputValue(now) };
  // Cash on hand before its opening balance is set opens today, not in 1900.
  const date = account.isCash && account.openingDate.year <= 1900 ? now : account.openingDate;
  return { name: account.name, openingBalance: account.openingBalance === 0 && account.isCash ? '' : String(account.openingBalance), date: dateInputValue(date) };
}

/**
 * What is wrong with the form, field by field; empty when it can be saved. `others`: the
 * names of the owner's other accounts (names are told apart without case or outer spaces).
 */
export function checkAccountForm(input: AccountFormInput, others: readonly string[], isCash: boolean): AccountFormErrors {
  const errors: AccountFormErrors = {};
  if (!isCash) {
    const name = input.name.trim();
    if (name === '') errors.name = 'Nama akun tidak boleh kosong';
    // eslint-disable-next-line no-control-regex -- the control characters are what it refuses
    else if (!fitsLength(name, ACCOUNT_NAME_MAX) || /[\u0000-\u001f]/.test(name)) errors.name = `Nama akun paling banyak ${ACCOUNT_NAME_MAX} huruf, satu baris`;
    else if ([CASH_ACCOUNT_NAME, ...others].some((o) => sameName(o, name))) errors.name = 'Nama akun sudah dipakai';
  }
  const balance = input.openingBalance.trim();
  // Nothing written is nothing in the account.
  if (balance !== '' && parseAmount(balance) !== 0) {
    const wrong = validateAmount(balance);
    if (wrong !== null) errors.openingBalance = wrong === 'Jumlah harus berupa angka positif' ? 'Saldo awal harus berupa angka, paling kecil 0' : wrong;
  }
  if (dayFromInput(input.date) === null) errors.date = 'Pilih tanggal';
  return errors;
}

const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase('id') === b.trim().toLocaleLowerCase('id');

/** The account the form saves: a new one under `newId`, or `existing` changed. Only valid input. */
export function accountFromForm(
  input: AccountFormInput,
  existing: AccountModel | null,
  userId: string,
  newId: string,
  now: DateTime = DateTime.now(),
): AccountModel {
  const balance = input.openingBalance.trim();
  const fields = {
    name: existing?.isCash === true ? CASH_ACCOUNT_NAME : input.name.trim(),
    openingBalance: balance === '' ? 0 : parseAmount(balance)!,
    openingDate: dayFromInput(input.date)!,
  };
  if (existing !== null) return existing.with(existing.isCash && existing.createdAt.year <= 1900 ? { ...fields, createdAt: now } : fields);
  return new AccountModel({ id: newId, userId, ...fields, createdAt: now });
}

/** Whether the owner may add another account. */
export function canAddAccount(count: number): boolean {
  return count < MAX_ACCOUNTS;
}
