// Runs in a zone ahead of UTC and in one behind it: local-time faults hide in UTC.
import { Member } from '../src/models';

// Date-times as a record field reads them.
const seenAt = (text: string) => Member.fromJson({ userId: 'u1', lastSeenAt: text }).lastSeenAt;

/**
 * The month is passed as 1 to 12 and shifted to the zero-based month that Date expects, so
 * local(2024, 12, 31, 23, 30) builds new Date(2024, 11, 31, 23, 30). The instant depends on the
 * zone of the running process, which lets one table hold in both zones.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('date-times in ' + process.env.TZ, () => {
  // Date.UTC takes a zero-based month, so 4 is May. Six fraction digits are cut to milliseconds:
  // .123456 gives 123. An offset is subtracted to reach UTC, so 10:15:30+05:30 is 04:45:30, and
  // 00:30+01:00 falls back to 23:30 on 30 April.
  test.each([
    ['2024-05-01T10:15:30Z', Date.UTC(2024, 4, 1, 10, 15, 30)],
    ['2024-05-01T10:15:30.123Z', Date.UTC(2024, 4, 1, 10, 15, 30, 123)],
    ['2024-05-01T10:15:30.123456Z', Date.UTC(2024, 4, 1, 10, 15, 30, 123)],
    ['2024-05-01 10:15Z', Date.UTC(2024, 4, 1, 10, 15)],
    ['2024-05-01T10:15:30z', Date.UTC(2024, 4, 1, 10, 15, 30)],
    ['2024-05-01T10:15:30+05:30', Date.UTC(2024, 4, 1, 4, 45, 30)],
    ['2024-05-01T10:15:30+0530', Date.UTC(2024, 4, 1, 4, 45, 30)],
    ['2024-05-01T10:15:30-04', Date.UTC(2024, 4, 1, 14, 15, 30)],
    ['2024-05-01T00:30:00+01:00', Date.UTC(2024, 3, 30, 23, 30)],
  ])('%s is that instant', (text, instant) => {
    expect(seenAt(text)?.getTime()).toBe(instant);
  });

  test.each([
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01T10:15', local(2024, 5, 1, 10, 15)],
    ['2024-05-01 10:15:30', local(2024, 5, 1, 10, 15, 30)],
    ['2024-05-01T23:59:59.5', local(2024, 5, 1, 23, 59, 59, 500)],
    ['2024-12-31T23:30', local(2024, 12, 31, 23, 30)],
  ])('%s without a zone is local time', (text, instant) => {
    expect(seenAt(text)?.getTime()).toBe(instant);
  });

  test('a date alone is local midnight, on that calendar day', () => {
    const d = seenAt('2024-05-01')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 4, 1, 0, 0,
    ]);
  });

  test('a UTC time late in the day shows on the local calendar', () => {
    // In Kolkata, 22:00 UTC plus 5:30 is 03:30 on the 2nd; in New York, four hours behind in May,
    // it is 18:00 on the 1st.
    const expected: Record<string, [number, number, number]> = {
      'Asia/Kolkata': [2, 3, 30],
      'America/New_York': [1, 18, 0],
    };
    const d = Member.fromJson({ userId: 'u1', lastSeenAt: '2024-05-01T22:00:00Z' }).lastSeenAt!;
    const want = expected[process.env.TZ ?? ''];
    // A zone missing from the table checks nothing here, so a new zone needs its own row.
    if (want !== undefined) expect([d.getDate(), d.getHours(), d.getMinutes()]).toEqual(want);
  });
});
