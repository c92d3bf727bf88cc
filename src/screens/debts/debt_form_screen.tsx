import { useEffect, useRef, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import { AccountModel } from '../../models/account_model';
import { CashAccountsService } from '../../services/cash_accounts_service';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { TEXT_LIMITS } from '../../common/record_limits';
import { DebtKind, type ContactModel } from '../../models/debt_model';
import type { UserModel } from '../../models/user_model';
import { DebtService } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { parseAmount } from '../umkm/add_transaction_logic';
import { BackAppBar } from '../umkm/back_app_bar';
import { checkDebtForm, dateInputValue, dayFromInput, onDay, type DebtFormErrors, type DebtFormInput } from './debts_logic';
import { SaveButton } from '../../ui/save_button';

/** A new piutang or utang; for a contact given, its name and number come filled in. Pops with true once stored. */
export function DebtFormScreen({ user, kind, contact }: { user: UserModel; kind: DebtKind; contact?: ContactModel }) {
  const [service] = useState(() => new DebtService());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Chosen once, so that saving again after a lost answer writes the same records.
  const [ids] = useState(() => ({ debtId: service.newId('debts'), contactId: service.newId('contacts') }));
  const [input, setInput] = useState<DebtFormInput>(() => ({
    name: contact?.name ?? '',
    phone: contact?.phone ?? '',
    amount: '',
    description: '',
    date: dateInputValue(DateTime.now()),
    dueDate: '',
  }));
  const [errors, setErrors] = useState<DebtFormErrors>({});
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  // A loan of money, through one of the owner's accounts (cash on hand unless chosen).
  const [isLoan, setIsLoan] = useState(false);
  const [accounts, setAccounts] = useState<readonly AccountModel[]>(() => [AccountModel.cash(user.id)]);
  const [loanAccount, setLoanAccount] = useState(() => AccountModel.cash(user.id).id);
  const [loanTransactionId] = useState(() => service.newTransactionId());

  useEffect(() => {
    void new CashAccountsService()
      .accounts(user.id)
      .then((read) => {
        if (mounted()) setAccounts(read);
      })
      .catch(() => {});
  }, [user.id, mounted]);

  const set = (key: keyof DebtFormInput) => (e: { target: { value: string } }) => setInput((i) => ({ ...i, [key]: e.target.value }));

  const save = async () => {
    if (busy.current) return;
    const found = checkDebtForm(input);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    busy.current = true;
    setSaving(true);
    try {
      const phone = input.phone.trim();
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
      if (mounted()) navigator.pop(true);
    } catch (e) {
      debugPrint(`Error saving debt: ${errorText(e)}`);
      if (mounted()) dialogs.showSnackBar('Gagal menyimpan. Periksa koneksi lalu coba lagi.', { severity: 'error' });
    } finally {
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const title = kind === DebtKind.piutang ? 'Tambah Piutang' : 'Tambah Utang';
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar title={title} position="sticky" />
      <PageMain>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, bgcolor: 'common.white' }}
        >
          <TextField
            label="Nama"
            value={input.name}
            onChange={set('name')}
            error={errors.name !== undefined}
            helperText={errors.name ?? (kind === DebtKind.piutang ? 'Nama pelanggan' : 'Nama pemasok')}
            slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.name } }}
          />
          <TextField
            label="Nomor WhatsApp"
            value={input.phone}
            onChange={set('phone')}
            helperText="Opsional, contoh: 0812 3456 7890"
            slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.phone, inputMode: 'tel' } }}
          />
          <TextField
            label="Jumlah (Rp)"
            value={input.amount}
            onChange={set('amount')}
            error={errors.amount !== undefined}
            helperText={errors.amount}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Keterangan"
            value={input.description}
            onChange={set('description')}
            helperText={kind === DebtKind.piutang ? 'Contoh: Beras 2 karung' : 'Contoh: Gula 1 karung'}
            slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.description } }}
          />
          <TextField
            label="Tanggal"
            type="date"
            value={input.date}
            onChange={set('date')}
            error={errors.date !== undefined}
            helperText={errors.date}
            slotProps={{ inputLabel: { shrink: true } }}
          />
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
          <TextField
            label="Jatuh Tempo"
            type="date"
            value={input.dueDate}
            onChange={set('dueDate')}
            error={errors.dueDate !== undefined}
            helperText={errors.dueDate ?? 'Opsional'}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <SaveButton saving={saving} />
        </Box>
      </PageMain>
    </Box>
  );
}
