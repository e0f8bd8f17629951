/**
 * @jest-environment node
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

import { Api } from '../src/api';
import type { Member } from '../src/models';
import { installPlatform } from '../src/platform/registry';
import { AlertClearedEvent, AppEvents, AreYouOkEvent } from '../src/services/app_events';
import { Realtime } from '../src/services/realtime';

// The tests wait on real sockets and timers. The limit lies well above the 8 s that `waitFor`
// allows by default, so a stuck wait fails with its own message.
jest.setTimeout(20_000);

/** A real Socket.IO service on loopback that records what each connection sent, in order. */
class TestService {
  io!: Server;
  port = 0;
  /** Every connection ever made, oldest first. */
  readonly connections: {
    token: unknown;
    transport: string;
    socket: ServerSocket;
    received: string[];
  }[] = [];

  /** When each handshake came. */
  readonly handshakes: number[] = [];
  /** Handshakes still to refuse, and the reason given. */
  refuse = 0;
  /**
   * The client tells refusals apart by this text: the tests expect new attempts after
   * 'unavailable' and none after 'unauthorized'.
   */
  refuseWith = 'unavailable';

  /**
   * Port 0 lets the system pick a free port. Passing the port of a stopped service puts the new
   * one where a client that is still retrying will find it.
   */
  async start(port = 0): Promise<void> {
    const http: HttpServer = createServer();
    this.io = new Server(http);
    this.io.use((_socket, next) => {
      this.handshakes.push(Date.now());
      // The counter drops on accepted handshakes too and so goes below zero: with `refuse` at 2,
      // two handshakes fail, the third passes and leaves -1. A refused one does not reach the
      // 'connection' handler and is missing from `connections`.
      return this.refuse-- > 0 ? next(new Error(this.refuseWith)) : next();
    });
    this.io.on('connection', (socket) => {
      // The transport is read at connect time, so a client that began with polling and upgraded
      // later would still count as polling.
      const entry = {
        token: socket.handshake.auth['token'],
        transport: socket.conn.transport.name,
        socket,
        received: [] as string[],
      };
      this.connections.push(entry);
      // `onAny` also catches event names no test expects, so a stray message breaks the exact
      // lists. 'ride:watch' with the argument 'r1' is kept as 'ride:watch r1'.
      socket.onAny((event: string, arg: unknown) => entry.received.push(`${event} ${String(arg)}`));
    });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    this.port = (http.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Closing drops the clients and the HTTP server beneath. Waiting for the callback frees the
    // port, which the restart tests bind again.
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
  }

  get open() {
    return this.connections.filter((c) => c.socket.connected);
  }

  /**
   * Undefined before the first connection, which is why waits that may start earlier write
   * `service.last?.` and simply go on waiting.
   */
  get last() {
    return this.connections[this.connections.length - 1];
  }
}

/**
 * The condition is tried first, so one that already holds returns at once; after that it is tried
 * about every 10 ms.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets messages in flight arrive before asserting that nothing more came. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

let service: TestService;

function installSettings(port: number): void {
  const host = `127.0.0.1:${port}`;
  installPlatform({
    settings: {
      serviceHost: host,
      serviceUrl: `http://${host}`,
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      webMapsHost: '127.0.0.1',
      applicationId: 'test',
      deviceName: 'Test phone',
    },
  });
}

// The singletons are emptied first so that nothing carries over from an earlier test. The settings
// come last because the port is known once the service listens.
beforeEach(async () => {
  Realtime.resetForTests();
  Api.resetForTests();
  AppEvents.resetForTests();
  service = new TestService();
  await service.start();
  installSettings(service.port);
});

afterEach(async () => {
  jest.restoreAllMocks();
  Realtime.resetForTests();
  await service.stop();
});

describe('connection', () => {
  it('opens one WebSocket connection per token and re-watches on a new one', async () => {
    const rt = Realtime.instance;
    Api.instance.token = 'token-a';
    rt.connect();
    rt.connect();
    await waitFor('first connection', () => rt.connected);
    rt.watch('r1');
    rt.watch('r2');
    rt.connect();
    await waitFor('watches', () => service.last.received.length === 2);
    await settle();
    expect(service.connections).toHaveLength(1);
    expect(service.last).toMatchObject({ token: 'token-a', transport: 'websocket' });
    expect(service.last.received).toEqual(['ride:watch r1', 'ride:watch r2']);

    // With a changed token the same `connect()` replaces the connection. Nobody calls `watch`
    // again: the client remembers its rides.
    Api.instance.token = 'token-b';
    rt.connect();
    await waitFor(
      'second connection',
      () => service.connections.length === 2 && service.last.received.length === 2,
    );
    await waitFor('old connection closed', () => service.open.length === 1);
    expect(service.last.token).toBe('token-b');
    expect(service.last.received).toEqual(['ride:watch r1', 'ride:watch r2']);
  });

  // The retry delays start at 1 s and double up to 5 s, half of it random; with the random part
  // held at its middle the times are exact.
  const expectGaps = (attempts: number[], expected: number[]) => {
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
    gaps.forEach((gap, i) => {
      // The window is wider upwards, since a busy machine makes timers late. An expected 1000 ms
      // passes between 600 and 2200 ms.
      expect(gap).toBeGreaterThan(expected[i] - 400);
      expect(gap).toBeLessThan(expected[i] + 1200);
    });
  };

  it('while the service is stopped, retries at most 5 s apart, and is back once it is', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const rt = Realtime.instance;
    Api.instance.token = 'token-a';
    rt.watch('r1');
    await waitFor('watch', () => service.last?.received.length === 1);

    const port = service.port;
    await service.stop();
    // A port that takes connections and drops them at once stands in for the stopped service,
    // and notes each attempt.
    const attempts: number[] = [];
    const down = createNetServer((socket) => {
      attempts.push(Date.now());
      socket.destroy();
    });
    await new Promise<void>((resolve) => down.listen(port, '127.0.0.1', resolve));
    // The gaps checked below add up to 12.5 s, more than the default wait of 8 s. The delay
    // between the drop and the first attempt is not measured, as it has no attempt before it.
    await waitFor('four attempts', () => attempts.length === 4, 25_000);
    await new Promise<void>((resolve) => down.close(() => resolve()));
    expectGaps(attempts, [2500, 5000, 5000]);

    service = new TestService();
    await service.start(port);
    await waitFor('back', () => service.last?.received.length === 1, 10_000);
    expect(service.last).toMatchObject({ token: 'token-a', received: ['ride:watch r1'] });
  }, 60_000);

  it('while the service cannot check the token, asks again at most 5 s apart', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    service.refuse = 4;
    Api.instance.token = 'token-a';
    // With a token set, `watch` opens the connection by itself; `connect()` is not called.
    Realtime.instance.watch('r1');
    await waitFor('accepted', () => service.last?.received.length === 1, 25_000);
    expect(service.handshakes).toHaveLength(5);
    // Five handshakes give four gaps. The delay doubles from 1000 to 4000 ms; the next would be
    // 8000 and is held at 5000.
    expectGaps(service.handshakes, [1000, 2000, 4000, 5000]);
  }, 60_000);

  it('watches rides recorded before the connection, in insertion order, once each', async () => {
    const rt = Realtime.instance;
    rt.watch('r2');
    rt.watch('r1');
    // The repeat neither adds a second entry nor moves 'r2' behind 'r1'.
    rt.watch('r2');
    await settle();
    expect(service.connections).toHaveLength(0);

    Api.instance.token = 'token-a';
    // This call finds a token and opens the connection, which then carries the two earlier rides
    // as well, oldest first.
    rt.watch('r3');
    await waitFor('watches', () => service.last?.received.length === 3);
    expect(service.last.received).toEqual(['ride:watch r2', 'ride:watch r1', 'ride:watch r3']);

    // Watching again while connected tells the service again.
    rt.watch('r1');
    await waitFor('repeat watch', () => service.last.received.length === 4);
    expect(service.last.received[3]).toBe('ride:watch r1');
  });

  it('re-watches after disconnect and connect', async () => {
    const rt = Realtime.instance;
    Api.instance.token = 'token-a';
    rt.watch('r1');
    rt.watch('r2');
    await waitFor('watches', () => service.last?.received.length === 2);
    rt.disconnect();
    expect(rt.connected).toBe(false);
    await waitFor('closed', () => service.open.length === 0);

    // Disconnecting has not cleared the watched rides, so both are sent again in their old order.
    rt.connect();
    await waitFor(
      're-watch',
      () => service.connections.length === 2 && service.last.received.length === 2,
    );
    expect(service.last.received).toEqual(['ride:watch r1', 'ride:watch r2']);
  });

  it('reconnects by itself after a restart, sending a held unwatch before the re-watch', async () => {
    const rt = Realtime.instance;
    Api.instance.token = 'token-a';
    rt.watch('r1');
    rt.watch('r2');
    rt.watch('r3');
    await waitFor('watches', () => service.last?.received.length === 3);

    const port = service.port;
    await service.stop();
    await waitFor('client sees the drop', () => !rt.connected);
    // There is no connection to carry this, so it is held for the next one and 'r2' is left out of
    // the re-watch: three rides give one unwatch and two watches.
    rt.unwatch('r2');

    service = new TestService();
    await service.start(port);
    await waitFor('reconnection', () => service.last?.received.length === 3);
    await settle();
    expect(service.connections).toHaveLength(1);
    expect(service.last.token).toBe('token-a');
    expect(service.last.received).toEqual(['ride:unwatch r2', 'ride:watch r1', 'ride:watch r3']);
  });

  it('reconnects when the service closes the connection on purpose', async () => {
    const rt = Realtime.instance;
    Api.instance.token = 'token-a';
    rt.watch('r1');
    await waitFor('watch', () => service.last?.received.length === 1);

    // What a node shutting down or re-checking a session sends: final for socket.io-client.
    service.last.socket.disconnect(true);
    // `connected` alone may still be true from the old connection right after the drop; the second
    // entry shows that a new one was made.
    await waitFor('reconnection', () => service.connections.length === 2 && rt.connected);
    await waitFor('re-watch', () => service.last.received.length === 1);
    expect(service.last.received).toEqual(['ride:watch r1']);
  });

  it('retries a handshake the service could not check, but not a refused token', async () => {
    const rt = Realtime.instance;
    Api.instance.token = 'token-a';
    service.refuse = 2;
    rt.watch('r1');
    await waitFor('retries until accepted', () => service.last?.received.length === 1, 10_000);
    expect(service.last.received).toEqual(['ride:watch r1']);

    // Both are set before the drop, because the client's own reconnection is the handshake to be
    // refused.
    service.refuseWith = 'unauthorized';
    service.refuse = 1;
    service.last.socket.disconnect(true);
    await waitFor('refusal', () => service.refuse === 0);
    // Long enough for a first retry, whose delay starts at 1 s. Such a retry would be accepted, as
    // the counter is used up, and would appear as a second connection.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(service.connections).toHaveLength(1);
    expect(rt.connected).toBe(false);

    // A later call (a new sign-in, a ride screen) opens a fresh connection.
    rt.connect();
    await waitFor('watch', () => service.connections.length === 2 && rt.connected);
  });

  it('does nothing without a token', async () => {
    Realtime.instance.connect();
    Realtime.instance.unwatch('r1');
    await settle();
    expect(service.connections).toHaveLength(0);
  });
});

describe('received events', () => {
  let updates: (readonly [string, Member])[];
  let left: (readonly [string, string])[];
  let ended: string[];
  let alerts: Record<string, unknown>[];
  let warn: jest.SpyInstance;

  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // The listeners are attached before connecting, so no event can slip past them. Both sides must
  // be up before returning, because the tests send from the service's socket.
  async function connected(): Promise<ServerSocket> {
    const rt = Realtime.instance;
    updates = [];
    left = [];
    ended = [];
    alerts = [];
    rt.memberUpdates.listen((e) => updates.push(e));
    rt.memberLeft.listen((e) => left.push(e));
    rt.rideEnded.listen((e) => ended.push(e));
    rt.alerts.listen((e) => alerts.push(e));
    Api.instance.token = 'token-a';
    rt.connect();
    await waitFor('connection', () => rt.connected && service.open.length === 1);
    return service.last.socket;
  }

  /** Sends the events, then a marker, and waits until the marker is through the streams. */
  async function send(socket: ServerSocket, events: [string, unknown][]): Promise<void> {
    // Messages on one connection keep their order, so when the marker comes out, everything sent
    // before it has been handled, including payloads that produce no output. It is then cut from
    // `ended` to leave the test's own entries.
    for (const [event, payload] of events) socket.emit(event, payload);
    socket.emit('ride:ended', { rideId: 'marker' });
    await waitFor('marker', () => ended.includes('marker'));
    ended.splice(ended.indexOf('marker'), 1);
  }

