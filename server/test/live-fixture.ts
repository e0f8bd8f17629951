import { randomInt } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { commonHeaders } from '../src/http/headers.js';
import { RecordingPushSender } from '../src/push/recording.js';
import type { PushSender } from '../src/push/types.js';
import { startLive } from '../src/live/start.js';
import { loadLiveSettings } from '../src/live/settings.js';
import type { Thresholds } from '../src/safety/decide.js';

export const MINUTE = 60_000;

export interface Rider {
  token: string;
  userId: string;
  name: string;
}

/**
 * The whole service in this process on 127.0.0.1 with an in-memory database, a recording push
 * sender and short safety thresholds; the watchdog's ticks are run by hand.
 */
export async function startService(
  overrides: {
    thresholds?: Partial<Thresholds>;
    /** Settings of the live part, such as a telephony stand-in's `env`. */
    env?: Record<string, string>;
    /** A PostgreSQL database shared with other nodes; an in-memory SQLite one otherwise. */
    databaseUrl?: string;
    /** Instead of the recording sender (which `push` then still names, unused). */
    pushSender?: PushSender;
    familyLink?: (rideId: string, userId: string) => Promise<string | null>;
    log?: (line: string) => void;
  } = {},
) {
  const config = loadConfig({
    DATA_DIR: mkdtempSync(path.join(tmpdir(), 'pelavon-live-')),
    AUTH_RATE_LIMIT: '100000',
    LOG_LEVEL: 'silent',
    ...overrides.env,
  });
  const database = await openDatabase(
    overrides.databaseUrl ? { url: overrides.databaseUrl } : { file: ':memory:' },
  );
  const built = await buildApp({ config, database });
  const settings = loadLiveSettings(overrides.env ?? {});
  settings.thresholds = { ...settings.thresholds, ...overrides.thresholds };
  settings.tickMs = 3_600_000;
  // Retries within a test's patience; the leader's sweep is run by hand unless a test waits.
  settings.deliveryFirstRetryMs = 50;
  settings.deliverySweepMs = 200;
  const push = new RecordingPushSender();
  const live = await startLive({
    httpServer: built.app.server,
    bus: built.bus,
    access: built.access,
    db: database.db,
    settings,
    databaseUrl: overrides.databaseUrl,
    pushSender: overrides.pushSender ?? push,
    familyLink:
      overrides.familyLink ??
      (async (rideId, userId) => (await built.watchLinks.ensure(rideId, userId)).url),
    headers: commonHeaders(config),
    watch: {
      links: built.watchLinks,
      tailMs: config.watch.tailMs,
      rateLimit: config.watch.rateLimit,
    },
    log: overrides.log ?? (() => {}),
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;

  async function api<T = any>(
    method: string,
    route: string,
    token?: string,
    body?: unknown,
  ): Promise<T> {
    const res = await fetch(`${url}/api${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const json = text ? JSON.parse(text) : null;
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return json as T;
  }

  async function rider(name: string, pushToken?: string): Promise<Rider> {
    const phone = `+9198${String(randomInt(10 ** 8)).padStart(8, '0')}`;
    const { token, user } = await api('POST', '/auth/register', undefined, {
      phone,
      password: 'secret-123',
    });
    await api('PUT', '/me', token, {
      fullName: name,
      fatherName: 'K. Rao',
      emergencyName: `${name} Senior`,
      emergencyRelation: 'Father',
      emergencyPhone: '+919000000000',
      bloodGroup: 'O+',
    });
    if (pushToken) await api('PUT', '/me/fcm-token', token, { token: pushToken });
    return { token, userId: user.id, name };
  }

  /** A ride created by the first rider and joined by the rest, everyone started at one spot. */
  async function rideWith(
    riders: Rider[],
    at = { lat: 18.52, lng: 73.85 },
    name = 'Sunday loop',
  ): Promise<string> {
    const ride = await api('POST', '/rides', riders[0]!.token, {
      name,
      destinationName: 'Lonavala',
    });
    for (const r of riders.slice(1)) await api('POST', '/rides/join', r.token, { code: ride.code });
    for (const r of riders) await api('POST', `/rides/${ride.id}/start`, r.token, at);
    return ride.id as string;
  }

  function report(rideId: string, r: Rider, at: { lat: number; lng: number }) {
    return api('POST', `/rides/${rideId}/locations`, r.token, {
      points: [{ ...at, speed: 0, accuracy: 5, battery: 80, recordedAt: new Date().toISOString() }],
    });
  }

  return {
    url,
    push,
    live,
    db: database.db,
    app: built.app,
    watchLinks: built.watchLinks,
    api,
    rider,
    rideWith,
    report,
    tick: () => live.watchdog.tick(),
    /** Waits until no safety push, text or call is being sent. */
    delivered: () => live.deliveries.idle(),
    async close() {
      await live.close();
      await built.app.close();
      await database.close();
    },
  };
}

export type Service = Awaited<ReturnType<typeof startService>>;
