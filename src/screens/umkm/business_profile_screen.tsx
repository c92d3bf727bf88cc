/*
 * Edits four details of an owner's account and stores them through AccountService. The screen
 * copies them from `user` into local state, and `field` ties each form field to its value and its
 * error there. Submitting runs `save`: the checks see the values as typed, and only a valid form
 * goes on to the service, trimmed by `detailsToSave`. Success shows a snackbar and pops the page
 * with `true`; a failure opens a dialog and leaves the typed values in place for another try.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import Business from '@mui/icons-material/Business';
import LocationOn from '@mui/icons-material/LocationOn';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import type { UserModel } from '../../models/user_model';
import { AccountService, type BusinessDetails } from '../../services/account_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator } from '../../ui/navigator';
import { FormField, SubmitButton } from '../auth/auth_fields';
import { checkAddress, checkBusinessName, checkName, checkPhone, runChecks } from '../auth/field_checks';
import { BackAppBar } from './back_app_bar';

/** The registration's checks on the four business details. */
export function checkBusinessDetails(v: BusinessDetails) {
  // The type argument ties the names of the checks to the keys of BusinessDetails, so `field` can
  // look up an error under the same key as its value.
  return runChecks<keyof BusinessDetails>({
    name: () => checkName(v.name),
    phone: () => checkPhone(v.phone),
    businessName: () => checkBusinessName(v.businessName),
    address: () => checkAddress(v.address),
  });
}

/** Trimmed, as registration stores them. */
export function detailsToSave(v: BusinessDetails): BusinessDetails {
  // Only the ends are cut: "  Warung Maju " is saved as "Warung Maju", while spaces and line
  // breaks inside the address stay.
  return { name: v.name.trim(), phone: v.phone.trim(), businessName: v.businessName.trim(), address: v.address.trim() };
}

/** The owner's business details; email, role, status and registration date stay as they are. Closes with `true` once saved. */
export function BusinessProfileScreen({ user }: { user: UserModel }) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [service] = useState(() => new AccountService());
  // Read on the first render only, so a later change of `user` does not overwrite what is being
  // typed.
  const [values, setValues] = useState<BusinessDetails>({
    name: user.name,
    phone: user.phone,
    businessName: user.businessName,
    address: user.address,
  });
  const [errors, setErrors] = useState<Partial<Record<keyof BusinessDetails, string>>>({});
  const [loading, setLoading] = useState(false);

  const field = (key: keyof BusinessDetails) => ({
    value: values[key],
    // Builds on the latest state rather than the rendered one, so changes to two fields in one
    // batch both survive.
    onChange: (value: string) => setValues((v) => ({ ...v, [key]: value })),
    error: errors[key],
  });

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    const { errors: found, valid } = checkBusinessDetails(values);
    // Set before the validity test, so each attempt replaces the messages of the one before.
    setErrors(found);
    if (!valid) return;
    setLoading(true);
    const error = await service.updateBusinessDetails(user.id, detailsToSave(values));
    // The owner may have left the page during the request; the pop below could then close a
    // different page.
    if (!mounted()) return;
    setLoading(false);
    // `null` stands for success; anything else is the message for the dialog.
    if (error === null) {
      dialogs.showSnackBar('Profil usaha berhasil disimpan', { severity: 'success' });
      navigator.pop(true);
      return;
    }
    void showMessage(dialogs, 'Gagal Menyimpan Profil', error);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <BackAppBar title="Profil Usaha" position="sticky" />
      <Box component="main" sx={{ p: 2, width: '100%', maxWidth: 520, mx: 'auto' }}>
        <Card>
          <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
            <Box component="form" noValidate onSubmit={(e) => void save(e)}>
              <Stack spacing={2.5}>
                <Typography sx={{ color: grey[700], fontSize: 14, overflowWrap: 'anywhere' }}>Email: {user.email}</Typography>
                <FormField label="Nama Lengkap" autoComplete="name" icon={<Person />} {...field('name')} />
                <FormField label="Nomor Telepon" kind="tel" autoComplete="tel" icon={<Phone />} {...field('phone')} />
                <FormField label="Nama Usaha" autoComplete="organization" icon={<Business />} {...field('businessName')} />
                <FormField label="Alamat Usaha" autoComplete="street-address" rows={3} icon={<LocationOn />} {...field('address')} />
                <SubmitButton label="Simpan Profil" loading={loading} />
              </Stack>
            </Box>
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
