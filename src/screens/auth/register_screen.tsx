/*
 * Registers a new business owner's account. The seven texts live in one values object, and the
 * same field names key the checks and the messages, so the helper inside the page can wire any
 * input by its name. On submit the values pass through checkRegistration, then registrationData
 * turns them into what is sent, and the outcome is shown in a dialog. Success leads to the sign-in
 * page rather than straight to a dashboard; failure leaves the filled form in place.
 */
import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Business from '@mui/icons-material/Business';
import Email from '@mui/icons-material/Email';
import LocationOn from '@mui/icons-material/LocationOn';
import Lock from '@mui/icons-material/Lock';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import { TEXT_LIMITS } from '../../common/record_limits';
import { AuthService } from '../../services/auth_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator, useSignedOutPage } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { FormField, PasswordField, SubmitButton, SwitchLink } from './auth_fields';
import {
  checkAddress,
  checkBusinessName,
  checkConfirmation,
  checkEmail,
  checkName,
  checkNewPassword,
  checkPhone,
  runChecks,
} from './field_checks';
import { LoginScreen } from './login_screen';

/**
 * Every record below is keyed by this union, so adding a name makes the compiler ask for a
 * starting value and a check. The input and the entry in registrationData have to be added by
 * hand.
 */
type RegisterField = 'name' | 'email' | 'phone' | 'businessName' | 'address' | 'password' | 'confirmation';
type RegisterValues = Record<RegisterField, string>;

/**
 * Empty strings rather than undefined keep the inputs controlled from the first render. The object
 * is shared by all mounts and must not be changed in place; edits go through copies.
 */
const emptyValues: RegisterValues = {
  name: '',
  email: '',
  phone: '',
  businessName: '',
  address: '',
  password: '',
  confirmation: '',
};

/** What the server takes as a password, said before anything is sent. */
export const STRONG_PASSWORD_HINT =
  'Minimal 6 karakter, bukan password umum (seperti 123456 atau qwerty) dan bukan email Anda. Lebih kuat bila memadukan huruf, angka, dan simbol.';

/** The check message of every failing field of the registration form. */
export function checkRegistration(v: RegisterValues) {
  // All seven checks run on each submit, so the user sees every problem at once instead of one per
  // attempt.
  return runChecks<RegisterField>({
    name: () => checkName(v.name),
    email: () => checkEmail(v.email),
    // Only blank text is refused; "abc" passes as a phone number.
    phone: () => checkPhone(v.phone),
    businessName: () => checkBusinessName(v.businessName),
    address: () => checkAddress(v.address),
    // Covers the length alone. "123456" passes here, so a refusal for being too common can only
    // come back as the message of the registration call.
    password: () => checkNewPassword(v.password),
    // Compared with the password as typed, so a trailing space in just one of them is a mismatch.
    confirmation: () => checkConfirmation(v.confirmation, v.password),
  });
}

/** What registration sends: every text trimmed except the password; the confirmation stays here. */
export function registrationData(v: RegisterValues) {
  // For example, the name " Siti " is sent as "Siti", while the password "rahasia " keeps its
  // space. Sign-in also passes the password on untrimmed, so cutting it here would register a
  // different password from the one the user types later.
  return {
    email: v.email.trim(),
    password: v.password,
    name: v.name.trim(),
    businessName: v.businessName.trim(),
    address: v.address.trim(),
    phone: v.phone.trim(),
  };
}

/**
 * An h2, which places the form's sections under the page's h1 for screen readers.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: grey[800], pt: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The registration page of a new business owner. */
