import type { WatchRiderJson, WatchServerEvents } from '@pelavon/contract';
import type { Namespace } from 'socket.io';
import type { AddressLimit } from '../http/address_limit.js';
import type { RealtimeIo } from './rooms.js';

/** Every family page of one rider in one ride, on every node. */
export const watchRoom = (rideId: string, userId: string): string => `watch:${rideId}:${userId}`;

export interface WatchFeedAccess {
  /** Whose rider a token shows now, or null for every link that does not open. */
  open(token: string): Promise<{ tokenHash: string; rideId: string; userId: string } | null>;
  /** Of these token hashes, those whose links still answer. */
  stillOpen(tokenHashes: string[]): Promise<Set<string>>;
  rider(rideId: string, userId: string): Promise<WatchRiderJson | null>;
  othersCount(rideId: string, userId: string): Promise<number>;
}

interface WatchSocketData {
  tokenHash: string;
  rideId: string;
  userId: string;
}

export type WatchNamespace = Namespace<object, WatchServerEvents, object, WatchSocketData>;

export interface WatchFeedOptions {
  access: WatchFeedAccess;
  /** Connections per address. */
  limit: AddressLimit;
  /** How often this node checks its pages' links for their end. */
  sweepMs: number;
  log?: (line: string) => void;
}

/**
 * The family pages' read-only feed: the "/watch" namespace, opened with a link's token, joined
 * to its one rider's room and to nothing else. It takes no message at all: whatever a page sends
 * closes it. Each node ends its own pages' connections once their link has ended.
 */
export function attachWatchFeed(io: RealtimeIo, options: WatchFeedOptions) {
  const log = options.log ?? (() => {});
  const ns = io.of('/watch') as unknown as WatchNamespace;

  ns.use((socket, next) => {
    if (!options.limit.admit(socket.handshake.address)) return next(new Error('rate_limited'));
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    options.access.open(typeof token === 'string' ? token.slice(0, 200) : '').then(
      (link) => {
        if (!link) return next(new Error('expired'));
        socket.data = link;
        next();
      },
      (err: Error) => {
        log(`watch feed: link check failed: ${err.message}`);
        next(new Error('unavailable'));
      },
    );
  });

  ns.on('connection', (socket) => {
    const { rideId, userId } = socket.data;
    void socket.join(watchRoom(rideId, userId));
    socket.onAny(() => socket.disconnect(true));
    // A page coming back after a drop or a restart may have missed changes: it starts afresh.
    Promise.all([options.access.rider(rideId, userId), options.access.othersCount(rideId, userId)])
      .then(([rider, count]) => {
        if (!socket.connected) return;
        if (rider) socket.emit('watch:rider', rider);
        socket.emit('watch:others', { count });
      })
      .catch((err: Error) => log(`watch feed: first state failed: ${err.message}`));
  });

  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      const local = [...ns.sockets.values()];
      const open = await options.access.stillOpen([...new Set(local.map((s) => s.data.tokenHash))]);
      for (const s of local) {
        if (open.has(s.data.tokenHash)) continue;
        s.emit('watch:expired');
        s.disconnect(true);
      }
    } catch (err) {
      log(`watch feed: sweep failed: ${(err as Error).message}`);
    } finally {
      sweeping = false;
    }
  };
  const timer = setInterval(() => void sweep(), options.sweepMs);
  timer.unref();

  return {
    rider(rideId: string, userId: string, rider: WatchRiderJson): void {
      ns.to(watchRoom(rideId, userId)).emit('watch:rider', rider);
    },
    others(rideId: string, userId: string, count: number): void {
      ns.to(watchRoom(rideId, userId)).emit('watch:others', { count });
    },
    /** The rider stopped sharing: their pages end now, on every node. */
    stopped(rideId: string, userId: string): void {
      ns.to(watchRoom(rideId, userId)).emit('watch:expired');
      // The nodes hear the two through separate connections and could hear the close first.
      setTimeout(() => ns.in(watchRoom(rideId, userId)).disconnectSockets(true), 1_000).unref();
    },
    sweep,
    /** Its own namespace has its own adapter, whose listening and timers end here. */
    async close(): Promise<void> {
      clearInterval(timer);
      await Promise.resolve(ns.adapter.close()).catch(() => {});
    },
  };
}

export type WatchFeed = ReturnType<typeof attachWatchFeed>;
