import pg from 'pg';

/** Whether this node runs the watchdog. */
export interface Leadership {
  isLeader(): boolean;
  close(): Promise<void>;
}

export const soleNode = (): Leadership => ({ isLeader: () => true, close: async () => {} });

/** A stable 31-bit lock key per node group, so unrelated deployments on one server do not contend. */
export function lockKey(group: string): number {
  let h = 0x811c9dc5;
  for (const ch of Buffer.from(`watchdog:${group}`)) h = Math.imul(h ^ ch, 0x01000193) >>> 0;
  return h & 0x7fffffff;
}

export interface AdvisoryOptions {
  url: string;
  group: string;
  /** How often a standby node tries for the lock and the leader checks its connection. */
  retryMs?: number;
  log?: (line: string) => void;
}

/**
 * Leadership through a PostgreSQL session advisory lock held on a dedicated connection. The
 * lock goes with the connection, so a node that dies or loses the database frees it for the others.
 */
export function advisoryLeadership({
  url,
  group,
  retryMs = 5000,
  log = () => {},
}: AdvisoryOptions): Leadership {
  const key = lockKey(group);
  let client: pg.Client | null = null;
  let leader = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

  const drop = () => {
    if (leader) log('watchdog: lost the lock, standing by');
    leader = false;
    const c = client;
    client = null;
    c?.end().catch(() => {});
  };

  const attempt = async () => {
    timer = null;
    if (closed) return;
    try {
      if (!client) {
        const c = new pg.Client({
          connectionString: url,
          application_name: `pelavon-watchdog-${group}`,
          // A half-open connection must not leave a node believing it still leads.
          connectionTimeoutMillis: 5000,
          query_timeout: 5000,
          keepAlive: true,
        });
        c.on('error', drop);
        await c.connect();
        client = c;
      }
      if (leader) {
        await client.query('select 1');
      } else {
        const res = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [
          key,
        ]);
        if (res.rows[0]?.ok && !closed) {
          leader = true;
          log('watchdog: this node holds the lock and runs the checks');
        }
      }
    } catch (err) {
      log(`watchdog: lock connection failed: ${(err as Error).message}`);
      drop();
    }
    if (!closed) timer = setTimeout(() => void attempt(), retryMs).unref();
  };
  const first = attempt();

  return {
    isLeader: () => leader,
    async close() {
      closed = true;
      await first;
      if (timer) clearTimeout(timer);
      leader = false;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
