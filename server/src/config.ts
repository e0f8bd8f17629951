import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPLOAD_LIMITS } from '@pelavon/contract';
import { z } from 'zod';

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

/** An IPv4 or IPv6 address, optionally with a /prefix, as fastify's proxy list takes them. */
function isProxyAddress(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  if (rest.length > 0 || !address || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128);
}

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
  LOG_FORMAT: z.enum(['text', 'json']).default('text'),
  TRUST_PROXY: z
    .string()
    .default('false')
    .transform((s, ctx) => {
      const text = s.trim();
      if (text === 'false') return false;
      if (/^\d+$/.test(text)) return Number(text);
      // `true` would believe any X-Forwarded-For a client sends.
      const list = text
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean);
      if (text === 'true' || list.length === 0 || !list.every(isProxyAddress)) {
        ctx.addIssue({
          code: 'custom',
          message: 'a hop count (such as 1) or a comma-separated list of proxy addresses',
        });
        return z.NEVER;
      }
      return list;
    }),
  INVITE_RATE_LIMIT: int(10, 1),
  INVITE_RATE_WINDOW_MS: int(60_000, 1000),
  INVITE_GLOBAL_LIMIT: int(200, 1),
  LOGIN_NUMBER_FAILURES: int(10, 1),
  PASSWORD_HASHES_AT_ONCE: int(2, 1),
  PASSWORD_HASH_QUEUE: int(100, 0),
  RIDE_MAX_MEMBERS: int(100, 2),
  RIDES_PER_HOUR: int(20, 1),
  RESET_CODES_PER_HOUR: int(3, 1),
  VERIFY_NUMBERS: z.enum(['on', 'off']).default('on'),
  SESSION_IDLE_DAYS: int(90, 1),
  SESSIONS_PER_ACCOUNT: int(20, 1),
  TOKEN_CACHE_SECONDS: int(5, 0),
  TRACK_MAX_AHEAD_SECONDS: int(300, 0),
  TRAIL_RETENTION_DAYS: int(90, 1),
  TRACK_MAX_AGE_HOURS: int(48, 1),
  TRACK_MAX_BEHIND_HOURS: int(24, 0),
  TRACK_POINTS_PER_MINUTE: int(120, 1),
  // At least one full upload, or a full batch could never be taken.
  TRACK_POINTS_BURST: int(7200, UPLOAD_LIMITS.pointsPerUpload),
  TRACK_MAX_POINTS_PER_RIDE: int(100_000, 1),
  TILE_URL: z
    .string()
    .regex(
      /^https?:\/\/[^/\s]+\/\S*\{z\}\S*\{x\}\S*\{y\}/,
      'must be an http(s) URL template with {z}, {x} and {y}',
    )
    .default('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  WATCH_LINK_HOURS: z.coerce.number().positive().default(24),
  WATCH_LINK_TAIL_SECONDS: z.coerce.number().min(0).default(3600),
  WATCH_LINK_KEY_FILE: z.string().min(1).optional(),
  WATCH_RATE_LIMIT: int(60, 1),
  WATCH_RATE_WINDOW_MS: int(60_000, 1000),
  TRACK_MAX_ACCURACY_M: z.coerce.number().positive().optional(),
  TRACK_MAX_SPEED_MPS: z.coerce.number().positive().optional(),
  TRACK_MIN_STEP_M: z.coerce.number().min(0).optional(),
  TRACK_MOVEMENT_M: z.coerce.number().positive().optional(),
});

export interface TrackingRules {
  /** Fixes less accurate than this move the marker but count neither as distance nor as movement. */
  maxAccuracyMeters: number;
  /** A step implying more than this speed is a glitch, not riding. */
  maxSpeedMps: number;
  /** Steps shorter than this are GPS jitter of a standing phone. */
  minStepMeters: number;
  /** Moving this far from where the rider stood counts as real movement. */
  movementMeters: number;
}

