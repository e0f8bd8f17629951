import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { TrackingRules } from './services/trail.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

const int = (def: number, min = 0) => z.coerce.number().int().min(min).default(def);
const list = z
  .string()
  .default('')
  .transform((s) =>
    s
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean),
  );

const EnvSchema = z.object({
  PORT: int(8080).pipe(z.number().max(65535)),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default(path.join(repoRoot, 'data')),
  DATABASE_URL: z.string().url().optional(),
  PUBLIC_URL: z.string().url().optional(),
  PUBLIC_HOST: z.string().min(1).optional(),
  WEB_DIR: z
    .string()
    .min(1)
    .default(path.join(repoRoot, 'app', 'dist')),
  CORS_ORIGINS: list,
  AUTH_RATE_LIMIT: int(20, 1),
  AUTH_RATE_WINDOW_MS: int(60_000, 1000),
  BODY_LIMIT_BYTES: int(256 * 1024, 1024),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TRUST_PROXY: z.stringbool().default(false),
  TRACK_MAX_ACCURACY_M: z.coerce.number().positive().optional(),
  TRACK_MAX_SPEED_MPS: z.coerce.number().positive().optional(),
  TRACK_MIN_STEP_M: z.coerce.number().min(0).optional(),
  TRACK_MOVEMENT_M: z.coerce.number().positive().optional(),
});

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Base of invite links: https://<public host>. */
  publicUrl: string;
  webDir: string;
  corsOrigins: string[];
  authRateLimit: { max: number; windowMs: number };
  bodyLimitBytes: number;
  logLevel: string;
  trustProxy: boolean;
  /** Overrides of the location rules (services/trail.ts); unset ones keep their defaults. */
  tracking: Partial<TrackingRules>;
}

/** Reads and checks the settings; throws a readable error naming every bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // An empty setting means "not set" (shells and harnesses pass FOO= to clear one).
  const given = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  const parsed = EnvSchema.safeParse(given);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const publicUrl =
    e.PUBLIC_URL ?? (e.PUBLIC_HOST ? `https://${e.PUBLIC_HOST}` : `http://${e.HOST}:${e.PORT}`);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: e.DATA_DIR,
    databaseUrl: e.DATABASE_URL,
    publicUrl: publicUrl.replace(/\/+$/, ''),
    webDir: e.WEB_DIR,
    corsOrigins: e.CORS_ORIGINS,
    authRateLimit: { max: e.AUTH_RATE_LIMIT, windowMs: e.AUTH_RATE_WINDOW_MS },
    bodyLimitBytes: e.BODY_LIMIT_BYTES,
    logLevel: e.LOG_LEVEL,
    trustProxy: e.TRUST_PROXY,
    tracking: Object.fromEntries(
      Object.entries({
        maxAccuracyMeters: e.TRACK_MAX_ACCURACY_M,
        maxSpeedMps: e.TRACK_MAX_SPEED_MPS,
        minStepMeters: e.TRACK_MIN_STEP_M,
        movementMeters: e.TRACK_MOVEMENT_M,
      }).filter(([, v]) => v !== undefined),
    ),
  };
}

export const sqliteFile = (config: Config) => path.join(config.dataDir, 'pelavon.sqlite');
