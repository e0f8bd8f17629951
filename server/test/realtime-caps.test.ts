/*
 * Starts real Socket.IO servers on local ports and drives them with real clients to check two
 * limits: connections per user and messages per second. Each test starts its own server and leaves
 * it in `servers`, and most client sockets go into `opened`, so that the final hook can close
 * both. The record of token checks is shared by all these servers, so a test that counts checks
 * empties it first. The last test lets two servers share one database and expects them to count
 * together.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Server } from 'socket.io';
import { Manager, type Socket } from 'socket.io-client';
import { postgresRooms, type SharedRooms } from '../src/realtime/adapter.js';
import { createRealtimeServer } from '../src/realtime/server.js';
import { NO_PG, scratchDatabase, until } from './nodes-fixture.js';
import { client, connected, listen } from './realtime-fixture.js';

const tokenChecks: string[] = [];
/**
 * Every token is recorded before it is looked up, so refused ones count as checks too. An unknown
 * token gives null.
 */
const access = {
  verifyToken: async (t: string) => {
    tokenChecks.push(t);
    return { 'tok-asha': 'asha', 'tok-ben': 'ben' }[t] ?? null;
  },
  isPresent: async (rideId: string) => rideId === 'r1',
};
const caps = { socketsPerUser: 3, messagesPerSecond: 5 };

/** The handshake's refusal, or "connected". */
async function outcome(url: string, token: string, opened: Socket[]): Promise<string> {
  const s = client(url, token);
  // Tracked before the result is known, so refused sockets are in `opened` as well; code that
  // needs a live one must test `connected`.
  opened.push(s);
  return new Promise((resolve) => {
    s.once('connect', () => resolve('connected'));
    s.once('connect_error', (err) => resolve(err.message));
  });
}

