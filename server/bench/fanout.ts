/**
 * Fan-out latency of "member:update": from sending a location batch to its arrival at every
 * socket watching the ride. 1000 sockets in 50 rides of 20; the service runs on this thread,
 * the sockets and the poster on a worker so they do not share the service's event loop.
 *
 *   npx tsx bench/fanout.ts            (or through npm run bench -w server)
 *
 * With BENCH_DATABASE_URL (a PostgreSQL server it may create a scratch database on) it also
 * runs two nodes sharing rooms through PostgreSQL, half of each ride's sockets on each node.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { io as connectClient, type Socket } from 'socket.io-client';

const RIDES = 50;
const PER_RIDE = 20;
const SEQUENTIAL = 1000;
const BURST_ROUNDS = 20;

interface RideSeed {
  rideId: string;
  riders: Array<{ userId: string; token: string }>;
}

async function serve(opts: { databaseUrl?: string; nodes: number }) {
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase } = await import('../src/db/connect.js');
  const { newToken, hashToken, DUMMY_PASSWORD_HASH } = await import('../src/lib/secrets.js');
  const { startLive } = await import('../src/live/start.js');
  const { loadLiveSettings } = await import('../src/live/settings.js');

  const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-fanout-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const open = () =>
    openDatabase(
      opts.databaseUrl ? { url: opts.databaseUrl } : { file: path.join(dir, 'bench.sqlite') },
    );
  const database = await open();
  const db = database.db;
  const now = new Date().toISOString();
  const seeds: RideSeed[] = [];
  for (let r = 0; r < RIDES; r++) {
    const rideId = `ride-${r}`;
    const riders = Array.from({ length: PER_RIDE }, (_, i) => ({
      userId: `u-${r}-${i}`,
      token: newToken(),
    }));
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values(
          riders.map((x, i) => ({
            id: x.userId,
            phone: `+9190${String(r * PER_RIDE + i).padStart(8, '0')}`,
            password_hash: DUMMY_PASSWORD_HASH,
            email: null,
            full_name: `Rider ${r}-${i}`,
            father_name: 'Senior',
            emergency_name: 'Family',
            emergency_relation: 'Father',
            emergency_phone: '+919000000000',
            blood_group: 'O+',
            medical_conditions: null,
            bike_model: null,
            bike_number: null,
            fcm_token: null,
            fcm_token_updated_at: null,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('sessions')
        .values(
          riders.map((x) => ({
            token_hash: hashToken(x.token),
            user_id: x.userId,
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('rides')
        .values({
          id: rideId,
          code: `CODE${r}`,
          name: `Ride ${r}`,
          destination_name: 'Lonavala',
          ride_date: null,
          created_by: riders[0]!.userId,
          status: 'active',
          created_at: now,
          started_at: now,
          ended_at: null,
        })
        .execute();
      await trx
        .insertInto('ride_members')
        .values(
          riders.map((x, i) => ({
            ride_id: rideId,
            user_id: x.userId,
            role: i === 0 ? 'admin' : 'member',
            status: 'riding',
            start_name: null,
            planned_start_at: null,
            joined_at: now,
            started_at: now,
            finished_at: null,
            break_until: null,
            last_seen_at: now,
            last_moved_at: now,
            lat: 18.5,
            lng: 73.8,
            speed: null,
            battery: null,
            distance_km: 0,
            alert_state: 'none',
            alert_since: null,
            last_fix_at: null,
            dist_at: null,
            dist_lat: null,
            dist_lng: null,
            anchor_lat: null,
            anchor_lng: null,
            removed_at: null,
          })),
        )
        .execute();
    });
    seeds.push({ rideId, riders });
  }

  const settings = { ...loadLiveSettings({}), tickMs: 3_600_000, nodesGroup: `bench${Date.now()}` };
  const nodes: Array<{
    built: Awaited<ReturnType<typeof buildApp>>;
    live: Awaited<ReturnType<typeof startLive>>;
    handle: typeof database;
  }> = [];
  for (let n = 0; n < opts.nodes; n++) {
    const handle = n === 0 ? database : await open();
    const built = await buildApp({ config, database: handle });
    const live = await startLive({
      httpServer: built.app.server,
      bus: built.bus,
      access: built.access,
      db: handle.db,
      settings,
      databaseUrl: opts.databaseUrl,
      pushSender: { name: 'none', send: async () => 'sent' },
      log: () => {},
    });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    nodes.push({ built, live, handle });
  }
  return {
    urls: nodes.map(
      (n) => `http://127.0.0.1:${(n.built.app.server.address() as AddressInfo).port}`,
    ),
    seeds,
    async close() {
      for (const n of nodes) {
        await n.live.close();
        await n.built.app.close();
        await n.handle.close();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- worker: the 1000 sockets and the poster ----

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(label: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(2).padStart(7);
  return `${label.padEnd(34)} n=${String(s.length).padStart(5)}  p50 ${f(percentile(s, 50))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s[s.length - 1]!)} ms`;
}

async function measure(urls: string[], seeds: RideSeed[]): Promise<string[]> {
  const waiting = new Map<string, { left: number; t0: number; resolve: (ms: number) => void }>();
  const sockets: Socket[] = [];
  const onUpdate = (m: { userId: string; lat: number }) => {
    const key = `${m.userId}:${m.lat}`;
    const w = waiting.get(key);
    if (!w) return;
    if (--w.left === 0) {
      waiting.delete(key);
      w.resolve(performance.now() - w.t0);
    }
  };
  const t = performance.now();
  for (const seed of seeds) {
    await Promise.all(
      seed.riders.map(async (r, i) => {
        const s = connectClient(urls[i % urls.length]!, {
          transports: ['websocket'],
          auth: { token: r.token },
          reconnection: false,
          forceNew: true,
        });
        await new Promise<void>((ok, fail) => {
          s.once('connect', ok);
          s.once('connect_error', fail);
        });
        const ack = await s.timeout(5000).emitWithAck('ride:watch', seed.rideId);
        if (!ack.ok) throw new Error(`watch refused: ${JSON.stringify(ack)}`);
        s.on('member:update', onUpdate);
        sockets.push(s);
      }),
    );
  }
  const lines = [
    `connected ${sockets.length} sockets in ${seeds.length} rides in ${(performance.now() - t).toFixed(0)} ms`,
  ];

  let seq = 0;
  const post = async (seed: RideSeed, rider: { userId: string; token: string }) => {
    seq++;
    const lat = 18.5 + seq * 1e-5;
    const arrived = new Promise<number>((resolve) =>
      waiting.set(`${rider.userId}:${lat}`, {
        left: seed.riders.length,
        t0: performance.now(),
        resolve,
      }),
    );
    const res = await fetch(`${urls[0]}/api/rides/${seed.rideId}/locations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rider.token}` },
      body: JSON.stringify({
        points: [
          {
            lat,
            lng: 73.8,
            speed: 8,
            accuracy: 5,
            battery: 70,
            recordedAt: new Date().toISOString(),
          },
        ],
      }),
    });
    if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    return Promise.race([
      arrived,
      new Promise<number>((_, no) => setTimeout(() => no(new Error('update lost')), 10_000)),
    ]);
  };

  // Warm-up: JIT, prepared statements, keep-alive connections.
  for (let i = 0; i < 100; i++)
    await post(seeds[i % RIDES]!, seeds[i % RIDES]!.riders[i % PER_RIDE]!);

  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const seed = seeds[i % RIDES]!;
    sequential.push(await post(seed, seed.riders[Math.floor(i / RIDES) % PER_RIDE]!));
  }
  lines.push(summary('one batch at a time', sequential));

  const burst: number[] = [];
  for (let round = 0; round < BURST_ROUNDS; round++) {
    burst.push(
      ...(await Promise.all(seeds.map((seed) => post(seed, seed.riders[round % PER_RIDE]!)))),
    );
  }
  lines.push(summary(`bursts of ${RIDES} batches (one per ride)`, burst));

  sockets.forEach((s) => s.close());
  return lines;
}

async function scenario(label: string, opts: { databaseUrl?: string; nodes: number }) {
  const service = await serve(opts);
  console.log(`fan-out of member:update: ${RIDES} rides x ${PER_RIDE} watching sockets, ${label}`);
  // Workers do not inherit the TypeScript loader: register it, then load this file.
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { fanout: true, urls: service.urls, seeds: service.seeds },
  });
  try {
    const lines = await new Promise<string[]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    for (const line of lines) console.log(`  ${line}`);
  } finally {
    await worker.terminate();
    await service.close();
  }
}

/** Prints the figures; run.ts may import and call it. */
export async function runFanout(): Promise<void> {
  await scenario('SQLite, one node', { nodes: 1 });
  const admin = process.env.BENCH_DATABASE_URL;
  if (!admin) return;
  const { default: pg } = await import('pg');
  const name = `pelavon_fanout_${Date.now().toString(36)}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  await run(`create database ${name}`);
  try {
    const url = new URL(admin);
    url.pathname = `/${name}`;
    await scenario('PostgreSQL, two nodes, posts to the first', {
      databaseUrl: url.toString(),
      nodes: 2,
    });
  } finally {
    await run(`drop database if exists ${name} with (force)`);
  }
}

if (isMainThread && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFanout();
} else if (!isMainThread && (workerData as { fanout?: boolean } | null)?.fanout) {
  const { urls, seeds } = workerData as { urls: string[]; seeds: RideSeed[] };
  parentPort!.postMessage(await measure(urls, seeds));
}
