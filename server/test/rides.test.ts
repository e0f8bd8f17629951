/*
 * Covers the life of a ride over HTTP on each kind of database: creating it, sharing and
 * previewing its invite, joining, leaving and coming back, listing and viewing. The tests share
 * one app, so each registers its own riders and looks only at their rides, which keeps lists and
 * counts independent of the other tests. Answers are compared with the key lists from the helpers,
 * so a field added to or dropped from the API must be changed there too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DATABASES,
  INVITE_KEYS,
  ISO_Z,
  MEMBER_KEYS,
  RIDE_KEYS,
  call,
  keys,
  rider,
  rideWith,
  suiteApp,
} from './helpers.js';

for (const kind of DATABASES) {
  describe(`rides (${kind})`, () => {
    const t = suiteApp(kind);

    it('creates a ride whose creator is its admin, with a shareable invite', async () => {
      const admin = await rider(t);
      // The start place and planned start belong to the creator's own member record, not to the
      // ride, and are checked there below.
      const res = await call(t, 'POST', '/rides', admin.token, {
        name: 'Sunday run',
        destinationName: 'Nandi Hills',
        startName: 'Hebbal',
        plannedStartAt: '2026-05-03T07:00:00+05:30',
        rideDate: '2026-05-03',
      });
      assert.equal(res.status, 201);
      const ride = res.body;
      // Compares the full set of keys, so an extra field fails as well as a missing one.
      assert.deepEqual(keys(ride), RIDE_KEYS);
      // Eight characters, none that reads as another (0/O, 1/I/L).
      assert.match(ride.code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
      assert.equal(ride.inviteUrl, `https://rides.example.test/join/${ride.code}`);
      // It stays planned until a rider starts; a later test sees it turn active.
      assert.equal(ride.status, 'planned');
      assert.equal(ride.createdBy, admin.id);
      // A plain calendar day comes back as sent, while the planned start is converted: 07:00 at
      // +05:30 becomes 01:30 UTC.
      assert.equal(ride.rideDate, '2026-05-03');
      assert.equal(ride.myRole, 'admin');
      assert.equal(ride.myStatus, 'joined');
      assert.equal(ride.memberCount, 1);
      assert.equal(ride.members.length, 1);
      const me = ride.members[0];
      assert.deepEqual(keys(me), MEMBER_KEYS);
      assert.equal(me.role, 'admin');
      assert.equal(me.fullName, 'Asha Rao');
      assert.equal(me.startName, 'Hebbal');
      // Stored and answered in UTC with a Z, whatever zone the client wrote.
      assert.equal(me.plannedStartAt, '2026-05-03T01:30:00.000Z');
      assert.equal(me.alertState, 'none');
      assert.equal(me.distanceKm, 0);
      // No position is known before the start, and that is null, not 0, which would be a real
      // coordinate.
      assert.equal(me.lat, null);
    });

    it('refuses to create or join with an incomplete profile', async () => {
      // One missing field, the blood group, is enough to make the profile incomplete.
      const incomplete = await rider(t, { bloodGroup: null });
      const create = await call(t, 'POST', '/rides', incomplete.token, {
        name: 'x',
        destinationName: 'y',
      });
      assert.equal(create.status, 403);
      assert.equal(create.body.code, 'profile_incomplete');
      // A rider with a complete profile creates this ride, so the refusal to join can only come
      // from the one joining.
      const ride = await rideWith(t, await rider(t));
      const join = await call(t, 'POST', '/rides/join', incomplete.token, {
        code: ride.code,
        startName: 'a',
        plannedStartAt: null,
      });
      assert.equal(join.body.code, 'profile_incomplete');
    });

    it('refuses malformed rides', async () => {
      const admin = await rider(t);
      // In order: a blank name, no destination, a time without T or zone, a time in words, a day
      // that does not exist, and a name that is too long. Apart from its one defect each body is
      // acceptable, so a 400 points at that defect.
      const cases: unknown[] = [
        { name: '   ', destinationName: 'y' },
        { name: 'x' },
        { name: 'x', destinationName: 'y', plannedStartAt: '2026-05-03 07:00' },
        { name: 'x', destinationName: 'y', plannedStartAt: 'tomorrow' },
        { name: 'x', destinationName: 'y', rideDate: '2026-02-30' },
        { name: 'x'.repeat(500), destinationName: 'y' },
      ];
      for (const body of cases) {
        const res = await call(t, 'POST', '/rides', admin.token, body);
        // The body serves as the message, since the loop would otherwise not show which case
        // failed.
        assert.equal(res.status, 400, JSON.stringify(body));
        assert.equal(res.body.code, 'invalid_input');
      }
    });

    it('previews an invite by code in any letter case', async () => {
      // A name of three words shows that the preview cuts it after the first.
      const admin = await rider(t, { fullName: 'Ravi Shankar Rao' });
      const friend = await rider(t, { fullName: 'Kiran' });
      const stranger = await rider(t);
      const ride = await rideWith(t, admin, friend);
      // The code is sent in lower case although codes are made in capitals, and the caller is
      // signed in but not a member.
      const preview = await call(
        t,
        'GET',
        `/rides/invite/${ride.code.toLowerCase()}`,
        stranger.token,
      );
      assert.equal(preview.status, 200);
      assert.deepEqual(keys(preview.body), INVITE_KEYS);
      // Anyone with the code learns the count and the admin's first name, no other name.
      assert.equal(preview.body.riderCount, 2);
      assert.equal(preview.body.adminFirstName, 'Ravi');
      // Searches the whole answer as text, so a name would be found in whatever field it turned
      // up.
      assert.ok(!JSON.stringify(preview.body).includes('Kiran'));
      assert.ok(!JSON.stringify(preview.body).includes('Shankar'));
      assert.equal(preview.body.alreadyMember, false);
      assert.equal(preview.body.destinationName, 'Nandi Hills');
      const mine = await call(t, 'GET', `/rides/invite/${ride.code}`, friend.token);
      assert.equal(mine.body.alreadyMember, true);
      // Real codes have eight characters, so this one of six can never match a ride by chance.
      const unknown = await call(t, 'GET', '/rides/invite/ZZZZZZ', stranger.token);
      assert.equal(unknown.status, 404);
      assert.equal(unknown.body.code, 'invite_not_found');
    });

    it('names the ride of an invite link to a rider not signed in, and nothing else', async () => {
      const admin = await rider(t, { fullName: 'Ravi' });
      const ride = await rideWith(t, admin);
      // Called without a token. The exact comparison below makes any further field, such as a
      // rider's name or the count, a failure.
      const title = await call(t, 'GET', `/invites/${ride.code.toLowerCase()}`);
      assert.equal(title.status, 200);
      assert.deepEqual(title.body, { name: 'Sunday run', destinationName: 'Nandi Hills' });
      const unknown = await call(t, 'GET', '/invites/ZZZZZZ');
      assert.equal(unknown.status, 404);
      assert.deepEqual(unknown.body, {
        error: 'No ride has this invite code. Check the code and try again.',
        code: 'invite_not_found',
      });
    });

    it('joins with a start place and planned start; joining again changes nothing', async () => {
      const admin = await rider(t);
      const friend = await rider(t, { fullName: 'Kiran' });
      const ride = await rideWith(t, admin);
      // Building the ride may have raised events of its own; from here on only those of the join
      // are counted.
      t.events.length = 0;
      const body = {
        code: ride.code,
        startName: 'Yelahanka',
        plannedStartAt: '2026-05-03T01:45:00.000Z',
      };
      const joined = await call(t, 'POST', '/rides/join', friend.token, body);
      assert.equal(joined.status, 200);
      assert.deepEqual(keys(joined.body), RIDE_KEYS);
      assert.equal(joined.body.myRole, 'member');
      assert.equal(joined.body.myStatus, 'joined');
      assert.equal(joined.body.memberCount, 2);
      const me = joined.body.members.find((m: { userId: string }) => m.userId === friend.id);
      assert.equal(me.startName, 'Yelahanka');
      assert.equal(me.plannedStartAt, '2026-05-03T01:45:00.000Z');
      // The order is checked too: the notice of the new member comes before the change of the
      // member record.
      assert.deepEqual(
        t.events.map((e) => e.name),
        ['memberJoined', 'memberChanged'],
      );
      // Sends the same body again: the count stays at 2 and no event is added, so a client may
      // safely retry a join.
      const again = await call(t, 'POST', '/rides/join', friend.token, body);
      assert.equal(again.body.memberCount, 2);
      assert.equal(t.events.length, 2);
    });

    it('lets a rider who left come back, and refuses joining an ended ride', async () => {
      const admin = await rider(t);
      const friend = await rider(t);
      const ride = await rideWith(t, admin, friend);
      await call(t, 'POST', `/rides/${ride.id}/leave`, friend.token);
      // The code still works for someone who left, and the status goes back to joined as for a new
      // member.
      const back = await call(t, 'POST', '/rides/join', friend.token, {
        code: ride.code,
        startName: 'x',
        plannedStartAt: null,
      });
      assert.equal(back.body.myStatus, 'joined');
      await call(t, 'POST', `/rides/${ride.id}/end`, admin.token);
      // A newly registered rider tries, so the refusal comes from the ended ride and not from an
      // earlier membership.
      const late = await call(t, 'POST', '/rides/join', (await rider(t)).token, {
        code: ride.code,
        startName: 'x',
        plannedStartAt: null,
      });
      assert.equal(late.status, 409);
      assert.equal(late.body.code, 'ride_ended');
    });

    it('lists my rides newest first with their member count', async () => {
      const me = await rider(t);
      const other = await rider(t);
      const first = await rideWith(t, me, other);
      // Sets the two rides a few milliseconds apart; created within the same millisecond, they
      // would have no certain order.
      await new Promise((r) => setTimeout(r, 5));
      // The first rider given to rideWith is the admin, so "me" is admin of the first ride and a
      // plain member of this one. Newest first, the roles read member, admin.
      const second = await rideWith(t, other, me);
      await rideWith(t, other); // not mine
      const list = await call(t, 'GET', '/rides', me.token);
      assert.equal(list.status, 200);
      assert.deepEqual(
        list.body.map((r: { id: string }) => r.id),
        [second.id, first.id],
      );
      for (const r of list.body) assert.deepEqual(keys(r), RIDE_KEYS);
      assert.deepEqual(
        list.body.map((r: { memberCount: number }) => r.memberCount),
        [2, 2],
      );
      assert.deepEqual(
        list.body.map((r: { myRole: string }) => r.myRole),
        ['member', 'admin'],
      );
      // A rider without rides gets an empty list, not an error.
      assert.deepEqual((await call(t, 'GET', '/rides', (await rider(t)).token)).body, []);
      // Only a member whose alert stands is listed, so the ride card can show it.
      assert.deepEqual(
        list.body.map((r: { members: unknown[] }) => r.members),
        [[], []],
      );
      await call(t, 'POST', `/rides/${second.id}/start`, other.token, {});
      await call(t, 'POST', `/rides/${second.id}/sos`, other.token, {});
      const alerted = (await call(t, 'GET', '/rides', me.token)).body;
      // The other rider belongs to both rides but appears only under the second: an alert stands
      // for one ride, not for the rider everywhere.
      assert.deepEqual(
        alerted.map((r: { members: { userId: string; alertState: string }[] }) =>
          r.members.map((m) => [m.userId, m.alertState]),
        ),
        [[[other.id, 'sos']], []],
      );
    });

    it('answers one ride with every member record, mine marked by myStatus and myRole', async () => {
      const admin = await rider(t);
      // The emergency relation may be empty: unlike a missing blood group, it does not stop the
      // rider from joining, and it is answered as null.
      const friend = await rider(t, {
        fullName: 'Kiran',
        bikeNumber: 'KA05',
        emergencyRelation: null,
      });
      const ride = await rideWith(t, admin, friend);
      // One rider starting is enough to make the whole ride active, while the admin has only
      // joined.
      await call(t, 'POST', `/rides/${ride.id}/start`, friend.token, { lat: 13.03, lng: 77.59 });
      const view = await call(t, 'GET', `/rides/${ride.id}`, friend.token);
      assert.equal(view.status, 200);
      assert.equal(view.body.status, 'active');
      assert.equal(view.body.myStatus, 'riding');
      assert.equal(view.body.myRole, 'member');
      // The order matters here: the creator comes first, then those who joined, and the next lines
      // take the friend's record by its index.
      assert.deepEqual(
        view.body.members.map((m: { userId: string }) => m.userId),
        [admin.id, friend.id],
      );
      const m = view.body.members[1];
      assert.equal(m.bikeNumber, 'KA05');
      assert.equal(m.emergencyRelation, null);
      assert.equal(m.phone, friend.phone);
      assert.match(m.startedAt, ISO_Z);
      assert.match(m.lastSeenAt, ISO_Z);
      // The position sent with the start is already the member's last one, before any location
      // upload.
      assert.equal(m.lat, 13.03);
      assert.equal((await call(t, 'GET', '/rides/no-such-ride', friend.token)).status, 404);
    });
  });
}
