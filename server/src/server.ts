import { buildApp, serviceLogger } from './app.js';
import { loadConfig, sqliteFile } from './config.js';
import { openDatabase } from './db/connect.js';
import { commonHeaders } from './http/headers.js';
import { startLive } from './live/start.js';
import { createTelephony } from './telephony/index.js';
import { loadLiveSettings } from './live/settings.js';
import { startPurgeTimer } from './services/retention.js';
import { textLogStream } from './lib/log_lines.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const liveSettings = loadLiveSettings();
  const database = await openDatabase(
    config.databaseUrl ? { url: config.databaseUrl } : { file: sqliteFile(config) },
  );
  // One sender for the codes the REST routes text and the safety deliveries.
  const telephony = createTelephony(liveSettings.telephony, (line) => console.log(line));
  const { app, access, bus, purgeTrails, watchLinks } = await buildApp({
    config,
    database,
    telephony,
    logger: serviceLogger(
      config.logLevel,
      config.logFormat === 'text' ? textLogStream() : undefined,
    ),
  });
  // Realtime channel, push and the safety watchdog share the HTTP server.
  const live = await startLive({
    httpServer: app.server,
    bus,
    access,
    db: database.db,
    settings: liveSettings,
    telephony,
    databaseUrl: config.databaseUrl,
    headers: commonHeaders(config),
    watch: { links: watchLinks, tailMs: config.watch.tailMs, rateLimit: config.watch.rateLimit },
    // The emergency contact's text carries the rider's family link, made for it if need be.
    familyLink: async (rideId, userId) => (await watchLinks.ensure(rideId, userId)).url,
    log: (line) => app.log.info(line),
  });
  // Expired location data goes on the node that runs the watchdog; the query is cheap when
  // nothing is due, so the beat can be short enough for a node restarted now and then.
  const purge = startPurgeTimer(
    () => purgeTrails(),
    live.leadership.isLeader,
    600_000,
    (line) => app.log.warn(line),
  );
  app.addHook('preClose', async () => {
    await purge.stop();
    await live.close();
  });
  app.server.requestTimeout = 30_000;
  app.server.headersTimeout = 20_000;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000).unref();
    try {
      await app.close();
      await database.close();
      clearTimeout(force);
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  const url = await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl ? 'PostgreSQL' : sqliteFile(config);
  app.log.info(`database: ${where}`);
  console.log(`Pelavon service listening on ${url}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
