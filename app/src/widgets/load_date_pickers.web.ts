// The calendar is a file of its own on the web, fetched when a rider first plans a start.
import type { DatePickers } from './load_date_pickers';

let fetched: Promise<DatePickers> | null = null;

export function loadDatePickers(): Promise<DatePickers> {
  // Kept once fetched; a failed fetch is forgotten so the next tap tries again.
  fetched ??= import('./date_pickers').catch((error: unknown) => {
    fetched = null;
    throw error;
  });
  return fetched;
}
