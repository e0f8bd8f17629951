/*
 * Runs single passes of the watchdog against an in-memory store and recording alert functions, so
 * that what a pass sends can be read from arrays afterwards. The harness supplies three riders who
 * have stood still for an hour, and each test replaces just the store function or the leader check
 * it is about. The clock is fixed at NOW, which makes the durations exact. Passes are started by
 * hand and awaited before the assertions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainBus } from '../src/events.js';
import type { SafetyAlerts } from '../src/safety/alerts.js';
import { DEFAULT_THRESHOLDS, type MemberTimes } from '../src/safety/decide.js';
import { Watchdog, type WatchdogStore } from '../src/safety/watchdog.js';
import { memberJson } from './member-fixture.js';

const NOW = new Date('2026-05-01T12:00:00.000Z');
/**
 * Heard from at NOW but last moved 3,600,000 ms (one hour) earlier: under the default thresholds
 * such a rider is asked, not reported as offline.
 */
const stopped = (userId: string): MemberTimes => ({
  rideId: 'r1',
  userId,
  status: 'riding',
  alertState: 'none',
  alertSince: null,
  startedAt: new Date(NOW.getTime() - 3_600_000),
  breakUntil: null,
  lastSeenAt: NOW,
  lastMovedAt: new Date(NOW.getTime() - 3_600_000),
});

/**
 * Functions given in `store` replace the defaults, so a test with its own watchedMembers no longer
 * counts queries in `calls`.
 */
function harness(store: Partial<WatchdogStore>, isLeader = () => true) {
  const asked: string[] = [];
  const alerted: unknown[][] = [];
  const alerts = {
    askRider: async (_r: string, userId: string) => void asked.push(userId),
    alertGroup: async (_r: string, member: { userId: string }, ...rest: unknown[]) =>
      void alerted.push([member.userId, ...rest]),
    withdraw: () => {},
  } as unknown as SafetyAlerts;
  const calls = { query: 0 };
  const full: WatchdogStore = {
    watchedMembers: async () => {
      calls.query++;
      return [stopped('u1'), stopped('u2'), stopped('u3')];
    },
    // True means the change took effect. A false, as for u2 in the first test, must keep the
    // question from being sent.
    setAlertState: async () => true,
    memberJson: async (_r, userId) => memberJson(userId),
    expireBreaks: async () => [],
    ...store,
  };
  const dog = new Watchdog({
    store: full,
    alerts,
    bus: new DomainBus(),
    thresholds: DEFAULT_THRESHOLDS,
    tickMs: 1000,
    now: () => NOW,
    isLeader,
    log: () => {},
  });
  return { dog, asked, alerted, calls };
}

describe('watchdog', () => {
  it('sends nothing when the rider answered between the query and the change', async () => {
    const { dog, asked } = harness({ setAlertState: async (_r, userId) => userId !== 'u2' });
    await dog.tick();
    assert.deepEqual(asked, ['u1', 'u3']);
  });

  it('goes on with the others when one member fails', async () => {
    const { dog, asked } = harness({
      setAlertState: async (_r, userId) => {
        if (userId === 'u1') throw new Error('database busy');
        return true;
      },
    });
    await dog.tick();
    assert.deepEqual(asked, ['u2', 'u3']);
  });

  it('tells the group how long the rider has been stopped or silent; an SOS is left standing', async () => {
    const min = (n: number) => new Date(NOW.getTime() - n * 60_000);
    const { dog, alerted } = harness({
      watchedMembers: async () => [
        // Asked 3 minutes ago, still since 33 minutes ago: the grace has run out.
        { ...stopped('asha'), alertState: 'checking', alertSince: min(3), lastMovedAt: min(33) },
        // Nothing heard for 31 minutes.
        { ...stopped('ben'), lastSeenAt: min(31), lastMovedAt: min(31) },
        { ...stopped('chitra'), alertState: 'sos', alertSince: min(50), lastSeenAt: min(45) },
      ],
    });
    await dog.tick();
    // Asha's time runs from her last movement, not from the question: 33 × 60 = 1980 seconds.
    // Ben's is 31 × 60 = 1860. Chitra gets no entry although she has been silent for 45 minutes.
    assert.deepEqual(alerted, [
      ['asha', 'not_responding', { duration_seconds: 1980 }],
      ['ben', 'offline', { duration_seconds: 1860 }],
    ]);
  });

  it('does nothing on a node without the lock, and one pass at a time', async () => {
    let leader = false;
    // The closure reads `leader` at call time, so the same watchdog can gain the lock halfway
    // through the test.
    const { dog, calls } = harness({}, () => leader);
    await dog.tick();
    assert.equal(calls.query, 0);
    leader = true;
    // The second and third calls come while the first is still waiting, and must end without a
    // query of their own.
    await Promise.all([dog.tick(), dog.tick(), dog.tick()]);
    assert.equal(calls.query, 1);
  });
});
