/*
 * Checks the ride recap and the list of past rides through the HTTP API, once for each database
 * kind. The tests set a mocked clock, upload hand-made track points and compare the answers with
 * figures that can be worked out on paper. Two times run side by side: the clock decides when an
 * action such as start or finish happened, while each point carries its own time, and both count
 * from `T0`. The clock must therefore be set before the request it is meant for. The tests of one
 * kind share an app but create their own riders and rides.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { gunzipSync } from 'node:zlib';
import {
  call,
  DATABASES,
  makeApp,
  point,
  rider,
  rideWith,
  type Rider,
  type TestApp,
} from './helpers.js';

// A hand-made ride: riders step 0.001° of latitude north (111.195 m) every 10 s, which is
// 40.0 km/h; standing riders report within a few metres of one place.
const T0 = Date.parse('2026-05-03T01:00:00.000Z');
const LAT = 12.9716;
const LNG = 77.5946;
const at = (second: number) => new Date(T0 + second * 1000).toISOString();
/**
 * Gives one point more than there are steps: `ride(6, 4, 580)` covers steps 6 to 10 at seconds 580
 * to 620.
 */
const ride = (from: number, steps: number, second: number) =>
  Array.from({ length: steps + 1 }, (_, i) =>
    point(LAT + (from + i) * 0.001, LNG, at(second + i * 10)),
  );
/**
 * Both ends are included, so `stand(0, 10, 610, 30)` gives 21 points. The jitter changes sides at
 * each point: 0.00002° is about 2.2 m, so neighbours lie about 4.4 m apart.
 */
const stand = (step: number, from: number, to: number, every: number, jitter = 0) => {
  const out = [];
  for (let s = from, i = 0; s <= to; s += every, i++) {
    out.push(point(LAT + step * 0.001 + (i % 2 ? jitter : -jitter), LNG, at(s)));
  }
  return out;
};

/**
 * Holds the figures compared for each rider. Speeds are rounded to whole km/h first and are null
 * for a rider who never moved.
 */
interface Expected {
  status: string;
  distanceKm: number;
  durationSeconds: number;
  movingSeconds: number;
  averageSpeedKmh: number | null;
  topSpeedKmh: number | null;
  stops: Array<{ from: string; to: string; seconds: number }>;
}

