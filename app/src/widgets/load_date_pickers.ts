// The phone build bundles the pickers with everything else; the web app fetches them when first
// opened (load_date_pickers.web.ts).
import * as pickers from './date_pickers';

export type DatePickers = typeof pickers;

export function loadDatePickers(): Promise<DatePickers> {
  return Promise.resolve(pickers);
}
