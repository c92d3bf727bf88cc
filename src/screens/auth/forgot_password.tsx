import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import { AccountService } from '../../services/account_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted } from '../../ui/navigator';
import { checkEmail } from './field_checks';

const ASK_ADMINISTRATOR =
  'Hubungi administrator desa untuk mereset password Anda. Anda akan menerima password sementara yang harus diganti saat masuk.';

/**
 * "Lupa password?" on the sign-in page. On the Lumbira server the village administrator resets
 * it; on the hosted service the reset email goes to the address typed in the email field
 * (`onEmailError` shows what is wrong with it).
 */
export function ForgotPasswordLink({ email, onEmailError }: { email: string; onEmailError: (error: string) => void }) {
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [service] = useState(() => new AccountService());
  const [sending, setSending] = useState(false);

  const forgot = async () => {
    if (service.passwordRecovery === 'administrator') {
      // Code and contact come only now: the sign-in page itself loads neither.
      setSending(true);
      const asked = await import('./ask_administrator')
        .then(async (m) => ({ m, contact: await m.loadAdminContact() }))
        .catch(() => null);
      if (!mounted()) return;
      setSending(false);
      if (asked === null) await showMessage(dialogs, 'Lupa Password', ASK_ADMINISTRATOR);
      else await asked.m.showAskAdministrator(dialogs, ASK_ADMINISTRATOR, asked.contact, email);
      return;
    }
    const address = email.trim();
    const error = checkEmail(address);
    if (error !== null) {
      onEmailError(error);
      return;
    }
    setSending(true);
    const failure = await service.sendPasswordResetEmail(address);
    if (!mounted()) return;
    setSending(false);
    if (failure === null) {
      await showMessage(dialogs, 'Email Terkirim', `Email reset password telah dikirim ke ${address}. Buka email tersebut untuk membuat password baru.`);
    } else {
      await showMessage(dialogs, 'Gagal Mengirim Email', failure);
    }
  };

  return (
    <Box sx={{ textAlign: 'right', mt: -1 }}>
      <Button variant="text" size="small" onClick={() => void forgot()} disabled={sending} sx={{ color: blue[700], fontWeight: 600 }}>
        Lupa password?
      </Button>
    </Box>
  );
}
