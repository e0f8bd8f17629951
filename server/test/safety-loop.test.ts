/*
 * Drives the safety loop through a running service with thresholds of about a second, using its
 * HTTP calls, sockets and recorded pushes. `scenario` registers the hooks that build one ride for
 * each describe block, and the tests then send reports, sleep past a limit and call `tick()` to
 * have the members judged. Results are read as socket events, as pushes, or as the alert state in
 * the ride. Tests within a block share the ride and run in order, so some start from the state and
 * the elapsed time the previous one left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { Thresholds } from '../src/safety/decide.js';
import { startService, type Rider, type Service } from './live-fixture.js';
import { connected, next, recorder, settle } from './realtime-fixture.js';

const HERE = { lat: 18.52, lng: 73.85 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The object is returned empty and filled by the `before` hook. Read its fields inside tests and
 * hooks, not in the body of a describe, where they are still undefined.
 */
interface Scenario {
  service: Service;
  rideId: string;
  /** By first name in lower case: "Asha Rao" is `riders.asha`, with push token "phone-asha". */
  riders: Record<string, Rider>;
  /** The sockets of the riders named in `watching`, each watching the ride. */
  sockets: Record<string, Socket>;
}

/**
 * One service with short thresholds, the named riders in one started ride at HERE, and sockets
 * watching it for some of them; set up before the describe's tests and closed after them.
 */
function scenario(setup: {
  thresholds?: Partial<Thresholds>;
  riders: string[];
  watching?: string[];
}): Scenario {
  const s = { riders: {}, sockets: {} } as Scenario;
  before(async () => {
    s.service = await startService({ thresholds: setup.thresholds });
    const riders = await Promise.all(
      setup.riders.map((name) => {
        // The first name becomes both the key and the push token, so two riders in one scenario
        // need different first names.
        const first = name.split(' ')[0]!.toLowerCase();
        return s.service.rider(name, `phone-${first}`).then((r) => [first, r] as const);
      }),
    );
    s.riders = Object.fromEntries(riders);
    s.rideId = await s.service.rideWith(
      riders.map(([, r]) => r),
      HERE,
    );
    // Sockets join last because watching needs the ride's id. The names here are the lower-case
    // keys, not the full names given in `riders`.
    for (const name of setup.watching ?? []) {
      s.sockets[name] = await watching(s.service, s.riders[name]!, s.rideId);
    }
  });
  after(async () => {
    for (const socket of Object.values(s.sockets)) socket.close();
    // The service is undefined if it failed to start, and the optional call keeps the clean-up
    // from hiding that error behind its own.
    await s.service?.close();
  });
  return s;
}

/** Alternates between two spots 110 m apart, so every report counts as movement. */
function mover(s: Scenario, r: () => Rider) {
  // The flag belongs to one mover: the first call reports the far spot, the second HERE, and so
  // on. The rider is passed as a function because movers are created before the riders exist.
  let far = false;
  return () => {
    far = !far;
    return s.service.report(s.rideId, r(), { lat: HERE.lat + (far ? 0.001 : 0), lng: HERE.lng });
  };
}

/** A member's alert state as another member (or the rider) reads it from the ride. */
async function alertStateOf(s: Scenario, viewer: Rider, r: Rider) {
  const ride = await s.service.api('GET', `/rides/${s.rideId}`, viewer.token);
  return ride.members.find((m: any) => m.userId === r.userId).alertState as string;
}

/** The member record of `r` as another member reads it from the ride. */
async function memberOf(s: Scenario, viewer: Rider, r: Rider) {
  const ride = await s.service.api('GET', `/rides/${s.rideId}`, viewer.token);
  return ride.members.find((m: any) => m.userId === r.userId);
}

async function watching(service: Service, r: Rider, rideId: string): Promise<Socket> {
  const s = await connected(service.url, r.token);
  // The acknowledgement is awaited, so the socket is already in the ride when the test triggers
  // its first event.
  assert.deepEqual(await s.timeout(2000).emitWithAck('ride:watch', rideId), { ok: true });
  return s;
}

