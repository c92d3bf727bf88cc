/*
 * Shows the form for one account and stores it. `accountFormInput` turns the account into field
 * texts, `checkAccountForm` judges them, and `accountFromForm` builds the record handed to the
 * service. A failed save leaves the form open with a message, so the owner can submit again.
 */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { ACCOUNT_NAME_MAX } from '../../common/account_record';
import type { AccountModel } from '../../models/account_model';
import { CashAccountsService } from '../../services/cash_accounts_service';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { AmountField, DateField, FormPage, useFormState } from '../common/form_page';
import { accountFormInput, accountFromForm, checkAccountForm, type AccountFormInput } from './accounts_logic';

/**
 * A new account, or one of the owner's to change; cash on hand keeps its name. `others`: the
 * names of the owner's other accounts. Pops with true once stored.
 */
export function AccountFormScreen(props: { userId: string; account: AccountModel | null; others: readonly string[] }) {
  const { userId, account, others } = props;
  // Built in the state initialiser, so renders share one service.
  const [service] = useState(() => new CashAccountsService());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Chosen once, so that saving again after a lost answer writes the same account.
  const [newId] = useState(() => service.newAccountId());
  const form = useFormState<AccountFormInput>(() => accountFormInput(account), { clearErrorOnChange: true });
  // False for a new account too, where `account` is null.
  const isCash = account?.isCash === true;

  const save = () =>
    form.submit(
      (input) => checkAccountForm(input, others, isCash),
      async (input) => {
        // The service answers null for success; anything else counts as a failure.
        const error = await service.save(accountFromForm(input, account, userId, newId));
        // The save can outlast the screen: without this check a late answer would still pop a page
        // or show a message.
        if (!mounted()) return;
        if (error === null) navigator.pop(true);
        else dialogs.showSnackBar('Gagal menyimpan. Periksa koneksi lalu coba lagi.', { severity: 'error' });
      },
    );

  // The name field takes twice the allowed length, so a name that is too long can still be typed
  // or pasted and then gets the check's own message instead of being cut off silently.
  return (
    <FormPage title={account === null ? 'Tambah Akun' : 'Ubah Akun'} saving={form.saving} onSubmit={() => void save()}>
      <TextField
        label="Nama Akun"
        {...form.field('name', isCash ? 'Uang tunai di tangan' : 'Contoh: Bank BRI, QRIS, DANA')}
        disabled={isCash}
        slotProps={{ htmlInput: { maxLength: 2 * ACCOUNT_NAME_MAX } }}
      />
      <AmountField label="Saldo Awal" {...form.field('openingBalance', 'Uang di akun pada awal tanggal di bawah, contoh: 2000000')} />
      <DateField label="Tanggal" {...form.field('date', 'Transaksi sebelum tanggal ini tidak mengubah saldo akun')} />
    </FormPage>
  );
}
