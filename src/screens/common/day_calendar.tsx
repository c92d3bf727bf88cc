import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { id as idLocale } from 'date-fns/locale/id';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { idID } from '@mui/x-date-pickers/locales';

const localeText = idID.components.MuiLocalizationProvider.defaultProps.localeText;

/** The dialog's accessible name: the title the calendar shows above the day ("Pilih tanggal"). */
export const dayCalendarLabel = localeText.datePickerToolbarTitle;

/**
 * The calendar of a day-picking dialog, with "Batal" and "OK". OK always answers the day
 * shown: the picker's own accept event stays silent when the day equals the one it opened on.
 */
export function DayCalendar(props: { initial: Date; min: Date; max: Date; close: (day?: Date) => void }) {
  const [day, setDay] = useState(props.initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={idLocale} localeText={localeText}>
      <StaticDatePicker
        // The selected day takes the focus, so arrow keys move through the days at once.
        autoFocus
        value={day}
        minDate={props.min}
        maxDate={props.max}
        onChange={(value) => {
          if (value !== null) setDay(value);
        }}
        slotProps={{ actionBar: { actions: [] } }}
        // The calendar is 320 px wide by default; a dialog on a 360 px phone has less.
        sx={{ minWidth: 0, '& .MuiDateCalendar-root': { width: '100%', maxWidth: 320 } }}
      />
      <DialogActions>
        <Button onClick={() => props.close()}>{localeText.cancelButtonLabel}</Button>
        <Button onClick={() => props.close(day)}>{localeText.okButtonLabel}</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
