/*
 * Runs location uploads against a real app on each database kind and compares three things: the
 * status, the body and the rows that ended up stored. Points of an unacceptable age are dropped
 * one by one while the rest are kept, whereas going over the rate or the ride's cap refuses the
 * whole batch. Each describe block starts its own app with its own limits, and each test makes
 * fresh riders and a fresh ride, so counts start from zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DATABASES,
  call,
  point,
  rider,
  rideWith,
  suiteApp,
  type Rider,
  type TestApp,
} from './helpers.js';

const ago = (s: number) => new Date(Date.now() - s * 1000);
const HOUR = 3600;

async function riding(t: TestApp) {
  const [admin, r] = await Promise.all([rider(t), rider(t)]);
  const ride = await rideWith(t, admin, r);
  for (const who of [admin, r]) {
    await call(t, 'POST', `/rides/${ride.id}/start`, who.token, { lat: 12.97, lng: 77.59 });
  }
  return { admin, r, ride };
}

/**
 * Points lie 0.1 s apart and run towards now: batch(200, 100) covers 100 s to 80.1 s ago. Keep n /
 * 10 below `from`, or the last points fall in the future.
 */
const batch = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => point(12.9 + i / 100_000, 77.59, ago(from - i / 10)));

/**
 * Hands back the retry-after header beside status and body, because the rate test checks how long
 * the client is told to wait.
 */
async function upload(t: TestApp, rideId: string, who: Rider, points: unknown[]) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/rides/${rideId}/locations`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    payload: JSON.stringify({ points }),
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
}

/**
 * Counts rows in the table itself, so a wrong `dropped` number in an answer cannot hide what was
 * stored.
 */
async function storedCount(t: TestApp, rideId: string, userId: string): Promise<number> {
  const rows = await t.database.db
    .selectFrom('locations')
    .select('recorded_at')
    .where('ride_id', '=', rideId)
    .where('user_id', '=', userId)
    .execute();
  return rows.length;
}

for (const kind of DATABASES) {
  describe(`stale points (${kind})`, () => {
    const t = suiteApp(kind);

    it('drops points older than the ride or than two days, as it drops points from the future', async () => {
      const { r, ride } = await riding(t);
      const sent = await upload(t, ride.id, r, [
        point(12.9, 77.59, '2000-01-01T00:00:00.000Z'),
        point(12.9, 77.59, ago(25 * HOUR)), // a day before the ride
        point(12.91, 77.59, ago(2 * HOUR)), // a phone whose clock is two hours behind
        point(12.92, 77.59, ago(1)),
        point(12.93, 77.59, new Date(Date.now() + 3 * HOUR * 1000)),
      ]);
      assert.equal(sent.status, 200);
      // The points from 2000, from 25 hours ago and from three hours ahead go. The one two hours
      // old stays although the ride was made just now, since phone clocks may be off.
      assert.deepEqual(sent.body, { ok: true, dropped: 3 });
      assert.equal(await storedCount(t, ride.id, r.id), 2);

      // A ride made days before it is ridden takes nothing older than two days and the clocks' day.
      const old = await riding(t);
      // Moving the ride's creation back five days takes it out of play, so the age limit alone
      // decides: 73 hours is too old, 71 is not.
      await t.database.db
        .updateTable('rides')
        .set({ created_at: ago(5 * 24 * HOUR).toISOString() })
        .where('id', '=', old.ride.id)
        .execute();
      const late = await upload(t, old.ride.id, old.r, [
        point(12.9, 77.59, ago(73 * HOUR)),
        point(12.91, 77.59, ago(71 * HOUR)),
      ]);
      assert.deepEqual(late.body, { ok: true, dropped: 1 });
      assert.equal(await storedCount(t, old.ride.id, old.r.id), 1);
    });
  });

  describe(`a rider's upload rate (${kind})`, () => {
    const t = suiteApp(kind, { env: { TRACK_POINTS_BURST: '200', TRACK_POINTS_PER_MINUTE: '60' } });

    it('refuses points past the burst with a 429 that says when, and refills', async () => {
      const { admin, r, ride } = await riding(t);
      // This spends the whole burst of 200 at once; from here the rider earns 60 points a minute,
      // one a second.
      assert.deepEqual((await upload(t, ride.id, r, batch(200, 100))).body, {
        ok: true,
        dropped: 0,
      });
      const refused = await upload(t, ride.id, r, batch(2, 50));
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, {
        error:
          'Location points are arriving faster than a phone records them. Please wait a moment.',
        code: 'rate_limited',
      });
      // Two points at one a second take two seconds to earn.
      assert.equal(refused.retryAfter, '2');
      // Nothing of the refused batch was stored; the other rider is not held back.
      assert.equal(await storedCount(t, ride.id, r.id), 200);
      // The admin has an allowance of their own, untouched by the other rider's 200 points.
      assert.equal((await upload(t, ride.id, admin, batch(3, 50))).status, 200);
      assert.equal((await upload(t, ride.id, r, batch(2, 50))).status, 429);

      // 2.1 seconds earn the two points the next batch needs and leave less than one, which is why
      // the empty upload after it is refused.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      assert.deepEqual((await upload(t, ride.id, r, batch(2, 50))).body, { ok: true, dropped: 0 });
      assert.equal(await storedCount(t, ride.id, r.id), 202);
      // An upload without points costs one as well, so a flood of empty ones is refused too.
      assert.equal((await upload(t, ride.id, r, [])).status, 429);
    });
  });

  describe(`points per ride (${kind})`, () => {
    const t = suiteApp(kind, { env: { TRACK_MAX_POINTS_PER_RIDE: '300' } });

    it('stores at most the cap per rider and ride, leaving and joining again included', async () => {
      const { admin, r, ride } = await riding(t);
      assert.equal((await upload(t, ride.id, r, batch(200, 200))).status, 200);
      // 200 + 150 would pass 300, so the batch is refused whole rather than cut to the 100 that
      // still fit.
      const over = await upload(t, ride.id, r, batch(150, 100));
      assert.equal(over.status, 429);
      assert.deepEqual(over.body, {
        error: 'This ride already holds 300 location points of yours, as many as it keeps.',
        code: 'too_many_points',
      });
      // Exactly 100 places are left, so this passes only if the refused batch stored and counted
      // nothing.
      assert.equal((await upload(t, ride.id, r, batch(100, 100))).status, 200);
      assert.equal(await storedCount(t, ride.id, r.id), 300);

      await call(t, 'POST', `/rides/${ride.id}/leave`, r.token);
      // The admin's token reads the join code, as the rider has just left the ride.
      const code = (await call(t, 'GET', `/rides/${ride.id}`, admin.token)).body.code;
      await call(t, 'POST', '/rides/join', r.token, { code, startName: null });
      await call(t, 'POST', `/rides/${ride.id}/start`, r.token, { lat: 12.97, lng: 77.59 });
      // Stored points stay with the rider and the ride through leaving, so a new membership brings
      // no new allowance.
      assert.equal((await upload(t, ride.id, r, batch(1, 10))).body.code, 'too_many_points');
      assert.equal(await storedCount(t, ride.id, r.id), 300);
    });
  });
}
