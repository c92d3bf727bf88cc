import { useState } from 'react';
import { id } from 'date-fns/locale';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { idID } from '@mui/x-date-pickers/locales';
import { DateTime } from '../../platform/datetime';
import type { Dialogs } from '../../ui/dialogs';
import { firstSelectableDay } from './admin_reports_logic';

const localeText = idID.components.MuiLocalizationProvider.defaultProps.localeText;

/** The calendar's bounds and start: 1 January 2020 up to today, opening on the selected day. */
export function reportPickerBounds(selected: DateTime, now: DateTime = DateTime.now()) {
  const min = firstSelectableDay().toDate();
  const max = DateTime.local(now.year, now.month, now.day).toDate();
  const initial = selected.toDate();
  return { min, max, initial: initial < min ? min : initial > max ? max : initial };
}

/** A day confirmed in the calendar, as that day at 00:00 local time. */
export function pickedDay(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function ReportDatePickerDialog(props: { selected: DateTime; close: (value?: DateTime) => void }) {
  const [bounds] = useState(() => reportPickerBounds(props.selected));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={id} localeText={localeText}>
      <StaticDatePicker
        // The selected day takes the focus, so arrow keys move through the days at once.
        autoFocus
        defaultValue={bounds.initial}
        minDate={bounds.min}
        maxDate={bounds.max}
        onAccept={(value) => props.close(value === null ? undefined : pickedDay(value))}
        onCancel={() => props.close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        // The calendar is 320 px wide by default; a dialog on a 360 px phone has less.
        sx={{ minWidth: 0, '& .MuiDateCalendar-root': { width: '100%', maxWidth: 320 } }}
      />
    </LocalizationProvider>
  );
}

/** Opens the calendar on the selected day; gives the chosen day at 00:00, or undefined when cancelled. */
export function showReportDatePicker(dialogs: Dialogs, selected: DateTime): Promise<DateTime | undefined> {
  return dialogs.showDialog<DateTime>((close) => <ReportDatePickerDialog selected={selected} close={close} />, {
    label: localeText.datePickerToolbarTitle,
  });
}
