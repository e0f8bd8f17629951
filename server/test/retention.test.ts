/*
 * Checks how long location points live: they go a day after the ride ended, or at once with the
 * account, while the recap keeps its figures after a purge. Date is mocked, and endedRide moves it
 * through start, upload and end, so each expected time can be worked out from T0. The purge takes
 * its own "now" as an argument and returns the ids of the rides it purged. The tests of a suite
 * share one database, so pointsOf counts by ride or by user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { call, DATABASES, makeApp, point, rider, rideWith, type TestApp } from './helpers.js';

const T0 = Date.parse('2026-05-03T01:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Six points, 10 seconds apart from T0 + 10 s to T0 + 60 s, each 0.001 degrees (about 111 m) north
 * of the last. That makes five legs: about 0.556 km in 50 seconds, the figures expected below.
 */
const track = (lng: number) =>
  Array.from({ length: 6 }, (_, i) =>
    point(12.9716 + i * 0.001, lng, new Date(T0 + (i + 1) * 10_000)),
  );

for (const kind of DATABASES) {
  describe(`location data kept for a while (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      // Only Date is mocked, so real timers keep working for the server and the database. It comes
      // before makeApp so that the app starts on the mocked clock.
      mock.timers.enable({ apis: ['Date'], now: T0 - 60_000 });
      t = await makeApp(kind, { env: { TRAIL_RETENTION_DAYS: '1' } });
    });
    // The mock is shared by the whole process and cannot be enabled twice, so it must be reset
    // before the next database's suite starts.
    after(async () => {
      await t.close();
      mock.timers.reset();
    });

    // With neither filter it counts the whole table. The count is converted because drivers may
    // return it as a string or a bigint.
    const pointsOf = async (where: { rideId?: string; userId?: string }) => {
      let q = t.database.db.selectFrom('locations').select((eb) => eb.fn.countAll().as('n'));
      if (where.rideId) q = q.where('ride_id', '=', where.rideId);
      if (where.userId) q = q.where('user_id', '=', where.userId);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };

    /** A ride ridden by two riders and ended at T0 + `endHour` hours. */
    async function endedRide(endHour: number) {
      // Each ride starts from T0 again, even when an earlier one has moved the clock hours ahead.
      mock.timers.setTime(T0);
      const admin = await rider(t, { fullName: 'Asha Rao' });
      const other = await rider(t, { fullName: 'Ravi Kumar' });
      const { id } = await rideWith(t, admin, other);
      for (const r of [admin, other]) {
        await call(t, 'POST', `/rides/${id}/start`, r.token, { lat: 12.9716, lng: 77.59 });
      }
      // Past the last point at T0 + 60 s, so no uploaded point lies in the future.
      mock.timers.setTime(T0 + 120_000);
      // Two riders with six points each give the 12 points per ride counted below.
      for (const [r, lng] of [
        [admin, 77.59],
        [other, 77.6],
      ] as const) {
        await call(t, 'POST', `/rides/${id}/locations`, r.token, { points: track(lng) });
      }
      mock.timers.setTime(T0 + endHour * HOUR);
      await call(t, 'POST', `/rides/${id}/end`, admin.token);
      return { id, admin, other };
    }

    it('deletes the points a day after the ride ended and keeps the figures', async () => {
      const old = await endedRide(1);
      const recent = await endedRide(20);
      const before = (await call(t, 'GET', `/rides/${old.id}/recap`, old.other.token)).body;
      // The ride ended at T0 + 1 h, 02:00, and one day of retention puts the deletion at 02:00 the
      // next day.
      assert.equal(before.routesDeleteAt, '2026-05-04T02:00:00.000Z');
      assert.equal(before.riders[0].route.length > 1, true);

      // 23.5 hours after the end: too early, so nothing is purged.
      assert.deepEqual(await t.purgeTrails(new Date(T0 + 24.5 * HOUR)), []);
      assert.equal(await pointsOf({ rideId: old.id }), 12);

      // 24.5 hours after the older ride's end but only 5.5 after the recent one's, so just the
      // older one goes.
      assert.deepEqual(await t.purgeTrails(new Date(T0 + 25.5 * HOUR)), [old.id]);
      assert.equal(await pointsOf({ rideId: old.id }), 0);
      assert.equal(await pointsOf({ rideId: recent.id }), 12);

      const afterPurge = (await call(t, 'GET', `/rides/${old.id}/recap`, old.other.token)).body;
      assert.equal(afterPurge.routesKept, false);
      // Once purged, this holds the time of the purge, T0 + 25.5 h or 02:30, no longer the planned
      // 02:00.
      assert.equal(afterPurge.routesDeleteAt, '2026-05-04T02:30:00.000Z');
      for (const [i, r] of afterPurge.riders.entries()) {
        assert.equal(r.route, null);
        assert.equal(r.distanceKm, 0.556);
        // Matching by index also needs the riders to keep their order across the purge.
        assert.equal(r.distanceKm, before.riders[i].distanceKm);
        assert.equal(r.durationSeconds, 50);
        assert.equal(r.movingSeconds, before.riders[i].movingSeconds);
      }
      // The last positions on the member rows were location data too.
      const ride = (await call(t, 'GET', `/rides/${old.id}`, old.admin.token)).body;
      assert.deepEqual(
        ride.members.map((m: { lat: number | null; lng: number | null }) => [m.lat, m.lng]),
        [
          [null, null],
          [null, null],
        ],
      );
      const gpx = await call(t, 'GET', `/rides/${old.id}/gpx`, old.admin.token);
      // 410 and not 404: the ride still exists, its routes are gone for good.
      assert.equal(gpx.status, 410);
      assert.deepEqual(gpx.body, {
        error: 'The routes of this ride have been deleted.',
        code: 'trail_deleted',
      });
      // A second run finds nothing more to do.
      assert.deepEqual(await t.purgeTrails(new Date(T0 + 26 * HOUR)), []);
    });

    it('tells riders on the privacy page how long their location is kept', async () => {
      // Sent without a token, as the page is open to anyone. The "1 day" it must show matches the
      // retention set for this app.
      const res = await t.app.inject({ method: 'GET', url: '/privacy' });
      assert.match(
        res.body,
        /Your location points and the routes drawn from them are kept for 1 day after the ride ended,/,
      );
    });

    it('deletes a rider’s points, figures and safety log with the account at once', async () => {
      const { id, admin, other } = await endedRide(2);
      await call(t, 'GET', `/rides/${id}/recap`, admin.token);
      // Written directly to the table so there is a row to lose; otherwise the zero count below
      // would pass without any deletion.
      await t.database.db
        .insertInto('safety_events')
        .values({
          ride_id: id,
          user_id: other.id,
          kind: 'sos',
          at: '2026-05-03T01:01:00.000Z',
          by_user_id: '',
        })
        .execute();
      assert.equal(await pointsOf({ userId: other.id }), 6);

      const res = await call(t, 'DELETE', '/me', other.token, { currentPassword: 'secret-pass' });
      assert.equal(res.status, 200);
      assert.equal(await pointsOf({ userId: other.id }), 0);
      // The other rider's points in the same ride stay: deletion goes by user, not by ride.
      assert.equal(await pointsOf({ userId: admin.id }), 6);
      const left = async (table: 'ride_figures' | 'safety_events') =>
        Number(
          (
            await t.database.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', other.id)
              .executeTakeFirstOrThrow()
          ).n,
        );
      assert.equal(await left('ride_figures'), 0);
      assert.equal(await left('safety_events'), 0);
      const recap = (await call(t, 'GET', `/rides/${id}/recap`, admin.token)).body;
      assert.deepEqual(
        recap.riders.map((r: { fullName: string }) => r.fullName),
        ['Asha Rao'],
      );
    });
  });
}
