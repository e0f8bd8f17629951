import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { ServerOptions } from 'socket.io';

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
  pool.on('error', (err) => log(`realtime: room adapter connection failed: ${err.message}`));
  // Holds only the rare broadcast too large for one NOTIFY.
  await pool.query(`
    create table if not exists socket_io_attachments (
      id bigserial unique,
      created_at timestamptz default now(),
      payload bytea
    )`);
  return {
    adapter: createAdapter(pool, { channelPrefix: `pelavon-${group}` }),
    close: () => pool.end(),
  };
}