describe('safety loop: a long stop', () => {
  // Standing still is checked after 0.8 seconds and escalated 1 second later. The silence limits
  // are far out of reach, so the alerts in this block come from the stop rule or from an SOS.
  const s = scenario({
    thresholds: { stopMs: 800, graceMs: 1000, offlineNotifyMs: 60_000, offlineEscalateMs: 120_000 },
    riders: ['Asha Rao', 'Ben Das', 'Cy Pinto'],
    watching: ['asha', 'ben'],
  });
  const moveBen = mover(s, () => s.riders.ben!);
  const moveCy = mover(s, () => s.riders.cy!);
  const othersRide = () => Promise.all([moveBen(), moveCy()]);
  const stateOf = (r: Rider) => alertStateOf(s, s.riders.ben!, r);

  it('stop → check → no answer → escalation → "I\'m OK" → cleared', async () => {
    const { service, rideId, riders, sockets } = s;
    const [asha, a, b] = [riders.asha!, sockets.asha!, sockets.ben!];
    const seenByBen = recorder(b, ['alert']);
    await service.tick();
    assert.equal(await stateOf(asha), 'none', 'not checked before the stop time');

    // Asha keeps reporting from the same spot; the others ride on.
    await sleep(900);
    // The other two must move before each tick that follows a sleep. They would otherwise pass the
    // stop time as well and raise checks of their own.
    await Promise.all([service.report(rideId, asha, HERE), othersRide()]);
    // Both listeners are attached before the tick, since the events may arrive while it is still
    // running.
    const check = next(a, 'alert:check');
    const checking = nextUpdate(b, asha.userId, 'checking');
    const before = Date.now();
    await service.tick();
    const asked = await check;
    // The check says when it was raised, on the service's clock: the countdown runs from there.
    const raisedAt = asked.raisedAt as string;
    // `raisedAt` is compared with itself here, so this line fixes the exact set of fields. Its
    // format and its value are checked by the two assertions below.
    assert.deepEqual(asked, { rideId, graceSeconds: 1, raisedAt });
    assert.match(raisedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(raisedAt) >= before && Date.parse(raisedAt) <= Date.now());
    await checking;
    const ask = await service.push.waitFor((p) => p.message.data.kind === 'are_you_ok');
    assert.equal(ask.token, 'phone-asha');
    // Push data holds strings only, so the grace is '1' here and the number 1 in the socket event.
    assert.deepEqual(ask.message.data, { kind: 'are_you_ok', rideId, graceSeconds: '1', raisedAt });
    assert.equal(ask.message.channel, 'ride_alerts');

    await service.tick();
    // Waiting for the socket to settle gives an alert sent by mistake time to arrive before the
    // list is declared empty.
    await settle(b);
    assert.deepEqual(seenByBen, [], 'no alert while the grace period runs');

    // 1100 ms outlasts the grace of 1000 ms, so the next tick finds the check unanswered.
    await sleep(1100);
    await othersRide();
    const alert = next(b, 'alert');
    await service.tick();
    // These two values vary from run to run and are checked apart from the rest. The sleeps of 900
    // and 1100 ms alone add up to the 2 seconds the duration must reach.
    const { since, duration_seconds, ...rest } = await alert;
    // The episode began with the check; the rider has stood still through the grace and more.
    assert.equal(since, (await memberOf(s, s.riders.ben!, asha)).alert.since);
    assert.ok(duration_seconds >= 2 && duration_seconds < 60, String(duration_seconds));
    assert.deepEqual(rest, {
      ride_id: rideId,
      user_id: asha.userId,
      type: 'not_responding',
      full_name: 'Asha Rao',
      phone: (await service.api('GET', '/me', asha.token)).phone,
      emergency_phone: '+919000000000',
      emergency_relation: 'Father',
      emergency_name: 'Asha Rao Senior',
    });
    assert.equal(await stateOf(asha), 'escalated');
    await service.push.waitFor(
      (p) => p.message.data.kind === 'member_alert' && p.token === 'phone-cy',
    );
    const alerts = service.push.ofKind('member_alert');
    assert.deepEqual(
      alerts.map((p) => p.token).sort(),
      ['phone-ben', 'phone-cy'],
      'the group is pushed, not the rider',
    );
    // The data part carries only the kind and the ride; the exact comparison fails if a rider's
    // details are added to it.
    assert.deepEqual(alerts[0]!.message.data, { kind: 'member_alert', rideId });

    const cleared = next(a, 'alert:cleared');
    const back = nextUpdate(b, asha.userId, 'none');
    await service.api('POST', `/rides/${rideId}/ok`, asha.token);
    assert.deepEqual(await cleared, { rideId });
    await back;

    // The rider still has not moved, and by position alone has stood far longer than the stop
    // time. Only the answer a moment ago keeps this tick from raising a new check.
    await service.tick();
    assert.equal(await stateOf(asha), 'none', 'an answer restarts the stop clock');
  });

  it('SOS reaches the ride room and every other member at once', async () => {
    const { service, rideId, riders, sockets } = s;
    const [asha, b] = [riders.asha!, sockets.ben!];
    const alert = next(b, 'alert');
    await service.api('POST', `/rides/${rideId}/sos`, asha.token, { lat: 18.6, lng: 73.9 });
    const payload = await alert;
    assert.equal(payload.type, 'sos');
    assert.equal(payload.user_id, asha.userId);
    assert.equal(payload.full_name, 'Asha Rao');
    await service.push.waitFor(
      (p) => p.message.notification.title === 'SOS from Asha Rao' && p.token === 'phone-cy',
    );
    // Selected by title, because the escalation in the previous test already pushed to the same
    // two phones.
    const sos = service.push.sent.filter(
      (p) => p.message.notification.title === 'SOS from Asha Rao',
    );
    assert.deepEqual(sos.map((p) => p.token).sort(), ['phone-ben', 'phone-cy']);
  });
});

