/*
 * Asks for a day and then a time of day in two dialogs, and joins the answers into one local Date.
 * The picker code is loaded first, behind a spinner if that takes longer than 150 ms. The screen
 * may go away during a wait, so it is checked again before each picker opens.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, Dialog } from 'react-native-paper';

import { reportError } from '../state/errors';
import type { ScreenUi } from '../state/screen_context';
import { loadDatePickers, type DatePickers } from './load_date_pickers';

const hourMs = 3600 * 1000;
const dayMs = 24 * hourMs;

/** A spinner dialog that closes itself once `until` settles. */
function WaitDialog({ until, close }: { until: Promise<unknown>; close: () => void }) {
  useEffect(() => {
    // Cleared on unmount, so work that settles later does not call close.
    let open = true;
    const done = () => {
      if (open) close();
    };
    // Both outcomes close the spinner; the failure itself is handled by whoever awaits the work.
    until.then(done, done);
    return () => {
      open = false;
    };
  }, [until, close]);
  return (
    <Dialog visible dismissable={false}>
      <Dialog.Content>
        <ActivityIndicator testID="date-pickers-loading" />
      </Dialog.Content>
    </Dialog>
  );
}

/** `work`, with a spinner dialog when it takes long enough to notice (a fetch on a slow link). */
async function whileWaiting<T>(context: ScreenUi, work: Promise<T>): Promise<T> {
  const timer = setTimeout(
    () =>
      void context.openDialog<null>((close) => (
        <WaitDialog until={work} close={() => close(null)} />
      )),
    150,
  );
  try {
    return await work;
  } finally {
    // Work that settles within 150 ms cancels the spinner before it opens; one already open is
    // closed by WaitDialog.
    clearTimeout(timer);
  }
}

/** Asks for a day, then a time of day; null for every way out without a choice. */
export async function pickDateTime(context: ScreenUi, initial?: Date | null): Promise<Date | null> {
  let pickers: DatePickers;
  try {
    pickers = await whileWaiting(context, loadDatePickers());
  } catch (error) {
    reportError('loading the date pickers', error);
    if (context.isShown())
      context.showMessage('The calendar could not be opened. Check your internet.');
    return null;
  }
  if (!context.isShown()) return null;
  const { DayPicker, TimePicker } = pickers;
  const now = new Date();
  const start = initial ?? new Date(now.getTime() + hourMs);
  const range = {
    startDate: new Date(now.getTime() - dayMs),
    endDate: new Date(now.getTime() + 365 * dayMs),
  };
  const day = await context.openDialog<Date>((close) => (
    <DayPicker start={start} range={range} close={close} />
  ));
  if (day === null || !context.isShown()) return null;
  const time = await context.openDialog<{ hours: number; minutes: number }>((close) => (
    <TimePicker start={start} close={close} />
  ));
  if (time === null) return null;
  // Built from local calendar fields: 1 May with 10:30 gives 1 May, 10:30:00.000 in the device's
  // time zone.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hours, time.minutes, 0, 0);
}
