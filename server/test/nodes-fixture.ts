/*
 * Decides whether the tests that need PostgreSQL can run, and gives them temporary databases and a
 * polling wait. The check runs once, while the module loads, so NO_PG is settled before a suite
 * passes it to skip.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/**
 * Returns false on success and a reason on failure, the form that the skip option takes.
 */
async function reachable(url: string): Promise<string | false> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    return false;
  } catch (err) {
    return `PostgreSQL at TEST_DATABASE_URL is not reachable (${(err as Error).message}); several-node tests skipped`;
  } finally {
    // Closing may itself fail after a failed connect; swallowing that keeps the skip reason as the
    // result.
    await c.end().catch(() => {});
  }
}

/** A skip reason, or false when the several-node tests can run. */
export const NO_PG: string | false = TEST_DATABASE_URL
  ? await reachable(TEST_DATABASE_URL)
  : 'no PostgreSQL: set TEST_DATABASE_URL (e.g. postgres://postgres@127.0.0.1:5432/postgres) to run the several-node tests';

/** A throwaway database on the test server; returns its URL and a drop. */
export async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Eight random hex digits keep runs apart and need no quoting in the SQL, where a database name
  // cannot be a bound parameter.
  const name = `pelavon_nodes_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      // With force, PostgreSQL ends sessions still open on the database, which would otherwise
      // block the drop.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Polls about every 25 ms. The check runs at least once, and the deadline is looked at after a
 * failed check, so a slow check can overrun ms.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
