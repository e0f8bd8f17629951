/*
 * Runs one realtime server over in-memory tokens and rides and checks who receives which message.
 * Tests emit domain events on the bus; the bridge hands them to the broadcaster and the safety
 * alerts, whose output is read from client sockets or from the recording push sender. Server, bus,
 * token table and recorded pushes are shared by all the tests, so pushes are picked out by kind.
 * To show that something was not sent, a test records, emits, makes a round trip and then looks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Server } from 'socket.io';
import fc from 'fast-check';
import type { Socket } from 'socket.io-client';
import { DomainBus } from '../src/events.js';
import { PushNotifier } from '../src/push/notifier.js';
import { RecordingPushSender } from '../src/push/recording.js';
import { RideBroadcaster } from '../src/realtime/broadcast.js';
import { bridgeDomainEvents } from '../src/live/bridge.js';
import { createRealtimeServer, dropEndedSessions } from '../src/realtime/server.js';
import { SafetyAlerts } from '../src/safety/alerts.js';
import { memberJson } from './member-fixture.js';
import { client, connected, listen, next, recorder, settle } from './realtime-fixture.js';

/**
 * Looked up afresh at each check, so a test ends a session by deleting its entry and starts one by
 * adding it.
 */
const tokens: Record<string, string> = { 'tok-asha': 'asha', 'tok-ben': 'ben', 'tok-cy': 'cy' };
/**
 * Serves both the membership check and the list of push recipients. `cy` is the outsider for `r1`,
 * and `r3` has a third member who is left when rider and responder are taken out.
 */
const rides: Record<string, string[]> = {
  r1: ['asha', 'ben'],
  r2: ['cy'],
  r3: ['asha', 'ben', 'cy'],
};
const asha = memberJson('asha', {
  fullName: 'Asha Rao',
  phone: '+911111111111',
  emergencyPhone: '+912222222222',
  emergencyRelation: 'Father',
  emergencyName: 'Ravi',
  status: 'riding',
  alertState: 'none',
});

