// The calendar and clock dialogs. Heavy, and needed only when a rider plans a start: the web app
// fetches this file when pickDateTime first opens (widgets/pick_date_time.tsx).
import React from 'react';
import {
  DatePickerModal,
  en,
  registerTranslation,
  TimePickerModal,
} from 'react-native-paper-dates';

// The pickers speak English (United States) only.
registerTranslation('en', en);

export function DayPicker({
  start,
  range,
  close,
}: {
  start: Date;
  range: { startDate: Date; endDate: Date };
  close: (day: Date | null) => void;
}) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      date={start}
      validRange={range}
      onDismiss={() => close(null)}
      onConfirm={({ date }) => close(date ?? null)}
    />
  );
}

export function TimePicker({
  start,
  close,
}: {
  start: Date;
  close: (time: { hours: number; minutes: number } | null) => void;
}) {
  return (
    <TimePickerModal
      locale="en"
      visible
      hours={start.getHours()}
      minutes={start.getMinutes()}
      use24HourClock={false}
      confirmLabel="OK"
      onDismiss={() => close(null)}
      onConfirm={(picked) => close(picked)}
    />
  );
}
