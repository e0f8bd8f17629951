/*
 * Runs `decide` and `serviceClockTimes` over tables of hand-built times, with no service or
 * database behind them. Each `decide` row overrides a few fields of a healthy riding member, is
 * judged at the fixed `NOW`, and is compared by target state alone, where null means no change.
 * The second table gives the times stored for a member and checks the two times that come out:
 * last seen and last moved. All times are passed in as arguments, so the expected values are plain
 * clock arithmetic.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AlertState } from '@pelavon/contract';
import { serviceClockTimes } from '../src/safety/clock.js';
import { decide, type MemberTimes, type Thresholds } from '../src/safety/decide.js';

/**
 * Many rows below sit exactly on these limits or just beside them: 29.9 and 30 minutes for the
 * stop, 2 minutes for the grace, 10 and 30 minutes for silence. Changing a number here means
 * reworking those rows.
 */
const T: Thresholds = {
  stopMs: 30 * 60_000,
  graceMs: 120_000,
  offlineNotifyMs: 10 * 60_000,
  offlineEscalateMs: 30 * 60_000,
};
const NOW = new Date('2026-05-01T12:00:00.000Z');
/**
 * Fractions and negative numbers work too: `ago(0.5)` is 11:59:30 and `ago(-10)` is 12:10:00, a
 * break that has yet to end.
 */
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

/**
 * The overrides are spread last, so an explicit null replaces a default. A row that sets only
 * `lastMovedAt` keeps a report 30 seconds old, which keeps the silence rules out of its result.
 */
function member(over: Partial<MemberTimes>): MemberTimes {
  return {
    rideId: 'r1',
    userId: 'u1',
    status: 'riding',
    alertState: 'none',
    alertSince: null,
    startedAt: ago(120),
    breakUntil: null,
    lastSeenAt: ago(0.5),
    lastMovedAt: ago(1),
    ...over,
  };
}

describe('decide', () => {
  // The limits are inclusive: standing for exactly 30 minutes is checked, and a check raised
  // exactly 2 minutes ago escalates. Silence outranks standing still, so 31 minutes of both gives
  // 'offline_escalated', not 'checking'. With no report or movement on record the start time
  // stands in for it. After a break the stop clock runs from the break's end: ended 5 minutes ago
  // gives nothing, ended 30 minutes ago gives 'checking', though the last movement is 200 minutes
  // old in both.
  const cases: Array<[string, Partial<MemberTimes>, string | null]> = [
    ['moving rider', {}, null],
    ['stopped just under the stop time', { lastMovedAt: ago(29.9) }, null],
    ['stopped for the stop time', { lastMovedAt: ago(30) }, 'checking'],
    ['never moved, started long ago', { lastMovedAt: null }, 'checking'],
    ['never moved, started just now', { lastMovedAt: null, startedAt: ago(5) }, null],
    ['no report for 10 minutes', { lastSeenAt: ago(10), lastMovedAt: ago(10) }, 'offline_notified'],
    [
      'no report ever, started 11 minutes ago',
      { lastSeenAt: null, lastMovedAt: null, startedAt: ago(11) },
      'offline_notified',
    ],
    [
      'silent for 30 minutes while none: straight to escalation',
      { lastSeenAt: ago(31), lastMovedAt: ago(31) },
      'offline_escalated',
    ],
    [
      'offline_notified, still silent',
      { alertState: 'offline_notified', alertSince: ago(5), lastSeenAt: ago(15) },
      null,
    ],
    [
      'offline_notified, silent 30 minutes',
      { alertState: 'offline_notified', alertSince: ago(20), lastSeenAt: ago(30) },
      'offline_escalated',
    ],
    [
      'offline_notified, fresh report',
      { alertState: 'offline_notified', alertSince: ago(2) },
      'none',
    ],
    [
      'offline_escalated, fresh report',
      { alertState: 'offline_escalated', alertSince: ago(2) },
      'none',
    ],
    [
      'offline_escalated, still silent',
      { alertState: 'offline_escalated', alertSince: ago(2), lastSeenAt: ago(40) },
      null,
    ],
    [
      'checking within grace',
      { alertState: 'checking', alertSince: ago(1), lastMovedAt: ago(31) },
      null,
    ],
    [
      'checking past grace',
      { alertState: 'checking', alertSince: ago(2), lastMovedAt: ago(32) },
      'escalated',
    ],
    [
      'checking of unknown age',
      { alertState: 'checking', alertSince: null, lastMovedAt: ago(32) },
      'escalated',
    ],
    [
      'checking, then moved',
      { alertState: 'checking', alertSince: ago(1), lastMovedAt: ago(0.5) },
      'none',
    ],
    [
      'escalated, then moved',
      { alertState: 'escalated', alertSince: ago(5), lastMovedAt: ago(1) },
      'none',
    ],
    [
      'escalated, still standing',
      { alertState: 'escalated', alertSince: ago(5), lastMovedAt: ago(40) },
      null,
    ],
    [
      'on a break, standing for hours',
      { status: 'break', breakUntil: ago(-10), lastMovedAt: ago(200), lastSeenAt: ago(200) },
      null,
    ],
    [
      'break ran out, not yet the stop time',
      { status: 'break', breakUntil: ago(5), lastMovedAt: ago(200) },
      null,
    ],
    [
      'break ran out 30 minutes ago, still standing',
      { status: 'break', breakUntil: ago(30), lastMovedAt: ago(200) },
      'checking',
    ],
    [
      'joined, never started',
      { status: 'joined', startedAt: null, lastSeenAt: null, lastMovedAt: null },
      null,
    ],
    ['finished', { status: 'finished', lastMovedAt: ago(300), lastSeenAt: ago(300) }, null],
    ['left', { status: 'left', lastMovedAt: ago(300), lastSeenAt: ago(300) }, null],
    // A value written by a later version of the service, which this one does not know.
    [
      'unknown alert state is left alone',
      { alertState: 'paused' as AlertState, lastMovedAt: ago(300) },
      null,
    ],
  ];
  for (const [name, over, expected] of cases) {
    // `decide` may return nothing, and the fallback turns that into null so that it matches the
    // table.
    it(name, () => assert.equal(decide(member(over), NOW, T)?.to ?? null, expected));
  }

  it('judges by the given clock, not by the report times alone', () => {
    const m = member({
      lastMovedAt: new Date('2026-05-01T11:00:00.000Z'),
      lastSeenAt: new Date('2026-05-01T11:59:00.000Z'),
    });
    // At 11:20 the rider has stood for 20 minutes, under the limit, and the last report even lies
    // in the future. At 12:00 the same record means 60 minutes of standing with a report one
    // minute old, so a check is due.
    assert.equal(decide(m, new Date('2026-05-01T11:20:00.000Z'), T), null);
    assert.equal(decide(m, NOW, T)?.action, 'check');
  });
});