describe('safety loop: lost signal', () => {
  // The reverse of the block above: the stop time is out of reach, silence is noted after 0.6
  // seconds and escalated after 1.5.
  const s = scenario({
    thresholds: { stopMs: 60_000, graceMs: 1000, offlineNotifyMs: 600, offlineEscalateMs: 1500 },
    riders: ['Asha Rao', 'Ben Das', 'Cy Pinto', 'Dee Kaur'],
    watching: ['asha', 'ben'],
  });
  // Hooks run in the order they are registered, so this one finds the service and the ride that
  // `scenario` has set up.
  before(async () => {
    await s.service.api('POST', `/rides/${s.rideId}/break`, s.riders.cy!.token, { minutes: 30 });
    await s.service.api('POST', `/rides/${s.rideId}/finish`, s.riders.dee!.token);
  });

  it('no reports → no signal → the group is alerted; a fresh report clears it', async () => {
    const { service, rideId, riders, sockets } = s;
    const [asha, ben, a, b] = [riders.asha!, riders.ben!, sockets.asha!, sockets.ben!];
    const seenByBen = recorder(b, ['alert']);
    // 700 ms lies between the two silence limits, so the state changes but no alert goes out. The
    // watching rider reports before each tick so as not to be silent too.
    await sleep(700);
    await service.report(rideId, ben, HERE);
    const notified = nextUpdate(b, asha.userId, 'offline_notified');
    await service.tick();
    await notified;
    await settle(b);
    assert.deepEqual(seenByBen, [], 'no alert for a short silence');

    // Together with the first sleep this makes at least 1600 ms of silence, past the escalation
    // limit of 1500.
    await sleep(900);
    await service.report(rideId, ben, HERE);
    const alert = next(b, 'alert');
    await service.tick();
    const payload = await alert;
    assert.equal(payload.type, 'offline');
    assert.equal(payload.user_id, asha.userId);
    await service.push.waitFor(
      (p) => p.message.data.kind === 'member_alert' && p.token === 'phone-ben',
    );
    assert.ok(
      !service.push.ofKind('member_alert').some((p) => p.token === 'phone-asha'),
      'not to the silent rider',
    );

    const back = nextUpdate(b, asha.userId, 'none');
    const cleared = next(a, 'alert:cleared');
    // The report is sent with no `tick()` after it: its arrival is expected to clear the alert and
    // tell both sockets.
    await service.report(rideId, asha, HERE);
    await back;
    assert.deepEqual(await cleared, { rideId });
  });

  it('never checks a member on a break or finished', async () => {
    const { service, riders } = s;
    const [ben, cy, dee] = [riders.ben!, riders.cy!, riders.dee!];
    // Neither of the two has reported since the block began, and the previous test alone slept for
    // 1600 ms. A riding member would have been escalated by now.
    await service.tick();
    const [onBreak, finished] = [await memberOf(s, ben, cy), await memberOf(s, ben, dee)];
    assert.equal(onBreak.status, 'break');
    assert.equal(onBreak.alertState, 'none');
    assert.equal(finished.status, 'finished');
    assert.equal(finished.alertState, 'none');
  });
});

/** The next member:update about `userId` with the given alert state (others are skipped). */
function nextUpdate(socket: Socket, userId: string, alertState: string, ms = 3000): Promise<any> {
  // The listener is attached as soon as the function is called, so call it before the step that
  // causes the update and await it afterwards. On a match or a timeout it removes itself, and the
  // timeout error names the state that never came.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('member:update', on);
      reject(new Error(`no member:update to ${alertState} within ${ms} ms`));
    }, ms);
    const on = (m: any) => {
      if (m.userId !== userId || m.alertState !== alertState) return;
      clearTimeout(timer);
      socket.off('member:update', on);
      // The payload carries the ride's id under two spellings, and they must agree.
      assert.equal(m.rideId, m.ride_id);
      resolve(m);
    };
    socket.on('member:update', on);
  });
}

