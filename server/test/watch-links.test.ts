/*
 * Follows a family link from sharing to its end, on each database kind. The app's own routes and a
 * second WatchLinks object work on the same database: the routes show what riders are told, and
 * the second object runs on a clock the tests can push forward, so hours pass at once. A link ends
 * when the rider stops it, when its 24 hours are up, an hour after the rider goes off the ride, or
 * when the account is deleted. The tests share one app per database, and riding() gives each a new
 * ride and resets the clock.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { WatchLinks } from '../src/services/watch_links.js';
import { call, DATABASES, makeApp, point, rider, rideWith, type TestApp } from './helpers.js';

const HOUR = 3_600_000;
/**
 * 43 characters of URL-safe base64 are what 32 bytes take without padding. The group captures the
 * token alone.
 */
const TOKEN_IN_URL = /^https:\/\/rides\.example\.test\/watch\/([A-Za-z0-9_-]{43})$/;

for (const kind of DATABASES) {
  describe(`family links (${kind})`, () => {
    let t: TestApp;
    // Milliseconds added to the real time, seen by `links` only. The app's routes stay on the real
    // clock, so a test that moves time has to ask `links`, not a route.
    let shift = 0;
    let links: WatchLinks;
    // This key is not handed to makeApp, yet `links` opens URLs the routes made. The key matters
    // for showing a link again, not for opening it.
    const key = randomBytes(32);
    before(async () => {
      t = await makeApp(kind);
      // The same links as the service's, on a clock the tests move.
      links = new WatchLinks(
        t.database.db,
        t.access,
        t.bus,
        'https://rides.example.test',
        key,
        { maxMs: 24 * HOUR, tailMs: HOUR },
        () => Date.now() + shift,
      );
    });
    after(() => t.close());

    /** A ride with the admin and one more rider, both riding. */
    async function riding() {
      // An earlier test may have left the clock hours ahead, which would make new links expire at
      // the wrong time.
      shift = 0;
      const admin = await rider(t, { fullName: 'Asha Kulkarni' });
      const other = await rider(t, { fullName: 'Bharat Singh' });
      const ride = await rideWith(t, admin, other);
      for (const r of [admin, other]) {
        await call(t, 'POST', `/rides/${ride.id}/start`, r.token, { lat: 18.52, lng: 73.85 });
      }
      return { admin, other, ride };
    }
    // Throws when the URL does not have the expected form, so a malformed link fails the test
    // here.
    const tokenOf = (url: string) => TOKEN_IN_URL.exec(url)![1]!;
    const opens = async (url: string) => (await links.open(tokenOf(url))) !== null;

    test('sharing gives one link while it lasts; the database holds no working token', async () => {
      const { admin, ride } = await riding();
      const first = await call(t, 'POST', `/rides/${ride.id}/watch-link`, admin.token);
      assert.equal(first.status, 200);
      assert.match(first.body.url, TOKEN_IN_URL);
      const again = await call(t, 'POST', `/rides/${ride.id}/watch-link`, admin.token);
      assert.equal(again.body.url, first.body.url);
      // Sharing again does not push the end back; the 24 hours run from the first time.
      assert.equal(again.body.expiresAt, first.body.expiresAt);
      assert.deepEqual(
        (await call(t, 'GET', `/rides/${ride.id}/watch-link`, admin.token)).body,
        first.body,
      );
      assert.ok(
        Math.abs(Date.parse(first.body.expiresAt) - Date.now() - 24 * HOUR) < 60_000,
        'lasts 24 hours at most',
      );

      // Every column of every row is searched, so the check holds wherever the token might have
      // been written.
      const rows = await t.database.db.selectFrom('watch_links').selectAll().execute();
      const stored = JSON.stringify(rows);
      assert.ok(!stored.includes(tokenOf(first.body.url)), 'the token is not stored as it is');

      // Another service's key (a copy of the database elsewhere) cannot show the link again.
      const elsewhere = new WatchLinks(
        t.database.db,
        t.access,
        t.bus,
        'https://rides.example.test',
        randomBytes(32),
        { maxMs: 24 * HOUR, tailMs: HOUR },
      );
      // Without the right key the running link cannot be turned back into a URL, so ensure makes a
      // new one instead of failing.
      const other = await elsewhere.ensure(ride.id, admin.id);
      assert.notEqual(other.url, first.body.url);
    });

    test('who may share, and the answers of the app routes', async () => {
      const { admin, other, ride } = await riding();
      const waiting = await rider(t);
      // Joins without starting, which makes this rider a member who is not yet riding: a 409 for
      // the state, not a 403.
      await call(t, 'POST', '/rides/join', waiting.token, { code: ride.code });
      const stranger = await rider(t);
      const cases: Array<[string, string, number, string]> = [
        ['a rider who has not started', waiting.token, 409, 'invalid_status'],
        ['someone not in the ride', stranger.token, 403, 'not_member'],
      ];
      for (const [name, token, status, code] of cases) {
        const res = await call(t, 'POST', `/rides/${ride.id}/watch-link`, token);
        assert.equal(res.status, status, name);
        assert.equal(res.body.code, code, name);
      }
      // This rider is riding and could share, but asking for the link does not create one.
      const none = await call(t, 'GET', `/rides/${ride.id}/watch-link`, other.token);
      assert.deepEqual(none, {
        status: 404,
        body: { error: 'You are not sharing this ride with family.', code: 'no_watch_link' },
      });
      // A rider on a break is still on the ride and may share.
      await call(t, 'POST', `/rides/${ride.id}/break`, other.token, { minutes: 15 });
      assert.equal(
        (await call(t, 'POST', `/rides/${ride.id}/watch-link`, other.token)).status,
        200,
      );
      await call(t, 'POST', `/rides/${ride.id}/end`, admin.token);
      const ended = await call(t, 'POST', `/rides/${ride.id}/watch-link`, admin.token);
      assert.deepEqual(ended.body, { error: 'This ride has ended.', code: 'ride_ended' });
    });

    test('stop sharing ends the link at once; sharing again makes a new one', async () => {
      const { admin, ride } = await riding();
      const { body: link } = await call(t, 'POST', `/rides/${ride.id}/watch-link`, admin.token);
      assert.equal(await opens(link.url), true);
      const stopped = await call(t, 'DELETE', `/rides/${ride.id}/watch-link`, admin.token);
      assert.deepEqual(stopped, { status: 200, body: { ok: true } });
      // The route stopped it and a different WatchLinks object is asked, so the stop must reach
      // objects other than the one that carried it out.
      assert.equal(await opens(link.url), false);
      assert.equal((await call(t, 'GET', `/rides/${ride.id}/watch-link`, admin.token)).status, 404);
      const { body: fresh } = await call(t, 'POST', `/rides/${ride.id}/watch-link`, admin.token);
      assert.notEqual(fresh.url, link.url);
      assert.equal(await opens(fresh.url), true);
      // The new link must not bring the old one back to life for the same rider and ride.
      assert.equal(await opens(link.url), false);
    });

    // How the rider goes off the ride, and whether the link answers some time after.
    const offRide: Array<[string, (a: { admin: any; other: any; ride: any }) => Promise<unknown>]> =
      [
        [
          'the rider finishes',
          ({ other, ride }) => call(t, 'POST', `/rides/${ride.id}/finish`, other.token),
        ],
        [
          'the rider leaves',
          async ({ other, ride }) => {
            // Finishing comes before leaving, so the link has to outlive the membership as well as
            // the riding.
            await call(t, 'POST', `/rides/${ride.id}/finish`, other.token);
            await call(t, 'POST', `/rides/${ride.id}/leave`, other.token);
          },
        ],
        [
          'the admin removes the rider',
          async ({ admin, other, ride }) => {
            await call(t, 'POST', `/rides/${ride.id}/finish`, other.token);
            await call(t, 'DELETE', `/rides/${ride.id}/members/${other.id}`, admin.token);
          },
        ],
        [
          'the ride ends',
          ({ admin, ride }) => call(t, 'POST', `/rides/${ride.id}/end`, admin.token),
        ],
      ];
    for (const [name, act] of offRide) {
      test(`${name}: the last state shows for an hour, then the link has expired`, async () => {
        const world = await riding();
        // Made through `links`, so that its start, its tail and the later checks are all on the
        // clock the test moves.
        const link = await links.ensure(world.ride.id, world.other.id);
        await act(world);
        // The off-ride time is noted when the event is handled.
        await links.offRide(world.ride.id, world.other.id);
        // The tail of one hour counts from the offRide call, made at shift 0: 59 minutes is inside
        // it, 61 is past it.
        shift = 59 * 60_000;
        assert.equal(await opens(link.url), true, 'within the hour');
        // Opening is not enough: the last state must still be readable even when the rider is no
        // longer a member. The tile address plays no part here, so any text will do.
        assert.notEqual(await links.view((await links.open(tokenOf(link.url)))!, 'x'), null);
        shift = 61 * 60_000;
        assert.equal(await opens(link.url), false, 'after the hour');
        // The rider is no longer told of a link either, in step with what the family sees.
        assert.equal(await links.current(world.ride.id, world.other.id), null);
      });
    }

    test('never more than 24 hours, even while riding; a deleted account ends it', async () => {
      const { admin, other, ride } = await riding();
      const link = await links.ensure(ride.id, admin.id);
      shift = 24 * HOUR - 60_000;
      assert.equal(await opens(link.url), true);
      // Exactly 24 hours counts as expired, and the rider being still on the ride does not stretch
      // it.
      shift = 24 * HOUR;
      assert.equal(await opens(link.url), false);
      const again = await links.ensure(ride.id, admin.id);
      assert.notEqual(again.url, link.url, 'an expired link is never given again');

      // Back to the present, so the next link is only moments old when it stops working and its
      // age cannot be the reason.
      shift = 0;
      const theirs = await links.ensure(ride.id, other.id);
      const deleted = await call(t, 'DELETE', '/me', other.token, {
        currentPassword: 'secret-pass',
      });
      assert.equal(deleted.status, 200);
      assert.equal(await opens(theirs.url), false);
    });

    test('the page opens with this rider and the last 30 minutes of their own trail', async () => {
      const { admin, other, ride } = await riding();
      const now = Date.now();
      // The first fix, at 18.50, is 45 minutes old and falls outside the window. Those of 20, 10
      // and 0 minutes ago make the trail, oldest first.
      const fixes = [45, 20, 10, 0].map((min, i) =>
        point(18.5 + i * 0.01, 73.8, new Date(now - min * 60_000), { battery: 64 }),
      );
      await call(t, 'POST', `/rides/${ride.id}/locations`, admin.token, { points: fixes });
      // The other rider's place must stay out of the trail; they show up only as the count of 1.
      await call(t, 'POST', `/rides/${ride.id}/locations`, other.token, {
        points: [point(19.1, 74.1, new Date(now))],
      });
      const link = await links.ensure(ride.id, admin.id);
      const view = await links.view(
        (await links.open(tokenOf(link.url)))!,
        'https://tiles.test/{z}/{x}/{y}.png',
      );
      assert.deepEqual(view!.trail, [
        [18.51, 73.8],
        [18.52, 73.8],
        [18.53, 73.8],
      ]);
      assert.deepEqual(view!.ride, {
        name: 'Sunday run',
        destinationName: 'Nandi Hills',
        status: 'active',
      });
      assert.equal(view!.othersCount, 1);
      assert.equal(view!.rider.fullName, 'Asha Kulkarni');
      assert.equal(view!.rider.battery, 64);
      // The list of keys is exact, so any field added to what families see fails here until it is
      // added on purpose.
      assert.deepEqual(Object.keys(view!.rider).sort(), [
        'alertState',
        'battery',
        'breakUntil',
        'distanceKm',
        'fullName',
        'lastMovedAt',
        'lastSeenAt',
        'lat',
        'lng',
        'phone',
        'speed',
        'status',
      ]);
    });
  });
}
