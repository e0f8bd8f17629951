import type { ContactOutcome } from '@pelavon/contract';

import type { FamilyContact } from '../../models';
import { timeOfDay } from './status_line';

const FINAL_MISS: readonly string[] = ['failed', 'skipped'] satisfies ContactOutcome[];

/**
 * What the group is told about the rider's family being reached, so that nobody assumes someone
 * else called; null while nothing is known yet (or nothing was tried).
 */
export function familyLine(family: FamilyContact | null, use24Hour: boolean): string | null {
  if (family === null) return null;
  if (family.text === 'sent') {
    return family.at === null
      ? 'Family texted'
      : `Family texted ${timeOfDay(family.at, use24Hour)}`;
  }
  if (!FINAL_MISS.includes(family.text)) return null;
  if (family.call === 'sent') return 'Family called';
  // The call may still be ringing: only a miss on both is news.
  return FINAL_MISS.includes(family.call) ? 'Family could not be reached' : null;
}
