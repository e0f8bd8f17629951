import type { Server as HttpServer } from 'node:http';
import type { WatchAnswer } from '@pelavon/contract';
import { Server, type ServerOptions } from 'socket.io';
import { isStorableText } from '../lib/text.js';
import { connectionCap, DEFAULT_CAPS, type RealtimeCaps } from './caps.js';
import { connectionGates } from './gate.js';
import { rideRoom, userRoom, type RealtimeIo } from './rooms.js';

export interface RealtimeAccess {
  /** The user the bearer token belongs to, or null; `noteUse: false` for a check that is no use. */
  verifyToken(token: string, opts?: { noteUse?: boolean }): Promise<string | null>;
  /** Whether the user is a current member of the ride (not left, not removed). */
  isPresent(rideId: string, userId: string): Promise<boolean>;
}

export interface RealtimeOptions {
  access: RealtimeAccess;
  log?: (line: string) => void;
  /** Security headers for the channel's own HTTP answers (its refusals above all). */
  headers?: Record<string, string>;
  /** e.g. the PostgreSQL adapter so several nodes share rooms. */
  adapter?: ServerOptions['adapter'];
  caps?: RealtimeCaps;
}

const MAX_ID_LENGTH = 200;

function isRideId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_ID_LENGTH &&
    isStorableText(value)
  );
}

type Ack = (answer: WatchAnswer) => void;

/** Socket.IO on the service's own HTTP server, default path; every socket is a signed-in user. */
export function createRealtimeServer(httpServer: HttpServer, options: RealtimeOptions): RealtimeIo {
  const { access } = options;
  const log = options.log ?? (() => {});
  const io: RealtimeIo = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    // Small payloads only; a large frame is a misbehaving client.
    maxHttpBufferSize: 16 * 1024,
    // A connection that has not signed in by then is closed.
    connectTimeout: 10_000,
    adapter: options.adapter,
  });

  const headers = Object.entries(options.headers ?? {});
  io.engine.use(
    (_req: unknown, res: { setHeader(name: string, value: string): void }, next: () => void) => {
      for (const [name, value] of headers) res.setHeader(name, value);
      next();
    },
  );

  const caps = options.caps ?? DEFAULT_CAPS;
  const cap = connectionCap(io, caps);
  const gates = connectionGates(io, caps, log);

  io.use((socket, answer) => {
    const next = (err?: Error) => {
      gates.settled(socket, err === undefined);
      answer(err);
    };
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string' || token === '') return next(new Error('unauthorized'));
    access.verifyToken(token).then(
      (userId) => {
        if (!userId) return next(new Error('unauthorized'));
        socket.data.userId = userId;
        socket.data.token = token;
        return cap.admits(userId).then(
          (ok) => next(ok ? undefined : new Error('too_many_connections')),
          // Counting needs every node; a node that cannot answer must not lock riders out.
          (err: Error) => {
            log(`realtime: connection count failed: ${err.message}`);
            next();
          },
        );
      },
      (err: Error) => {
        log(`realtime: token check failed: ${err.message}`);
        next(new Error('unavailable'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { userId, token } = socket.data;
    void Promise.resolve(socket.join(userRoom(userId)))
      .then(() => cap.overAfterJoining(userId))
      .then(
        (over) => {
          if (over) socket.disconnect(true);
        },
        (err: Error) => log(`realtime: connection count failed: ${err.message}`),
      );
    // Anything but the two messages the app sends is dropped unread.
    socket.use(([event], pass) => {
      if (event === 'ride:watch' || event === 'ride:unwatch') pass();
    });

    // The token is checked again on every watch: a deleted account or ended session must not
    // keep a long-lived socket watching rides.
    const stillSignedIn = async () => (await access.verifyToken(token)) === userId;

    socket.on('ride:watch', (rideId: unknown, ack?: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => {};
      if (!isRideId(rideId)) return reply({ error: 'Invalid ride id', code: 'invalid_ride_id' });
      Promise.all([stillSignedIn(), access.isPresent(rideId, userId)]).then(
        ([signedIn, member]) => {
          if (!signedIn) {
            reply({ error: 'Sign in again', code: 'unauthorized' });
            socket.disconnect(true);
            return;
          }
          if (!member) return reply({ error: 'Not a member of this ride', code: 'not_member' });
          if (socket.connected) void socket.join(rideRoom(rideId));
          reply({ ok: true });
        },
        (err: Error) => {
          log(`realtime: membership check failed: ${err.message}`);
          reply({ error: 'Try again later', code: 'unavailable' });
        },
      );
    });

    socket.on('ride:unwatch', (rideId: unknown, ack?: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => {};
      if (!isRideId(rideId)) return reply({ error: 'Invalid ride id', code: 'invalid_ride_id' });
      void socket.leave(rideRoom(rideId));
      reply({ ok: true });
    });
  });

  return io;
}

/**
 * Disconnects the user's sockets, on every node, whose bearer token no longer works: a signed-out
 * phone, the other phones after a password change, everything after the account was deleted.
 */
export async function dropEndedSessions(
  io: RealtimeIo,
  access: Pick<RealtimeAccess, 'verifyToken'>,
  userId: string,
): Promise<void> {
  const sockets = await io.in(userRoom(userId)).fetchSockets();
  await Promise.all(
    sockets.map(async (s) => {
      const token: unknown = s.data.token;
      const still = typeof token === 'string' ? await access.verifyToken(token) : null;
      if (still !== userId) s.disconnect(true);
    }),
  );
}

/**
 * Disconnects this node's sockets whose session has ended meanwhile, idled out above all; an open
 * connection alone is no use of the session, so the check does not note one.
 */
export async function dropIdleSessions(
  io: RealtimeIo,
  access: Pick<RealtimeAccess, 'verifyToken'>,
): Promise<void> {
  for (const s of await io.local.fetchSockets()) {
    const { token, userId } = s.data;
    if ((await access.verifyToken(token, { noteUse: false })) !== userId) s.disconnect(true);
  }
}
