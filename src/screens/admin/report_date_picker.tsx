import { useState } from 'react';
import { DateTime } from '../../common/datetime';
import type { Dialogs } from '../../ui/dialogs';
import { DayCalendar, dayCalendarLabel } from '../common/day_calendar';
import { firstSelectableDay } from './admin_reports_logic';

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
    <DayCalendar
      initial={bounds.initial}
      min={bounds.min}
      max={bounds.max}
      close={(day) => props.close(day === undefined ? undefined : pickedDay(day))}
    />
  );
}

/** Opens the calendar on the selected day; gives the chosen day at 00:00, or undefined when cancelled. */
export function showReportDatePicker(dialogs: Dialogs, selected: DateTime): Promise<DateTime | undefined> {
  return dialogs.showDialog<DateTime>((close) => <ReportDatePickerDialog selected={selected} close={close} />, {
    label: dayCalendarLabel,
  });
}
