/*
 * Pins the wording, colours and order that the ride screen gives to members. Each member is built
 * from the fixture JSON with a few fields replaced, then passed with a fixed "now" to plain
 * functions, so no screen is rendered and the real clock plays no part. Times that appear in a
 * text are built in local time, which keeps the expected strings the same in any time zone.
 */
import { Member } from '../../src/models';
import {
  _colorOf,
  _statusLine,
  sortMembers,
  timeOfDay,
} from '../../src/screens/ride_screen/status_line';
import { memberJson } from './fixture';

/**
 * Months count from zero, so this is 3 May at 14:00 local time, and the "3/5" expected below is
 * day before month.
 */
const now = new Date(2026, 4, 3, 14, 0, 0);
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
const member = (over: Record<string, unknown>) => Member.fromJson(memberJson(over));

describe('status line', () => {
  // A member on the move, from which most rows change one field. Speed is in metres per second: 10
  // × 3.6 gives the 36 km/h in the texts.
  const riding = { status: 'riding', lastSeenAt: ago(30), lastMovedAt: ago(10), speed: 10 };
  // The rows fix limits and precedence. A rider counts as stopped from 180 s without movement, not
  // at 179 s, and minutes are cut off, not rounded: 42 min 59 s reads 42 min. An SOS wins over a
  // break and a finish, no signal wins over not responding, and a break hides "checking". An alert
  // state the app does not know reads as not responding, so a new one from the service still shows
  // as an alarm.
  test.each<[string, Record<string, unknown>, string]>([
    ['joined without a plan', { status: 'joined' }, 'Not started'],
    [
      'joined with a planned start',
      { status: 'joined', plannedStartAt: new Date(2026, 4, 3, 14, 7).toISOString() },
      'Not started · starts 3/5 2:07 PM',
    ],
    ['riding', riding, '🏍️ 36 km/h · 0.0 km · just now'],
    ['riding, speed absent', { ...riding, speed: null }, '🏍️ 0 km/h · 0.0 km · just now'],
    ['4.9 m/s is 17.64 km/h', { ...riding, speed: 4.9 }, '🏍️ 18 km/h · 0.0 km · just now'],
    [
      '12.5 km/h rounds away from zero',
      { ...riding, speed: 12.5 / 3.6 },
      '🏍️ 13 km/h · 0.0 km · just now',
    ],
    ['12.4 km/h rounds down', { ...riding, speed: 12.4 / 3.6 }, '🏍️ 12 km/h · 0.0 km · just now'],
    ['whole km with a fraction', { ...riding, distanceKm: 12 }, '🏍️ 36 km/h · 12.0 km · just now'],
    ['km as written', { ...riding, distanceKm: 7.25 }, '🏍️ 36 km/h · 7.25 km · just now'],
    ['last seen 5 min ago', { ...riding, lastSeenAt: ago(300) }, '🏍️ 36 km/h · 0.0 km · 5 min ago'],
    [
      'moved 2 min 59 s ago',
      { ...riding, lastMovedAt: ago(179) },
      '🏍️ 36 km/h · 0.0 km · just now',
    ],
    [
      'moved 3 min ago',
      { ...riding, lastMovedAt: ago(180) },
      '⏸ Stopped 3 min · 0.0 km · just now',
    ],
    [
      'stopped 42 min, 3.5 km',
      { ...riding, lastMovedAt: ago(42 * 60 + 59), distanceKm: 3.5 },
      '⏸ Stopped 42 min · 3.5 km · just now',
    ],
    ['never moved', { ...riding, lastMovedAt: null }, '🏍️ 36 km/h · 0.0 km · just now'],
    ['checking', { ...riding, alertState: 'checking' }, 'Stopped · checking if OK…'],
    ['escalated', { ...riding, alertState: 'escalated' }, '⚠️ Not responding!'],
    ['SOS standing', { ...riding, alertState: 'sos' }, '🆘 Sent an SOS!'],
    ['SOS on a break', { status: 'break', alertState: 'sos' }, '🆘 Sent an SOS!'],
    ['SOS after finishing', { status: 'finished', alertState: 'sos' }, '🆘 Sent an SOS!'],
    ['a state this app does not know', { ...riding, alertState: 'held' }, '⚠️ Not responding!'],
    [
      'offline notified',
      { ...riding, alertState: 'offline_notified', lastSeenAt: ago(700) },
      '📵 No signal · last seen 11 min ago',
    ],
    [
      'offline escalated: no signal comes before not responding',
      { ...riding, alertState: 'offline_escalated', lastSeenAt: ago(3 * 3600 + 60) },
      '📵 No signal · last seen 3 h 1 min ago',
    ],
    [
      'offline, never seen',
      { ...riding, alertState: 'offline_notified', lastSeenAt: null },
      '📵 No signal · last seen never',
    ],
    [
      'on a break, checking is not shown',
      {
        status: 'break',
        alertState: 'checking',
        breakUntil: new Date(2026, 4, 3, 14, 30).toISOString(),
        distanceKm: 40,
      },
      '☕ Break till 2:30 PM · 40.0 km',
    ],
    ['on a break without an end', { status: 'break' }, '☕ Break till - · 0.0 km'],
    ['finished', { status: 'finished', distanceKm: 88.2 }, 'Reached 🎉 · 88.2 km'],
    ['left', { status: 'left', distanceKm: 3 }, 'Left'],
  ])('%s', (_name, over, text) => {
    expect(_statusLine(member(over), now, false)).toBe(text);
  });

  // The finish time tells the two apart. 06:00 lies before the end at 07:30, so that rider
  // arrived; a finish stamped at exactly 07:30 was made by the ending itself and reads "Ride
  // ended".
  test.each([
    ['finished before the end', '2026-05-03T06:00:00.000Z', 55, 'Reached 🎉 · 55.0 km'],
    ['still out when the admin ended it', '2026-05-03T07:30:00.000Z', 14.6, 'Ride ended · 14.6 km'],
  ])('a ride the admin ended: %s', (_name, finishedAt, distanceKm, text) => {
    const ended = new Date('2026-05-03T07:30:00.000Z');
    const rider = member({ status: 'finished', finishedAt, distanceKm });
    expect(_statusLine(rider, now, false, ended)).toBe(text);
  });

  // The third argument selects the 24-hour clock. Only that form pads the hour: 09:05 against 9:05
  // AM.
  test('the break end follows the device clock', () => {
    const breakUntil = new Date(2026, 4, 3, 9, 5).toISOString();
    expect(_statusLine(member({ status: 'break', breakUntil }), now, true)).toBe(
      '☕ Break till 09:05 · 0.0 km',
    );
    expect(_statusLine(member({ status: 'break', breakUntil }), now, false)).toBe(
      '☕ Break till 9:05 AM · 0.0 km',
    );
  });

  // Covers the hours where a 12-hour clock goes wrong easily: hour 0 must read 12 AM and hour 12
  // must read 12 PM.
  test.each([
    [0, 0, '12:00 AM', '00:00'],
    [12, 0, '12:00 PM', '12:00'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i reads %s or %s', (h, m, twelve, twentyFour) => {
    expect(timeOfDay(new Date(2026, 0, 1, h, m), false)).toBe(twelve);
    expect(timeOfDay(new Date(2026, 0, 1, h, m), true)).toBe(twentyFour);
  });
});

describe('member colour', () => {
  // Eleven members for ten colours, so place 10 shows the wrap back to the first: 10 % 10 = 0.
  const members = Array.from({ length: 11 }, (_, i) => member({ userId: `u${i}` }));
  test.each([
    [0, '#2979FF'],
    [1, '#00C853'],
    [2, '#AA00FF'],
    [3, '#FF6D00'],
    [4, '#00B8D4'],
    [5, '#FF4081'],
    [6, '#FFAB00'],
    [7, '#6200EA'],
    [8, '#64DD17'],
    [9, '#D50000'],
    [10, '#2979FF'],
  ])('place %i is %s', (at, colour) => {
    expect(_colorOf(members, members[at])).toBe(colour);
  });

  // An index of -1 for a missing member must not lead to an undefined colour, and an empty list
  // must not either.
  test('a member not in the list takes the first colour', () => {
    expect(_colorOf(members, member({ userId: 'stranger' }))).toBe('#2979FF');
    expect(_colorOf([], members[3])).toBe('#2979FF');
  });
});

test('alerting members first, each group in the service order', () => {
  const list = [
    member({ userId: 'a' }),
    member({ userId: 'b', alertState: 'offline_escalated' }),
    member({ userId: 'c', alertState: 'offline_notified' }),
    member({ userId: 'd', alertState: 'escalated' }),
    member({ userId: 'e', alertState: 'checking' }),
  ];
  // Only b and d move up. A signal loss that was merely notified (c) and a check still running (e)
  // keep their places among the rest, and ties keep the order they came in.
  expect(sortMembers(list).map((m) => m.userId)).toEqual(['b', 'd', 'a', 'c', 'e']);
  // The caller's list must stay as it was, so the sort has to work on a copy.
  expect(list.map((m) => m.userId)).toEqual(['a', 'b', 'c', 'd', 'e']);
});
