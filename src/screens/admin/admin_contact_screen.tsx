/*
 * Lets the administrator edit the contact that owners see, from loading the stored record to
 * saving a checked one. The fields hold text as typed, `checkContactInput` turns it into either
 * error texts or a contact ready to store, and the service receives nothing but that contact. The
 * number therefore has two forms: normalized for storage, and passed through `displayWhatsApp`
 * whenever it goes back into the field.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import {
  MAX_CONTACT_NAME,
  displayWhatsApp,
  isContactName,
  normalizeWhatsApp,
  type AdminContact,
} from '../../common/admin_contact_record';
import { AdminContactService } from '../../services/admin_contact_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { FormField, SubmitButton } from '../auth/auth_fields';
import { LoadingView } from '../common/loading_view';
import { adminColors } from './admin_colors';
import { AdminBackBar } from './admin_back_bar';

/**
 * The raw field texts, before trimming or normalizing; the number here may contain spaces.
 */
export interface ContactInput {
  readonly name: string;
  readonly whatsapp: string;
}

/** The form's checks; the contact to store when both pass. */
export function checkContactInput(input: ContactInput): {
  /**
   * A field without a key here has passed its check. `contact` is null as soon as one field fails,
   * so a caller can test it alone.
   */
  errors: Partial<Record<keyof ContactInput, string>>;
  contact: AdminContact | null;
} {
  const errors: Partial<Record<keyof ContactInput, string>> = {};
  // The length check and the stored name both use the trimmed text: "  Admin  " is checked and
  // stored as "Admin".
  const name = input.name.trim();
  if (name === '') errors.name = 'Nama tidak boleh kosong';
  else if (!isContactName(name)) errors.name = `Nama paling banyak ${MAX_CONTACT_NAME} karakter`;
  const whatsapp = normalizeWhatsApp(input.whatsapp);
  // Emptiness is tested on the typed text, so a blank field gets its own message and not the one
  // for an invalid number.
  if (input.whatsapp.trim() === '') errors.whatsapp = 'Nomor WhatsApp tidak boleh kosong';
  else if (whatsapp === null) errors.whatsapp = 'Nomor WhatsApp tidak valid. Contoh: 0812 3456 7890';
  const valid = errors.name === undefined && errors.whatsapp === undefined;
  // The assertion holds because a null `whatsapp` has set an error above, through one branch or
  // the other, which makes `valid` false.
  return { errors, contact: valid ? { name, whatsapp: whatsapp! } : null };
}

/** The administrator's name and WhatsApp number, shown on the sign-in page under "Lupa password?". */
export function AdminContactScreen() {
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [service] = useState(() => new AdminContactService());
  const [values, setValues] = useState<ContactInput>({ name: '', whatsapp: '' });
  const [errors, setErrors] = useState<Partial<Record<keyof ContactInput, string>>>({});
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  // The form stays hidden until this read ends, so the stored values cannot overwrite something
  // already typed. With no stored contact the fields start empty.
  useEffect(() => {
    void service.getContact().then((contact) => {
      if (!mounted()) return;
      if (contact !== null) setValues({ name: contact.name, whatsapp: displayWhatsApp(contact.whatsapp) });
      setLoading(false);
    });
  }, [service, mounted]);

  const field = (key: keyof ContactInput) => ({
    value: values[key],
    // Builds on the latest values, not on those of this render, so a change to one field keeps the
    // other's.
    onChange: (value: string) => setValues((v) => ({ ...v, [key]: value })),
    error: errors[key],
  });

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // A second submit during a running save is ignored, so it does not start another write.
    if (saving) return;
    const { errors: found, contact } = checkContactInput(values);
    // Set before the early return, and also when there are no errors, which clears the messages of
    // an earlier attempt.
    setErrors(found);
    if (contact === null) return;
    setSaving(true);
    // Resolves to null on success, otherwise to the text for the error dialog.
    const error = await service.saveContact(contact);
    if (!mounted()) return;
    setSaving(false);
    if (error === null) {
      // Puts the stored form back into the fields, so the administrator sees the trimmed name and
      // the number as it was understood.
      setValues({ name: contact.name, whatsapp: displayWhatsApp(contact.whatsapp) });
      dialogs.showSnackBar('Kontak administrator berhasil disimpan', { severity: 'success' });
      return;
    }
    // The typed values are left alone after a failure, so the save can be tried again.
    void showMessage(dialogs, 'Gagal Menyimpan Kontak', error);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <AdminBackBar title="Kontak Administrator" />
      <PageMain>
        {loading ? (
          <LoadingView color={adminColors.purple} />
        ) : (
          <Box sx={{ p: 2, width: '100%', maxWidth: 520, mx: 'auto', boxSizing: 'border-box' }}>
            <Card>
              <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
                <Box component="form" noValidate onSubmit={(e) => void save(e)}>
                  <Stack spacing={2.5}>
                    <Typography sx={{ color: grey[700], fontSize: 14 }}>
                      Pemilik UMKM yang lupa password melihat nama dan nomor ini di halaman masuk, dengan tombol untuk
                      menghubungi Anda lewat WhatsApp.
                    </Typography>
                    <FormField label="Nama" autoComplete="name" maxLength={MAX_CONTACT_NAME} icon={<Person />} {...field('name')} />
                    <FormField
                      label="Nomor WhatsApp"
                      kind="tel"
                      autoComplete="tel"
                      maxLength={30}
                      icon={<Phone />}
                      hint="Contoh: 0812 3456 7890"
                      {...field('whatsapp')}
                    />
                    <SubmitButton label="Simpan Kontak" loading={saving} />
                  </Stack>
                </Box>
              </CardContent>
            </Card>
          </Box>
        )}
      </PageMain>
    </Box>
  );
}
