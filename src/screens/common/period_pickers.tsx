import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { blue, grey, purple } from '@mui/material/colors';
import { DateTime } from '../../common/datetime';
import { monthNames } from '../../formatting/months';
import type { Dialogs } from '../../ui/dialogs';

/** What a picker needs of `useDialogs()`. */
export type DialogHost = Pick<Dialogs, 'showDialog'>;

/** How one screen's month picker looks: its title, the years it offers and its highlight. */
export interface MonthPickerConfig {
  readonly title: string;
  /** Read at every render, so a clock-relative list follows the clock. */
  readonly years: () => readonly number[];
  readonly highlight: string;
}

const FIXED_YEARS: readonly number[] = Array.from({ length: 11 }, (_, i) => 2030 - i);

/** 2030 down to 2020. */
export function fixedYears(): readonly number[] {
  return FIXED_YEARS;
}

/** The current year and the four before it, newest first. */
export function recentYears(now: DateTime = DateTime.now()): number[] {
  return Array.from({ length: 5 }, (_, i) => now.year - i);
}

export const transactionsMonthPicker: MonthPickerConfig = {
  title: 'Pilih Bulan',
  years: fixedYears,
  highlight: blue[700],
};

export const reportsMonthPicker: MonthPickerConfig = {
  title: 'Pilih Bulan',
  years: fixedYears,
  highlight: blue[700],
};

export const adminMonthPicker: MonthPickerConfig = {
  title: 'Pilih Periode',
  years: () => recentYears(),
  highlight: purple[600],
};

/** The first day of the month at 00:00 local time: what "OK" gives. */
export function monthPickerResult(year: number, month: number): DateTime {
  return DateTime.local(year, month, 1);
}

function MonthPickerDialog(props: {
  initial: DateTime;
  config: MonthPickerConfig;
  close: (value?: DateTime) => void;
}) {
  const { config, close } = props;
  // Taken once from the initial date; afterwards only the controls change them.
  const [selectedYear, setSelectedYear] = useState(() => props.initial.year);
  const [selectedMonth, setSelectedMonth] = useState(() => props.initial.month);
  const years = config.years();
  // A year outside the list stays selected in state but shows no entry.
  const shownYear = years.includes(selectedYear) ? String(selectedYear) : '';

  return (
    <>
      <DialogTitle>{config.title}</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 300,
            maxWidth: '100%',
            height: 300,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            pt: 1,
          }}
        >
          <TextField
            select
            fullWidth
            label="Tahun"
            value={shownYear}
            onChange={(e) => setSelectedYear(Number(e.target.value))}
          >
            {years.map((y) => (
              <MenuItem key={y} value={String(y)}>
                {String(y)}
              </MenuItem>
            ))}
          </TextField>
          <Box
            role="listbox"
            aria-label="Bulan"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              gap: '8px',
              alignContent: 'start',
            }}
          >
            {monthNames.map((name, i) => {
              const selected = i + 1 === selectedMonth;
              return (
                <ButtonBase
                  key={name}
                  role="option"
                  aria-selected={selected}
                  // The month shown as chosen takes the focus when the dialog opens.
                  autoFocus={i + 1 === props.initial.month}
                  onClick={() => setSelectedMonth(i + 1)}
                  sx={{
                    aspectRatio: '2',
                    borderRadius: '8px',
                    bgcolor: selected ? config.highlight : grey[200],
                    color: selected ? 'common.white' : 'rgba(0, 0, 0, 0.87)',
                    fontWeight: selected ? 700 : 400,
                    fontSize: 12,
                    px: 0.5,
                    textAlign: 'center',
                  }}
                >
                  {name}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Batal</Button>
        <Button onClick={() => close(monthPickerResult(selectedYear, selectedMonth))}>OK</Button>
      </DialogActions>
    </>
  );
}

/** The first day of the chosen month at 00:00, or undefined when cancelled or dismissed. */
export function showMonthPicker(
  dialogs: DialogHost,
  initial: DateTime,
  config: MonthPickerConfig,
): Promise<DateTime | undefined> {
  return dialogs.showDialog<DateTime>((close) => (
    <MonthPickerDialog initial={initial} config={config} close={close} />
  ));
}

/** The chosen year, or undefined when cancelled or dismissed. */
export function showYearPicker(dialogs: DialogHost, initialYear: number): Promise<number | undefined> {
  return dialogs.showDialog<number>((close) => (
    <>
      <DialogTitle>Pilih Tahun</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 200, maxWidth: '100%', height: 300 }}>
          <List sx={{ height: '100%', overflowY: 'auto' }}>
            {FIXED_YEARS.map((y) => (
              <ListItemButton key={y} selected={y === initialYear} onClick={() => close(y)}>
                <ListItemText primary={String(y)} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Batal</Button>
      </DialogActions>
    </>
  ));
}
