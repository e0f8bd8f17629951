// The Socket.IO client is a file of its own on the web: the first screen draws without it.
import type { SocketClient } from './load_socket_client';

let fetched: Promise<SocketClient> | null = null;

export function loadSocketClient(): Promise<SocketClient> {
  // Kept once fetched; a failed fetch is forgotten so the next try fetches again.
  fetched ??= import('./socket_client').then(
    (m) => m.io,
    (error: unknown) => {
      fetched = null;
      throw error;
    },
  );
  return fetched;
}
