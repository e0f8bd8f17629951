import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type FastifyLoggerOptions,
} from 'fastify';
import type { Config } from './config.js';
import { createAccess, type Access } from './db/access.js';
import { cachingTokens } from './db/token_cache.js';
import type { DatabaseHandle } from './db/connect.js';
import { DomainBus } from './events.js';
import { requireAuth } from './http/auth.js';
import { frameworkErrors, installErrorHandlers } from './http/errors.js';
import { installSecurityHeaders, securityHeaders } from './http/headers.js';
import { jsonBodyParser } from './http/json.js';
import { authRoutes } from './routes/auth.js';
import { PhoneCodes } from './services/phone_codes.js';
import { DisabledTelephony } from './telephony/disabled.js';
import type { TelephonySender } from './telephony/index.js';
import { clientSettingsRoutes } from './routes/client_settings.js';
import { inviteRoutes } from './routes/invites.js';
import type { RouteContext } from './routes/context.js';
import { lifecycleRoutes } from './routes/lifecycle.js';
import { locationRoutes } from './routes/locations.js';
import { meRoutes } from './routes/me.js';
import { pageRoutes } from './routes/pages.js';
import { recapRoutes } from './routes/recaps.js';
import { rideRoutes } from './routes/rides.js';
import { watchLinkRoutes, watchPageRoutes } from './routes/watch.js';
import { announcingBreaks } from './services/breaks.js';
import { Lifecycle } from './services/lifecycle.js';
import { Responders } from './services/responders.js';
import { Limits } from './services/limits.js';
import { gpxExport } from './services/gpx.js';
import { Locations } from './services/locations.js';
import { Recaps } from './services/recaps.js';
import { purgeExpiredTrails } from './services/retention.js';
import { logSafetyEvents } from './services/safety_log.js';
import { Rides } from './services/rides.js';
import { DEFAULT_RULES } from './services/trail.js';
import { Users } from './services/users.js';
import { HashBudget } from './services/hash_budget.js';
import { WatchLinks } from './services/watch_links.js';
import { loadSealKey } from './lib/seal.js';

export interface AppOptions {
  config: Config;
  database: DatabaseHandle;
  bus?: DomainBus;
  /** The clock of the limits; tests move it. */
  clock?: () => number;
  /** Texts the codes that prove a number; none configured, passwords cannot be reset. */
  telephony?: TelephonySender;
  /** fastify logger options; false (the default) for tests. */
  logger?: FastifyServerOptions['logger'];
}

export interface BuiltApp {
  app: FastifyInstance;
  /** For the realtime channel and the watchdog. */
  access: Access;
  bus: DomainBus;
  database: DatabaseHandle;
  /** Deletes the location data of rides ended longer ago than the retention; the rides purged. */
  purgeTrails(now?: Date): Promise<string[]>;
  /** For the family page's feed. */
  watchLinks: WatchLinks;
}

/** Never log credentials: not the header, not a body, not a query string. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  '*.password',
  '*.newPassword',
  '*.currentPassword',
  '*.code',
  '*.token',
];

/**
 * The service's logger: a request is logged by method, path (no query string) and address only,
 * never its headers or body; the redaction paths catch anything logged by hand.
 */
export function serviceLogger(
  level: string,
  stream?: FastifyLoggerOptions['stream'],
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: LOG_REDACT, censor: '[redacted]' },
    serializers: {
      req: (req) => ({
        method: req.method,
        url: String(req.url).split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { config, database } = options;
  const bus = options.bus ?? new DomainBus();
  const headers = securityHeaders(config);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimitBytes,
    // A hop count trusts that many proxies in front of the service, counted from the socket.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    // Ids in paths are uuids and codes; nothing longer is ever valid.
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: frameworkErrors(headers),
  });

  const access = cachingTokens(
    announcingBreaks(createAccess(database.db, config.sessions), bus),
    bus,
    config.sessions.cacheMs,
  );
  const limits = new Limits(database.db, config, options.clock, (line) => app.log.warn(line));
  const rules = { ...DEFAULT_RULES, ...config.tracking };
  const recaps = new Recaps(database.db, access, rules, config.trailRetentionDays);
  const lifecycle = new Lifecycle(database.db, access, bus);
  // Password and code hashes share one budget.
  const hashing = new HashBudget(config.passwordHashing.atOnce, config.passwordHashing.maxWaiting);
  const ctx: RouteContext = {
    config,
    access,
    limits,
    users: new Users(database.db, bus, access, config.sessions.perAccount, hashing),
    codes: new PhoneCodes(
      database.db,
      options.telephony ?? new DisabledTelephony(() => {}),
      hashing,
      (line) => app.log.warn(line),
      options.clock,
    ),
    rides: new Rides(database.db, access, bus, config.publicUrl, limits, config.rideMaxMembers),
    lifecycle,
    responders: new Responders(database.db, access, bus, lifecycle),
    watchLinks: new WatchLinks(
      database.db,
      access,
      bus,
      config.publicUrl,
      loadSealKey(config.watch.keyFile),
      config.watch,
    ),
    locations: new Locations(database.db, database.kind, access, bus, rules, config.uploadCaps),
    recaps,
    gpx: (rideId, viewerId, group) => gpxExport(database.db, access, rideId, viewerId, group),
  };
  const warn = (line: string) => app.log.warn(line);
  const unsubscribe = [
    logSafetyEvents(database.db, bus, warn),
    // Figured once at the end, so the first recap opens without reading every point.
    bus.on('rideEnded', ({ rideId }) => {
      void recaps.prepare(rideId).catch((err: Error) => warn(`recap: ${err.message}`));
    }),
  ];
  app.addHook('onClose', async () => unsubscribe.forEach((off) => off()));

  installSecurityHeaders(app, headers);
  installErrorHandlers(app);
  jsonBodyParser(app);
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization'],
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes, ctx);
      await api.register(clientSettingsRoutes, ctx);
      await api.register(inviteRoutes, ctx);
      await api.register(async (signedIn) => {
        requireAuth(signedIn, access);
        await signedIn.register(meRoutes, ctx);
        await signedIn.register(recapRoutes, ctx);
        await signedIn.register(rideRoutes, ctx);
        await signedIn.register(lifecycleRoutes, ctx);
        await signedIn.register(locationRoutes, ctx);
        await signedIn.register(watchLinkRoutes, ctx);
      });
    },
    { prefix: '/api' },
  );
  await app.register(watchPageRoutes, ctx);
  await app.register(pageRoutes, ctx);

  return {
    app,
    access,
    bus,
    database,
    watchLinks: ctx.watchLinks,
    purgeTrails: (now) => purgeExpiredTrails(database.db, recaps, config.trailRetentionDays, now),
  };
}
