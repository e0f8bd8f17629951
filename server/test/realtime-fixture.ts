import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';

/** A client the way the app opens it: WebSocket only, token in the handshake, no retries. */
export function client(url: string, token: string | undefined): Socket {
  return connectClient(url, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
}

export async function connected(url: string, token: string): Promise<Socket> {
  const socket = client(url, token);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The next `event` on the socket, or a rejection after `ms`. */
export function next<T = any>(socket: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

/** Collects every payload of the events named, for checking that something did not arrive. */
export function recorder(socket: Socket, events: string[]): Array<[string, any]> {
  const seen: Array<[string, any]> = [];
  for (const e of events) socket.on(e, (p: unknown) => seen.push([e, p]));
  return seen;
}

/** Lets in-flight frames land: a round trip through the server on each socket. */
export async function settle(...sockets: Socket[]): Promise<void> {
  await Promise.all(sockets.map((s) => s.timeout(2000).emitWithAck('ride:unwatch', '__settle__')));
}

export async function listen(): Promise<{ server: ReturnType<typeof createServer>; url: string }> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