  it('decodes member updates with the ride id from "ride_id" before "rideId"', async () => {
    const socket = await connected();
    const member = {
      userId: 'u1',
      fullName: 'Asha',
      status: 'riding',
      lat: 12.5,
      lng: 77.25,
      speed: 8,
    };
    await send(socket, [
      ['member:update', { ...member, ride_id: 'snake', rideId: 'camel' }],
      ['member:update', { ...member, ride_id: null, rideId: 'camel' }],
      ['member:update', { ...member, rideId: 7 }],
      ['member:update', member],
    ]);
    // `ride_id` wins; null counts as missing and falls back to `rideId`; the number 7 becomes
    // text; with neither key the id is empty, and the update still goes through.
    expect(updates.map(([rideId]) => rideId)).toEqual(['snake', 'camel', '7', '']);
    expect(updates[0][1]).toMatchObject({
      userId: 'u1',
      fullName: 'Asha',
      status: 'riding',
      lat: 12.5,
      lng: 77.25,
    });
  });

  it('passes departures, ride ends and alerts on', async () => {
    const socket = await connected();
    const alert = { ride_id: 'r1', user_id: 'u2', type: 'sos', full_name: 'Ravi', phone: '+911' };
    await send(socket, [
      ['member:left', { userId: 'u2', rideId: 'r1' }],
      ['member:left', {}],
      ['ride:ended', { rideId: 'r1' }],
      ['ride:ended', {}],
      ['alert', alert],
    ]);
    expect(left).toEqual([
      ['', 'u2'],
      ['', 'null'],
    ]);
    expect(ended).toEqual(['r1', 'null']);
    expect(alerts).toEqual([alert]);
  });