describe('safety loop: a phone whose clock is wrong', () => {
  // The one-minute grace keeps a check at 'checking' for the whole test. The silence limit of 1.5
  // seconds is tiny beside a skew of two hours, so judging by the phone's own time would show at
  // once.
  const s = scenario({
    thresholds: { stopMs: 800, graceMs: 60_000, offlineNotifyMs: 1500, offlineEscalateMs: 60_000 },
    riders: ['Slow Clock', 'Fast Clock'],
  });
  const HOUR = 3_600_000;
  // A fast clock is taken up to five minutes ahead; further ahead its points are dropped.
  const FAST = 4 * 60_000;
  const stateOf = (r: Rider) => alertStateOf(s, r, r);

  /** A report whose points carry the phone's own time, `skewMs` off the true time. */
  const away = new Map<Rider, boolean>();
  const report = (r: Rider, skewMs: number, moving: boolean) => {
    // A moving report switches between the two spots; a still one repeats the last. A rider with
    // no entry yet goes to the far spot first.
    if (moving) away.set(r, !away.get(r));
    return s.service.api('POST', `/rides/${s.rideId}/locations`, r.token, {
      points: [
        {
          lat: HERE.lat + (away.get(r) ? 0.001 : 0),
          lng: HERE.lng,
          speed: 5,
          accuracy: 5,
          battery: 80,
          recordedAt: new Date(Date.now() + skewMs).toISOString(),
        },
      ],
    });
  };

  it('is judged by when its reports arrive and how far apart its own fixes are', async () => {
    const { service, riders } = s;
    const [slow, fast] = [riders.slow!, riders.fast!];
    // Moving riders who report now are neither silent nor still, whatever their clocks say.
    for (let i = 0; i < 3; i++) {
      // The three rounds take at least 900 ms, longer than the stop time. The riders stay at
      // 'none' only if the later movements count, not just the first.
      await Promise.all([report(slow, -2 * HOUR, true), report(fast, FAST, true)]);
      await sleep(300);
    }
    await service.tick();
    assert.deepEqual([await stateOf(slow), await stateOf(fast)], ['none', 'none']);

    // Standing still for the stop time is noticed on both, measured on the service's clock.
    await sleep(900);
    // Fresh reports from an unchanged spot rule out silence as the reason, so what the tick sees
    // is more than 900 ms of standing.
    await Promise.all([report(slow, -2 * HOUR, false), report(fast, FAST, false)]);
    await service.tick();
    assert.deepEqual([await stateOf(slow), await stateOf(fast)], ['checking', 'checking']);
  });
});

describe('safety loop: a phone whose clock is hours fast', () => {
  const s = scenario({
    thresholds: {
      stopMs: 60_000,
      graceMs: 60_000,
      offlineNotifyMs: 1500,
      offlineEscalateMs: 60_000,
    },
    riders: ['Fast Clock'],
  });

  it('is not silent while its reports keep arriving, though none of its points is kept', async () => {
    const { service, riders } = s;
    const rider = riders.fast!;
    // Built once, with a time two hours ahead, and sent unchanged in every round.
    const body = {
      points: [
        {
          lat: HERE.lat,
          lng: HERE.lng,
          speed: 5,
          accuracy: 5,
          battery: 80,
          recordedAt: new Date(Date.now() + 2 * 3_600_000).toISOString(),
        },
      ],
    };
    // Eight rounds of 300 ms make 2.4 seconds, well past the silence limit of 1.5. The state can
    // stay 'none' only if a request counts as a sign of life even when its single point is
    // dropped.
    for (let i = 0; i < 8; i++) {
      const res = await service.api('POST', `/rides/${s.rideId}/locations`, rider.token, body);
      assert.deepEqual(res, { ok: true, dropped: 1 });
      await sleep(300);
    }
    await service.tick();
    assert.equal(await alertStateOf(s, rider, rider), 'none');
  });
});

