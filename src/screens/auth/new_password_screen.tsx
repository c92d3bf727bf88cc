/*
 * Makes a user replace a temporary password before going on. The form checks and stores the
 * password itself and reports back through two callbacks; this page only announces the outcome
 * and, with leadsOn, reads the profile and opens the dashboard of its role. The one other way out
 * offered here is signing out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import LockReset from '@mui/icons-material/LockReset';
import { AuthService } from '../../services/auth_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { DashboardFor } from './dashboards';
import { PasswordChangeForm } from './password_change_form';

/**
 * Shown right after signing in with a password an administrator set, before anything else.
 * As the session router's content the router moves on by itself once the password is
 * replaced; as a page of its own (`leadsOn`) it opens the dashboard.
 */
export function NewPasswordScreen({ leadsOn = false }: { leadsOn?: boolean }) {
  const authService = useService(AuthService);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();

  // The notice is raised before anything is awaited, so it appears in both modes and does not
  // depend on this page still being there.
  const onChanged = async () => {
    dialogs.showSnackBar('Password baru telah disimpan', { severity: 'success' });
    // Without leadsOn the session router does the moving; navigating here as well would make two
    // parties change the page.
    if (!leadsOn) return;
    const profile = await authService.getCurrentUserData();
    // The page may have been left while the profile was read, and without a profile there is no
    // role to pick a dashboard by.
    if (!mounted() || profile === null) return;
    navigator.replace(<DashboardFor role={profile.role} />);
  };

  // The form keeps what was typed, so the user can correct it after closing the dialog.
  const onFailed = (message: string) =>
    void showMessage(dialogs, 'Gagal Menyimpan Password', message);

  // No navigation follows here, and a failed sign-out is dropped without a message.
  const signOut = () => void authService.signOut().catch(() => undefined);

  return (
    <Box component="main" sx={{ flex: '1 0 auto', bgcolor: blue[50], display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3, py: 4 }}>
      <Box sx={{ width: '100%', maxWidth: 440, mx: 'auto' }}>
        <Stack sx={{ alignItems: 'center', mb: 3 }}>
          <LockReset sx={{ color: blue[600], fontSize: 64 }} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mt: 1.5, color: grey[900] }}>
            Buat Password Baru
          </Typography>
          <Typography sx={{ color: grey[700], textAlign: 'center', mt: 1 }}>
            Password Anda telah direset oleh administrator. Buat password baru sebelum melanjutkan.
          </Typography>
        </Stack>
        <Card>
          <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
            <PasswordChangeForm
              currentLabel="Password Sementara"
              submitLabel="Simpan Password"
              onChanged={() => void onChanged()}
              onFailed={onFailed}
            />
          </CardContent>
        </Card>
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Button variant="text" onClick={signOut} sx={{ fontSize: 15 }}>
            Keluar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
