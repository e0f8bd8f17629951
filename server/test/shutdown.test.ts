/*
 * Closes the realtime part of a running service and checks both sides of it: a connected client
 * sees a dropped transport and keeps retrying, and a new client is turned away.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { io as connectClient, type Socket } from 'socket.io-client';
import { startService, type Service } from './live-fixture.js';

let service: Service | null = null;

const once = <T>(socket: Socket, event: string) =>
  new Promise<T>((resolve) => socket.once(event, resolve));
after(async () => {
  // The test has already closed the realtime part, so an error from closing again is ignored.
  await service?.close().catch(() => {});
});

it('a node shutting down drops its sockets so that clients retry elsewhere', async () => {
  service = await startService();
  const asha = await service.rider('Asha');
  // The 60 second delay keeps the client in its retrying state, without a new attempt during the
  // checks.
  const socket = connectClient(service.url, {
    transports: ['websocket'],
    auth: { token: asha.token },
    reconnectionDelay: 60_000,
    forceNew: true,
  });
  try {
    await once(socket, 'connect');
    const dropped = once<string>(socket, 'disconnect');
    await service.live.close();
    // "io server disconnect" would make socket.io-client stop for good.
    assert.equal(await dropped, 'transport close');
    assert.equal(socket.active, true, 'the client keeps retrying');

    // The closing node takes no new realtime connections.
    const refused = connectClient(service.url, {
      transports: ['websocket'],
      auth: { token: asha.token },
      reconnection: false,
      forceNew: true,
    });
    const error = await once<Error>(refused, 'connect_error');
    assert.match(error.message, /websocket error/);
    refused.close();
  } finally {
    socket.close();
  }
});
