/*
 * Wraps PasswordChangeForm in a page and turns its two outcomes into feedback. The form gets its
 * labels and both callbacks from here, while the page itself keeps no state. A success leaves the
 * page, a failure keeps it open under a dialog.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useNavigator } from '../../ui/navigator';
import { PasswordChangeForm } from '../auth/password_change_form';
import { BackAppBar } from './back_app_bar';

/** The owner's own password change; the account's other devices are signed out. */
export function ChangePasswordScreen() {
  const navigator = useNavigator();
  const dialogs = useDialogs();

  // Pops with `true`, whereas the back button of the app bar pops without a value, so the opener
  // can tell a finished change from a cancelled one.
  const onChanged = () => {
    dialogs.showSnackBar('Password berhasil diubah', { severity: 'success' });
    navigator.pop(true);
  };

  // `void` drops the dialog's result: nothing waits for it to be dismissed.
  const onFailed = (message: string) =>
    void showMessage(dialogs, 'Gagal Mengubah Password', message);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <BackAppBar title="Ubah Password" position="sticky" />
      <Box component="main" sx={{ p: 2, width: '100%', maxWidth: 520, mx: 'auto' }}>
        <Typography sx={{ color: grey[700], mb: 2 }}>
          Setelah password diubah, akun Anda keluar dari perangkat lain.
        </Typography>
        <Card>
          <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
            <PasswordChangeForm currentLabel="Password Saat Ini" submitLabel="Simpan Password" onChanged={onChanged} onFailed={onFailed} />
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
