import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { ACCOUNT_NAME_MAX } from '../../common/account_record';
import type { AccountModel } from '../../models/account_model';
import { CashAccountsService } from '../../services/cash_accounts_service';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { BackAppBar } from '../umkm/back_app_bar';
import { accountFormInput, accountFromForm, checkAccountForm, type AccountFormErrors, type AccountFormInput } from './accounts_logic';
import { SaveButton } from '../../ui/save_button';

/**
 * A new account, or one of the owner's to change; cash on hand keeps its name. `others`: the
 * names of the owner's other accounts. Pops with true once stored.
 */
export function AccountFormScreen(props: { userId: string; account: AccountModel | null; others: readonly string[] }) {
  const { userId, account, others } = props;
  const [service] = useState(() => new CashAccountsService());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Chosen once, so that saving again after a lost answer writes the same account.
  const [newId] = useState(() => service.newAccountId());
  const [input, setInput] = useState<AccountFormInput>(() => accountFormInput(account));
  const [errors, setErrors] = useState<AccountFormErrors>({});
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const isCash = account?.isCash === true;

  // A field's error goes once it is changed; the rest are checked again on saving.
  const set = (key: keyof AccountFormInput) => (e: { target: { value: string } }) => {
    setInput((i) => ({ ...i, [key]: e.target.value }));
    setErrors(({ [key]: _changed, ...rest }) => rest);
  };

  const save = async () => {
    if (busy.current) return;
    const found = checkAccountForm(input, others, isCash);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    busy.current = true;
    setSaving(true);
    try {
      const error = await service.save(accountFromForm(input, account, userId, newId));
      if (!mounted()) return;
      if (error === null) navigator.pop(true);
      else dialogs.showSnackBar('Gagal menyimpan. Periksa koneksi lalu coba lagi.', { severity: 'error' });
    } finally {
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar title={account === null ? 'Tambah Akun' : 'Ubah Akun'} position="sticky" />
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
            label="Nama Akun"
            value={input.name}
            onChange={set('name')}
            disabled={isCash}
            error={errors.name !== undefined}
            helperText={errors.name ?? (isCash ? 'Uang tunai di tangan' : 'Contoh: Bank BRI, QRIS, DANA')}
            slotProps={{ htmlInput: { maxLength: 2 * ACCOUNT_NAME_MAX } }}
          />
          <TextField
            label="Saldo Awal"
            value={input.openingBalance}
            onChange={set('openingBalance')}
            error={errors.openingBalance !== undefined}
            helperText={errors.openingBalance ?? 'Uang di akun pada awal tanggal di bawah, contoh: 2000000'}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            label="Tanggal"
            type="date"
            value={input.date}
            onChange={set('date')}
            error={errors.date !== undefined}
            helperText={errors.date ?? 'Transaksi sebelum tanggal ini tidak mengubah saldo akun'}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <SaveButton saving={saving} />
        </Box>
      </PageMain>
    </Box>
  );
}