describe('realtime channel', () => {
  const bus = new DomainBus();
  const push = new RecordingPushSender();
  let io: Server;
  let url: string;
  let close: () => Promise<void>;
  const sockets: Socket[] = [];
  // Sockets opened here are closed by the final hook; those made with `client` directly are closed
  // by their own test.
  const open = async (token: string) => {
    const s = await connected(url, token);
    sockets.push(s);
    return s;
  };

  before(async () => {
    const http = await listen();
    url = http.url;
    io = createRealtimeServer(http.server, {
      access: {
        verifyToken: async (t) => tokens[t] ?? null,
        // An unknown ride gives false just as a ride without the user does, so a caller cannot
        // tell the two apart.
        isPresent: async (rideId, userId) => rides[rideId]?.includes(userId) ?? false,
      },
      // The payload fuzz sends hundreds of messages a second; the caps have tests of their own.
      caps: { socketsPerUser: 10, messagesPerSecond: 10_000 },
    });
    const broadcast = new RideBroadcaster(io);
    const roster = {
      otherMembers: async (rideId: string, userId: string) =>
        (rides[rideId] ?? []).filter((u) => u !== userId),
      rideName: async () => 'Sunday loop',
      fullName: async (userId: string) => (userId === 'asha' ? 'Asha Rao' : null),
    };
    const notifier = new PushNotifier(push, {
      // The token is built from the user id, so an assertion on `phone-ben` shows who was pushed
      // to.
      tokensOfUsers: async (ids) => ids.map((userId) => ({ userId, token: `phone-${userId}` })),
      removeToken: async () => {},
    });
    const alerts = new SafetyAlerts(broadcast, notifier, roster);
    bridgeDomainEvents({
      bus,
      broadcast,
      alerts,
      // Only `asha` has a member record; for anyone else the lookup gives null.
      memberJson: async (_r, u) => (u === 'asha' ? asha : null),
    });
    close = async () => {
      sockets.forEach((s) => s.close());
      await io.close();
    };
  });
  after(() => close());

  it('refuses a handshake without a valid token', async () => {
    // With undefined the handshake has no token field at all, which differs from sending an empty
    // one.
    for (const token of [undefined, '', 'forged']) {
      const s = client(url, token);
      const err = await next<Error>(s, 'connect_error');
      assert.equal(err.message, 'unauthorized');
      assert.equal(s.connected, false);
      s.close();
    }
  });

  it('lets only members watch a ride and checks the payload', async () => {
    const cy = await open('tok-cy');
    // The first two are well-formed ids and fail on membership. The others must fail on their
    // form: wrong type, empty, 500 characters long, a NUL, or half of a surrogate pair.
    const asked: Array<[unknown, string]> = [
      ['r1', 'not_member'],
      ['nope', 'not_member'],
      [42, 'invalid_ride_id'],
      [{ id: 'r1' }, 'invalid_ride_id'],
      ['', 'invalid_ride_id'],
      ['x'.repeat(500), 'invalid_ride_id'],
      ['r1\u0000', 'invalid_ride_id'],
      ['\ud800', 'invalid_ride_id'],
      [null, 'invalid_ride_id'],
      [['r1'], 'invalid_ride_id'],
    ];
    for (const [arg, code] of asked) {
      assert.equal(
        (await cy.timeout(2000).emitWithAck('ride:watch', arg)).code,
        code,
        JSON.stringify(arg),
      );
    }
    const seen = recorder(cy, ['member:update']);
    bus.emit('memberChanged', { rideId: 'r1', member: asha });
    // The round trip gives an update sent by mistake time to arrive; without it the empty list
    // would prove nothing.
    await settle(cy);
    assert.deepEqual(seen, []);
  });

  it('answers any payload of ride:watch and ride:unwatch with an answer, never a fault', async () => {
    const cy = await open('tok-cy');
    // The second generator draws its strings from any code point instead of printable ASCII, so
    // control characters are tried as well.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('ride:watch', 'ride:unwatch'),
        fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' }),
        ),
        async (event, payload) => {
          const answer = await cy.timeout(2000).emitWithAck(event, payload);
          assert.ok(
            answer.ok === true ||
              (typeof answer.code === 'string' && typeof answer.error === 'string'),
            JSON.stringify(answer),
          );
        },
      ),
      { numRuns: 200 },
    );
    // Still being connected after 200 runs shows that no payload made the server drop the socket.
    assert.equal(cy.connected, true);
  });

  it('sends every ride event with the names and keys the app reads', async () => {
    const a = await open('tok-asha');
    const b = await open('tok-ben');
    // Both acknowledgements are awaited before the first event, or it could be sent while a socket
    // is not yet in the ride.
    for (const s of [a, b])
      assert.deepEqual(await s.timeout(2000).emitWithAck('ride:watch', 'r1'), { ok: true });

    // The listener is attached before the event is emitted, an order kept throughout this test,
    // since a message that arrives with no listener is lost.
    const update = next(b, 'member:update');
    bus.emit('memberChanged', { rideId: 'r1', member: { ...asha, lat: 18.5, lng: 73.8 } });
    // The member's fields arrive with the ride id added under two spellings, `rideId` and
    // `ride_id`.
    assert.deepEqual(await update, { ...asha, lat: 18.5, lng: 73.8, rideId: 'r1', ride_id: 'r1' });

    const sos = next(b, 'alert');
    // The event holds only ids and a position. The name and contact details expected below are
    // those of the `asha` record.
    bus.emit('sos', { rideId: 'r1', userId: 'asha', episodeId: 'e1', lat: 18.5, lng: 73.8 });
    assert.deepEqual(await sos, {
      ride_id: 'r1',
      user_id: 'asha',
      type: 'sos',
      full_name: 'Asha Rao',
      phone: '+911111111111',
      emergency_phone: '+912222222222',
      emergency_relation: 'Father',
      emergency_name: 'Ravi',
      lat: 18.5,
      lng: 73.8,
    });

    // The check screen's close reaches only the rider concerned; the all-clear reaches everyone.
    const seenByBen = recorder(b, ['alert:cleared']);
    const cleared = next(a, 'alert:cleared');
    const resolved = next(b, 'alert:resolved');
    bus.emit('alertCleared', { rideId: 'r1', userId: 'asha' });
    assert.deepEqual(await cleared, { rideId: 'r1' });
    const allClear = await resolved;
    // The time is set while the test runs, so its form is checked here and a fixed word replaces
    // it for the exact comparison.
    assert.match(allClear.at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.deepEqual(
      { ...allClear, at: 'checked' },
      { rideId: 'r1', userId: 'asha', fullName: 'Asha Rao', at: 'checked', by: null },
    );
    await settle(b);
    assert.deepEqual(seenByBen, []);
    // The same event with `by` filled in: the answer names that person, where the one above had
    // null.
    const byVikram = next(a, 'alert:resolved');
    bus.emit('alertCleared', {
      rideId: 'r1',
      userId: 'asha',
      by: { userId: 'ben', fullName: 'Ben Thomas' },
    });
    assert.deepEqual((await byVikram).by, { userId: 'ben', fullName: 'Ben Thomas' });

    const left = next(a, 'member:left');
    bus.emit('memberLeft', { rideId: 'r1', userId: 'ben' });
    assert.deepEqual(await left, { rideId: 'r1', userId: 'ben' });
    // A member who left no longer sees the ride.
    await settle(b);
    const afterLeaving = recorder(b, ['member:update', 'ride:ended']);
    const ended = next(a, 'ride:ended');
    bus.emit('rideEnded', { rideId: 'r1' });
    // Asha receiving the event proves that it was sent, so Ben's empty list means he was left out.
    assert.deepEqual(await ended, { rideId: 'r1' });
    await settle(b);
    assert.deepEqual(afterLeaving, []);
  });

  it('drops a socket whose session ended since the handshake', async () => {
    // The token belongs to `cy`, a member of `r2`, so the watch below can fail only because the
    // token is gone.
    tokens['tok-dan'] = 'cy';
    const s = await open('tok-dan');
    delete tokens['tok-dan'];
    // Listening starts before the request, because the disconnect may follow right after the
    // answer.
    const gone = next(s, 'disconnect');
    assert.equal((await s.timeout(2000).emitWithAck('ride:watch', 'r2')).code, 'unauthorized');
    await gone;
  });

  it("drops the sockets of sessions that ended and keeps the user's others", async () => {
    tokens['tok-eve-1'] = 'eve';
    tokens['tok-eve-2'] = 'eve';
    const first = await open('tok-eve-1');
    const second = await open('tok-eve-2');
    delete tokens['tok-eve-1'];
    const gone = next(first, 'disconnect');
    // Both tokens belong to `eve`. The lookup now gives null for the first and still finds the
    // second, so only the first socket may go.
    await dropEndedSessions(io, { verifyToken: async (t) => tokens[t] ?? null }, 'eve');
    await gone;
    await settle(second);
    assert.equal(second.connected, true);
  });

  it('stops sending a ride after ride:unwatch', async () => {
    const a = await open('tok-asha');
    await a.timeout(2000).emitWithAck('ride:watch', 'r1');
    // Sent without an acknowledgement. Messages of one socket arrive in order, so the round trip
    // in `settle` shows that the server has received this one before the update is emitted.
    a.emit('ride:unwatch', 'r1');
    const seen = recorder(a, ['member:update']);
    await settle(a);
    bus.emit('memberChanged', { rideId: 'r1', member: asha });
    await settle(a);
    assert.deepEqual(seen, []);
  });

  it('pushes joining, starting and finishing to the others as ride updates', async () => {
    bus.emit('memberStarted', { rideId: 'r1', userId: 'asha', fullName: 'Asha Rao' });
    const p = await push.waitFor((x) => x.message.data.kind === 'member_started');
    // `r1` has two members and the one who started is left out, which leaves Ben.
    assert.equal(p.token, 'phone-ben');
    assert.equal(p.message.channel, 'ride_updates');
    // The title uses only the first word of the full name, and the body is the ride's name.
    assert.deepEqual(p.message.notification, { title: 'Asha started riding', body: 'Sunday loop' });
  });

  it('pushes "… is going to …" on the alerts channel to all but the responder and the rider', async () => {
    // Of asha, ben and cy in `r3`, the first is the rider and the second the responder, so only
    // `phone-cy` remains. The names shown come from the event: the roster here knows neither "Asha
    // Kulkarni" nor "Vikram Rao".
    bus.emit('memberResponding', {
      rideId: 'r3',
      userId: 'asha',
      fullName: 'Asha Kulkarni',
      responderId: 'ben',
      responderName: 'Vikram Rao',
    });
    const p = await push.waitFor((x) => x.message.data.kind === 'member_responding');
    // `waitFor` returns at the first match; this round trip gives a push sent to the wrong person
    // time to be recorded too.
    await settle(await open('tok-cy'));
    assert.deepEqual(
      push.ofKind('member_responding').map((x) => x.token),
      ['phone-cy'],
    );
    assert.equal(p.message.channel, 'ride_alerts');
    assert.deepEqual(p.message.data, { kind: 'member_responding', rideId: 'r3', userId: 'asha' });
    assert.deepEqual(p.message.notification, {
      title: 'Vikram is going to Asha',
      body: 'Tap to see them on the map',
    });
  });
});