export function RegisterScreen() {
  const authService = useService(AuthService);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // A registration whose profile cannot be written signs its account out again: the form stays.
  useSignedOutPage();
  const [values, setValues] = useState<RegisterValues>(emptyValues);
  const [errors, setErrors] = useState<Partial<Record<RegisterField, string>>>({});
  const [loading, setLoading] = useState(false);

  // Returns the value, change handler and message of one input, ready to be spread into it.
  const field = (key: RegisterField) => ({
    value: values[key],
    // Built from the previous state, because autofill can change several inputs before the next
    // render and a copy of the rendered values would lose all but the last.
    onChange: (value: string) => setValues((v) => ({ ...v, [key]: value })),
    error: errors[key],
  });

  // The sign-in page pushed this one, so a pop returns to it. The back arrow and the link below
  // the form both use this.
  const navigateToLogin = () => navigator.pop();

  const showSuccessDialog = async () => {
    // Waiting for the dialog keeps the page in place until the user has confirmed it; dismissible
    // is off so that the message is not brushed aside by accident.
    await showMessage(dialogs, 'Registrasi Berhasil', 'Akun Anda telah berhasil didaftarkan! Silakan login untuk melanjutkan.', { dismissible: false });
    // The dialog can stay open for any length of time, so the page's presence is checked anew
    // before navigating.
    if (!mounted()) return;
    // Opens a new LoginScreen, whose fields start empty: the user types the new credentials there.
    navigator.replace(<LoginScreen />);
  };

  // Nothing is reset, so after closing the dialog the user can correct the entry and submit again.
  const showErrorDialog = (message: string) =>
    showMessage(dialogs, 'Registrasi Gagal', message);

  const register = async (event: FormEvent) => {
    event.preventDefault();
    // Guards against registering twice when the form is submitted again before the answer arrives.
    if (loading) return;
    const { errors: found, valid } = checkRegistration(values);
    // Replaces the earlier messages as a whole, so those of corrected fields disappear.
    setErrors(found);
    if (!valid) return;

    setLoading(true);
    // The call answers with null on success or with the message to show.
    const result = await authService.registerWithEmailAndPassword(registrationData(values));
    // Neither dialog is opened once the page is gone, so the outcome then goes unannounced here.
    if (!mounted()) return;
    setLoading(false);
    if (result === null) void showSuccessDialog();
    else void showErrorDialog(result);
  };

  // The text inputs take their maximum length from TEXT_LIMITS, while the two password inputs set
  // none. noValidate leaves validation to checkRegistration, without the browser's own messages in
  // between.
  return (
    <Box sx={{ flex: '1 0 auto', bgcolor: blue[50], display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Kembali" onClick={navigateToLogin} sx={{ color: grey[900] }}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 3, pb: 4, width: '100%', maxWidth: 488, mx: 'auto' }}>
        <Stack sx={{ alignItems: 'center', mb: 3 }}>
          <Business sx={{ color: blue[600], fontSize: 64 }} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mt: 1.5, color: grey[900] }}>
            Daftar UMKM Baru
          </Typography>
          <Typography sx={{ color: grey[700], textAlign: 'center', mt: 0.5 }}>
            Bergabung dengan sistem pencatatan keuangan
          </Typography>
        </Stack>

        <Card>
          <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
            <Box component="form" noValidate onSubmit={(e) => void register(e)}>
              <Stack spacing={2.5}>
                <SectionHeading>Informasi Pribadi</SectionHeading>
                <FormField label="Nama Lengkap" autoComplete="name" maxLength={TEXT_LIMITS.name} icon={<Person />} {...field('name')} />
                <FormField label="Email" kind="email" autoComplete="email" maxLength={TEXT_LIMITS.email} icon={<Email />} {...field('email')} />
                <FormField label="Nomor Telepon" kind="tel" autoComplete="tel" maxLength={TEXT_LIMITS.phone} icon={<Phone />} {...field('phone')} />

                <SectionHeading>Informasi Usaha</SectionHeading>
                <FormField
                  label="Nama Usaha"
                  autoComplete="organization"
                  maxLength={TEXT_LIMITS.businessName}
                  icon={<Business />}
                  {...field('businessName')}
                />
                <FormField
                  label="Alamat Usaha"
                  autoComplete="street-address"
                  rows={3}
                  maxLength={TEXT_LIMITS.address}
                  icon={<LocationOn />}
                  {...field('address')}
                />

                <SectionHeading>Keamanan</SectionHeading>
                <PasswordField
                  label="Password"
                  autoComplete="new-password"
                  icon={<Lock />}
                  hint={STRONG_PASSWORD_HINT}
                  {...field('password')}
                />
                <PasswordField
                  label="Konfirmasi Password"
                  autoComplete="new-password"
                  icon={<LockOutlined />}
                  {...field('confirmation')}
                />
                <SubmitButton label="Daftar Sekarang" loading={loading} />
              </Stack>
            </Box>
          </CardContent>
        </Card>

        <SwitchLink lead="Sudah punya akun? " action="Masuk di sini" onClick={navigateToLogin} />
      </Box>
    </Box>
  );
}
