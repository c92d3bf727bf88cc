/*
 * Lets an administrator register owners one after another from a single form. Submitting tidies
 * the typed values, checks them, and sends them to the enrolment service; field problems stop it
 * before anything is sent. On success the count goes up, the temporary password is shown, and the
 * form empties once that dialog has closed. The count feeds both the status line and the result
 * the screen pops with. After each wait the screen checks that it is still mounted before touching
 * its state.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import Business from '@mui/icons-material/Business';
import Email from '@mui/icons-material/Email';
import LocationOn from '@mui/icons-material/LocationOn';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import { TEXT_LIMITS } from '../../common/record_limits';
import { EMAIL_TAKEN_MESSAGE, ownerFieldProblems, tidyOwnerFields, type OwnerField, type OwnerFields } from '../../common/owner_enrolment';
import { EnrolmentService } from '../../services/enrolment_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { FormField, SubmitButton } from '../auth/auth_fields';
import { adminColors } from './admin_colors';
import { AdminBackBar } from './admin_back_bar';
import { showTemporaryPassword } from './umkm_account_actions';

/**
 * Serves as the starting value and as the reset after each registration. It can be shared because
 * edits build a new object and leave this one unchanged.
 */
const empty: OwnerFields = { name: '', email: '', phone: '', businessName: '', address: '' };

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: grey[800], pt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The administrator registers a business owner: the registration's fields without a password.
 * The account gets a temporary password, shown once; the form is then empty for the next owner.
 * Pops with true when at least one owner was registered.
 */
export function EnrolOwnerScreen() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // The initialiser function runs on the first render only, so one service lives as long as the
  // screen.
  const [service] = useState(() => new EnrolmentService());
  const [values, setValues] = useState<OwnerFields>(empty);
  // Holds a key only for a field with a problem; an absent key means there is no message.
  const [errors, setErrors] = useState<Partial<Record<OwnerField, string>>>({});
  const [loading, setLoading] = useState(false);
  // Counts registrations during this visit and is not reset with the form.
  const [enrolled, setEnrolled] = useState(0);

  // Binds one form field to its value, its message and its change handler, to be spread into a
  // `FormField`.
  const field = (key: OwnerField) => ({
    value: values[key],
    onChange: (value: string) => {
      // Built from the latest state, so changes to several fields in one go, as when a browser
      // fills them in, do not overwrite each other.
      setValues((v) => ({ ...v, [key]: value }));
      // A message about what was there before would mislead.
      if (errors[key] !== undefined) setErrors(({ [key]: _gone, ...rest }) => rest);
    },
    error: errors[key],
  });

  const submit = async (event: FormEvent) => {
    // The browser would otherwise submit the form itself and reload the page.
    event.preventDefault();
    // A form can be submitted with Enter as well as the button, so a second submit during a
    // request is turned away here.
    if (loading) return;
    // The tidied copy is what gets checked, sent and shown with the password; the fields keep the
    // text as typed.
    const owner = tidyOwnerFields(values);
    const found = ownerFieldProblems(owner);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setLoading(true);
    const outcome = await service.enrol(owner);
    // The administrator may have left during the request; then neither the state nor a dialog is
    // touched.
    if (!mounted()) return;
    setLoading(false);
    if ('error' in outcome) {
      // Only a taken address can be tied to one field, so it is also marked there. Other failures
      // appear in the dialog alone.
      if (outcome.error === EMAIL_TAKEN_MESSAGE) setErrors({ email: EMAIL_TAKEN_MESSAGE });
      // Not awaited, as nothing follows it. The values stay in the form, so the administrator can
      // correct them and submit again.
      void showMessage(dialogs, 'Pendaftaran Gagal', outcome.error);
      return;
    }
    // Counted before the dialog is awaited, because the account exists by now: going back from
    // here on pops with true.
    setEnrolled((n) => n + 1);
    // Awaited so that the form still holds this owner's details while the password is on screen,
    // and is emptied only afterwards.
    await showTemporaryPassword(dialogs, owner, outcome.enrolled.temporaryPassword);
    if (!mounted()) return;
    setValues(empty);
  };

  // Going back passes on whether the count is above zero: after two registrations and a failed
  // third, the result is still true.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[50] }}>
      <AdminBackBar title="Daftarkan UMKM" onBack={() => navigator.pop(enrolled > 0)} />
      <PageMain>
        <Box sx={{ p: 2, width: '100%', maxWidth: 520, mx: 'auto' }}>
          <Typography sx={{ color: grey[700], fontSize: 14, mb: 2 }}>
            Akun dibuat dengan password sementara yang ditampilkan sekali. Pemilik harus menggantinya saat pertama kali masuk.
          </Typography>
          {/* A line rather than a snackbar each: on a registration day they would queue up. */}
          {enrolled > 0 && (
            <Typography role="status" sx={{ color: adminColors.green, fontSize: 14, fontWeight: 700, mb: 2 }}>
              {enrolled} UMKM telah didaftarkan
            </Typography>
          )}
          <Card>
            <CardContent sx={{ p: 2.5, '&:last-child': { pb: 2.5 } }}>
              <Box component="form" noValidate onSubmit={(e) => void submit(e)}>
                <Stack spacing={2.5}>
                  <SectionHeading>Informasi Pribadi</SectionHeading>
                  <FormField label="Nama Lengkap" autoComplete="off" maxLength={TEXT_LIMITS.name} icon={<Person />} {...field('name')} />
                  <FormField label="Email" kind="email" autoComplete="off" maxLength={TEXT_LIMITS.email} icon={<Email />} {...field('email')} />
                  <FormField label="Nomor Telepon" kind="tel" autoComplete="off" maxLength={TEXT_LIMITS.phone} icon={<Phone />} {...field('phone')} />
                  <SectionHeading>Informasi Usaha</SectionHeading>
                  <FormField label="Nama Usaha" autoComplete="off" maxLength={TEXT_LIMITS.businessName} icon={<Business />} {...field('businessName')} />
                  <FormField
                    label="Alamat Usaha"
                    autoComplete="off"
                    rows={3}
                    maxLength={TEXT_LIMITS.address}
                    icon={<LocationOn />}
                    {...field('address')}
                  />
                  <SubmitButton label="Daftarkan" loading={loading} />
                </Stack>
              </Box>
            </CardContent>
          </Card>
        </Box>
      </PageMain>
    </Box>
  );
}