for (const kind of DATABASES) {
  describe(`ride recap (${kind})`, () => {
    let t: TestApp;
    // The service's clock is the test's: every figure below is known to the second.
    before(async () => {
      // Only `Date` is mocked. Timers and `setImmediate` stay real, and the polling in `eventsOf`
      // depends on that.
      mock.timers.enable({ apis: ['Date'], now: T0 - 60_000 });
      t = await makeApp(kind, { env: { TRACK_MAX_AHEAD_SECONDS: '86400' } });
    });
    after(async () => {
      await t.close();
      mock.timers.reset();
    });
    // Sets the time outright instead of moving it on, so a test can go back to second 0 after
    // another has ended hours later.
    const clockAt = (second: number) => mock.timers.setTime(T0 + second * 1000);

    const upload = async (r: Rider, rideId: string, points: unknown[]) => {
      const res = await call(t, 'POST', `/rides/${rideId}/locations`, r.token, { points });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    };
    const act = async (r: Rider, rideId: string, what: string, body: unknown = {}) => {
      const res = await call(t, 'POST', `/rides/${rideId}/${what}`, r.token, body);
      assert.ok(res.status < 300, `${what}: ${JSON.stringify(res.body)}`);
    };
    /** The safety log is written after the change is committed: wait for it. */
    const eventsOf = async (rideId: string, r: Rider, count: number) => {
      // Asks up to 200 times and lets pending work run between tries. It may return more events
      // than asked for, so an exact comparison still catches extra ones.
      for (let i = 0; i < 200; i++) {
        const res = await call(t, 'GET', `/rides/${rideId}/recap`, r.token);
        if (res.body.events.length >= count) return res.body.events;
        await new Promise((resolve) => setImmediate(resolve));
      }
      throw new Error('safety events never arrived');
    };

    it('figures each rider from the stored points as the ride counted them', async () => {
      const admin = await rider(t, { fullName: 'Asha Rao' });
      const jitter = await rider(t, { fullName: 'Ravi Kumar' });
      const glitch = await rider(t, { fullName: 'Kiran Shah' });
      const stop = await rider(t, { fullName: 'Meera Iyer' });
      const pause = await rider(t, { fullName: 'Dev Nair' });
      const leaver = await rider(t, { fullName: 'Sam Roy' });
      const riders = [jitter, glitch, stop, pause, leaver];
      const { id } = await rideWith(t, admin, ...riders);
      clockAt(0);
      for (const r of riders) await act(r, id, 'start', { lat: LAT, lng: LNG });

      clockAt(65);
      // Six points at seconds 10 to 60 make five steps, about 0.556 km. This is all the leaver
      // uploads, hence his 50 seconds.
      await upload(pause, id, ride(0, 5, 10));
      await act(pause, id, 'break', { minutes: 15 });
      await upload(leaver, id, ride(0, 5, 10));
      await act(leaver, id, 'leave');
      clockAt(725);
      // These points fall within the break, at the place where the ride stopped. The stop runs
      // from the last riding point at second 60 to second 720, which makes 660 seconds.
      await upload(pause, id, stand(5, 120, 720, 60));
      await act(pause, id, 'resume');

      clockAt(1200);
      await upload(jitter, id, stand(0, 10, 610, 30, 0.00002));
      // 111 km away for one fix: neither the jump there nor the one back counts.
      const spiked = ride(0, 10, 10);
      // Index 6 lies between the points of seconds 60 and 70. The step across the spike is lost,
      // so nine steps of 111.195 m remain, or 1.001 km. The moving time stays at 100 seconds,
      // which gives an average of 36 km/h instead of 40.
      spiked.splice(6, 0, point(LAT + 1, LNG, at(65)));
      await upload(glitch, id, spiked);
      // The rider arrives at second 60, stands until 570 and is a step further at 580. That makes
      // a stop of 510 seconds and 50 + 50 seconds of moving, out of 610 in all.
      await upload(stop, id, [
        ...ride(0, 5, 10),
        ...stand(5, 90, 570, 30, 0.00002),
        ...ride(6, 4, 580),
      ]);
      // Starts one step beyond the stand and ten seconds after its last point, so the step between
      // them also counts at 40 km/h and the total is ten steps.
      await upload(pause, id, ride(6, 4, 730));
      for (const r of [jitter, glitch, stop, pause]) await act(r, id, 'finish');
      // Read before the ride ends, to be compared with the recap's distances further down.
      const shown = (await call(t, 'GET', `/rides/${id}`, admin.token)).body;
      clockAt(1260);
      await act(admin, id, 'end');

      const res = await call(t, 'GET', `/rides/${id}/recap`, admin.token);
      assert.equal(res.status, 200);
      const recap = res.body;
      assert.equal(recap.name, 'Sunday run');
      assert.equal(recap.status, 'ended');
      assert.equal(recap.endedAt, '2026-05-03T01:21:00.000Z');
      assert.equal(recap.routesKept, true);
      // Ninety days after the end of the ride.
      assert.equal(recap.routesDeleteAt, '2026-08-01T01:21:00.000Z');
      // The admin never rode: only riders who started are figured.
      const byName = new Map<string, any>(
        recap.riders.map((r: { fullName: string }) => [r.fullName, r]),
      );
      assert.deepEqual([...byName.keys()].sort(), [
        'Dev Nair',
        'Kiran Shah',
        'Meera Iyer',
        'Ravi Kumar',
        'Sam Roy',
      ]);

      // Durations run from a rider's first point to the last, not from start to finish: the first
      // row started at second 0 and finished at 1200, but its points span 10 to 610, which is 600
      // seconds.
      const table: Array<[string, string, Expected]> = [
        [
          'jitter only: no distance, one stop of ten minutes',
          'Ravi Kumar',
          {
            status: 'finished',
            distanceKm: 0,
            durationSeconds: 600,
            movingSeconds: 0,
            averageSpeedKmh: null,
            topSpeedKmh: null,
            stops: [
              { from: '2026-05-03T01:00:10.000Z', to: '2026-05-03T01:10:10.000Z', seconds: 600 },
            ],
          },
        ],
        [
          'a glitch: nine of ten steps count',
          'Kiran Shah',
          {
            status: 'finished',
            distanceKm: 1.001,
            durationSeconds: 100,
            movingSeconds: 100,
            averageSpeedKmh: 36,
            topSpeedKmh: 40,
            stops: [],
          },
        ],
        [
          'a long stop: ten steps, 8 min 30 s standing',
          'Meera Iyer',
          {
            status: 'finished',
            distanceKm: 1.112,
            durationSeconds: 610,
            movingSeconds: 100,
            averageSpeedKmh: 40,
            topSpeedKmh: 40,
            stops: [
              { from: '2026-05-03T01:01:00.000Z', to: '2026-05-03T01:09:30.000Z', seconds: 510 },
            ],
          },
        ],
        [
          'a break: the stand on the break is a stop',
          'Dev Nair',
          {
            status: 'finished',
            distanceKm: 1.112,
            durationSeconds: 760,
            movingSeconds: 100,
            averageSpeedKmh: 40,
            topSpeedKmh: 40,
            stops: [
              { from: '2026-05-03T01:01:00.000Z', to: '2026-05-03T01:12:00.000Z', seconds: 660 },
            ],
          },
        ],
        [
          'a rider who left: figured up to the last point',
          'Sam Roy',
          {
            status: 'left',
            distanceKm: 0.556,
            durationSeconds: 50,
            movingSeconds: 50,
            averageSpeedKmh: 40,
            topSpeedKmh: 40,
            stops: [],
          },
        ],
      ];
      for (const [name, who, expected] of table) {
        const r = byName.get(who);
        // Only the compared fields are copied, and speeds are rounded because the distances on the
        // globe make them only nearly whole.
        const got = {
          status: r.status,
          distanceKm: r.distanceKm,
          durationSeconds: r.durationSeconds,
          movingSeconds: r.movingSeconds,
          averageSpeedKmh: r.averageSpeedKmh === null ? null : Math.round(r.averageSpeedKmh),
          topSpeedKmh: r.topSpeedKmh === null ? null : Math.round(r.topSpeedKmh),
          stops: r.stops.map(({ from, to, seconds }: Expected['stops'][number]) => ({
            from,
            to,
            seconds,
          })),
        };
        assert.deepEqual(got, expected, name);
        // What the ride screen showed at the end is what the recap says.
        const live = shown.members.find((m: { userId: string }) => m.userId === r.userId);
        assert.equal(r.distanceKm, live.distanceKm, `${name}: distance as shown`);
      }
      // The stop is placed exactly at step five, where the standing began, although the later
      // points jitter around it.
      assert.deepEqual(byName.get('Meera Iyer').stops[0].lat, LAT + 0.005);
      // The glitch is not drawn; the route keeps the line's ends.
      const drawn = byName.get('Kiran Shah').route as Array<[number, number]>;
      // The whole ride spans 0.01° and the spike lies a full degree north, so half a degree
      // separates the two clearly.
      assert.ok(drawn.every(([lat]) => lat < LAT + 0.5));
      assert.deepEqual(drawn[0], [LAT, LNG]);
      // Ten steps of 0.001° north of the start.
      assert.deepEqual(drawn[drawn.length - 1], [12.9816, LNG]);

      // Opened again, the kept figures answer the same.
      const again = await call(t, 'GET', `/rides/${id}/recap`, jitter.token);
      // Asked by another member this time, so the figures must not depend on who opens the recap.
      assert.deepEqual(again.body.riders, recap.riders);
    });

    it('logs the check, the answer and the SOS with their times and who answered', async () => {
      const admin = await rider(t, { fullName: 'Asha Rao' });
      const other = await rider(t, { fullName: 'Ravi Kumar' });
      const { id } = await rideWith(t, admin, other);
      clockAt(0);
      await act(other, id, 'start', { lat: LAT, lng: LNG });
      // What the watchdog does when the rider has stood too long.
      clockAt(1800);
      assert.ok(await t.access.setAlertState(id, other.id, 'checking', { now: new Date() }));
      const member = await t.access.memberJson(id, other.id);
      // The test announces the new state itself, with the member read after the change, and then
      // waits for the log entry.
      t.bus.emit('memberChanged', { rideId: id, member: member! });
      await eventsOf(id, admin, 1);
      clockAt(1830);
      await act(other, id, 'ok');
      // Each entry is awaited before the clock moves on, so a late write cannot pick up the time
      // of the next step.
      await eventsOf(id, admin, 2);
      clockAt(1900);
      await act(other, id, 'sos', { lat: LAT, lng: LNG });
      const events = await eventsOf(id, admin, 3);
      // Seconds 1800, 1830 and 1900 become 01:30:00, 01:30:30 and 01:31:40. Only the answer has a
      // `byName`, here the rider himself.
      assert.deepEqual(
        events.map((e: Record<string, unknown>) => [e.kind, e.at, e.fullName, e.byName]),
        [
          ['check', '2026-05-03T01:30:00.000Z', 'Ravi Kumar', null],
          ['ok', '2026-05-03T01:30:30.000Z', 'Ravi Kumar', 'Ravi Kumar'],
          ['sos', '2026-05-03T01:31:40.000Z', 'Ravi Kumar', null],
        ],
      );
    });

    it('sends a long route compressed, at most 2000 points a rider', async () => {
      const admin = await rider(t, { fullName: 'Asha Rao' });
      const { id } = await rideWith(t, admin);
      clockAt(0);
      await act(admin, id, 'start', { lat: LAT, lng: LNG });
      // Later than the last point below, which is at 10 + 2999 × 5 = 15005 seconds.
      clockAt(20_000);
      // Zigzagging 33 m either side of the way north: past 20 m no tolerance keeps any of it.
      const zigzag = Array.from({ length: 3000 }, (_, i) =>
        point(LAT + i * 0.0002, LNG + (i % 2 ? 0.0003 : -0.0003), at(10 + i * 5)),
      );
      // Sent in order as 15 uploads of 200 points.
      for (let i = 0; i < zigzag.length; i += 200)
        await upload(admin, id, zigzag.slice(i, i + 200));
      await act(admin, id, 'end');

      const res = await t.app.inject({
        method: 'GET',
        url: `/api/rides/${id}/recap`,
        headers: { authorization: `Bearer ${admin.token}`, 'accept-encoding': 'br, gzip;q=0.8' },
      });
      assert.equal(res.statusCode, 200);
      // The request prefers `br` and gives gzip a lower weight, yet gzip is what must come back.
      assert.equal(res.headers['content-encoding'], 'gzip');
      // `inject` hands over the body as sent, so the test has to unpack it.
      const recap = JSON.parse(gunzipSync(res.rawPayload).toString('utf8'));
      const route = recap.riders[0].route as Array<[number, number]>;
      assert.equal(route.length, 2000);
      // The first and last points survive the cut from 3000 to 2000. Index 0 is even and lies west
      // of the line; index 2999 is odd and lies east, at 12.9716 + 2999 × 0.0002 = 13.5714.
      assert.deepEqual(route[0], [LAT, LNG - 0.0003]);
      assert.deepEqual(route[1999], [13.5714, 77.5949]);

      const plain = await call(t, 'GET', `/rides/${id}/recap`, admin.token);
      assert.deepEqual(plain.body, recap);
      const refused = await t.app.inject({
        method: 'GET',
        url: `/api/rides/${id}/recap`,
        headers: { authorization: `Bearer ${admin.token}`, 'accept-encoding': 'gzip;q=0' },
      });
      // A weight of 0 means the client does not accept gzip, so the answer must come uncompressed.
      assert.equal(refused.headers['content-encoding'], undefined);
    });

    it('refuses the recap to a stranger', async () => {
      const admin = await rider(t);
      const stranger = await rider(t);
      const { id } = await rideWith(t, admin);
      const res = await call(t, 'GET', `/rides/${id}/recap`, stranger.token);
      // The stranger is signed in, so the refusal is about membership: 403 and not 401.
      assert.equal(res.status, 403);
      assert.equal(res.body.code, 'not_member');
    });

    it('pages past rides newest first and keeps them off the current list', async () => {
      const me = await rider(t, { fullName: 'Asha Rao' });
      const other = await rider(t, { fullName: 'Ravi Kumar' });
      const ended: string[] = [];
      for (let i = 0; i < 23; i++) {
        // The rides are a minute apart, so newest first has just one right order.
        clockAt(i * 60);
        const { id } = await rideWith(t, me);
        await act(me, id, 'end');
        ended.push(id);
      }
      // Finished by me while the others ride on: past for me, not for the ride.
      clockAt(3000);
      const { id: finished } = await rideWith(t, other, me);
      await act(me, finished, 'start', { lat: LAT, lng: LNG });
      clockAt(3100);
      await upload(me, finished, ride(0, 3, 3010));
      await act(me, finished, 'finish');
      // Never started or ended, so it must be missing from the past rides and be the only current
      // one.
      const { id: planned } = await rideWith(t, me);

      const seen: Array<Record<string, unknown>> = [];
      let cursor: string | null = null;
      const sizes: number[] = [];
      // The first request has no cursor; each later one passes on `next` from the page before,
      // until that is null.
      do {
        const q: string = cursor ? `?limit=10&cursor=${cursor}` : '?limit=10';
        const page: { status: number; body: { rides: []; next: string | null } } = await call(
          t,
          'GET',
          `/rides/past${q}`,
          me.token,
        );
        assert.equal(page.status, 200);
        sizes.push(page.body.rides.length);
        seen.push(...page.body.rides);
        cursor = page.body.next;
      } while (cursor);
      // The 23 ended rides and the one finished by this rider make 24.
      assert.deepEqual(sizes, [10, 10, 4]);
      assert.deepEqual(
        seen.map((r) => r.id),
        [finished, ...ended.reverse()],
      );
      // Start and end are this rider's own, seconds 3000 and 3100, as the ride itself is still
      // active. The duration comes from the points, seconds 3010 to 3040, and three steps make
      // 0.334 km.
      assert.deepEqual(seen[0], {
        id: finished,
        name: 'Sunday run',
        destinationName: 'Nandi Hills',
        status: 'active',
        myStatus: 'finished',
        myRole: 'member',
        startedAt: '2026-05-03T01:50:00.000Z',
        endedAt: '2026-05-03T01:51:40.000Z',
        distanceKm: 0.334,
        durationSeconds: 30,
        memberCount: 2,
      });

      const current = await call(t, 'GET', '/rides?scope=current', me.token);
      // The ride this rider finished is left out although its status is still active.
      assert.deepEqual(
        current.body.map((r: { id: string }) => r.id),
        [planned],
      );
      const all = await call(t, 'GET', '/rides', me.token);
      // Without a scope all of them are listed: 23 ended, one finished and one planned.
      assert.equal(all.body.length, 25);

      const bad = await call(t, 'GET', '/rides/past?cursor=nonsense', me.token);
      // A cursor that cannot be read is refused as a bad request, not taken as the first page.
      assert.equal(bad.status, 400);
    });
  });
}
