import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DATABASES, MEMBER_KEYS, call, keys, rider, rideWith, suiteApp } from './helpers.js';

for (const kind of DATABASES) {
  describe(`shared data access (${kind})`, () => {
    const t = suiteApp(kind);

    it('checks tokens and membership', async () => {
      const admin = await rider(t);
      const stranger = await rider(t);
      const ride = await rideWith(t, admin);
      assert.equal(await t.access.verifyToken(admin.token), admin.id);
      for (const bad of ['', 'nope', admin.token + 'x'])
        assert.equal(await t.access.verifyToken(bad), null);
      assert.equal(await t.access.isMember(ride.id, admin.id), true);
      assert.equal(await t.access.isMember(ride.id, stranger.id), false);
      assert.equal(await t.access.isMember('no-ride', admin.id), false);
      const json = await t.access.memberJson(ride.id, admin.id);
      assert.deepEqual(keys(json!), MEMBER_KEYS);
      assert.equal(await t.access.memberJson(ride.id, stranger.id), null);
      assert.deepEqual(await t.access.rideMemberIds(ride.id), [admin.id]);
    });

    it('lists riding and resting members of active rides only', async () => {
      const admin = await rider(t);
      const a = await rider(t);
      const b = await rider(t);
      const ride = await rideWith(t, admin, a, b);
      await call(t, 'POST', `/rides/${ride.id}/start`, a.token, { lat: 10, lng: 20 });
      await call(t, 'POST', `/rides/${ride.id}/start`, b.token, {});
      await call(t, 'POST', `/rides/${ride.id}/break`, b.token, { minutes: 15 });
      const planned = await rideWith(t, await rider(t));
      const watched = (await t.access.ridingMembersOfActiveRides()).filter(
        (m) => m.rideId === ride.id || m.rideId === planned.id,
      );
      assert.deepEqual(
        watched.map((m) => [m.userId, m.status]).sort(),
        [
          [a.id, 'riding'],
          [b.id, 'break'],
        ].sort(),
      );
      const wa = watched.find((m) => m.userId === a.id)!;
      assert.equal(wa.lat, 10);
      assert.ok(wa.lastSeenAt && wa.lastMovedAt && wa.startedAt);
      assert.equal(wa.alertState, 'none');
      await call(t, 'POST', `/rides/${ride.id}/end`, admin.token);
      assert.equal(
        (await t.access.ridingMembersOfActiveRides()).filter((m) => m.rideId === ride.id).length,
        0,
      );
    });

    it('sets alert states only from the expected ones, and only for riders out on the ride', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      assert.equal(
        await t.access.setAlertState(ride.id, admin.id, 'checking'),
        false,
        'not started',
      );
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, {});
      assert.equal(
        await t.access.setAlertState(ride.id, admin.id, 'checking', { expect: ['none'] }),
        true,
      );
      const since = (await t.access.ridingMembersOfActiveRides()).find(
        (m) => m.userId === admin.id,
      )!.alertSince;
      assert.ok(since);
      // The rider answered in between: the escalation must not overwrite the answer.
      await call(t, 'POST', `/rides/${ride.id}/ok`, admin.token);
      assert.equal(
        await t.access.setAlertState(ride.id, admin.id, 'escalated', { expect: ['checking'] }),
        false,
      );
      assert.equal((await t.access.memberJson(ride.id, admin.id))!.alertState, 'none');
    });

    it('keeps one alert episode from the state leaving "none" until it returns there', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, {});
      const episode = async () => {
        const row = await t.database.db
          .selectFrom('ride_members')
          .select(['alert_episode_id', 'alert_started_at', 'alert_escalated_at'])
          .where('ride_id', '=', ride.id)
          .where('user_id', '=', admin.id)
          .executeTakeFirstOrThrow();
        const json = (await t.access.memberJson(ride.id, admin.id))!;
        return { row, alert: json.alert };
      };
      assert.deepEqual(await episode(), {
        row: { alert_episode_id: null, alert_started_at: null, alert_escalated_at: null },
        alert: null,
      });

      const checked = new Date('2026-05-01T07:30:00.000Z');
      const escalated = new Date('2026-05-01T07:32:00.000Z');
      await t.access.setAlertState(ride.id, admin.id, 'checking', { now: checked });
      const first = await episode();
      assert.match(first.row.alert_episode_id!, /^[0-9a-f-]{36}$/);
      assert.deepEqual(first.alert, {
        since: '2026-05-01T07:30:00.000Z',
        escalatedAt: null,
        responders: [],
        needsHelp: null,
        family: null,
      });
      // Escalating is the same episode; the group was alerted at the escalation.
      await t.access.setAlertState(ride.id, admin.id, 'escalated', { now: escalated });
      const second = await episode();
      assert.equal(second.row.alert_episode_id, first.row.alert_episode_id);
      assert.equal(second.alert!.since, '2026-05-01T07:30:00.000Z');
      assert.equal(second.alert!.escalatedAt, '2026-05-01T07:32:00.000Z');

      // "I'm OK" ends it; the next raise is a new episode.
      await call(t, 'POST', `/rides/${ride.id}/ok`, admin.token);
      assert.deepEqual(await episode(), {
        row: { alert_episode_id: null, alert_started_at: null, alert_escalated_at: null },
        alert: null,
      });
      await t.access.setAlertState(ride.id, admin.id, 'offline_escalated', { now: escalated });
      const third = await episode();
      assert.notEqual(third.row.alert_episode_id, first.row.alert_episode_id);
      assert.ok(third.row.alert_episode_id);
      assert.equal(third.alert!.escalatedAt, '2026-05-01T07:32:00.000Z');
    });

    it('turns lapsed breaks back into riding and announces each', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, {});
      await call(t, 'POST', `/rides/${ride.id}/break`, admin.token, { minutes: 15 });
      assert.deepEqual(await t.access.expireBreaks(new Date(Date.now() + 14 * 60_000)), []);
      t.events.length = 0;
      const changed = await t.access.expireBreaks(new Date(Date.now() + 16 * 60_000));
      assert.deepEqual(changed, [{ rideId: ride.id, userId: admin.id }]);
      assert.equal(t.events.length, 1);
      const e = t.events[0]!;
      assert.ok(e.name === 'memberChanged');
      assert.equal(e.payload.member.status, 'riding');
      assert.equal(e.payload.member.breakUntil, null);
    });
  });
}
