/*
 * Collects one new debt entry and stores it through DebtService. The inputs are held as text; on
 * submit checkDebtForm judges them, and the save callback turns them into an amount, days and
 * nulls for addDebt. Ticking the loan box adds the account the money passes through. The ids sent
 * along are made when the screen opens, not when it saves. A stored entry closes the screen with
 * true; a failed one leaves it open with a message.
 */
import { useEffect, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import { AccountModel } from '../../models/account_model';
import { CashAccountsService } from '../../services/cash_accounts_service';
import TextField from '@mui/material/TextField';
import { TEXT_LIMITS } from '../../common/record_limits';
import { DebtKind, type ContactModel } from '../../models/debt_model';
import type { UserModel } from '../../models/user_model';
import { DebtService } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { parseAmount } from '../umkm/add_transaction_logic';
import { checkDebtForm, dateInputValue, dayFromInput, onDay, type DebtFormInput } from './debts_logic';
import { AmountField, DateField, FormPage, useFormState } from '../common/form_page';

/** A new piutang or utang; for a contact given, its name and number come filled in. Pops with true once stored. */
export function DebtFormScreen({ user, kind, contact }: { user: UserModel; kind: DebtKind; contact?: ContactModel }) {
  // The initializer function runs on the first render, so later renders keep using the same
  // service.
  const [service] = useState(() => new DebtService());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Chosen once, so that saving again after a lost answer writes the same records.
  const [ids] = useState(() => ({ debtId: service.newId('debts'), contactId: service.newId('contacts') }));
  // Today is the starting day. A dueDate of '' means none was chosen, and checkDebtForm accepts
  // that.
  const form = useFormState<DebtFormInput>(
    () => ({
      name: contact?.name ?? '',
      phone: contact?.phone ?? '',
      amount: '',
      description: '',
      date: dateInputValue(DateTime.now()),
      dueDate: '',
    }),
    { clearErrorOnChange: false },
  );
  // A loan of money, through one of the owner's accounts (cash on hand unless chosen).
  const [isLoan, setIsLoan] = useState(false);
  // Starts with the cash account, so the loan's select has an entry to show before the accounts
  // are read.
  const [accounts, setAccounts] = useState<readonly AccountModel[]>(() => [AccountModel.cash(user.id)]);
  // The same id as the starting entry of the list above, so the select's value matches an option
  // from the first render.
  const [loanAccount, setLoanAccount] = useState(() => AccountModel.cash(user.id).id);
  // Fixed for the life of the screen like the other two ids, and passed to addDebt whether or not
  // the loan box is ticked.
  const [loanTransactionId] = useState(() => service.newTransactionId());

  // A failed read is swallowed on purpose: the list then stays at the cash account and the form
  // remains usable.
  useEffect(() => {
    void new CashAccountsService()
      .accounts(user.id)
      .then((read) => {
        // The answer may come after the screen was closed, hence the check before touching state.
        if (mounted()) setAccounts(read);
      })
      .catch(() => {});
  }, [user.id, mounted]);

  const save = () =>
    form.submit(checkDebtForm, async (input) => {
      try {
        // A phone of blanks only is stored as null rather than as an empty text.
        const phone = input.phone.trim();
        // The non-null assertions lean on checkDebtForm, which reports an error when the amount or
        // the day cannot be read. onDay joins the picked day to the current time: 2026-12-21 saved
        // at 14:05:09 is stored as 2026-12-21 14:05:09, while the due date stays at midnight.
        // Unless the loan box is ticked, accountId is left out altogether.
        await service.addDebt(user.id, {
          kind,
          name: input.name,
          phone: phone === '' ? null : phone,
          amount: parseAmount(input.amount)!,
          description: input.description,
          date: onDay(dayFromInput(input.date)!),
          dueDate: input.dueDate === '' ? null : dayFromInput(input.dueDate),
          ...(isLoan ? { accountId: loanAccount } : {}),
        }, { ...ids, loanTransactionId });
        // Reached after addDebt has resolved; DebtsScreen reloads its list on this true.
        if (mounted()) navigator.pop(true);
      } catch (e) {
        debugPrint(`Error saving debt: ${errorText(e)}`);
        if (mounted()) dialogs.showSnackBar('Gagal menyimpan. Periksa koneksi lalu coba lagi.', { severity: 'error' });
      }
    });

  const title = kind === DebtKind.piutang ? 'Tambah Piutang' : 'Tambah Utang';
  return (
    <FormPage title={title} saving={form.saving} onSubmit={() => void save()}>
      <TextField
        label="Nama"
        {...form.field('name', kind === DebtKind.piutang ? 'Nama pelanggan' : 'Nama pemasok')}
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.name } }}
      />
      <TextField
        label="Nomor WhatsApp"
        {...form.field('phone', 'Opsional, contoh: 0812 3456 7890')}
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.phone, inputMode: 'tel' } }}
      />
      <AmountField label="Jumlah (Rp)" {...form.field('amount')} />
      <TextField
        label="Keterangan"
        {...form.field('description', kind === DebtKind.piutang ? 'Contoh: Beras 2 karung' : 'Contoh: Gula 1 karung')}
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.description } }}
      />
      <DateField label="Tanggal" {...form.field('date')} />
      <FormControlLabel
        control={<Checkbox checked={isLoan} onChange={(e) => setIsLoan(e.target.checked)} />}
        label={kind === DebtKind.piutang ? 'Pinjaman uang (uang dipinjamkan, bukan penjualan)' : 'Pinjaman uang (uang dipinjam, bukan pembelian)'}
      />
      {isLoan && (
        <TextField
          select
          label="Akun"
          value={loanAccount}
          onChange={(e) => setLoanAccount(e.target.value)}
          helperText={kind === DebtKind.piutang ? 'Uang keluar dari akun ini' : 'Uang masuk ke akun ini'}
        >
          {accounts.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              {a.name}
            </MenuItem>
          ))}
        </TextField>
      )}
      <DateField label="Jatuh Tempo" {...form.field('dueDate', 'Opsional')} />
    </FormPage>
  );
}