  it('turns checks and their withdrawal into app events', async () => {
    const socket = await connected();
    await send(socket, [
      ['alert:check', { rideId: 'r1', graceSeconds: 90.7 }],
      ['alert:check', { rideId: 'r2' }],
      ['alert:check', { rideId: 'r3', graceSeconds: null }],
      ['alert:check', { rideId: 'r4', graceSeconds: '90' }],
      ['alert:check', { rideId: 'r5', graceSeconds: 120, raisedAt: '2026-05-01T10:42:05.250Z' }],
      ['alert:check', { rideId: 'r6', graceSeconds: 120, raisedAt: 'soon' }],
      ['alert:cleared', { rideId: 'r1' }],
    ]);
    // 90.7 is cut to 90; a missing or null grace period becomes 120. The text '90' is of the wrong
    // kind and drops the check for 'r4' altogether, while an unreadable `raisedAt` costs 'r6' just
    // that field.
    expect(AppEvents.instance.pending).toEqual([
      new AreYouOkEvent('r1', 90),
      new AreYouOkEvent('r2', 120),
      new AreYouOkEvent('r3', 120),
      new AreYouOkEvent('r5', 120, '2026-05-01T10:42:05.250Z'),
      new AreYouOkEvent('r6', 120),
      new AlertClearedEvent('r1'),
    ]);
  });

  it('drops malformed payloads and keeps handling the next ones', async () => {
    const socket = await connected();
    await send(socket, [
      ['member:update', 'not an object'],
      ['member:update', [{ userId: 'u1' }]],
      ['member:update', { rideId: 'r1' }],
      ['member:update', { userId: 'u1', rideId: 'r1', lat: 'north' }],
      ['member:left', null],
      ['alert', ['sos']],
      ['alert:check', 42],
      ['alert:cleared', 'r1'],
      ['member:update', { userId: 'u9', rideId: 'r1' }],
    ]);
    expect(updates.map(([rideId, m]) => [rideId, m.userId])).toEqual([['r1', 'u9']]);
    expect(left).toEqual([]);
    expect(alerts).toEqual([]);
    expect(AppEvents.instance.pending).toEqual([]);
    // One warning for each of the eight bad payloads. A missing `userId`, a latitude given as
    // text, or an array in place of an object is enough to reject one.
    expect(warn).toHaveBeenCalledTimes(8);
  });
});
