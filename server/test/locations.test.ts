/*
 * Checks the upload of rider positions and the tracks read back from them, on each database in
 * `DATABASES`. The HTTP tests put a rider on a started ride, post batches of fixes, and compare
 * the upload's answer with the member record in the ride view and the rows in the `locations`
 * table. Some also look at the events the service sent out. One test runs no query at all and
 * compares the SQL text of `Locations` with what Kysely builds. The app and its event list are
 * shared, so the HTTP tests make their own riders and rides, and empty the list where they need an
 * exact count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CompiledQuery } from 'kysely';
import { DATABASES, call, point, rider, type Rider, rideWith, suiteApp } from './helpers.js';
import { Locations } from '../src/services/locations.js';
import { DEFAULT_RULES } from '../src/services/trail.js';

for (const kind of DATABASES) {
  describe(`locations and track (${kind})`, () => {
    const t = suiteApp(kind);

    // Points are typed as unknown so that tests can send malformed ones through the same path as
    // good ones.
    const send = (rideId: string, who: Rider, points: unknown[]) =>
      call(t, 'POST', `/rides/${rideId}/locations`, who.token, { points });
    // Reads the member's record with the rider's own token, so it works only while the rider may
    // view the ride.
    const me = async (rideId: string, who: Rider) =>
      (await call(t, 'GET', `/rides/${rideId}`, who.token)).body.members.find(
        (m: { userId: string }) => m.userId === who.id,
      );
    // Counts rows in the table itself, because the track route leaves out inaccurate fixes and
    // thins long tracks.
    const stored = async (rideId: string, userId: string) =>
      (
        await t.database.db
          .selectFrom('locations')
          .select('recorded_at')
          .where('ride_id', '=', rideId)
          .where('user_id', '=', userId)
          .execute()
      ).length;
    // A larger number is an older time: `ago(60)` comes before `ago(30)`.
    const ago = (s: number) => new Date(Date.now() - s * 1000);

    async function riding() {
      const admin = await rider(t);
      const r = await rider(t);
      const ride = await rideWith(t, admin, r);
      // Only `r` starts; the admin stays a member who has not set out. The distances and movements
      // checked below are measured from this starting point.
      await call(t, 'POST', `/rides/${ride.id}/start`, r.token, { lat: 12.9716, lng: 77.5946 });
      return { admin, r, ride };
    }

    it('runs the very queries that Kysely builds, whatever the values', () => {
      const q = t.database.db;
      // A separate instance gives access to `_insert` and `_update`. Their queries are compared
      // and never executed, so the made-up ride and user ids need no rows.
      const locations = new Locations(
        q,
        t.database.kind,
        t.access,
        t.bus,
        DEFAULT_RULES,
        t.config.uploadCaps,
      );
      const same = (mine: CompiledQuery, built: CompiledQuery, label: string) => {
        assert.equal(mine.sql, built.sql, label);
        // The values must match in order as well as in content, since the SQL text refers to them
        // by position.
        assert.deepEqual(mine.parameters, built.parameters, label);
      };
      // Covers a single row, a size that comes up twice, and 200, the largest batch an upload
      // accepts.
      for (const n of [1, 3, 3, 200]) {
        // Odd rows have no speed and only every third row has a battery level, so nulls and
        // numbers mix within one statement. A zero, as in row 0, must stay a zero and not become
        // null.
        const fixes = Array.from({ length: n }, (_, i) => ({
          at: new Date(1_800_000_000_000 + i).toISOString(),
          lat: i,
          lng: -i,
          speed: i % 2 ? null : i,
          accuracy: 5 + i,
          battery: i % 3 ? null : i % 100,
        }));
        const rows = fixes.map((f) => ({
          ride_id: `r${n}`,
          user_id: `u${n}`,
          recorded_at: f.at,
          lat: f.lat,
          lng: f.lng,
          speed: f.speed,
          accuracy: f.accuracy,
          battery: f.battery,
        }));
        // Skipping a row whose ride, user and time already exist is what lets a phone send the
        // same batch again without harm.
        const built = q
          .insertInto('locations')
          .values(rows)
          .onConflict((oc) => oc.columns(['ride_id', 'user_id', 'recorded_at']).doNothing())
          .compile();
        same(locations._insert(`r${n}`, `u${n}`, fixes), built, `insert of ${n}`);
      }
      // The shape is three booleans written one after another. In these cases the first goes with
      // the status and movement columns, the second with the position and the third with the alert
      // reset. The first shape returns at the end with 'd' in place of 'a', so a statement reused
      // by shape must still take the new values.
      const updates: [string, Record<string, unknown>][] = [
        [
          'truefalsefalse',
          { status: 'riding', break_until: null, last_moved_at: 'a', still_from: 'a' },
        ],
        ['falsetruefalse', { lat: 1, lng: null, reported_at: 'b' }],
        [
          'falsetruetrue',
          { lat: 2, lng: 3, reported_at: 'c', alert_state: 'none', alert_since: null },
        ],
        [
          'truefalsefalse',
          { status: 'riding', break_until: null, last_moved_at: 'd', still_from: 'd' },
        ],
      ];
      for (const [shape, changes] of updates) {
        const built = q
          .updateTable('ride_members')
          .set(changes)
          .where('ride_id', '=', 'r9')
          .where('user_id', '=', 'u9')
          .compile();
        same(locations._update(shape, 'r9', 'u9', changes), built, shape);
      }
    });

    it('stores the trail and moves the member forward', async () => {
      const { r, ride } = await riding();
      // Kept in a variable because `lastSeenAt` is compared with this exact millisecond.
      const newest = new Date();
      const res = await send(ride.id, r, [
        point(12.9716, 77.5946, ago(60)),
        point(12.9806, 77.5946, ago(30), { speed: 11.5, battery: 64 }),
        point(12.9896, 77.5946, newest, { speed: 12.25, battery: 63 }),
      ]);
      assert.deepEqual(res, { status: 200, body: { ok: true, dropped: 0 } });
      const m = await me(ride.id, r);
      assert.equal(m.lat, 12.9896);
      assert.equal(m.speed, 12.25);
      assert.equal(m.battery, 63);
      assert.equal(m.lastSeenAt, newest.toISOString());
      // The rider goes from latitude 12.9716 to 12.9896 on one longitude. That is 0.018 degrees at
      // about 111 km each, or 2.0 km.
      assert.ok(Math.abs(m.distanceKm - 2.0) < 0.01, String(m.distanceKm));
      assert.equal(m.lastMovedAt, m.lastSeenAt);
      assert.equal(await stored(ride.id, r.id), 3);
      const changed = t.events.filter((e) => e.name === 'memberChanged').at(-1);
      // The event has to carry the same record that the ride view returns, so that listeners and
      // readers see one state.
      assert.deepEqual(changed?.payload, { rideId: ride.id, member: m });
    });

    it('a batch sent twice is stored and counted once', async () => {
      const { r, ride } = await riding();
      const batch = [point(12.9806, 77.5946, ago(20)), point(12.9896, 77.5946, ago(10))];
      await send(ride.id, r, batch);
      const first = await me(ride.id, r);
      const again = await send(ride.id, r, batch);
      assert.deepEqual(again.body, { ok: true, dropped: 0 });
      // The whole record is unchanged, so the second sending added nothing to the distance either.
      assert.deepEqual(await me(ride.id, r), first);
      assert.equal(await stored(ride.id, r.id), 2);
      // Microseconds on the time do not make a new point of the same millisecond.
      const at = ago(5).toISOString();
      await send(ride.id, r, [
        point(12.99, 77.59, at),
        point(12.99, 77.59, at.replace('Z', '123Z')),
      ]);
      assert.equal(await stored(ride.id, r.id), 3);
    });

    it('drops fixes more than five minutes ahead of the clock; lastSeenAt is never ahead', async () => {
      const { r, ride } = await riding();
      const ahead = (s: number) => new Date(Date.now() + s * 1000);
      // The limit is 300 seconds ahead: the first point lies ten seconds in the past and stays,
      // while an hour ahead and the year 2999 are dropped.
      const res = await send(ride.id, r, [
        point(12.98, 77.59, ahead(-10)),
        point(12.99, 77.59, ahead(3600)),
        point(12.97, 77.59, new Date(Date.UTC(2999, 0, 1))),
      ]);
      assert.deepEqual(res.body, { ok: true, dropped: 2 });
      assert.equal((await me(ride.id, r)).lat, 12.98);
      assert.equal(await stored(ride.id, r.id), 1);
      // A phone clock a little ahead still moves the rider; its time is capped at ours.
      const before = Date.now();
      assert.deepEqual((await send(ride.id, r, [point(12.991, 77.59, ahead(120))])).body, {
        ok: true,
        dropped: 0,
      });
      const m = await me(ride.id, r);
      assert.equal(m.lat, 12.991);
      const seen = Date.parse(m.lastSeenAt);
      // The fix was dated two minutes ahead, so a time between the sending and now shows that the
      // server's clock was used in its place.
      assert.ok(seen >= before && seen <= Date.now());
    });

    it('drops each bad point alone and says how many; refuses only what is not a batch', async () => {
      const { r, ride } = await riding();
      const at = ago(100);
      const bad: [string, unknown][] = [
        ['latitude out of range', point(91, 0, at)],
        ['longitude out of range', point(0, 181, at)],
        ['speed of 1500 m/s', point(1, 1, at, { speed: 1500 })],
        ['negative accuracy', point(1, 1, at, { accuracy: -1 })],
        ['accuracy over 1,000,000 m', point(1, 1, at, { accuracy: 1_000_001 })],
        ['battery over 100', point(1, 1, at, { battery: 101 })],
        ['fractional battery', point(1, 1, at, { battery: 50.5 })],
        ['a date before 2000', point(1, 1, '1999-12-31T23:59:59.000Z')],
        ['time without zone', point(1, 1, '2026-05-03T10:00:00.000')],
        ['not a time', point(1, 1, 'yesterday')],
        ['lat as text', point(1, 1, at, { lat: '12.9' })],
        ['missing accuracy', { lat: 1, lng: 1, recordedAt: at.toISOString() }],
        ['a text', 'x'],
        ['null', null],
        ['a list', [1, 1]],
      ];
      for (const [i, [label, p]] of bad.entries()) {
        // The time moves on by a second and the latitude by 0.001 each round, so every good point
        // is a new row and the newest position.
        const good = point(1 + i / 1000, 1, ago(60 - i));
        // The good point travels in the same batch as the bad one, which proves that a bad point
        // does not take its neighbours with it.
        const res = await send(ride.id, r, [good, p]);
        assert.deepEqual(res, { status: 200, body: { ok: true, dropped: 1 } }, label);
        assert.equal(await stored(ride.id, r.id), i + 1, label);
      }
      // Fifteen rounds end at i = 14, so the last good latitude is 1.014. No bad point has moved
      // the rider.
      assert.equal((await me(ride.id, r)).lat, 1 + (bad.length - 1) / 1000);
      // Nothing good in it: still an answer the phone takes the batch off its queue for.
      assert.deepEqual((await send(ride.id, r, ['x', {}])).body, { ok: true, dropped: 2 });

      // All 201 points are valid in themselves, so the size alone gets the batch refused. The last
      // assertion of this test sends 200 of them and is accepted.
      const tooMany = Array.from({ length: 201 }, (_, i) => point(2, 2, ago(300 - i)));
      const notBatches: [string, unknown][] = [
        ['201 points', { points: tooMany }],
        ['points not a list', { points: 'x' }],
        ['no points', {}],
        ['a list for a body', [point(2, 2, at)]],
      ];
      for (const [label, body] of notBatches) {
        const res = await call(t, 'POST', `/rides/${ride.id}/locations`, r.token, body);
        assert.equal(res.status, 400, label);
        assert.equal(res.body.code, 'invalid_input', label);
      }
      // Still one row per round: the batch with nothing good in it and the refused bodies stored
      // nothing.
      assert.equal(await stored(ride.id, r.id), bad.length);
      // A negative speed is the provider's "unknown".
      assert.deepEqual((await send(ride.id, r, [point(1, 1, ago(1), { speed: -1 })])).body, {
        ok: true,
        dropped: 0,
      });
      assert.equal((await me(ride.id, r)).speed, null);
      assert.equal((await send(ride.id, r, tooMany.slice(1))).status, 200);
    });

    it("an upload ends the rider's own lapsed break, in the one record it sends", async () => {
      const cases: [string, unknown[]][] = [
        ['an empty batch', []],
        ['a batch', [point(12.98, 77.59, ago(30)), point(12.99, 77.59, ago(20))]],
      ];
      for (const [label, points] of cases) {
        const { r, ride } = await riding();
        await call(t, 'POST', `/rides/${ride.id}/break`, r.token, { minutes: 15 });
        const lapsed = ago(120).toISOString();
        // Sets the end of the break two minutes into the past, so the test need not wait out the
        // 15 minutes.
        await t.database.db
          .updateTable('ride_members')
          .set({ break_until: lapsed })
          .where('user_id', '=', r.id)
          .execute();
        // Drops the events from starting the ride and the break, so that the list below holds just
        // what the upload sent.
        t.events.length = 0;
        assert.equal((await send(ride.id, r, points)).status, 200, label);
        const changed = t.events.filter((e) => e.name === 'memberChanged');
        const m = await me(ride.id, r);
        // Exactly one event is expected, already showing the final state. Sending one for the end
        // of the break and another for the new position would fail here.
        assert.deepEqual(
          changed,
          [{ name: 'memberChanged', payload: { rideId: ride.id, member: m } }],
          label,
        );
        assert.equal(m.status, 'riding', label);
        assert.equal(m.breakUntil, null, label);
        // With no fix to go by, the rider counts as having moved when the break ran out, not when
        // the upload came in.
        if (points.length === 0) assert.equal(m.lastMovedAt, lapsed, label);
        else assert.equal(m.lat, 12.99, label);
      }
    });

    it('a fresh report clears "no signal"; only movement clears a stop check', async () => {
      const { r, ride } = await riding();
      // The state is set directly instead of letting the rider fall silent for long enough.
      await t.access.setAlertState(ride.id, r.id, 'offline_escalated');
      t.events.length = 0;
      // The phone was silent while the group was told: the answer says so, once.
      const back = await send(ride.id, r, [point(12.9716, 77.5946, ago(30))]);
      assert.deepEqual(back.body, { ok: true, dropped: 0, groupWasAlerted: 'offline' });
      assert.equal((await me(ride.id, r)).alertState, 'none');
      assert.ok(t.events.some((e) => e.name === 'alertCleared'));
      // The first report already reset the state, so the second has nothing to tell. The fixes in
      // this test get steadily newer, from 30 to 10 seconds ago, so that each counts as a fresh
      // report.
      const next = await send(ride.id, r, [point(12.9716, 77.5946, ago(25))]);
      assert.deepEqual(next.body, { ok: true, dropped: 0 });
      await t.access.setAlertState(ride.id, r.id, 'offline_notified');
      const notified = await send(ride.id, r, [point(12.9716, 77.5946, ago(22))]);
      assert.deepEqual(
        notified.body,
        { ok: true, dropped: 0 },
        'only a notice: the group was not alerted',
      );

      await t.access.setAlertState(ride.id, r.id, 'checking');
      // A change of 0.00001 degrees is about one metre, too little to count as movement, so the
      // check stays open.
      await send(ride.id, r, [point(12.97161, 77.5946, ago(20))]);
      assert.equal((await me(ride.id, r)).alertState, 'checking');
      // 0.002 degrees from the start is roughly 220 metres, which is real movement and ends the
      // check.
      await send(ride.id, r, [point(12.9736, 77.5946, ago(10))]);
      assert.equal((await me(ride.id, r)).alertState, 'none');
    });

    it('answers ok:false once the rider is no longer out on the ride', async () => {
      const scenarios: [string, (x: Awaited<ReturnType<typeof riding>>) => Promise<unknown>][] = [
        ['finished', ({ r, ride }) => call(t, 'POST', `/rides/${ride.id}/finish`, r.token)],
        ['left', ({ r, ride }) => call(t, 'POST', `/rides/${ride.id}/leave`, r.token)],
        ['ride ended', ({ admin, ride }) => call(t, 'POST', `/rides/${ride.id}/end`, admin.token)],
        [
          'removed',
          async ({ admin, r, ride }) => {
            await call(t, 'POST', `/rides/${ride.id}/finish`, r.token);
            await call(t, 'DELETE', `/rides/${ride.id}/members/${r.id}`, admin.token);
          },
        ],
      ];
      for (const [label, act] of scenarios) {
        const x = await riding();
        // Shows that uploads worked before the change, so the `ok: false` afterwards can only come
        // from what `act` did.
        assert.deepEqual(
          (await send(x.ride.id, x.r, [point(12.98, 77.59, ago(5))])).body,
          { ok: true, dropped: 0 },
          label,
        );
        await act(x);
        const res = await send(x.ride.id, x.r, [point(12.99, 77.59, ago(1))]);
        // The status is 200 and not an error, even for a removed member: the phone learns from
        // `ok` that this ride no longer takes its points.
        assert.deepEqual(res, { status: 200, body: { ok: false } }, label);
        // The earlier row stays and the late one is not stored, in the removed case as well.
        assert.equal(await stored(x.ride.id, x.r.id), 1, label);
      }
      // Not started yet: nothing to track either.
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      assert.deepEqual((await send(ride.id, admin, [point(1, 1, ago(1))])).body, { ok: false });
    });

    it('refuses a stranger with 403 and an unknown ride with 404', async () => {
      const { ride } = await riding();
      const stranger = await rider(t);
      const res = await send(ride.id, stranger, [point(1, 1, ago(1))]);
      assert.equal(res.status, 403);
      assert.equal(res.body.code, 'not_member');
      // The same stranger gets 404 here and 403 above, so a ride that does not exist is told apart
      // from one the caller is not in.
      assert.equal((await send('no-such-ride', stranger, [point(1, 1, ago(1))])).status, 404);
    });

    it('answers the track oldest first, accurate fixes only, for members only', async () => {
      const { admin, r, ride } = await riding();
      // The times are out of order on purpose: 30, 25, 40 and 20 seconds ago. The track must come
      // back as 40, 30, 20, sorted by recorded time, without the fix of 800 m accuracy.
      await send(ride.id, r, [
        point(12.981, 77.59, ago(30)),
        point(12.5, 77.0, ago(25), { accuracy: 800 }),
        point(12.971, 77.59, ago(40)),
        point(12.991, 77.59, ago(20)),
      ]);
      const track = await call(t, 'GET', `/rides/${ride.id}/track/${r.id}`, admin.token);
      assert.equal(track.status, 200);
      assert.deepEqual(track.body, [
        [12.971, 77.59],
        [12.981, 77.59],
        [12.991, 77.59],
      ]);
      // The admin is a member who has not started, so the track is an empty list. A user outside
      // the ride gives 404 further down.
      assert.deepEqual(
        (await call(t, 'GET', `/rides/${ride.id}/track/${admin.id}`, r.token)).body,
        [],
      );
      const stranger = await rider(t);
      assert.equal(
        (await call(t, 'GET', `/rides/${ride.id}/track/${r.id}`, stranger.token)).status,
        403,
      );
      assert.equal(
        (await call(t, 'GET', `/rides/${ride.id}/track/${stranger.id}`, admin.token)).status,
        404,
      );

      // Without a start the admin's uploads would be answered `ok: false` and nothing would be
      // stored.
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, { lat: 12, lng: 77.59 });
      const many = Array.from({ length: 1200 }, (_, i) =>
        point(12 + i / 10_000, 77.59, ago(290 - i / 5)),
      );
      // 1200 points go up as six batches of 200, the most one upload may hold.
      for (let i = 0; i < many.length; i += 200) await send(ride.id, admin, many.slice(i, i + 200));
      const long = await call(t, 'GET', `/rides/${ride.id}/track/${admin.id}`, r.token);
      // The 1200 fixes are thinned to 500 while both ends are kept: the first at 12 and the last
      // at 12 + 1199 / 10,000 = 12.1199.
      assert.equal(long.body.length, 500);
      assert.deepEqual(long.body[0], [12, 77.59]);
      assert.deepEqual(long.body.at(-1), [12.1199, 77.59]);

      // A point stored after a read is on the next one.
      await send(ride.id, admin, [point(12.2, 77.59, ago(1))]);
      // The same track was read just before, so an answer kept from that read would still end at
      // 12.1199 and fail here.
      const again = await call(t, 'GET', `/rides/${ride.id}/track/${admin.id}`, r.token);
      assert.deepEqual(again.body.at(-1), [12.2, 77.59]);
      assert.deepEqual(again.body[0], [12, 77.59]);
    });
  });
}
