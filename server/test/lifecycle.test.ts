/*
 * Follows a member through a ride over HTTP, from starting through breaks, alerts and SOS to
 * finishing, leaving, removal and the end of the ride, once for each entry of DATABASES. Most
 * tests act through post, read the outcome back through member and compare the events collected in
 * t.events. That array is shared by the group, so a test sets its length to 0 just before the
 * action whose events it compares. Alert states and a lapsed break are set up directly through
 * t.access or the database, because they would otherwise need time to pass.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DATABASES, ISO_Z, call, point, rider, type Rider, rideWith, suiteApp } from './helpers.js';

for (const kind of DATABASES) {
  describe(`member lifecycle (${kind})`, () => {
    const t = suiteApp(kind);

    // Gives the member as the viewer sees them, or undefined when they are not in the list. The
    // viewer must be allowed to see the ride, so pass another rider when the member may have lost
    // that. The read can itself end a lapsed break and emit an event, so its place relative to a
    // check of the events matters.
    const member = async (rideId: string, who: Rider, viewer: Rider = who) => {
      const view = await call(t, 'GET', `/rides/${rideId}`, viewer.token);
      return view.body.members.find((m: { userId: string }) => m.userId === who.id);
    };
    const post = (rideId: string, action: string, who: Rider, body?: unknown) =>
      call(t, 'POST', `/rides/${rideId}/${action}`, who.token, body);
    const names = () => t.events.map((e) => e.name);

    it('start makes the rider riding at a position and the ride active', async () => {
      const admin = await rider(t);
      const friend = await rider(t);
      const ride = await rideWith(t, admin, friend);
      // Drops whatever the set-up emitted, so the list compared below holds the events from the
      // start onwards.
      t.events.length = 0;
      const res = await post(ride.id, 'start', friend, { lat: 12.97, lng: 77.59 });
      assert.deepEqual(res, { status: 200, body: { ok: true } });
      const m = await member(ride.id, friend);
      assert.equal(m.status, 'riding');
      assert.deepEqual([m.lat, m.lng], [12.97, 77.59]);
      assert.match(m.startedAt, ISO_Z);
      // A start by an ordinary member is enough to make the ride active; the admin has not started
      // yet.
      assert.equal((await call(t, 'GET', `/rides/${ride.id}`, admin.token)).body.status, 'active');
      assert.deepEqual(names(), ['memberChanged', 'memberStarted']);
      const changed = t.events[0]!;
      // Also narrows the event's type, which lets the next line read payload.member.
      assert.ok(changed.name === 'memberChanged');
      // The event carries the same member object that the ride view returns, so the two must
      // change together.
      assert.deepEqual(changed.payload.member, m);

      // Starting without a position is fine; it keeps the known one.
      assert.equal((await post(ride.id, 'start', admin, { lat: null, lng: null })).status, 200);
      const a = await member(ride.id, admin);
      assert.equal(a.status, 'riding');
      // This rider has not sent a position before, so there is none to keep and it stays null.
      assert.equal(a.lat, null);
      // A latitude beyond 90, half a position, and numbers sent as strings. A position is either
      // both values or neither.
      for (const body of [
        { lat: 91, lng: 0 },
        { lat: 10, lng: null },
        { lat: '10', lng: '20' },
      ]) {
        assert.equal((await post(ride.id, 'start', admin, body)).status, 400, JSON.stringify(body));
      }
    });

    it('break, resume and a break whose time ran out', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      // The rider has not started yet, and a break can only follow riding.
      assert.equal(
        (await post(ride.id, 'break', admin, { minutes: 15 })).body.code,
        'invalid_status',
      );
      await post(ride.id, 'start', admin, { lat: 12.9, lng: 77.5 });
      const before = Date.now();
      assert.equal((await post(ride.id, 'break', admin, { minutes: 30 })).status, 200);
      let m = await member(ride.id, admin);
      assert.equal(m.status, 'break');
      const until = Date.parse(m.breakUntil);
      // The server sets the end somewhere between the two clock readings, so it must lie within
      // both of them plus 30 minutes, which is 1,800,000 ms. An exact comparison would depend on
      // how long the request took.
      assert.ok(until >= before + 30 * 60_000 && until <= Date.now() + 30 * 60_000);
      // Minutes must be a positive whole number within a limit. The string '30' is refused, not
      // converted.
      for (const minutes of [0, -5, 2.5, '30', 10_000]) {
        assert.equal(
          (await post(ride.id, 'break', admin, { minutes })).status,
          400,
          String(minutes),
        );
      }
      assert.equal((await post(ride.id, 'resume', admin)).status, 200);
      m = await member(ride.id, admin);
      assert.equal(m.status, 'riding');
      assert.equal(m.breakUntil, null);

      // A lapsed break reads as riding again, and the stop clock starts at the break's end.
      await post(ride.id, 'break', admin, { minutes: 15 });
      // Moves the end of the break to one minute ago instead of waiting for it. The ride has a
      // single member, so filtering by ride touches one row.
      const lapsed = new Date(Date.now() - 60_000).toISOString();
      await t.database.db
        .updateTable('ride_members')
        .set({ break_until: lapsed })
        .where('ride_id', '=', ride.id)
        .execute();
      t.events.length = 0;
      // No action is posted here: reading the ride is what turns the break back into riding and
      // emits memberChanged. lastMovedAt takes the break's end, not the moment of the read, so
      // this rider counts as still for about a minute already.
      m = await member(ride.id, admin);
      assert.equal(m.status, 'riding');
      assert.equal(m.breakUntil, null);
      assert.equal(m.lastMovedAt, lapsed);
      assert.deepEqual(names(), ['memberChanged']);
    });

    it('ok clears the alert state and announces it; break clears it too', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      await post(ride.id, 'start', admin, { lat: 12.9, lng: 77.5 });
      // The result is asserted so that a set-up that did not take effect fails here and not
      // further down.
      assert.equal(await t.access.setAlertState(ride.id, admin.id, 'checking'), true);
      assert.equal((await member(ride.id, admin)).alertState, 'checking');
      t.events.length = 0;
      assert.equal((await post(ride.id, 'ok', admin)).status, 200);
      assert.equal((await member(ride.id, admin)).alertState, 'none');
      // The order is part of the expectation: the alert is withdrawn before the member's new state
      // is announced.
      assert.deepEqual(names(), ['alertCleared', 'memberChanged']);

      // A break clears an escalated check as well. An SOS behaves differently, as the test on
      // standing SOS shows.
      await t.access.setAlertState(ride.id, admin.id, 'escalated');
      t.events.length = 0;
      await post(ride.id, 'break', admin, { minutes: 30 });
      assert.equal((await member(ride.id, admin)).alertState, 'none');
      assert.deepEqual(names(), ['alertCleared', 'memberChanged']);

      // Without an alert there is nothing to clear.
      t.events.length = 0;
      await post(ride.id, 'ok', admin);
      assert.deepEqual(names(), ['memberChanged']);
    });

    it('sos reaches the bus with the sent position, or the last known one', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      await post(ride.id, 'start', admin, { lat: 12.5, lng: 77.5 });
      t.events.length = 0;
      await post(ride.id, 'sos', admin, { lat: 12.6, lng: 77.6 });
      await post(ride.id, 'sos', admin, { lat: null, lng: null });
      // Other events may be emitted along with an SOS, so just the SOS payloads are kept, in
      // order.
      const sos = t.events.filter((e) => e.name === 'sos').map((e) => e.payload);
      const { alert_episode_id: episodeId } = await t.database.db
        .selectFrom('ride_members')
        .select('alert_episode_id')
        .where('ride_id', '=', ride.id)
        .executeTakeFirstOrThrow();
      // Without this, a missing id on both sides would still compare as equal below. The second
      // press falls back to 12.5, 77.5 from the start, not to the 12.6, 77.6 of the first press,
      // so an SOS position does not become the last known one.
      assert.ok(episodeId);
      // Both presses are one episode: the family is told once.
      assert.deepEqual(sos, [
        { rideId: ride.id, userId: admin.id, episodeId, lat: 12.6, lng: 77.6 },
        { rideId: ride.id, userId: admin.id, episodeId, lat: 12.5, lng: 77.5 },
      ]);
    });

    it('an SOS stands through restarts, breaks and movement until it is resolved', async () => {
      const admin = await rider(t);
      const chitra = await rider(t);
      const ride = await rideWith(t, admin, chitra);
      await post(ride.id, 'start', chitra, { lat: 12.5, lng: 77.5 });
      await t.access.setAlertState(ride.id, chitra.id, 'checking');
      // Kept from before the SOS, so that its start time can be compared once the SOS has taken
      // over the episode.
      const checked = (await member(ride.id, chitra)).alert;
      await post(ride.id, 'sos', chitra, {});
      // Read as the admin, to show that the others in the ride see the SOS. The empty body sent
      // above is accepted, so the position may be left out altogether.
      const sent = await member(ride.id, chitra, admin);
      assert.equal(sent.alertState, 'sos');
      // The SOS joins the check's episode, and the group is alerted now.
      assert.equal(sent.alert.since, checked.since);
      assert.match(sent.alert.escalatedAt, ISO_Z);

      t.events.length = 0;
      // Each of these steps is a sign of normal riding, and a break does clear a check. The
      // uploaded point lies more than ten kilometres from the start, so even clear movement must
      // not withdraw an SOS.
      await post(ride.id, 'break', chitra, { minutes: 15 });
      await post(ride.id, 'resume', chitra);
      await post(ride.id, 'start', chitra, {});
      await call(t, 'POST', `/rides/${ride.id}/locations`, chitra.token, {
        points: [point(12.6, 77.6, new Date())],
      });
      assert.equal((await member(ride.id, chitra)).alertState, 'sos');
      assert.ok(!names().includes('alertCleared'));

      // "I'm safe" resolves it.
      await post(ride.id, 'ok', chitra);
      assert.deepEqual(
        [(await member(ride.id, chitra)).alertState, (await member(ride.id, chitra)).alert],
        ['none', null],
      );
      assert.ok(names().includes('alertCleared'));

      // So does the sender's ride ending: finishing, and the end for everyone, even for a rider
      // who had not started.
      await post(ride.id, 'sos', chitra, {});
      t.events.length = 0;
      await post(ride.id, 'finish', chitra);
      assert.equal((await member(ride.id, chitra)).alertState, 'none');
      // Just the first event is compared: the alert must be withdrawn before finishing announces
      // anything else.
      assert.deepEqual(names().slice(0, 1), ['alertCleared']);
      // The admin has not started in this ride, so sending an SOS does not require riding.
      await post(ride.id, 'sos', admin, {});
      assert.equal((await member(ride.id, admin)).alertState, 'sos');
      t.events.length = 0;
      await post(ride.id, 'end', admin);
      assert.equal((await member(ride.id, admin)).alertState, 'none');
      assert.deepEqual(t.events.slice(0, 1), [
        { name: 'alertCleared', payload: { rideId: ride.id, userId: admin.id } },
      ]);
    });

    it('finish and leave', async () => {
      const admin = await rider(t);
      const friend = await rider(t);
      const ride = await rideWith(t, admin, friend);
      assert.equal((await post(ride.id, 'finish', friend)).body.code, 'invalid_status');
      await post(ride.id, 'start', friend, { lat: 1, lng: 1 });
      t.events.length = 0;
      assert.equal((await post(ride.id, 'finish', friend)).status, 200);
      const m = await member(ride.id, friend);
      assert.equal(m.status, 'finished');
      assert.match(m.finishedAt, ISO_Z);
      assert.deepEqual(names(), ['memberChanged', 'memberFinished']);
      // Finished is final for this ride: a new start is refused, not treated as a second leg.
      assert.equal((await post(ride.id, 'start', friend, {})).body.code, 'invalid_status');

      t.events.length = 0;
      assert.equal((await post(ride.id, 'leave', friend)).status, 200);
      // Leaving keeps the member in the list with status left, while removal by the admin takes
      // the entry out. The admin does the reading here, so the check does not depend on what a
      // rider who left may still see.
      assert.equal((await member(ride.id, friend, admin)).status, 'left');
      assert.deepEqual(t.events, [
        { name: 'memberLeft', payload: { rideId: ride.id, userId: friend.id } },
      ]);
      const adminLeave = await post(ride.id, 'leave', admin);
      assert.equal(adminLeave.status, 409);
      assert.equal(adminLeave.body.code, 'admin_cannot_leave');
    });

    it('end for everyone: admin only, finishes riders, then actions are refused', async () => {
      const admin = await rider(t);
      const friend = await rider(t);
      const ride = await rideWith(t, admin, friend);
      await post(ride.id, 'start', friend, { lat: 1, lng: 1 });
      const byMember = await post(ride.id, 'end', friend);
      assert.equal(byMember.status, 403);
      assert.equal(byMember.body.code, 'admin_only');
      t.events.length = 0;
      assert.equal((await post(ride.id, 'end', admin)).status, 200);
      // The friend was riding and becomes finished, yet no event is emitted for that member.
      // Listeners have to take it from rideEnded.
      assert.deepEqual(t.events, [{ name: 'rideEnded', payload: { rideId: ride.id } }]);
      // A rider being checked when the ride ends has the check withdrawn.
      const other = await rideWith(t, admin, friend);
      await post(other.id, 'start', friend, { lat: 1, lng: 1 });
      await t.access.setAlertState(other.id, friend.id, 'checking');
      t.events.length = 0;
      await post(other.id, 'end', admin);
      assert.deepEqual(t.events, [
        { name: 'alertCleared', payload: { rideId: other.id, userId: friend.id } },
        { name: 'rideEnded', payload: { rideId: other.id } },
      ]);
      const view = await call(t, 'GET', `/rides/${ride.id}`, friend.token);
      assert.equal(view.body.status, 'ended');
      assert.equal(view.body.myStatus, 'finished');
      // The friend is finished in this ride, and a start from that status would answer
      // invalid_status in an open one. Getting ride_ended shows that the state of the ride is
      // looked at first.
      for (const [action, body] of [
        ['start', {}],
        ['break', { minutes: 15 }],
        ['sos', {}],
      ] as const) {
        assert.equal((await post(ride.id, action, friend, body)).body.code, 'ride_ended', action);
      }
      // Ending a ride that has already ended succeeds again, so a repeated request does no harm.
      assert.equal((await post(ride.id, 'end', admin)).status, 200);
    });

    it('remove member: admin only, not a riding one, not oneself', async () => {
      const admin = await rider(t);
      const a = await rider(t);
      const b = await rider(t);
      const ride = await rideWith(t, admin, a, b);
      const del = (who: Rider, target: string) =>
        call(t, 'DELETE', `/rides/${ride.id}/members/${target}`, who.token);
      assert.equal((await del(a, b.id)).body.code, 'admin_only');
      assert.equal((await del(admin, admin.id)).body.code, 'cannot_remove_self');
      assert.equal((await del(admin, 'nobody')).status, 404);
      await post(ride.id, 'start', b, { lat: 1, lng: 1 });
      assert.equal((await del(admin, b.id)).body.code, 'member_active');
      // A member on a break still counts as active, so pausing does not make removal possible.
      await post(ride.id, 'break', b, { minutes: 15 });
      assert.equal((await del(admin, b.id)).body.code, 'member_active');

      t.events.length = 0;
      assert.deepEqual(await del(admin, a.id), { status: 200, body: { ok: true } });
      // Removal emits the same event as leaving, so a listener cannot tell the two apart by it.
      assert.deepEqual(t.events, [
        { name: 'memberLeft', payload: { rideId: ride.id, userId: a.id } },
      ]);
      const view = await call(t, 'GET', `/rides/${ride.id}`, admin.token);
      assert.deepEqual(
        view.body.members.map((m: { userId: string }) => m.userId),
        [admin.id, b.id],
      );
      assert.equal(view.body.memberCount, 2);
      // A removed rider loses both the view of the ride and its entry in their own list. Removing
      // them again answers 404, because the membership is gone.
      const removed = await call(t, 'GET', `/rides/${ride.id}`, a.token);
      assert.equal(removed.status, 403);
      assert.deepEqual((await call(t, 'GET', '/rides', a.token)).body, []);
      assert.equal((await del(admin, a.id)).status, 404);
    });
  });
}
