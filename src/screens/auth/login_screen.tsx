/*
 * Signs a user in and decides which page follows. A submit runs the field checks first, then asks
 * AuthService; a returned message opens a failure dialog, while null means success. After a
 * success the account's mustChangePassword flag is looked at before the profile is read, so a user
 * with a password to replace meets that page ahead of the dashboard for their role. The
 * registration and new-password pages are separate chunks, and every await is followed by a
 * mounted check because the page may be gone by then.
 */
import { lazy, useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Email from '@mui/icons-material/Email';
import Lock from '@mui/icons-material/Lock';
import { AuthService } from '../../services/auth_service';
import { useDialogs } from '../../ui/dialogs';
import { showFailure } from '../../ui/failure_dialog';
import { useMounted, useNavigator, useSignedOutPage } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { lazyPage } from '../common/lazy_page';
import { FormField, PasswordField, SubmitButton, SwitchLink } from './auth_fields';
import { ForgotPasswordLink } from './forgot_password';
import { DashboardFor } from './dashboards';
import { checkEmail, checkLoginPassword, runChecks } from './field_checks';

/**
 * One loader serves both the lazy component and the timer below. A module is evaluated once per
 * page load, so when the timer has already fetched it, opening the registration page needs no
 * second download. The registration module imports LoginScreen statically; importing it here only
 * on demand also keeps the two from needing each other while they load.
 */
const loadRegisterScreen = () => import('./register_screen');
const RegisterScreen = lazy(() => loadRegisterScreen().then((m) => ({ default: m.RegisterScreen })));
/**
 * Fetched only when it is rendered, as few sign-ins lead to a forced password change.
 */
const NewPasswordScreen = lazy(() => import('./new_password_screen').then((m) => ({ default: m.NewPasswordScreen })));

/**
 * BASE_URL is the base path Vite builds the app for: with "/app/" this gives
 * "/app/assets/images/icon2.png", so the logo is found below a subpath as well.
 */
export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/icon2.png`;

type LoginField = 'email' | 'password';

/** The sign-in page of every user. */
export function LoginScreen() {
  const authService = useService(AuthService);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  useSignedOutPage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A missing key means no message. Typing does not clear a message; the next submit replaces the
  // whole object. The forgot-password link replaces it too, leaving just the email message.
  const [errors, setErrors] = useState<Partial<Record<LoginField, string>>>({});
  const [loading, setLoading] = useState(false);

  // Fetch the registration page's code once the sign-in page is idle.
  useEffect(() => {
    // The rejection is swallowed because this is only a head start: a failed prefetch must not
    // surface as an unhandled rejection while the user is signing in.
    const timer = setTimeout(() => void loadRegisterScreen().catch(() => undefined), 2000);
    // Leaving the page within the two seconds cancels the prefetch.
    return () => clearTimeout(timer);
  }, []);

  const showErrorDialog = (message: string) => showFailure(dialogs, message, 'Login Gagal');

  const signIn = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a second submit, such as a repeated Enter, while the first request is still running.
    if (loading) return;
    const { errors: found, valid } = runChecks<LoginField>({
      email: () => checkEmail(email),
      password: () => checkLoginPassword(password),
    });
    // Set even when everything passed, which clears the messages of the previous attempt.
    setErrors(found);
    if (!valid) return;

    setLoading(true);
    // The password goes out untouched, since spaces in it count.
    const result = await authService.signInWithEmailAndPassword(email.trim(), password);
    // The session router may have replaced this screen once the sign-in state changed.
    if (!mounted()) return;
    setLoading(false);
    if (result !== null) {
      void showErrorDialog(result);
      return;
    }
    // Must come before the dashboard is opened, otherwise a user with a temporary password would
    // skip replacing it.
    if (authService.currentUser?.mustChangePassword === true) {
      // leadsOn is needed because the page is opened from here: without it, it would save the
      // password and wait for the session router to move on.
      navigator.replace(lazyPage(<NewPasswordScreen leadsOn />));
      return;
    }
    const profile = await authService.getCurrentUserData();
    // Checked again because the profile read is a second await, during which the page can also be
    // replaced.
    if (!mounted() || profile === null) return;
    navigator.replace(<DashboardFor role={profile.role} />);
  };

  // Pushed rather than replaced, so that the registration page can come back here with a plain
  // pop.
  const navigateToRegister = () =>
    navigator.push(lazyPage(<RegisterScreen />));

  // noValidate on the form turns off the browser's own validation bubbles, leaving the messages
  // from the field checks under the fields.
  return (
    <Box
      sx={{
        flex: '1 0 auto',
        bgcolor: blue[50],
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 440, mx: 'auto' }}>
        <Stack component="header" sx={{ alignItems: 'center', mb: 4 }}>
          <Stack direction="row" spacing={2} sx={{ mb: 2.5 }}>
            <Box
              sx={{
                width: 80,
                height: 80,
                borderRadius: 4,
                bgcolor: blue[600],
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: 3,
              }}
            >
              <AccountBalanceWallet sx={{ color: '#fff', fontSize: 44 }} />
            </Box>
            <Box
              sx={{
                width: 80,
                height: 80,
                borderRadius: 4,
                bgcolor: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: 3,
                overflow: 'hidden',
              }}
            >
              <Box component="img" src={LOGO_SRC} alt="Logo Lumbira" sx={{ width: 64, height: 64 }} />
            </Box>
          </Stack>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center', color: grey[900] }}>
            UMKM Wanatirta Jaya
          </Typography>
          <Typography sx={{ color: grey[700], mt: 0.5, fontSize: 16 }}>Pencatatan Keuangan</Typography>
        </Stack>

        <main>
          <Card>
            <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
              <Box component="form" noValidate onSubmit={(e) => void signIn(e)}>
                <Stack spacing={2.5}>
                  <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                    Masuk ke Akun Anda
                  </Typography>
                  <FormField
                    label="Email"
                    kind="email"
                    autoComplete="email"
                    icon={<Email />}
                    value={email}
                    onChange={setEmail}
                    error={errors.email}
                  />
                  <PasswordField
                    label="Password"
                    autoComplete="current-password"
                    icon={<Lock />}
                    value={password}
                    onChange={setPassword}
                    error={errors.password}
                  />
                <ForgotPasswordLink email={email} onEmailError={(e) => setErrors({ email: e })} />
                  <SubmitButton label="Masuk" loading={loading} />
                </Stack>
              </Box>
            </CardContent>
          </Card>

          <SwitchLink lead="Belum punya akun? " action="Daftar di sini" onClick={navigateToRegister} />
        </main>
      </Box>
    </Box>
  );
}
