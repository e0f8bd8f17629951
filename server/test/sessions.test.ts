/*
 * Checks that an open socket does not outlive the session whose token opened it, whether the rider
 * signs out, deletes the account or leaves the session idle. The first group shares one service
 * and one ride, and its tests use up riders as they go: Ben signs out, then Asha is deleted while
 * Cy watches. The idle test starts a service of its own with different settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import { startService, type Rider, type Service } from './live-fixture.js';
import { connected, next } from './realtime-fixture.js';

describe('realtime access ends with the session', () => {
  let service: Service;
  let asha: Rider, ben: Rider, cy: Rider;
  let rideId: string;
  const sockets: Socket[] = [];
  // The acknowledgement is awaited so that the socket is watching the ride before a test triggers
  // anything. Each socket is kept for closing at the end.
  const watching = async (r: Rider) => {
    const s = await connected(service.url, r.token);
    sockets.push(s);
    assert.deepEqual(await s.timeout(2000).emitWithAck('ride:watch', rideId), { ok: true });
    return s;
  };

  before(async () => {
    service = await startService();
    [asha, ben, cy] = await Promise.all([
      service.rider('Asha Rao'),
      service.rider('Ben Das'),
      service.rider('Cy Pinto'),
    ]);
    rideId = await service.rideWith([asha!, ben!, cy!]);
  });
  after(async () => {
    sockets.forEach((s) => s.close());
    // The service is still undefined if startService failed in the setup.
    await service?.close();
  });

  it('signing out disconnects the socket opened with that token', async () => {
    const s = await watching(ben);
    // Armed before the request, because the disconnect may arrive ahead of the HTTP answer.
    const gone = next(s, 'disconnect');
    // Signing out is this call: setting the push token to null ends the session too.
    await service.api('PUT', '/me/fcm-token', ben.token, { token: null });
    await gone;
  });

  it('deleting the account tells the group and disconnects its sockets', async () => {
    const mine = await watching(asha);
    const theirs = await watching(cy);
    const gone = next(mine, 'disconnect');
    const left = next(theirs, 'member:left');
    await service.api('DELETE', '/me', asha.token, { currentPassword: 'secret-123' });
    assert.deepEqual(await left, { rideId, userId: asha.userId });
    await gone;
    // Cy's socket belongs to another account and must survive the deletion.
    assert.equal(theirs.connected, true);
  });
});

describe('a session that idles out', () => {
  it('has its open socket closed; a live session keeps its socket', async () => {
    // With no token cache, the changed row counts at once; a check every second fits several times
    // into the 5 second wait below.
    const service = await startService({
      env: { TOKEN_CACHE_SECONDS: '0', REALTIME_SESSION_CHECK_SECONDS: '1' },
    });
    const sockets: Socket[] = [];
    try {
      const [idle, busy] = [await service.rider('Asha'), await service.rider('Ben')];
      const [idleSocket, busySocket] = [
        await connected(service.url, idle.token),
        await connected(service.url, busy.token),
      ];
      sockets.push(idleSocket, busySocket);
      // The row is aged without any request from the rider, so the service has to notice by
      // itself. This needs an idle limit below 91 days.
      const longAgo = new Date(Date.now() - 91 * 86_400_000).toISOString();
      await service.db
        .updateTable('sessions')
        .set({ last_used_at: longAgo })
        .where('user_id', '=', idle.userId)
        .execute();
      // A hang detector only: a socket still open after a few checks is the fault.
      const reason = await new Promise<string>((resolve) => {
        idleSocket.once('disconnect', resolve);
        // The timer is unreferenced so that it does not hold the process open once the test is
        // over.
        setTimeout(() => resolve('still connected'), 5000).unref();
      });
      assert.equal(reason, 'io server disconnect');
      assert.equal(busySocket.connected, true);
    } finally {
      for (const s of sockets) s.disconnect();
      await service.close();
    }
  });
});
