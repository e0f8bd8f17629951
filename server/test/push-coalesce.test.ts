/*
 * Checks that repeated alerts of one kind about one rider ring a phone once within a hold, while
 * the live channel still carries each of them. The first suite drives a running service through
 * its API and reads the recorded pushes and the socket's events. The second tests the claims
 * beneath it directly, with two claimers on one database acting as two nodes and a clock moved by
 * hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pushClaims } from '../src/push/coalesce.js';
import { DATABASES, makeApp } from './helpers.js';
import { startService, type Service } from './live-fixture.js';
import { connected, recorder, settle } from './realtime-fixture.js';

describe('repeated pushes are coalesced', () => {
  let s: Service;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  // The recording is shared by the whole suite, so the tests use device tokens of their own and
  // clear it before the part they measure.
  const titles = (token: string) =>
    s.push.sent.filter((p) => p.token === token).map((p) => p.message.notification.title);

  it('a burst of SOS rings each phone once, and every SOS still reaches the channel', async () => {
    const asha = await s.rider('Asha', 'phone-asha');
    const ben = await s.rider('Ben', 'phone-ben');
    const cy = await s.rider('Cy', 'phone-cy');
    const rideId = await s.rideWith([asha, ben, cy]);
    const watcher = await connected(s.url, ben.token);
    try {
      // The watch must be in place before the first SOS, or fewer than five alerts could be seen.
      await watcher.timeout(2000).emitWithAck('ride:watch', rideId);
      const seen = recorder(watcher, ['alert']);
      s.push.sent.length = 0;
      for (let i = 0; i < 5; i++) {
        await s.api('POST', `/rides/${rideId}/sos`, asha.token, { lat: 18.6, lng: 73.9 });
      }
      await settle(watcher);
      // Pushes may go out after the API has answered, so late ones get 100 ms to show up.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(seen.filter(([, p]) => p.type === 'sos').length, 5);
      assert.deepEqual(titles('phone-ben'), ['SOS from Asha']);
      assert.deepEqual(titles('phone-cy'), ['SOS from Asha']);
      // Another rider's SOS is other news.
      await s.api('POST', `/rides/${rideId}/sos`, cy.token, {});
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(titles('phone-ben'), ['SOS from Asha', 'SOS from Cy']);
    } finally {
      watcher.disconnect();
    }
  });

  it('a join and leave loop rings the others once per kind', async () => {
    const asha = await s.rider('Asha', 'phone-asha2');
    const dev = await s.rider('Dev', 'phone-dev');
    const ride = await s.api('POST', '/rides', asha.token, {
      name: 'Run',
      destinationName: 'Hills',
    });
    s.push.sent.length = 0;
    // Four rounds make sixteen calls but only three titles: joining, starting and finishing ring
    // once each, and leaving rings nobody.
    for (let i = 0; i < 4; i++) {
      await s.api('POST', '/rides/join', dev.token, { code: ride.code });
      await s.api('POST', `/rides/${ride.id}/start`, dev.token, { lat: 18.5, lng: 73.8 });
      await s.api('POST', `/rides/${ride.id}/finish`, dev.token);
      await s.api('POST', `/rides/${ride.id}/leave`, dev.token);
    }
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(titles('phone-asha2'), [
      'Dev joined the ride',
      'Dev started riding',
      'Dev reached the destination',
    ]);
  });
});

for (const kind of DATABASES) {
  describe(`push claims (${kind})`, () => {
    it('grants one claim per key within the hold, on every node, and again after it', async () => {
      const t = await makeApp(kind);
      let now = Date.UTC(2026, 4, 3, 10);
      // Two nodes on one database.
      const a = pushClaims(t.database.db, () => now);
      const b = pushClaims(t.database.db, () => now);
      try {
        // Either node may win, so the results are sorted; false comes before true.
        const race = await Promise.all([a.claim('k', 30_000), b.claim('k', 30_000)]);
        assert.deepEqual(race.sort(), [false, true]);
        assert.equal(await a.claim('other', 30_000), true);
        // The first claim was made at 0 s for 30 s: at 29 s it still holds, and at exactly 30 s it
        // is free. The claim granted then starts a new hold, which refuses the other node at once.
        now += 29_000;
        assert.equal(await b.claim('k', 30_000), false);
        now += 1_000;
        assert.equal(await b.claim('k', 30_000), true);
        assert.equal(await a.claim('k', 30_000), false);
        // A claim given back (its push failed) lets the next one through at once.
        await b.release('k');
        assert.equal(await a.claim('k', 30_000), true);
      } finally {
        await t.close();
      }
    });
  });
}
