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
    await service?.close();
  });

  it('signing out disconnects the socket opened with that token', async () => {
    const s = await watching(ben);
    const gone = next(s, 'disconnect');
    await service.api('PUT', '/me/fcm-token', ben.token, { token: null });
    await gone;
  });

  it('deleting the account tells the group and disconnects its sockets', async () => {
    const mine = await watching(asha);
    const theirs = await watching(cy);
    const gone = next(mine, 'disconnect');
    const left = next(theirs, 'member:left');
    await service.api('DELETE', '/me', asha.token);
    assert.deepEqual(await left, { rideId, userId: asha.userId });
    await gone;
    assert.equal(theirs.connected, true);
  });
});
