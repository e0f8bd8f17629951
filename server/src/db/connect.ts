import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.js';
import type { DB, Database } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Database;
  kind: DatabaseKind;
  /** The raw SQLite connection (null on PostgreSQL): only for the hot path and benchmarks. */
  sqlite: SQLite.Database | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection URL; SQLite is used when absent. */
  url?: string;
  /** SQLite file; ":memory:" for a throwaway database. */
  file?: string;
  /** PostgreSQL schema to work in (created when missing); lets tests share one server. */
  schema?: string;
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const handle = options.url
    ? await openPostgres(options.url, options.schema)
    : openSqlite(options.file ?? ':memory:');
  try {
    await migrateToLatest(handle.db as Kysely<unknown>, options.url ? options.schema : undefined);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  return { db, kind: 'sqlite', sqlite, close: () => db.destroy() };
}

/**
 * Kysely prepares every query anew; preparing is a good share of a small query's cost, and the
 * service sends the same few texts all day. Statements are run one at a time on the single
 * connection and never iterated, so reusing them is safe.
 */
function reusingStatements(sqlite: SQLite.Database, max = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
    close: () => sqlite.close(),
  };
}

async function openPostgres(url: string, schema?: string): Promise<DatabaseHandle> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name');
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A request waits this long for a connection before it is answered 503.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  survivesLostConnections(pool);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
  return { db, kind: 'postgres', sqlite: null, close: () => db.destroy() };
}

/**
 * A connection the server ends (a restart, an outage) emits "error" on its client, idle or in use;
 * unheard, that event ends the process. The query in flight fails by itself, and the pool drops
 * the broken client when it comes back, so hearing the event is all that is needed.
 */
export function survivesLostConnections(pool: pg.Pool, log: (line: string) => void = () => {}) {
  pool.on('error', (err) => log(`database connection lost: ${err.message}`));
  pool.on('connect', (client) => client.on('error', () => {}));
}

const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // The server shutting down or starting up, too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const LOST_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** Whether a failure means the database cannot be reached now, rather than a fault of the query. */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnreachable);
  return LOST_TEXT.test(err.message);
}
