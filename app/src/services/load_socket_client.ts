// The phone build bundles the Socket.IO client with everything else; the web app fetches it
// after the first screen (load_socket_client.web.ts).
import { io } from './socket_client';

export type SocketClient = typeof io;

export function loadSocketClient(): Promise<SocketClient> {
  return Promise.resolve(io);
}
