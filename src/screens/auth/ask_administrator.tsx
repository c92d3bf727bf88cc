// What "Lupa password?" shows on the Lumbira server: whom to ask, loaded when it is tapped.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { displayWhatsApp, whatsAppLink, type AdminContact } from '../../common/admin_contact_record';
import { AdminContactService } from '../../services/admin_contact_service';
import type { Dialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';

/** The administrator's contact, or null when none is set or it cannot be read now. */
export function loadAdminContact(): Promise<AdminContact | null> {
  return new AdminContactService().getContact();
}

/** The text, then whom to ask with a WhatsApp chat whose message names the email typed; without a contact, the text alone. */
export function showAskAdministrator(dialogs: Dialogs, text: string, contact: AdminContact | null, email: string): Promise<void> {
  if (contact === null) return showMessage(dialogs, 'Lupa Password', text);
  return dialogs
    .showDialog<void>((close) => (
      <>
        <DialogTitle>Lupa Password</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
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

