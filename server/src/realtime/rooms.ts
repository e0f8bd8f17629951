import type { ClientToServerEvents, ServerToClientEvents } from '@pelavon/contract';
import type { Server } from 'socket.io';

export const rideRoom = (rideId: string): string => `ride:${rideId}`;
export const userRoom = (userId: string): string => `user:${userId}`;

/** Set by the handshake check: whose socket it is and the bearer token it was opened with. */
export interface SocketData {
  userId: string;
  token: string;
}

/** The channel's server, its events typed by the wire contract. */
export type RealtimeIo = Server<ClientToServerEvents, ServerToClientEvents, object, SocketData>;