/** How much one rider may store in a ride: what a phone could send, with room to spare. */
export interface UploadCaps {
  /** Points recorded longer ago than this, or before the ride was created, are dropped... */
  maxAgeMs: number;
  /** ...unless within this much of it: a phone's clock may be set hours behind. */
  clockBehindMs: number;
  /** The steady rate a rider's points refill at. */
  pointsPerSecond: number;
  /** How many points may come at once: what a phone queues while out of signal. */
  burst: number;
  /** Points one rider may store in one ride, ever. */
  perRide: number;
}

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
  /** "text": a readable line per entry; "json": pino's lines, for log collectors. */
  logFormat: 'text' | 'json';
  /** false, a hop count, or the addresses of the proxies whose X-Forwarded-For is believed. */
  trustProxy: false | number | string[];
  /** Failed invite previews and joins per account and per address per window. */
  inviteRateLimit: { max: number; windowMs: number };
  /** Failed invite previews and joins over the whole service per window. */
  inviteGlobalLimit: number;
  /** Failed logins per number per window, from every address together. */
  loginNumberFailures: number;
  /** Password hashes run together, and how many may wait for their turn. */
  passwordHashing: { atOnce: number; maxWaiting: number };
  /** Riders listed in one ride (left and removed ones aside). */
  rideMaxMembers: number;
  ridesPerHour: number;
  /** Password-reset codes texted to one number per clock hour. */
  resetCodesPerHour: number;
  /** With a telephony provider, a new account waits for the code texted to its number. */
  verifyNumbers: boolean;
  /** `cacheMs`: how long a checked bearer token is taken as valid without reading it again. */
  sessions: { idleMs: number; perAccount: number; cacheMs: number };
  /** Points recorded further ahead of the service's clock than this are not stored. */
  trackMaxAheadMs: number;
  /** Location points are deleted this long after their ride ended; the figures stay. */
  trailRetentionDays: number;
  /** How much one rider may store: services/locations.ts. */
  uploadCaps: UploadCaps;
  /** Map tiles the web app loads; its origin is allowed to the pages' images. */
  tileUrl: string;
  /** Family links: lifetimes, the key that seals their tokens, page views per address. */
  watch: {
    maxMs: number;
    tailMs: number;
    keyFile: string;
    rateLimit: { max: number; windowMs: number };
  };
  /** Overrides of the location rules (defaults in services/trail.ts); unset ones keep them. */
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
    logFormat: e.LOG_FORMAT,
    trustProxy: e.TRUST_PROXY,
    inviteRateLimit: { max: e.INVITE_RATE_LIMIT, windowMs: e.INVITE_RATE_WINDOW_MS },
    inviteGlobalLimit: e.INVITE_GLOBAL_LIMIT,
    loginNumberFailures: e.LOGIN_NUMBER_FAILURES,
    passwordHashing: { atOnce: e.PASSWORD_HASHES_AT_ONCE, maxWaiting: e.PASSWORD_HASH_QUEUE },
    rideMaxMembers: e.RIDE_MAX_MEMBERS,
    ridesPerHour: e.RIDES_PER_HOUR,
    resetCodesPerHour: e.RESET_CODES_PER_HOUR,
    verifyNumbers: e.VERIFY_NUMBERS === 'on',
    sessions: {
      idleMs: e.SESSION_IDLE_DAYS * 86_400_000,
      perAccount: e.SESSIONS_PER_ACCOUNT,
      cacheMs: e.TOKEN_CACHE_SECONDS * 1000,
    },
    trackMaxAheadMs: e.TRACK_MAX_AHEAD_SECONDS * 1000,
    trailRetentionDays: e.TRAIL_RETENTION_DAYS,
    uploadCaps: {
      maxAgeMs: e.TRACK_MAX_AGE_HOURS * 3_600_000,
      clockBehindMs: e.TRACK_MAX_BEHIND_HOURS * 3_600_000,
      pointsPerSecond: e.TRACK_POINTS_PER_MINUTE / 60,
      burst: e.TRACK_POINTS_BURST,
      perRide: e.TRACK_MAX_POINTS_PER_RIDE,
    },
    tileUrl: e.TILE_URL,
    watch: {
      maxMs: e.WATCH_LINK_HOURS * 3_600_000,
      tailMs: e.WATCH_LINK_TAIL_SECONDS * 1000,
      keyFile: e.WATCH_LINK_KEY_FILE ?? path.join(e.DATA_DIR, 'watch-link.key'),
      rateLimit: { max: e.WATCH_RATE_LIMIT, windowMs: e.WATCH_RATE_WINDOW_MS },
    },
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
