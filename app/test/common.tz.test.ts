// Runs in a zone ahead of UTC and in one behind it: the texts must follow the phone's zone.
import { formatDateTime, timeAgo } from '../src/time_text';

const zone = process.env.TZ ?? 'UTC';

const expected: Record<string, { evening: string; midnight: string }> = {
  'Asia/Kolkata': { evening: '6/3 1:30 AM', midnight: '1/1 5:30 AM' },
  'America/New_York': { evening: '5/3 3:00 PM', midnight: '31/12 7:00 PM' },
};

test('an instant is shown in local time, day and month of the local date', () => {
  const want = expected[zone];
  if (want === undefined) return; // other zones: covered by the local-time table elsewhere
  expect(formatDateTime(new Date('2026-03-05T20:00:00Z'))).toBe(want.evening);
  expect(formatDateTime(new Date('2027-01-01T00:00:00Z'))).toBe(want.midnight);
});

test('elapsed time counts real seconds, also across a daylight-saving change', () => {
  // New York moved its clocks forward at 02:00 on 8 March 2026: 24 real hours, 23 on the clock.
  const now = new Date('2026-03-08T12:00:00-04:00');
  expect(timeAgo(new Date(now.getTime() - 24 * 3600_000), now)).toBe('1 d ago');
  expect(timeAgo(new Date(now.getTime() - (23 * 3600 + 59 * 60) * 1000), now)).toBe(
    '23 h 59 min ago',
  );
});