describe('serviceClockTimes', () => {
  const at = (text: string | null) => (text ? new Date(`2026-05-01T${text}Z`) : null);
  // The phone's clock is used only for the gap between two of its own fixes. In the first row
  // 10:00 minus 9:58 is 2 minutes, taken off the 12:00 arrival to give 11:58. In the second the
  // gap of 50 minutes gives 11:10, and the later `stillFrom` of 11:40 wins. In the late batch a
  // gap of 5 seconds would give 11:59:55, but the stored `movedAt` holds it at 11:00.
  const cases: Array<[string, Record<string, string | null>, [string | null, string | null]]> = [
    [
      'phone two hours slow: movement is dated from the report that carried it',
      {
        reportedAt: '12:00:00',
        lastFixAt: '10:00:00',
        movedFixAt: '09:58:00',
        stillFrom: '11:30:00',
      },
      ['12:00:00', '11:58:00'],
    ],
    [
      '"I\'m OK" after the last movement counts from the answer',
      {
        reportedAt: '12:00:00',
        lastFixAt: '14:00:00',
        movedFixAt: '13:10:00',
        stillFrom: '11:40:00',
      },
      ['12:00:00', '11:40:00'],
    ],
    [
      'never moved since the start',
      { reportedAt: '12:00:00', lastFixAt: '12:00:00', movedFixAt: null, stillFrom: '11:00:00' },
      ['12:00:00', '11:00:00'],
    ],
    [
      'the kept bound, not the latest report: a late batch does not look like movement',
      {
        reportedAt: '12:00:00',
        lastFixAt: '10:00:05',
        movedFixAt: '10:00:00',
        movedAt: '11:00:00',
        stillFrom: '10:30:00',
      },
      ['12:00:00', '11:00:00'],
    ],
    [
      'silent through a break: its end restarts the silence clock too',
      { reportedAt: '10:00:00', lastFixAt: '10:00:00', movedFixAt: null, stillFrom: '11:45:00' },
      ['11:45:00', '11:45:00'],
    ],
    [
      'a row from before the service kept its own times',
      { reportedAt: null, lastSeenAt: '11:59:00', lastMovedAt: '11:50:00' },
      ['11:59:00', '11:50:00'],
    ],
  ];
  for (const [name, stored, [seen, moved]] of cases) {
    it(name, () => {
      // Keys a row leaves out become null, the same as a column that was never filled.
      const t = serviceClockTimes({
        lastSeenAt: at(stored.lastSeenAt ?? null),
        lastMovedAt: at(stored.lastMovedAt ?? null),
        reportedAt: at(stored.reportedAt ?? null),
        stillFrom: at(stored.stillFrom ?? null),
        lastFixAt: at(stored.lastFixAt ?? null),
        movedFixAt: at(stored.movedFixAt ?? null),
        movedAt: at(stored.movedAt ?? null),
      });
      assert.deepEqual([t.lastSeenAt, t.lastMovedAt], [at(seen), at(moved)]);
    });
  }
});
