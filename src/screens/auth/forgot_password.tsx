import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { blue, green, grey } from '@mui/material/colors';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { displayWhatsApp, whatsAppLink, type AdminContact } from '../../common/admin_contact_record';
import { AccountService } from '../../services/account_service';
import { AdminContactService } from '../../services/admin_contact_service';
import { useDialogs, type Dialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted } from '../../ui/navigator';
import { checkEmail } from './field_checks';

const ASK_ADMINISTRATOR =
  'Hubungi administrator desa untuk mereset password Anda. Anda akan menerima password sementara yang harus diganti saat masuk.';

/** Whom to ask, with a WhatsApp chat whose message names the email typed; without a contact, the text alone. */
function showAskAdministrator(dialogs: Dialogs, contact: AdminContact | null, email: string): Promise<void> {
  if (contact === null) return showMessage(dialogs, 'Lupa Password', ASK_ADMINISTRATOR);
  return dialogs
    .showDialog<void>((close) => (
      <>
        <DialogTitle>Lupa Password</DialogTitle>
        <DialogContent>
          <DialogContentText>{ASK_ADMINISTRATOR}</DialogContentText>
          <Box data-testid="admin-contact" sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: grey[100] }}>
            <Typography sx={{ fontSize: 12, color: grey[700] }}>Kontak Administrator</Typography>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{contact.name}</Typography>
            <Typography sx={{ color: grey[800] }}>{displayWhatsApp(contact.whatsapp)}</Typography>
            <Button
              component="a"
              href={whatsAppLink(contact.whatsapp, email)}
              target="_blank"
              rel="noopener noreferrer"
              variant="contained"
              startIcon={<WhatsAppIcon />}
              fullWidth
              sx={{ mt: 1.5, bgcolor: green[800], '&:hover': { bgcolor: green[900] } }}
            >
              Hubungi via WhatsApp
            </Button>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ))
    .then(() => undefined);
}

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
      // Read only now: the sign-in page itself asks the store for nothing.
      setSending(true);
      const contact = await new AdminContactService().getContact();
      if (!mounted()) return;
      setSending(false);
      await showAskAdministrator(dialogs, contact, email);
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
