/*
 * Checks the one line of text that familyLine makes from the outcomes of a text and a call to the
 * family, or null when there is nothing to say yet.
 */
import type { FamilyContact } from '../../src/models';
import { familyLine } from '../../src/screens/ride_screen/family_line';

/**
 * 05:13 UTC is expected to read as 10:43, so the rows with a time hold only at an offset of
 * UTC+5:30.
 */
const at = new Date('2026-05-03T05:13:00.000Z');

// The text decides first: once sent, a failed call changes nothing. The call counts only after the
// text has failed.
test.each<[string, FamilyContact | null, boolean, string | null]>([
  ['nothing tried', null, false, null],
  ['text on its way', { text: 'pending', call: 'pending', at: null }, false, null],
  ['texted', { text: 'sent', call: 'pending', at }, false, 'Family texted 10:43 AM'],
  ['texted, 24-hour clock', { text: 'sent', call: 'failed', at }, true, 'Family texted 10:43'],
  ['text failed, call got through', { text: 'failed', call: 'sent', at }, false, 'Family called'],
  ['text failed, call still ringing', { text: 'failed', call: 'pending', at }, false, null],
  ['both missed', { text: 'failed', call: 'failed', at }, false, 'Family could not be reached'],
  ['no number', { text: 'skipped', call: 'skipped', at }, false, 'Family could not be reached'],
  ['an outcome from a newer service', { text: 'queued', call: 'queued', at }, false, null],
])('%s', (_name, family, use24Hour, line) => {
  expect(familyLine(family, use24Hour)).toBe(line);
});