describe('realtime channel caps', () => {
  const opened: Socket[] = [];
  const servers: Array<{ io: Server; close(): Promise<void> }> = [];
  async function node(adapter?: SharedRooms['adapter']) {
    const http = await listen();
    const io = createRealtimeServer(http.server, { access, caps, adapter });
    servers.push({
      io,
      // The HTTP server's close calls back only when its connections have ended, so the clients
      // are dropped first and the wait comes last.
      close: async () => {
        io.disconnectSockets(true);
        io.engine.close();
        // Releases the adapter's listening connection, or its pool never ends.
        await Promise.resolve(io.of('/').adapter.close());
        await new Promise((r) => http.server.close(r));
      },
    });
    return http.url;
  }
  after(async () => {
    for (const s of opened) s.disconnect();
    for (const s of servers) await s.close();
  });

  it('refuses an account more connections than its cap; others are not affected', async () => {
    const url = await node();
    const results = [];
    // Awaited one at a time, so with a cap of 3 it is certain that the fourth attempt is the
    // refused one.
    for (let i = 0; i < 4; i++) results.push(await outcome(url, 'tok-asha', opened));
    assert.deepEqual(results, ['connected', 'connected', 'connected', 'too_many_connections']);
    assert.equal(await outcome(url, 'tok-ben', opened), 'connected');
    // A connection closed frees its place.
    opened.find((s) => s.connected && s.auth && (s.auth as any).token === 'tok-asha')!.disconnect();
    // The server learns of the disconnect a little later; connecting before the count falls from 3
    // to 2 could still be refused. `servers[0]` is this test's server because this test is the
    // first to start one.
    await until(async () => (await servers[0]!.io.in('user:asha').fetchSockets()).length === 2);
    assert.equal(await outcome(url, 'tok-asha', opened), 'connected');
  });

  it('holds the cap when connections race in', async () => {
    const url = await node();
    // All eight handshakes are started before any is awaited, so a check that counts first and
    // admits later could let more than three through.
    await Promise.all(Array.from({ length: 8 }, () => outcome(url, 'tok-ben', opened)));
    await until(async () => (await servers.at(-1)!.io.in('user:ben').fetchSockets()).length <= 3);
    const open = await servers.at(-1)!.io.in('user:ben').fetchSockets();
    // The lower bound matters too: refusing all eight would keep the cap but fail here.
    assert.ok(open.length >= 1 && open.length <= 3, `${open.length} open`);
  });

  it('drops a connection that floods watches, and only that one', async () => {
    const url = await node();
    const flooder = await connected(url, 'tok-asha');
    const calm = await connected(url, 'tok-asha');
    opened.push(flooder, calm);
    const gone = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
    // Fifty messages at once against a cap of five per second. The ride id is a valid one, so the
    // payload gives no reason to drop the socket.
    for (let i = 0; i < 50; i++) flooder.emit('ride:watch', 'r1');
    assert.equal(await gone, 'io server disconnect');
    // Both sockets belong to the same user, so this answer shows that messages are counted per
    // connection.
    assert.deepEqual(await calm.timeout(2000).emitWithAck('ride:watch', 'r1'), { ok: true });
  });

  it('closes a connection that sends anything out of turn before its handshake', async () => {
    const url = await node();
    // Each row holds a name, the frames to send and how often the token may be checked. The 2000
    // repeated connect packets must lead to one check, not 2000.
    const table: Array<[string, string[], number]> = [
      ['a forged handshake replayed', Array(2000).fill('0{"token":"forged"}'), 1],
      ['an event before any handshake', ['2["ride:watch","r1"]'], 0],
      ['a binary frame instead of a handshake', ['\u0000binary'], 0],
    ];
    for (const [name, frames, checks] of table) {
      // A manager opened without a socket sends no Socket.IO connect packet of its own, so the
      // frames below are the first the server sees.
      const manager = new Manager(url, {
        transports: ['websocket'],
        reconnection: false,
        autoConnect: false,
      });
      await new Promise<void>((resolve, reject) =>
        manager.open((err) => (err ? reject(err) : resolve())),
      );
      const engine = manager.engine;
      // A hang detector only: an open connection here is the fault.
      const closed = new Promise<string>((resolve) => {
        engine.once('close', () => resolve('closed'));
        setTimeout(() => resolve('still open'), 5000).unref();
      });
      // Emptied just before the frames go out, because earlier rows and tests add to the same
      // array.
      tokenChecks.length = 0;
      for (const frame of frames) {
        // The leading NUL only marks the row as binary: three bytes are sent in place of its text.
        if (frame.startsWith('\u0000')) engine.write(new Uint8Array([1, 2, 3]) as never);
        else engine.write(frame);
      }
      assert.equal(await closed, 'closed', name);
      assert.equal(tokenChecks.length, checks, name);
      manager.engine.close();
    }
  });

  it('drops a signed-in connection that floods with events it does not know', async () => {
    const url = await node();
    const flooder = await connected(url, 'tok-asha');
    const calm = await connected(url, 'tok-asha');
    opened.push(flooder, calm);
    const gone = new Promise<string>((resolve) => {
      flooder.once('disconnect', resolve);
      setTimeout(() => resolve('still connected'), 5000).unref();
    });
    for (let i = 0; i < 200; i++) flooder.emit('member:update' as never, { lat: 1 });
    assert.equal(await gone, 'io server disconnect');
    assert.deepEqual(await calm.timeout(2000).emitWithAck('ride:watch', 'r1'), { ok: true });
  });

  it('lets a refused handshake be tried again on the same connection', async () => {
    const url = await node();
    const socket = client(url, 'tok-stale');
    opened.push(socket);
    const refused = await new Promise<string>((resolve) =>
      socket.once('connect_error', (err) => resolve(err.message)),
    );
    assert.equal(refused, 'unauthorized');
    // The token is read again on each connect, so replacing `auth` is enough; with reconnection
    // off, the second attempt has to be started by hand.
    socket.auth = { token: 'tok-ben' };
    socket.connect();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    assert.deepEqual(await socket.timeout(2000).emitWithAck('ride:watch', 'r1'), { ok: true });
  });

  it(
    "counts an account's connections on every node sharing PostgreSQL",
    { skip: NO_PG },
    async () => {
      const scratch = await scratchDatabase();
      // Both nodes must use the same group; the process id keeps test processes running at the
      // same time apart.
      const group = `caps_${process.pid}`;
      // One after the other, as nodes start: each creates the adapter's table if missing.
      const rooms = [
        await postgresRooms(scratch.url, group, () => {}),
        await postgresRooms(scratch.url, group, () => {}),
      ];
      try {
        const [a, b] = [await node(rooms[0]!.adapter), await node(rooms[1]!.adapter)];
        assert.equal(await outcome(a, 'tok-asha', opened), 'connected');
        assert.equal(await outcome(b, 'tok-asha', opened), 'connected');
        assert.equal(await outcome(a, 'tok-asha', opened), 'connected');
        // Node b holds only one of the three open connections, so it can refuse this one only by
        // counting the two on node a.
        assert.equal(await outcome(b, 'tok-asha', opened), 'too_many_connections');
      } finally {
        for (const s of opened) s.disconnect();
        // Taking the two nodes out of `servers` keeps the final hook from closing them again. They
        // close before their rooms, and the database is dropped last, when nothing should be using
        // it.
        for (const s of servers.splice(-2)) await s.close();
        for (const r of rooms) await r.close();
        await scratch.drop();
      }
    },
  );
});
