import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { ServerOptions } from 'socket.io';
import { survivesLostConnections } from '../db/connect.js';

export interface SharedRooms {
  adapter: ServerOptions['adapter'];
  close(): Promise<void>;
}

/** Ride and personal rooms shared by every node of the group through PostgreSQL NOTIFY. */
export async function postgresRooms(
  url: string,
  group: string,
  log: (line: string) => void,
): Promise<SharedRooms> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    application_name: `pelavon-rooms-${group}`,
  });
  survivesLostConnections(pool, (line) => log(`realtime: room adapter ${line}`));
  // Holds only the rare broadcast too large for one NOTIFY.
  await pool.query(`
    create table if not exists socket_io_attachments (
      id bigserial unique,
      created_at timestamptz default now(),
      payload bytea
    )`);
  const listening = {
    query: pool.query.bind(pool),
    connect: () => listener(url, group, log),
  };
  return {
    adapter: createAdapter(listening as unknown as pg.Pool, {
      channelPrefix: `pelavon-${group}`,
      errorHandler: (err) => log(`realtime: room adapter: ${err.message}`),
    }),
    close: () => pool.end(),
  };
}

/**
 * The adapter's LISTEN connection, on a client of its own rather than one held out of the pool:
 * when the database goes away the client ends, the adapter (which waits for "end") connects and
 * listens again every two seconds or so, and no broken client stays counted in the pool.
 */
async function listener(url: string, group: string, log: (line: string) => void) {
  const client = new pg.Client({
    connectionString: url,
    application_name: `pelavon-rooms-listen-${group}`,
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  client.on('error', (err) => log(`realtime: room listener lost: ${err.message}; listening again`));
  await client.connect();
  return Object.assign(client, { release: () => void client.end().catch(() => {}) });
}
