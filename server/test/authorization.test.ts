/*
 * Runs one authorisation suite per entry in DATABASES, each against its own app, by replaying the
 * OPERATIONS table as different riders and checking status and error code. The table's open, ride
 * and admin flags choose which operations a test replays. The app, the riders and the ride are
 * made once per suite and shared, so what one test does to the ride is still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DATABASES, call, makeApp, rideWith, rider, type Rider, type TestApp } from './helpers.js';
import { OPERATIONS } from './operations.js';

for (const kind of DATABASES) {
  describe(`authorisation matrix (${kind})`, () => {
    let t: TestApp;
    let admin: Rider;
    let member: Rider;
    let outsider: Rider;
    let ids: { rideId: string; userId: string; code: string };
    // The ids point at the admin's ride with the member as target, so op.path(ids) yields real
    // paths that can fail on permission and not merely on a missing record.
    before(async () => {
      t = await makeApp(kind);
      admin = await rider(t);
      member = await rider(t);
      outsider = await rider(t);
      const ride = await rideWith(t, admin, member);
      await rideWith(t, outsider); // the outsider has a ride of their own
      ids = { rideId: ride.id, userId: member.id, code: ride.code };
    });
    after(() => t.close());

    it('covers all 27 operations', () => {
      // The length alone would accept a copied row, so method plus path must also give 27 distinct
      // strings. Fixed placeholder ids suffice because only the shape of the path matters.
      assert.equal(OPERATIONS.length, 27);
      assert.equal(
        new Set(
          OPERATIONS.map((o) => `${o.method} ${o.path({ rideId: 'r', userId: 'u', code: 'c' })}`),
        ).size,
        27,
      );
    });

    it('refuses every signed-in operation without a token, or with a forged one', async () => {
      for (const op of OPERATIONS.filter((o) => !o.open)) {
        // The last token is the admin's real one with its final two characters replaced, so a
        // check that looks only at the start of a token would let it through.
        for (const token of [null, 'forged-token', admin.token.slice(0, -2) + 'xx']) {
          const res = await call(t, op.method, op.path(ids), token, op.body);
          assert.equal(res.status, 401, `${op.name} with ${token}`);
          // Comparing the sorted key list makes the test fail on an extra field in the refusal as
          // well as on a missing one.
          assert.deepEqual(Object.keys(res.body).sort(), ['code', 'error'], op.name);
          assert.equal(res.body.code, 'unauthorized');
        }
      }
    });

    it('refuses a rider of another ride every operation on this ride', async () => {
      for (const op of OPERATIONS.filter((o) => o.ride)) {
        const res = await call(
          t,
          op.method,
          op.path({ ...ids, userId: admin.id }),
          outsider.token,
          op.body,
        );
        assert.ok(res.status === 403 || res.status === 404, `${op.name}: ${res.status}`);
        assert.equal(typeof res.body.error, 'string');
      }
      // Nothing the outsider tried changed the ride.
      const view = await call(t, 'GET', `/rides/${ids.rideId}`, admin.token);
      // Exactly two joined members are expected, so this test has to run before the ones below
      // that join further riders to the same ride.
      assert.deepEqual(
        view.body.members.map((m: { status: string }) => m.status),
        ['joined', 'joined'],
      );
      assert.equal(view.body.status, 'planned');
    });

    it('leaves a rider who left the summary only, not the live parts of the ride', async () => {
      const leaver = await rider(t);
      await call(t, 'POST', '/rides/join', leaver.token, { code: ids.code, startName: null });
      await call(t, 'POST', `/rides/${ids.rideId}/leave`, leaver.token);
      // status, and the code where the answer is a refusal
      const expected: Record<string, [number, string?]> = {
        ride: [200],
        startRide: [409, 'invalid_status'],
        takeBreak: [409, 'invalid_status'],
        resume: [409, 'invalid_status'],
        imOk: [200],
        sos: [403, 'not_member'],
        finish: [409, 'invalid_status'],
        leave: [200],
        endForAll: [403, 'admin_only'],
        removeMember: [403, 'admin_only'],
        track: [403, 'not_member'],
        sendLocations: [200],
      };
      // Answers are gathered by operation name and compared in one go, so an operation newly
      // flagged as a ride operation fails here until it gets a row in expected. Successes record
      // only the status, refusals the code too.
      const seen: Record<string, [number, string?]> = {};
      for (const op of OPERATIONS.filter((o) => o.ride)) {
        const res = await call(t, op.method, op.path(ids), leaver.token, op.body);
        seen[op.name] = res.status < 400 ? [res.status] : [res.status, res.body.code];
        if (op.name === 'sendLocations') assert.deepEqual(res.body, { ok: false });
      }
      assert.deepEqual(seen, expected);
    });

    it('refuses a removed rider every operation on the ride, joining again included', async () => {
      const gone = await rider(t);
      await call(t, 'POST', '/rides/join', gone.token, { code: ids.code, startName: null });
      await call(t, 'DELETE', `/rides/${ids.rideId}/members/${gone.id}`, admin.token);
      for (const op of OPERATIONS.filter((o) => o.ride)) {
        const res = await call(t, op.method, op.path(ids), gone.token, op.body);
        if (op.name === 'sendLocations') {
          // The phone's word to stop tracking.
          assert.deepEqual(res, { status: 200, body: { ok: false } });
          continue;
        }
        // Admin operations answer not_member here, while the rider who left gets admin_only for
        // them: removal is reported ahead of the missing role.
        assert.equal(res.status, 403, op.name);
        assert.equal(res.body.code, 'not_member', op.name);
      }
      const again = await call(t, 'POST', '/rides/join', gone.token, { code: ids.code });
      assert.equal(again.body.code, 'removed_from_ride');
    });

    it('refuses a member the admin operations', async () => {
      for (const op of OPERATIONS.filter((o) => o.admin)) {
        const res = await call(
          t,
          op.method,
          op.path({ ...ids, userId: admin.id }),
          member.token,
          op.body,
        );
        assert.equal(res.status, 403, op.name);
        assert.equal(res.body.code, 'admin_only', op.name);
      }
    });
  });
}
