import type { Server as HttpServer } from 'node:http';
import type { Access } from '../db/access.js';
import type { Database } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { pushClaims } from '../push/coalesce.js';
import { createPushSender, PushNotifier, type PushSender } from '../push/index.js';
import { pushTokenStore } from '../push/tokens.js';
import { SafetyAlerts } from '../safety/alerts.js';
import { advisoryLeadership, soleNode, type Leadership } from '../safety/leader.js';
import { rideRoster } from '../safety/roster.js';
import { watchdogStore } from '../safety/store.js';
import { Watchdog } from '../safety/watchdog.js';
import { postgresRooms, type SharedRooms } from '../realtime/adapter.js';
import { RideBroadcaster } from '../realtime/broadcast.js';
import { DeliveryDispatcher } from '../deliveries/dispatcher.js';
import { Outbox } from '../deliveries/outbox.js';
import { createTelephony, type TelephonySender } from '../telephony/index.js';
import { bridgeDomainEvents } from './bridge.js';
import type { RealtimeIo } from '../realtime/rooms.js';
import { createRealtimeServer, dropEndedSessions, dropIdleSessions } from '../realtime/server.js';
import type { LiveSettings } from './settings.js';
import { AddressLimit } from '../http/address_limit.js';
import { attachWatchFeed } from '../realtime/watch_feed.js';
import type { WatchLinks } from '../services/watch_links.js';
import { bridgeWatchFeed } from './watch_bridge.js';

export interface LiveDeps {
  httpServer: HttpServer;
  bus: DomainBus;
  access: Access;
  db: Database;
  settings: LiveSettings;
  /** PostgreSQL URL: rooms are shared with the other nodes and one node runs the watchdog. */
  databaseUrl?: string;
  /** Chosen from the settings when absent; tests pass a recording one. */
  pushSender?: PushSender;
  /** Chosen from the settings when absent; tests pass a stand-in's. */
  telephony?: TelephonySender;
  /** The rider's live link for the family, for the emergency contact's text. */
  familyLink?: (rideId: string, userId: string) => Promise<string | null>;
  /** The watchdog's clock. */
  now?: () => Date;
  /** Family links: their pages' feed runs when given. */
  watch?: {
    links: WatchLinks;
    tailMs: number;
    rateLimit: { max: number; windowMs: number };
  };
  log?: (line: string) => void;
  /** Security headers for the realtime channel's own HTTP answers. */
  headers?: Record<string, string>;
}

export interface Live {
  io: RealtimeIo;
  watchdog: Watchdog;
  push: PushSender;
  telephony: TelephonySender;
  deliveries: DeliveryDispatcher;
  leadership: Leadership;
  close(): Promise<void>;
}

/** The realtime channel, push and the safety watchdog, attached to the service's HTTP server. */
export async function startLive(deps: LiveDeps): Promise<Live> {
  const { bus, access, db, settings } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));

  let rooms: SharedRooms | null = null;
  let leadership = soleNode();
  if (deps.databaseUrl) {
    rooms = await postgresRooms(deps.databaseUrl, settings.nodesGroup, log);
    leadership = advisoryLeadership({ url: deps.databaseUrl, group: settings.nodesGroup, log });
  }

  const io = createRealtimeServer(deps.httpServer, {
    access,
    adapter: rooms?.adapter,
    caps: settings.caps,
    headers: deps.headers,
    log,
  });
  const sessionCheck = setInterval(() => {
    dropIdleSessions(io, access).catch((err: Error) =>
      log(`realtime: session check failed: ${err.message}`),
    );
  }, settings.sessionCheckMs);
  sessionCheck.unref();
  const push = deps.pushSender ?? createPushSender(settings.push, log);
  const notifier = new PushNotifier(push, pushTokenStore(db), log, {
    claims: pushClaims(db),
    holdMs: settings.pushCoalesceMs,
  });
  const telephony = deps.telephony ?? createTelephony(settings.telephony, log);
  const outbox = new Outbox(db, settings.pushCoalesceMs);
  const deliveries = new DeliveryDispatcher({
    db,
    outbox,
    push,
    tokens: pushTokenStore(db),
    telephony,
    familyLink: deps.familyLink ?? (async () => null),
    async announce(rideId, userId) {
      const member = await access.memberJson(rideId, userId);
      if (member) bus.emit('memberChanged', { rideId, member });
    },
    rules: {
      ...settings.contact,
      retryMs: settings.deliveryRetryMs,
      firstRetryMs: settings.deliveryFirstRetryMs,
      stopMs: settings.thresholds.stopMs,
      offlineMs: settings.thresholds.offlineEscalateMs,
      graceMs: settings.thresholds.graceMs,
    },
    isLeader: leadership.isLeader,
    sweepMs: settings.deliverySweepMs,
    log,
  });
  const broadcast = new RideBroadcaster(io);
  const alerts = new SafetyAlerts(broadcast, notifier, rideRoster(db));
  const unbridge = bridgeDomainEvents({
    bus,
    broadcast,
    alerts,
    memberJson: access.memberJson,
    deliveries: {
      async sos({ rideId, userId, episodeId }) {
        const plan = { kind: 'alert', type: 'sos' } as const;
        await outbox.record(db, { rideId, userId, episodeId }, plan, new Date());
        deliveries.kick(episodeId);
      },
      async alertEnded(rideId, userId) {
        for (const episodeId of await outbox.endEpisode(rideId, userId, new Date()))
          deliveries.kick(episodeId);
      },
    },
    dropEndedSessions: (userId) => dropEndedSessions(io, access, userId),
    log,
  });

  let unbridgeWatch = () => {};
  let closeWatch = async () => {};
  if (deps.watch) {
    const { links, tailMs, rateLimit } = deps.watch;
    const feed = attachWatchFeed(io, {
      access: links,
      limit: new AddressLimit(rateLimit.max, rateLimit.windowMs),
      // A link's end shows on its open pages within a quarter of its last hour.
      sweepMs: Math.min(30_000, Math.max(1_000, tailMs / 4)),
      log,
    });
    unbridgeWatch = bridgeWatchFeed(bus, links, feed, log);
    closeWatch = () => feed.close();
  }

  const watchdog = new Watchdog({
    store: watchdogStore(access, outbox, (episodeId) => deliveries.kick(episodeId)),
    alerts,
    bus,
    thresholds: settings.thresholds,
    tickMs: settings.tickMs,
    now: deps.now,
    isLeader: leadership.isLeader,
    log,
  });
  watchdog.start();
  deliveries.start();

  return {
    io,
    watchdog,
    push,
    telephony,
    deliveries,
    leadership,
    async close() {
      clearInterval(sessionCheck);
      await watchdog.stop();
      unbridge();
      await deliveries.stop();
      unbridgeWatch();
      await closeWatch();
      await leadership.close();
      // Drop the connections without a disconnect packet: a client told it was disconnected
      // gives up for good, while a dropped connection is retried and lands on the next node.
      // Closing the engine also refuses new WebSocket upgrades here from now on. Not
      // io.close(): that would also close the HTTP server, which belongs to the caller.
      io.engine.close();
      await Promise.resolve(io.of('/').adapter.close()).catch(() => {});
      await rooms?.close();
      push.close?.();
    },
  };
}
