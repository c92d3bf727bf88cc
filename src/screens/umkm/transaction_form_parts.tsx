import { useId, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, grey } from '@mui/material/colors';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { focusRing } from '../../ui/theme';

// The pieces the transaction form is laid out from.

export function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper elevation={1} sx={{ p: 2, borderRadius: 3, bgcolor: 'common.white' }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: grey[900], mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * One choice of the transaction type: a native radio with its title and subtitle in one label, so
 * the pair is one tab stop with arrow keys and a tap anywhere on the card chooses it.
 */
export function TypeChoice(props: { title: string; subtitle: string; color: string; checked: boolean; onChoose: () => void; wide?: boolean }) {
  const { color, checked } = props;
  const id = useId();
  return (
    <Box
      component="label"
      sx={{
        // A wide choice takes a row of its own: three side by side do not fit a phone.
        flex: props.wide === true ? '1 1 100%' : '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        py: 1,
        pr: 1,
        border: 1,
        borderRadius: 2,
        cursor: 'pointer',
        borderColor: checked ? color : grey[300],
        bgcolor: checked ? alpha(color, 0.08) : 'transparent',
        '&:has(input:focus-visible)': focusRing,
      }}
    >
      <Radio
        checked={checked}
        onChange={props.onChoose}
        name="tipe-transaksi"
        disableRipple
        size="small"
        slotProps={{ input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` } }}
        // The card shows the focus; the radio's own ring would sit inside it.
        sx={{ p: 0.75, color: checked ? color : grey[600], '&.Mui-checked': { color }, '&.Mui-focusVisible': { outline: 'none' } }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography id={`${id}-title`} sx={{ fontSize: 15, fontWeight: 600, color: checked ? color : grey[900] }}>
          {props.title}
        </Typography>
        <Typography id={`${id}-subtitle`} sx={{ fontSize: 12, color: grey[700] }}>
          {props.subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

export function DateField({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <TextField
      label="Tanggal"
      value={text}
      onClick={onOpen}
      fullWidth
      slotProps={{
        htmlInput: {
          readOnly: true,
          'aria-haspopup': 'dialog',
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onOpen();
            }
          },
          style: { cursor: 'pointer' },
        },
        input: {
          sx: { cursor: 'pointer' },
          endAdornment: (
            <InputAdornment position="end">
              <CalendarTodayIcon sx={{ color: blue[700] }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function QuickButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" size="small" onClick={onClick} sx={{ flex: '1 1 auto', minWidth: 0, px: 1, borderRadius: 2, whiteSpace: 'nowrap' }}>
      {label}
    </Button>
  );
}
