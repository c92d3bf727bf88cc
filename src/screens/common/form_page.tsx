import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useMounted } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { SaveButton } from '../../ui/save_button';
import { BackAppBar } from '../umkm/back_app_bar';

export type FormErrors<I> = Partial<Record<keyof I, string>>;

/**
 * A page form's text fields, their errors and its one save at a time. With `clearErrorOnChange`,
 * a field's error goes once it is changed; the rest wait for the next save.
 */
export function useFormState<I extends object>(initial: () => I, options: { clearErrorOnChange: boolean }) {
  const [input, setInput] = useState<I>(initial);
  const [errors, setErrors] = useState<FormErrors<I>>({});
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const mounted = useMounted();

  const onChange = (key: keyof I) => (e: { target: { value: string } }) => {
    setInput((i) => ({ ...i, [key]: e.target.value }));
    if (options.clearErrorOnChange) {
      setErrors((old) => {
        const rest = { ...old };
        delete rest[key];
        return rest;
      });
    }
  };

  /** A field's value, change handler and error; the error stands in for `hint` while there is one. */
  const field = (key: keyof I, hint?: string) => ({
    value: input[key] as string,
    onChange: onChange(key),
    error: errors[key] !== undefined,
    helperText: errors[key] ?? hint,
  });

  /** Checks the input and, when nothing is wrong, runs `store` with the button spinning; a second tap meanwhile does nothing. */
  const submit = async (check: (input: I) => FormErrors<I>, store: (input: I) => Promise<void>) => {
    if (busy.current) return;
    const found = check(input);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    busy.current = true;
    setSaving(true);
    try {
      await store(input);
    } finally {
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return { input, errors, saving, field, submit };
}

/** A form the screen's own checks speak for (the browser's stay quiet), sent with Enter or its submit button. */
export function SubmitForm({ onSubmit, sx, children }: { onSubmit: () => void; sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}

/** A page of one form under the owner's back bar, ending in "Simpan". */
export function FormPage({ title, saving, onSubmit, children }: { title: string; saving: boolean; onSubmit: () => void; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar title={title} position="sticky" />
      <PageMain>
        <SubmitForm onSubmit={onSubmit} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, bgcolor: 'common.white' }}>
          {children}
          <SaveButton saving={saving} />
        </SubmitForm>
      </PageMain>
    </Box>
  );
}

/** A sum of rupiah, typed on the phone's number pad. */
export function AmountField(props: TextFieldProps) {
  return <TextField {...props} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />;
}

/** A day, picked with the browser's own date input; the label stays above it. */
export function DateField(props: TextFieldProps) {
  return <TextField {...props} type="date" slotProps={{ inputLabel: { shrink: true } }} />;
}
