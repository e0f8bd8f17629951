import type { Server, Socket } from 'socket.io';
import { userRoom } from './rooms.js';

export interface RealtimeCaps {
  /** Connections one account may hold open, over every node. */
  socketsPerUser: number;
  /** Messages one connection may send per second, the handshake included. */
  messagesPerSecond: number;
}

export const DEFAULT_CAPS: RealtimeCaps = { socketsPerUser: 10, messagesPerSecond: 20 };

/** Counts the account's open connections on every node (through the adapter). */
export async function openConnections(io: Server, userId: string): Promise<number> {
  return (await io.in(userRoom(userId)).fetchSockets()).length;
}

/**
 * Refuses a connection beyond the account's cap. Checked before the socket joins, and again
 * after, since connections racing in cannot see each other before they have joined.
 */
export function connectionCap(io: Server, caps: RealtimeCaps) {
  return {
    async admits(userId: string): Promise<boolean> {
      return (await openConnections(io, userId)) < caps.socketsPerUser;
    },
    async overAfterJoining(userId: string): Promise<boolean> {
      return (await openConnections(io, userId)) > caps.socketsPerUser;
    },
  };
}

/** True once a connection has sent more messages in the current second than it may. */
export function floodGuard(caps: RealtimeCaps, now: () => number = Date.now): () => boolean {
  let second = 0;
  let count = 0;
  return () => {
    const t = Math.floor(now() / 1000);
    if (t !== second) {
      second = t;
      count = 0;
    }
    return ++count > caps.messagesPerSecond;
  };
}

/** The offender is dropped, not served slower: its messages stop costing the others. */
export function dropFlooder(socket: Socket, log: (line: string) => void): void {
  if (!socket.connected) return;
  log(`realtime: connection of ${String(socket.data.userId)} dropped for flooding`);
  socket.disconnect(true);
}
