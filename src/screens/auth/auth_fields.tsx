import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

// The parts the sign-in and registration forms share.

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  icon: ReactNode;
  kind?: 'text' | 'email' | 'tel';
  autoComplete?: string;
  rows?: number;
  endAdornment?: ReactNode;
  type?: 'text' | 'password';
  /** Typing stops here (the store's limit for the field). */
  maxLength?: number;
  /** Said under the field until a check message takes its place. */
  hint?: string;
}

const inputModes = { text: 'text', email: 'email', tel: 'tel' } as const;

let nextFieldId = 0;

/**
 * An outlined text field with an icon before it and its check message under it. Built
 * from the input parts rather than TextField, which would bring the select menus into
 * the sign-in page's bundle.
 */
export function FormField({
  label,
  value,
  onChange,
  error,
  icon,
  kind = 'text',
  autoComplete,
  rows,
  endAdornment,
  type = 'text',
  maxLength,
  hint,
}: FormFieldProps) {
  const [id] = useState(() => `field-${++nextFieldId}`);
  const helperId = `${id}-helper`;
  const helper = error ?? hint;
  return (
    <FormControl fullWidth variant="outlined" error={error !== undefined}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        // Always a text input: an email input would trim what was typed before the check sees it.
        type={type}
        multiline={rows !== undefined}
        rows={rows}
        autoComplete={autoComplete}
        aria-describedby={helper !== undefined ? helperId : undefined}
        inputProps={{
          maxLength,
          inputMode: inputModes[kind],
          ...(kind === 'email' ? { autoCapitalize: 'none', spellCheck: false } : {}),
        }}
        startAdornment={
          <InputAdornment position="start" sx={rows !== undefined ? { alignSelf: 'flex-start', mt: 1.5 } : undefined}>
            {icon}
          </InputAdornment>
        }
        endAdornment={endAdornment}
      />
      {helper !== undefined && <FormHelperText id={helperId}>{helper}</FormHelperText>}
    </FormControl>
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  icon: ReactNode;
  autoComplete: string;
  hint?: string;
}

/** A password field whose button shows or hides the characters (hidden at first). */
export function PasswordField(props: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <FormField
      {...props}
      type={hidden ? 'password' : 'text'}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={hidden ? `Tampilkan ${props.label}` : `Sembunyikan ${props.label}`}
            onClick={() => setHidden((h) => !h)}
            edge="end"
          >
            {hidden ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** The form's full-width submit button; while loading it is disabled and shows a small spinner. */
export function SubmitButton({ label, loading }: { label: string; loading: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={loading}
      aria-busy={loading}
      aria-label={loading ? label : undefined}
      sx={{
        height: 50,
        fontSize: 16,
        fontWeight: 500,
        bgcolor: blue[700],
        color: '#fff',
        '&:hover': { bgcolor: blue[800] },
        '&.Mui-disabled': { bgcolor: blue[700], color: '#fff', opacity: 0.85 },
      }}
    >
      {loading ? <CircularProgress size={22} thickness={5} sx={{ color: '#fff' }} /> : label}
    </Button>
  );
}

/** A centred text button: a grey lead-in followed by a bold blue action. */
export function SwitchLink({ lead, action, onClick }: { lead: string; action: string; onClick: () => void }) {
  return (
    <Box sx={{ textAlign: 'center', mt: 2 }}>
      <Button variant="text" onClick={onClick} sx={{ fontSize: 15 }}>
        {/* One inline run, so the space after the lead-in stays. */}
        <span>
          <Typography component="span" sx={{ color: grey[700], fontSize: 'inherit' }}>
            {lead}
          </Typography>
          <Typography component="span" sx={{ color: blue[800], fontWeight: 700, fontSize: 'inherit' }}>
            {action}
          </Typography>
        </span>
      </Button>
    </Box>
  );
}
