/*
 * Runs the same checks on each kind of database: who may say they are going to an alerted rider,
 * who may answer for that rider, and when the responding state ends. Each test builds a fresh ride
 * through world(), acts over HTTP as one of its riders, and reads the result back through alertOf
 * or from t.events. The app t is shared by the tests of a suite and its events pile up, so a test
 * empties t.events before it counts or searches them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DATABASES, ISO_Z, call, point, rider, type Rider, rideWith, suiteApp } from './helpers.js';

/**
 * Shares its longitude with the two points below, so only latitude counts: at about 111 km per
 * degree, 0.0005 degrees is about 55 m, inside the 100 m limit, and 0.02 degrees is well outside
 * it.
 */
const ASHA_AT = { lat: 18.52, lng: 73.85 };
// About 2.2 km north, and about 55 m north.
const FAR = { lat: 18.54, lng: 73.85 };
const NEAR = { lat: 18.5205, lng: 73.85 };

for (const kind of DATABASES) {
  describe(`responders (${kind})`, () => {
    const t = suiteApp(kind);

    // The rider in the path is the one with the alert; the one acting is known only by the token
    // given to call. The default action serves both POST (going) and DELETE (no longer going).
    const path = (rideId: string, who: Rider, action = 'responding') =>
      `/rides/${rideId}/members/${who.id}/${action}`;
    // Reads the alert as the viewer sees it, so the viewer must be allowed to open the ride. It is
    // null when no alert stands, and the lookup throws if the rider is not among the members.
    const alertOf = async (rideId: string, who: Rider, viewer: Rider) => {
      const view = await call(t, 'GET', `/rides/${rideId}`, viewer.token);
      return view.body.members.find((m: { userId: string }) => m.userId === who.id).alert;
    };

    /** Asha riding and not responding; Vikram riding far behind; a stranger and a leaver. */
    async function world() {
      const admin = await rider(t);
      const asha = await rider(t, { fullName: 'Asha Kulkarni' });
      const vikram = await rider(t, { fullName: 'Vikram Rao' });
      const leaver = await rider(t);
      const ride = await rideWith(t, admin, asha, vikram, leaver);
      await call(t, 'POST', `/rides/${ride.id}/start`, asha.token, ASHA_AT);
      await call(t, 'POST', `/rides/${ride.id}/start`, vikram.token, FAR);
      await call(t, 'POST', `/rides/${ride.id}/leave`, leaver.token);
      // Sets the alert straight through t.access, so no test has to wait for one to be raised.
      await t.access.setAlertState(ride.id, asha.id, 'escalated');
      return { ride, admin, asha, vikram, leaver, stranger: await rider(t) };
    }

    it('"I\'m going": refused for a stranger, a leaver, oneself, no alert; idempotent', async () => {
      const { ride, admin, asha, vikram, leaver, stranger } = await world();
      // Each row is: case, who calls, whom the call is about, expected status, expected code.
      const refusals: Array<[string, Rider, Rider, number, string]> = [
        ['a stranger', stranger, asha, 403, 'not_member'],
        ['a member who left', leaver, asha, 403, 'not_member'],
        ['the rider themself', asha, asha, 409, 'cannot_respond_to_self'],
        ['a rider without an alert', asha, vikram, 409, 'no_alert'],
        ['someone not in the ride', vikram, stranger, 404, 'member_not_found'],
      ];
      for (const [name, who, about, status, code] of refusals) {
        const res = await call(t, 'POST', path(ride.id, about), who.token);
        assert.deepEqual([res.status, res.body.code], [status, code], name);
      }

      // Drops the events from building the world, so the counts below cover just the two calls
      // that follow.
      t.events.length = 0;
      for (let i = 0; i < 2; i++) {
        const res = await call(t, 'POST', path(ride.id, asha), vikram.token);
        assert.deepEqual(res, { status: 200, body: { ok: true } });
      }
      // Comparing the whole list checks the count along with the content: a second notice from the
      // repeated call would fail here.
      const responding = t.events.filter((e) => e.name === 'memberResponding');
      assert.deepEqual(
        responding.map((e) => e.payload),
        [
          {
            rideId: ride.id,
            userId: asha.id,
            fullName: 'Asha Kulkarni',
            responderId: vikram.id,
            responderName: 'Vikram Rao',
          },
        ],
        'told once',
      );
      const alert = await alertOf(ride.id, asha, admin);
      assert.equal(alert.responders.length, 1);
      // The time differs on each run, so it is overwritten for the exact comparison and its format
      // is checked separately.
      assert.deepEqual(
        { ...alert.responders[0], since: 'x' },
        { userId: vikram.id, fullName: 'Vikram Rao', since: 'x' },
      );
      assert.match(alert.responders[0].since, ISO_Z);
      // The group sees it in real time.
      const changed = t.events.filter((e) => e.name === 'memberChanged');
      // Two calls, one change: the repeat must not make clients refresh again.
      assert.equal(changed.length, 1);

      // The admin goes too; "Stop going" undoes Vikram's alone, and twice is harmless.
      await call(t, 'POST', path(ride.id, asha), admin.token);
      for (let i = 0; i < 2; i++) {
        const res = await call(t, 'DELETE', path(ride.id, asha), vikram.token);
        assert.equal(res.status, 200);
      }
      assert.deepEqual(
        (await alertOf(ride.id, asha, admin)).responders.map((r: { userId: string }) => r.userId),
        [admin.id],
      );
      // Repeating is harmless for a member, but membership is still checked on DELETE.
      assert.equal((await call(t, 'DELETE', path(ride.id, asha), stranger.token)).status, 403);
    });

    it('answering for the rider: going first, within 100 m; OK ends it, "Needs help" keeps it', async () => {
      const { ride, admin, asha, vikram } = await world();
      // Vikram is both far away and not responding here; getting not_responding shows that this is
      // tested before the distance.
      const notGoing = await call(t, 'POST', path(ride.id, asha, 'ok'), vikram.token);
      assert.deepEqual([notGoing.status, notGoing.body.code], [409, 'not_responding']);
      await call(t, 'POST', path(ride.id, asha), vikram.token);
      // A refusal leaves the alert and his responding state as they were, so both actions can be
      // tried in turn.
      for (const action of ['ok', 'needs-help']) {
        const far = await call(t, 'POST', path(ride.id, asha, action), vikram.token);
        assert.deepEqual([far.status, far.body.code], [409, 'too_far'], action);
      }

      // A fresh point moves Vikram from about 2.2 km to about 55 m away, which is all that changes
      // between refusal and success.
      await call(t, 'POST', `/rides/${ride.id}/locations`, vikram.token, {
        points: [point(NEAR.lat, NEAR.lng, new Date())],
      });
      assert.equal(
        (await call(t, 'POST', path(ride.id, asha, 'needs-help'), vikram.token)).status,
        200,
      );
      const help = await alertOf(ride.id, asha, admin);
      assert.deepEqual(
        { ...help.needsHelp, at: 'x' },
        { userId: vikram.id, fullName: 'Vikram Rao', at: 'x' },
      );
      assert.equal(
        (await call(t, 'GET', `/rides/${ride.id}`, admin.token)).body.members.find(
          (m: { userId: string }) => m.userId === asha.id,
        ).alertState,
        'escalated',
      );

      t.events.length = 0;
      assert.equal((await call(t, 'POST', path(ride.id, asha, 'ok'), vikram.token)).status, 200);
      assert.equal(await alertOf(ride.id, asha, admin), null);
      // The optional chaining makes a missing event fail as a plain mismatch with undefined.
      assert.deepEqual(t.events.find((e) => e.name === 'alertCleared')?.payload, {
        rideId: ride.id,
        userId: asha.id,
        by: { userId: vikram.id, fullName: 'Vikram Rao' },
      });
      // Recorded as cleared by Vikram.
      const row = await t.database.db
        .selectFrom('alert_responders')
        .select(['responder_id', 'cleared_at'])
        .where('user_id', '=', asha.id)
        .executeTakeFirstOrThrow();
      // The row outlives the alert. Filtering by user alone is enough because each world registers
      // a new Asha.
      assert.equal(row.responder_id, vikram.id);
      assert.match(row.cleared_at!, ISO_Z);
      // Unlike going, a second OK is refused, and with no_alert: once the alert has ended there is
      // nothing to answer.
      const again = await call(t, 'POST', path(ride.id, asha, 'ok'), vikram.token);
      assert.deepEqual([again.status, again.body.code], [409, 'no_alert']);
    });

    it('the responding state ends with the episode, however the alert clears', async () => {
      // Each way takes the world as an argument because the loop below builds a new one per case.
      // "Moving on" reports a point 0.01 degrees, about 1.1 km, north of where she started.
      const paths: Array<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>]> = [
        ['her "I\'m OK"', (w) => call(t, 'POST', `/rides/${w.ride.id}/ok`, w.asha.token)],
        [
          'a break',
          (w) => call(t, 'POST', `/rides/${w.ride.id}/break`, w.asha.token, { minutes: 15 }),
        ],
        [
          'moving on',
          (w) =>
            call(t, 'POST', `/rides/${w.ride.id}/locations`, w.asha.token, {
              points: [point(ASHA_AT.lat + 0.01, ASHA_AT.lng, new Date())],
            }),
        ],
        ['the watchdog', (w) => t.access.setAlertState(w.ride.id, w.asha.id, 'none')],
        ['her finish', (w) => call(t, 'POST', `/rides/${w.ride.id}/finish`, w.asha.token)],
        ["the ride's end", (w) => call(t, 'POST', `/rides/${w.ride.id}/end`, w.admin.token)],
      ];
      for (const [name, clear] of paths) {
        const w = await world();
        // Someone must be on the way before the alert clears, or the empty list checked after the
        // next alert would prove nothing.
        await call(t, 'POST', path(w.ride.id, w.asha), w.vikram.token);
        await clear(w);
        assert.equal(await alertOf(w.ride.id, w.asha, w.admin), null, name);
        // After these two she is no longer riding, so the second alert is tried just for the other
        // cases.
        if (name === 'her finish' || name === "the ride's end") continue;
        // A new alert starts with nobody on the way.
        await t.access.setAlertState(w.ride.id, w.asha.id, 'escalated');
        assert.deepEqual((await alertOf(w.ride.id, w.asha, w.admin)).responders, [], name);
      }
    });
  });
}
