/*
 * Checks what a rider may still do and see after being removed from a ride, after leaving it, and
 * after its admin's account is deleted. The first suite repeats for each entry of DATABASES,
 * driving the app through call and reading the events it recorded in t.events. The second suite
 * starts a service of its own and tests the same rule over a socket. Each test makes its own
 * riders and ride, so rides do not carry over between tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DATABASES, call, point, rider, rideWith, suiteApp } from './helpers.js';
import { startService, type Service } from './live-fixture.js';
import { connected } from './realtime-fixture.js';

for (const kind of DATABASES) {
  describe(`membership that sticks (${kind})`, () => {
    const t = suiteApp(kind);

    it('a removed rider cannot join again with the code', async () => {
      const [admin, gone] = await Promise.all([rider(t), rider(t)]);
      const ride = await rideWith(t, admin, gone);
      const removed = await call(t, 'DELETE', `/rides/${ride.id}/members/${gone.id}`, admin.token);
      assert.equal(removed.status, 200);
      const again = await call(t, 'POST', '/rides/join', gone.token, {
        code: ride.code,
        startName: null,
        plannedStartAt: null,
      });
      assert.equal(again.status, 403);
      assert.deepEqual(again.body, {
        error: 'The ride admin removed you from this ride.',
        code: 'removed_from_ride',
      });
      // Reading the ride is refused as well, not just joining it, while the admin's view below no
      // longer lists the removed rider.
      assert.equal((await call(t, 'GET', `/rides/${ride.id}`, gone.token)).status, 403);
      const view = await call(t, 'GET', `/rides/${ride.id}`, admin.token);
      assert.deepEqual(
        view.body.members.map((m: { userId: string }) => m.userId),
        [admin.id],
      );
    });

    it('a rider who left keeps the home list and the summary, not the trails or SOS', async () => {
      const [admin, leaver] = await Promise.all([rider(t), rider(t)]);
      const ride = await rideWith(t, admin, leaver);
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, { lat: 12.9, lng: 77.6 });
      // This gives the ride a real position, so the later check that the leaver's summary holds
      // none has something to catch.
      await call(t, 'POST', `/rides/${ride.id}/locations`, admin.token, {
        points: [point(12.9, 77.6, new Date())],
      });
      assert.equal((await call(t, 'POST', `/rides/${ride.id}/leave`, leaver.token)).status, 200);

      const home = await call(t, 'GET', '/rides', leaver.token);
      assert.equal(home.status, 200);
      // The ride stays in the leaver's list with myStatus 'left'; a removed rider, by contrast,
      // gets a 403 for the ride.
      assert.deepEqual(
        home.body.map((r: { id: string; myStatus: string }) => [r.id, r.myStatus]),
        [[ride.id, 'left']],
      );
      const summary = await call(t, 'GET', `/rides/${ride.id}`, leaver.token);
      assert.equal(summary.status, 200);
      assert.equal(summary.body.myStatus, 'left');
      assert.equal(summary.body.name, 'Sunday run');
      // The count still includes the leaver and the admin, although the members array below holds
      // a single record.
      assert.equal(summary.body.memberCount, 2);
      // Their own record only: nobody else's position, phone or medical details.
      assert.deepEqual(
        summary.body.members.map((m: { userId: string; status: string }) => [m.userId, m.status]),
        [[leaver.id, 'left']],
      );
      assert.equal(summary.body.members[0].phone, leaver.phone);
      // Searching the serialised body catches the admin's phone in whatever field it might turn
      // up, nested ones included.
      assert.ok(!JSON.stringify(summary.body).includes(admin.phone));
      assert.ok(!JSON.stringify(summary.body).includes('12.9'));
      // The riders still in the ride see the leaver as "left".
      const group = await call(t, 'GET', `/rides/${ride.id}`, admin.token);
      assert.deepEqual(
        group.body.members.map((m: { userId: string; status: string }) => [m.userId, m.status]),
        [
          [admin.id, 'riding'],
          [leaver.id, 'left'],
        ],
      );

      // The array elements are awaited in turn, so both requests go out after the leave has been
      // answered, and both must give the same 403 body.
      const refused = [
        await call(t, 'GET', `/rides/${ride.id}/track/${admin.id}`, leaver.token),
        await call(t, 'POST', `/rides/${ride.id}/sos`, leaver.token, { lat: 1, lng: 1 }),
      ];
      for (const res of refused) {
        assert.equal(res.status, 403);
        assert.deepEqual(res.body, { error: 'You have left this ride.', code: 'not_member' });
      }
      // A refused SOS must not reach the other riders either: the status alone would not show an
      // event sent before the refusal.
      assert.equal(t.events.filter((e) => e.name === 'sos').length, 0);
      // The others still read the leaver's trail.
      const trail = await call(t, 'GET', `/rides/${ride.id}/track/${leaver.id}`, admin.token);
      assert.equal(trail.status, 200);
    });

    it("an admin's deleted account hands the ride to the earliest remaining rider", async () => {
      // The accounts are created in parallel, so their creation order is not fixed; the order that
      // matters is the one passed to rideWith below.
      const [admin, first, second, leaver] = await Promise.all([
        rider(t),
        rider(t),
        rider(t),
        rider(t),
      ]);
      // The leaver joined first but left: not a remaining rider.
      const ride = await rideWith(t, admin, leaver, first, second);
      await call(t, 'POST', `/rides/${ride.id}/leave`, leaver.token);
      // Emptying the array in place keeps the same object that the app fixture holds, and means
      // the memberChanged found below was recorded after this point.
      t.events.length = 0;
      assert.equal(
        (await call(t, 'DELETE', '/me', admin.token, { currentPassword: 'secret-pass' })).status,
        200,
      );

      const view = await call(t, 'GET', `/rides/${ride.id}`, first.token);
      assert.equal(view.body.myRole, 'admin');
      assert.equal(view.body.status, 'planned');
      // The deleted admin is gone from the list. The leaver still comes first but stays a plain
      // member, which shows that the role skips riders who left and goes to the next in line.
      assert.deepEqual(
        view.body.members.map((m: { userId: string; role: string }) => [m.userId, m.role]),
        [
          [leaver.id, 'member'],
          [first.id, 'admin'],
          [second.id, 'member'],
        ],
      );
      const announced = t.events.find((e) => e.name === 'memberChanged');
      // If no event was recorded, the optional chaining gives undefined and the comparison fails
      // as an assertion instead of a TypeError.
      assert.equal(announced?.payload.member.userId, first.id);
      assert.equal(announced?.payload.member.role, 'admin');
      // The new admin can end the ride.
      assert.equal((await call(t, 'POST', `/rides/${ride.id}/end`, first.token)).status, 200);
    });

    it("an admin's deleted account ends a ride nobody else remains in", async () => {
      const [admin, leaver] = await Promise.all([rider(t), rider(t)]);
      const ride = await rideWith(t, admin, leaver);
      await call(t, 'POST', `/rides/${ride.id}/leave`, leaver.token);
      t.events.length = 0;
      assert.equal(
        (await call(t, 'DELETE', '/me', admin.token, { currentPassword: 'secret-pass' })).status,
        200,
      );
      // The admin's account no longer exists, so the ride is read through the leaver, who can
      // still open the summary.
      const view = await call(t, 'GET', `/rides/${ride.id}`, leaver.token);
      assert.equal(view.body.status, 'ended');
      assert.ok(t.events.some((e) => e.name === 'rideEnded' && e.payload.rideId === ride.id));
    });
  });
}

// This suite stands outside the loop over DATABASES, so it runs once, against one service shared
// through s.
describe('live channel after leaving', () => {
  let s: Service;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('refuses to let a rider who left watch the ride again', async () => {
    const admin = await s.rider('Asha');
    const leaver = await s.rider('Ben');
    const ride = await s.api('POST', '/rides', admin.token, {
      name: 'Run',
      destinationName: 'Hills',
    });
    await s.api('POST', '/rides/join', leaver.token, { code: ride.code });
    // The socket connects while the rider is still a member and is used for both requests, so the
    // second answer shows that membership is looked up at each ride:watch, not remembered from the
    // first.
    const socket = await connected(s.url, leaver.token);
    try {
      // With timeout(2000), a missing acknowledgement rejects after two seconds instead of hanging
      // the test.
      assert.deepEqual(await socket.timeout(2000).emitWithAck('ride:watch', ride.id), { ok: true });
      await s.api('POST', `/rides/${ride.id}/leave`, leaver.token);
      assert.deepEqual(await socket.timeout(2000).emitWithAck('ride:watch', ride.id), {
        error: 'Not a member of this ride',
        code: 'not_member',
      });
    } finally {
      // Disconnecting in finally closes the socket even when an assertion fails, before the after
      // hook shuts the service down.
      socket.disconnect();
    }
  });
});