describe('safety loop: a batch that waited on the phone', () => {
  const s = scenario({
    thresholds: { stopMs: 800, graceMs: 1000, offlineNotifyMs: 60_000, offlineEscalateMs: 120_000 },
    riders: ['Asha Rao', 'Ben Das'],
    watching: ['ben'],
  });
  const stateOf = (r: Rider) => alertStateOf(s, s.riders.ben!, r);
  // The position is the same on every call and only the phone's time differs, so just the first
  // call is a movement away from the start.
  const at = (phoneMs: number) =>
    s.service.api('POST', `/rides/${s.rideId}/locations`, s.riders.asha!.token, {
      points: [
        {
          lat: HERE.lat + 0.001,
          lng: HERE.lng,
          speed: 0,
          accuracy: 5,
          battery: 80,
          recordedAt: new Date(phoneMs).toISOString(),
        },
      ],
    });

  it('does not take points recorded at the stop, delivered late, for movement', async () => {
    const { service, riders, sockets } = s;
    const [asha, b] = [riders.asha!, sockets.ben!];
    // Taken once, so that the late fix can be dated 5 ms after the first one instead of by the
    // moment it is sent.
    const phone = Date.now();
    await at(phone); // moved 110 m from the start, then stood still
    await sleep(900);
    await service.tick();
    assert.equal(await stateOf(asha), 'checking');
    await sleep(1100);
    await service.tick();
    assert.equal(await stateOf(asha), 'escalated');

    // A fix taken a moment after the stop reaches the service only now, with nothing newer.
    const seen = recorder(b, ['member:update']);
    // Recorded 5 ms after the stop but delivered about two seconds later. If the time of arrival
    // were taken as the time of movement, the rider would seem to have just moved and the alert
    // would be cleared.
    await at(phone + 5);
    await service.tick();
    assert.equal(await stateOf(asha), 'escalated', 'still standing: the alert stays');
    await settle(b);
    // This also holds when no update came at all; it fails only on one with a different alert
    // state.
    assert.ok(
      seen.every(([, m]) => m.alertState === 'escalated'),
      'no update clears the alert',
    );
  });
});

describe('safety loop: a break that runs out', () => {
  const s = scenario({ riders: ['Asha Rao', 'Ben Das'], watching: ['ben'] });
  before(() =>
    s.service.api('POST', `/rides/${s.rideId}/break`, s.riders.asha!.token, { minutes: 15 }),
  );

  it('is announced to the group once, as riding again', async () => {
    const { service, rideId, riders, sockets } = s;
    const [asha, b] = [riders.asha!, sockets.ben!];
    // The end of the break is moved into the past directly in the database, which spares the test
    // the 15 minutes. The next tick then finds a break that has run out.
    await service.db
      .updateTable('ride_members')
      .set({ break_until: new Date(Date.now() - 1000).toISOString() })
      .where('ride_id', '=', rideId)
      .where('user_id', '=', asha.userId)
      .execute();
    const seen = recorder(b, ['member:update']);
    await service.tick();
    await settle(b);
    // Updates about the other rider are left out, so the count of one covers only the member whose
    // break ended.
    const about = seen.filter(([, m]) => m.userId === asha.userId);
    assert.equal(about.length, 1, 'one member:update');
    assert.equal(about[0]![1].status, 'riding');
    assert.equal(about[0]![1].breakUntil, null);
  });
});

describe('safety loop: silent through a break', () => {
  const s = scenario({
    thresholds: { stopMs: 60_000, graceMs: 1000, offlineNotifyMs: 600, offlineEscalateMs: 1500 },
    riders: ['Asha Rao', 'Ben Das'],
    watching: ['ben'],
  });
  before(() =>
    s.service.api('POST', `/rides/${s.rideId}/break`, s.riders.asha!.token, { minutes: 15 }),
  );

  it('does not count the break against the rider when it runs out', async () => {
    const { service, rideId, riders, sockets } = s;
    const [asha, ben, b] = [riders.asha!, riders.ben!, sockets.ben!];
    await sleep(1600); // longer than both silences, all of it on the break
    await service.report(rideId, ben, HERE);
    // With the break over for 10 ms, silence counted from its end is far below the 600 ms limit.
    // Counted from the last sign of life it would be over 1600 ms, enough to escalate straight
    // away.
    await service.db
      .updateTable('ride_members')
      .set({ break_until: new Date(Date.now() - 10).toISOString() })
      .where('ride_id', '=', rideId)
      .where('user_id', '=', asha.userId)
      .execute();
    const seen = recorder(b, ['alert']);
    await service.tick();
    await settle(b);
    const me = await memberOf(s, ben, asha);
    assert.equal(me.status, 'riding');
    assert.equal(me.alertState, 'none');
    assert.deepEqual(seen, [], 'no "no signal" alert for the time on the break');

    // Silence after the break's end is noticed as usual.
    await sleep(700);
    await service.report(rideId, ben, HERE);
    await service.tick();
    assert.equal(await alertStateOf(s, ben, asha), 'offline_notified');
  });
});
