/*
 * A password change form that leaves the consequences to its parent. A submit checks the three
 * texts, calls AccountService and then runs exactly one of the two callbacks, or neither when the
 * checks fail or the form is gone by the time the answer arrives.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Lock from '@mui/icons-material/Lock';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockReset from '@mui/icons-material/LockReset';
import { AccountService } from '../../services/account_service';
import { useMounted } from '../../ui/navigator';
import { PasswordField, SubmitButton } from './auth_fields';
import { checkConfirmation, checkLoginPassword, checkNewPassword, runChecks } from './field_checks';

export interface PasswordChangeValues {
  current: string;
  next: string;
  confirmation: string;
}

/**
 * Derived from the values, so a new key there is a type error in checkPasswordChange until it gets
 * a check.
 */
type Field = keyof PasswordChangeValues;

/** The checks of a password change: registration's rules for the new one, and it must differ. */
export function checkPasswordChange(v: PasswordChangeValues) {
  return runChecks<Field>({
    current: () => checkLoginPassword(v.current),
    // The comparison runs only when the basic rules pass: "12345" gets the length message even if
    // it equals the current password, while "rahasia" for both gets the must-differ one.
    next: () =>
      checkNewPassword(v.next) ?? (v.next === v.current ? 'Password baru harus berbeda dari password saat ini' : null),
    confirmation: () => checkConfirmation(v.confirmation, v.next),
  });
}

/**
 * Current password, new password and its confirmation; `onChanged` runs once the new one is
 * stored, `onFailed` with the message otherwise.
 */
export function PasswordChangeForm(props: {
  currentLabel: string;
  submitLabel: string;
  onChanged: () => void;
  onFailed: (message: string) => void;
}) {
  const mounted = useMounted();
  // The initializer function runs on the first render only, so one service instance lasts as long
  // as the form.
  const [service] = useState(() => new AccountService());
  const [values, setValues] = useState<PasswordChangeValues>({ current: '', next: '', confirmation: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [loading, setLoading] = useState(false);

  const field = (key: Field) => ({
    value: values[key],
    // Updating from the previous state keeps the other fields' latest text when several changes
    // arrive before a render, as browser autofill can cause.
    onChange: (value: string) => setValues((v) => ({ ...v, [key]: value })),
    error: errors[key],
  });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (loading) return;
    const { errors: found, valid } = checkPasswordChange(values);
    setErrors(found);
    if (!valid) return;
    setLoading(true);
    const error = await service.changePassword(values.current, values.next);
    // Past this point the state and the parent's callbacks belong to a page that may no longer
    // exist.
    if (!mounted()) return;
    setLoading(false);
    // null means stored. The typed values stay in state either way.
    if (error === null) props.onChanged();
    else props.onFailed(error);
  };

  return (
    <Box component="form" noValidate onSubmit={(e) => void submit(e)}>
      <Stack spacing={2.5}>
        <PasswordField label={props.currentLabel} autoComplete="current-password" icon={<LockReset />} {...field('current')} />
        <PasswordField label="Password Baru" autoComplete="new-password" icon={<Lock />} {...field('next')} />
        <PasswordField
          label="Konfirmasi Password Baru"
          autoComplete="new-password"
          icon={<LockOutlined />}
          {...field('confirmation')}
        />
        <SubmitButton label={props.submitLabel} loading={loading} />
      </Stack>
    </Box>
  );
}
