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
import { connect, createServer, type AddressInfo, type Socket as NetSocket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import {
  isMainThread,
  MessageChannel,
  type MessagePort,
  parentPort,
  Worker,
  workerData,
} from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { io as connectClient, type Socket } from 'socket.io-client';

/**
 * Fifty rides of twenty riders, with one socket per rider, give the 1000 sockets.
 */
const RIDES = 50;
const PER_RIDE = 20;
/**
 * With 1000 single batches per run, each of the 1000 riders posts exactly once.
 */
const SEQUENTIAL = 1000;
/**
 * Twenty bursts of 50 batches also make 1000 samples a run, and equal the riders per ride, so each
 * rider posts in one burst.
 */
const BURST_ROUNDS = 20;

/**
 * The token is kept in plain form for the clients to sign in with; the database gets only its
 * hash.
 */
interface RideSeed {
  rideId: string;
  riders: Array<{ userId: string; token: string }>;
}

/**
 * Seeds a database with the rides, starts the given number of nodes on it and returns their
 * addresses with a close function. The service modules are imported inside the function, so the
 * worker threads, which load this same file, do not load them.
 */
async function serve(opts: { databaseUrl?: string; nodes: number }) {
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase } = await import('../src/db/connect.js');
  const { newToken, hashToken, DUMMY_PASSWORD_HASH } = await import('../src/lib/secrets.js');
  const { startLive } = await import('../src/live/start.js');
  const { loadLiveSettings } = await import('../src/live/settings.js');

  // The directory serves as the data directory in both modes, and holds the SQLite file when no
  // database address is given.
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
    // One transaction per ride keeps the seeding quick and writes the users before the sessions,
    // the ride and the memberships that name them.
    await db.transaction().execute(async (trx) => {
      // The phone numbers are unique across rides: rider 4 of ride 3 gets 3 * 20 + 4 = 64, padded
      // to 00000064.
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
            alert_emergency_contact: 1,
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
            id: x.userId,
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
      // Rider 0 is the admin, matching created_by above. Everyone is already riding, so batches
      // can be posted without a start step.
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
            points_stored: 0,
          })),
        )
        .execute();
    });
    seeds.push({ rideId, riders });
  }

  // An hour between ticks keeps the periodic work out of the timings. The nodes share this one
  // object and so the same group name, which the timestamp makes different from that of an earlier
  // run.
  const settings = { ...loadLiveSettings({}), tickMs: 3_600_000, nodesGroup: `bench${Date.now()}` };
  const nodes: Array<{
    built: Awaited<ReturnType<typeof buildApp>>;
    live: Awaited<ReturnType<typeof startLive>>;
    handle: typeof database;
  }> = [];
  for (let n = 0; n < opts.nodes; n++) {
    // The first node takes over the handle used for seeding; each further node opens its own, as a
    // separate process would.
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
    // Port 0 lets the system pick a free port, so the address can only be read after listening, as
    // the returned urls do.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    nodes.push({ built, live, handle });
  }
  return {
    urls: nodes.map(
      (n) => `http://127.0.0.1:${(n.built.app.server.address() as AddressInfo).port}`,
    ),
    seeds,
    // Each node stops its live part before the HTTP server it is attached to, and its database
    // last. The directory goes once no node has the file open.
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

// ---- the clients: watcher threads holding the sockets, one poster thread ----
//
// The phones of a real ride are many machines; one thread for all 1000 sockets would measure
// that thread. Each watcher thread holds whole rides and tells the poster, against the
// process-wide monotonic clock, when the last socket of a ride got a batch.

const latOf = (seq: number) => 18.5 + seq * 1e-5;
/**
 * A batch is recognised by its latitude, since the update carries no sequence number of the
 * benchmark's. Number 250 is sent as 18.5025 and comes back as about 250.0000001 or 249.9999999,
 * which rounding repairs. The service must pass the latitude on unrounded for this to work.
 */
const seqOf = (lat: number) => Math.round((lat - 18.5) / 1e-5);

/**
 * Connects a socket for every rider of the given rides and resolves once all of them are watching.
 * Sockets alternate between the nodes by rider index, so with two nodes each ride is split ten and
 * ten.
 */
async function watch(urls: string[], seeds: RideSeed[], port: MessagePort): Promise<() => void> {
  const arrived = new Map<number, { n: number; last: bigint }>();
  const onUpdate = (m: { lat: number }) => {
    // The clock is read before anything else, so the bookkeeping below does not count towards this
    // arrival.
    const at = process.hrtime.bigint();
    const seq = seqOf(m.lat);
    const got = arrived.get(seq) ?? { n: 0, last: 0n };
    got.n++;
    got.last = at;
    arrived.set(seq, got);
    // A batch is complete at the twentieth arrival, the sender's own socket included. That count
    // can only be reached if all sockets of a ride are on this thread, so rides must never be
    // split between threads.
    if (got.n < PER_RIDE) return;
    arrived.delete(seq);
    port.postMessage({ seq, at: got.last });
  };
  const sockets: Socket[] = [];
  for (const seed of seeds) {
    await Promise.all(
      seed.riders.map(async (r, i) => {
        // Each socket has to be a connection of its own, hence forceNew. Without reconnection a
        // dropped socket stays down, and the next batch of its ride fails as lost instead of being
        // quietly patched over.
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
        // The listener is added only after the service has accepted the watch, and the poster
        // starts later still, so no batch can slip by in between.
        const ack = await s.timeout(5000).emitWithAck('ride:watch', seed.rideId);
        if (!ack.ok) throw new Error(`watch refused: ${JSON.stringify(ack)}`);
        s.on('member:update', onUpdate);
        sockets.push(s);
      }),
    );
  }
  return () => {
    sockets.forEach((s) => s.close());
    port.close();
  };
}

/**
 * Nearest-rank percentile of an ascending, non-empty list. For 1000 samples p99 is index 989; for
 * 20 samples it is index 19, which is the maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Sorts a copy, as sort would reorder the caller's samples, with a numeric comparison because the
 * default one compares as text.
 */
function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1]! };
}

/**
 * Returns a send function that posts one batch and resolves to its latency in milliseconds.
 * Completions from all watcher threads meet in one map, keyed by sequence number.
 */
function post(urls: string[], ports: MessagePort[]) {
  const waiting = new Map<number, (at: bigint) => void>();
  for (const port of ports) {
    port.on('message', (m: { seq: number; at: bigint }) => waiting.get(m.seq)?.(m.at));
  }
  // One counter serves all rides and runs, so a number never repeats, even with 50 sends in
  // flight. The warm-up and three runs use 6100 numbers, which moves the latitude only to 18.561.
  let seq = 0;
  return async (seed: RideSeed, rider: { userId: string; token: string }): Promise<number> => {
    const mine = ++seq;
    // The entry is in place before the upload starts, because the last socket can get the update
    // before the HTTP response is back.
    const delivered = new Promise<bigint>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('update lost')), 10_000);
      waiting.set(mine, (at) => {
        clearTimeout(timer);
        waiting.delete(mine);
        resolve(at);
      });
    });
    // The end time comes from another thread. The two can be subtracted because this clock is
    // shared by the whole process.
    const t0 = process.hrtime.bigint();
    // Posts always go to the first node, so with two nodes half of each ride's sockets get the
    // update by way of the other one.
    const res = await fetch(`${urls[0]}/api/rides/${seed.rideId}/locations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rider.token}` },
      body: JSON.stringify({
        points: [
          {
            lat: latOf(mine),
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
    // The body is read to its end so that the connection can be used again for the next post.
    await res.arrayBuffer();
    // Waiting for the response adds nothing to the result, as the arrival was stamped by the
    // watcher. Nanoseconds become milliseconds: 2500000 gives 2.5.
    return Number((await delivered) - t0) / 1e6;
  };
}

/** One run: one batch at a time, then bursts of one batch per ride. */
async function measure(
  send: ReturnType<typeof post>,
  seeds: RideSeed[],
  round0: number,
): Promise<{ sequential: Figures; burst: Figures }> {
  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const seed = seeds[i % RIDES]!;
    // The ride changes with every batch and the rider after each full round of rides: i = 49 is
    // ride 49, rider 0; i = 50 is ride 0, rider 1; i = 999 is ride 49, rider 19.
    sequential.push(await send(seed, seed.riders[Math.floor(i / RIDES) % PER_RIDE]!));
  }
  const burst: number[] = [];
  for (let round = round0; round < round0 + BURST_ROUNDS; round++) {
    // All rides post at the same time, and the next burst waits until each of these batches has
    // reached its last socket.
    burst.push(
      ...(await Promise.all(seeds.map((seed) => send(seed, seed.riders[round % PER_RIDE]!)))),
    );
  }
  return { sequential: figures(sequential), burst: figures(burst) };
}

async function poster(urls: string[], seeds: RideSeed[], ports: MessagePort[]) {
  const send = post(urls, ports);
  // Warm-up: JIT, prepared statements, keep-alive connections.
  for (let i = 0; i < 100; i++)
    await send(seeds[i % RIDES]!, seeds[i % RIDES]!.riders[i % PER_RIDE]!);
  for (let run = 0; run < RUNS; run++) {
    // The load is read before the run, so it shows how busy the machine was beforehand and not
    // what the run itself caused.
    const load = loadavg();
    const result = await measure(send, seeds, run * BURST_ROUNDS);
    parentPort!.postMessage({ run, load, result });
  }
}

/**
 * With 4 threads the 50 rides split into 13, 13, 12 and 12, and the 1000 floor sockets into 250
 * each.
 */
const WATCHER_THREADS = Number(process.env.BENCH_WATCHER_THREADS ?? 4);
const RUNS = 3;

// Workers do not inherit the TypeScript loader: register it, then load this file.
const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;

/**
 * The fanout flag tells the code at the end of the file that this worker is its own. Ports must be
 * listed for transfer as well as appear in the data, since a port can be moved to a thread but not
 * copied.
 */
function thread(data: Record<string, unknown>, transferList: MessagePort[]): Worker {
  return new Worker(boot, { eval: true, workerData: { fanout: true, ...data }, transferList });
}

/**
 * Resolves with the worker's next message, or rejects if the worker fails first. It has to be
 * called before control returns to the event loop, or an early message would be missed.
 */
const once = <T>(w: Worker) =>
  new Promise<T>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });

const loadText = (load: number[]) => `load ${load.map((x) => x.toFixed(2)).join(' ')}`;

function row(label: string, runs: Figures[]): string {
  const f = (x: number) => x.toFixed(2).padStart(7);
  // Gives the lowest, middle and highest value over the runs; for three runs those are indexes 0,
  // 1 and 2 after sorting.
  const cell = (pick: (x: Figures) => number) => {
    const v = runs.map(pick).sort((a, b) => a - b);
    return `${f(v[0]!)} ${f(v[Math.floor(v.length / 2)]!)} ${f(v[v.length - 1]!)}`;
  };
  return `${label.padEnd(38)} p50 ${cell((x) => x.p50)}   p99 ${cell((x) => x.p99)}`;
}

// ---- the floor: the same socket writes with nothing else to do ----
//
// Every member:update of a burst is one write to each watching socket, all from the service's
// one thread. Timing those writes alone, to sockets read by the same number of threads, shows
// what no change inside the service can go below on this machine.

const FLOOR_ROUNDS = 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bytes one member:update puts on a socket: the Socket.IO text and its frame header. */
async function frameBytes(url: string, seed: RideSeed): Promise<number> {
  const res = await fetch(`${url}/api/rides/${seed.rideId}`, {
    headers: { authorization: `Bearer ${seed.riders[0]!.token}` },
  });
  const ride = (await res.json()) as { members: object[] };
  // Uses a real member from the service, with the ride's id added under both spellings, so that
  // the size follows the data and not a guess.
  const member = { ...ride.members[0], rideId: seed.rideId, ride_id: seed.rideId };
  // "42" is the prefix of a Socket.IO event message. The 4 bytes are the header of an unmasked
  // WebSocket frame with a payload of 126 to 65535 bytes.
  return Buffer.byteLength(`42${JSON.stringify(['member:update', member])}`) + 4;
}

async function writeFloor(bytes: number): Promise<Figures> {
  const total = RIDES * PER_RIDE;
  const accepted: NetSocket[] = [];
  const server = createServer((s) => {
    // Without this, small writes could be held back to be joined with later ones.
    s.setNoDelay(true);
    accepted.push(s);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const sinks = Array.from({ length: WATCHER_THREADS }, () =>
    thread({ role: 'sink', port, count: total / WATCHER_THREADS }, []),
  );
  try {
    await Promise.all(sinks.map((w) => once(w)));
    // A client may see its connection open before the server's callback has run for it, so the
    // sinks being ready does not yet mean that all 1000 sockets are in the list.
    while (accepted.length < total) await pause(10);
    const frame = Buffer.alloc(bytes, 0x61);
    const samples: number[] = [];
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      // Only the write calls are timed. The pause afterwards lets the sinks read the data, so a
      // round does not start on buffers filled by the last one.
      const t = performance.now();
      for (const s of accepted) s.write(frame);
      samples.push(performance.now() - t);
      await pause(50);
    }
    return figures(samples);
  } finally {
    accepted.forEach((s) => s.destroy());
    server.close();
    for (const w of sinks) await w.terminate();
  }
}

/**
 * Opens the connections one after another and throws away what arrives. The data listener is
 * needed to keep the sockets reading, and the error listener keeps a reset during teardown from
 * ending the thread with an exception.
 */
async function sink(port: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const c = connect(port, '127.0.0.1');
    c.on('data', () => {});
    c.on('error', () => {});
    await new Promise((ok) => c.once('connect', ok));
  }
}

/**
 * Runs one whole measurement: service up, watchers connected, poster started, figures printed,
 * everything closed. The service stays on this thread, so little else should run here while the
 * poster works.
 */
async function scenario(label: string, opts: { databaseUrl?: string; nodes: number }) {
  const service = await serve(opts);
  console.log(
    `fan-out of member:update: ${RIDES} rides x ${PER_RIDE} watching sockets, ${label}; ` +
      `${WATCHER_THREADS} watcher threads; ${RUNS} runs of ${SEQUENTIAL} single batches and ` +
      `${BURST_ROUNDS} bursts of ${RIDES}`,
  );
  // Each watcher has a channel of its own to the poster: one end goes to the watcher, the other to
  // the poster, and arrivals do not pass through the service's thread.
  const channels = Array.from({ length: WATCHER_THREADS }, () => new MessageChannel());
  const workers: Worker[] = [];
  try {
    const t = performance.now();
    for (let w = 0; w < WATCHER_THREADS; w++) {
      // Deals out whole rides in turn, which the counting in the watchers relies on.
      const mine = service.seeds.filter((_, i) => i % WATCHER_THREADS === w);
      const port = channels[w]!.port1;
      const watcher = thread({ role: 'watch', urls: service.urls, seeds: mine, ports: [port] }, [
        port,
      ]);
      workers.push(watcher);
      // Watchers connect one thread at a time, and the poster is created only after the last is
      // ready, so the first batch finds every socket watching.
      await once(watcher);
    }
    console.log(
      `  connected ${RIDES * PER_RIDE} sockets in ${(performance.now() - t).toFixed(0)} ms`,
    );
    const ports = channels.map((c) => c.port2);
    const sender = thread({ role: 'post', urls: service.urls, seeds: service.seeds, ports }, ports);
    workers.push(sender);
    const runs: Array<{ sequential: Figures; burst: Figures }> = [];
    await new Promise<void>((resolve, reject) => {
      // An error in the poster, such as a lost update or a refused upload, rejects here and leads
      // to the cleanup below.
      sender.on('error', reject);
      sender.on('message', (m: { run: number; load: number[]; result: (typeof runs)[number] }) => {
        runs.push(m.result);
        const { sequential: a, burst: b } = m.result;
        console.log(
          `  run ${m.run + 1} (${loadText(m.load)}): one at a time p50 ${a.p50.toFixed(2)} ` +
            `p99 ${a.p99.toFixed(2)} ms; bursts p50 ${b.p50.toFixed(2)} p99 ${b.p99.toFixed(2)} ` +
            `max ${b.max.toFixed(2)} ms`,
        );
        if (runs.length === RUNS) resolve();
      });
    });
    console.log(
      `  ${''.padEnd(38)}     ${'min  median     max'.padStart(23)}       ${'min  median     max'.padStart(23)}`,
    );
    console.log(
      `  ${row(
        'one batch at a time',
        runs.map((r) => r.sequential),
      )}`,
    );
    console.log(
      `  ${row(
        `bursts of ${RIDES} batches (one per ride)`,
        runs.map((r) => r.burst),
      )}`,
    );
    // The floor describes one thread writing to all sockets, so it is compared only with the
    // one-node case. It needs the service still running, to fetch a sample member.
    if (opts.nodes === 1) {
      const bytes = await frameBytes(service.urls[0]!, service.seeds[0]!);
      const floor = await writeFloor(bytes);
      console.log(
        `  floor: ${RIDES * PER_RIDE} plain socket writes of ${bytes} bytes from one thread ` +
          `(${loadText(loadavg())}): p50 ${floor.p50.toFixed(2)} max ${floor.max.toFixed(2)} ms ` +
          `over ${FLOOR_ROUNDS} rounds`,
      );
    }
  } finally {
    // Clients go first and the service last, also after a failure, so the service is not closed
    // under a poster that is still sending.
    for (const w of workers) {
      w.postMessage('stop');
      await w.terminate();
    }
    await service.close();
  }
}

/** Prints the figures; run.ts may import and call it. */
export async function runFanout(): Promise<void> {
  await scenario('SQLite, one node', { nodes: 1 });
  const admin = process.env.BENCH_DATABASE_URL;
  // Without a PostgreSQL address the benchmark ends here, after the SQLite scenario.
  if (!admin) return;
  const { default: pg } = await import('pg');
  // Base 36 keeps the name to lower-case letters and digits, so it can stand in the SQL unquoted.
  const name = `pelavon_fanout_${Date.now().toString(36)}`;
  // Each statement gets a short connection to the admin database, since a database can't be
  // dropped from a connection to itself.
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  await run(`create database ${name}`);
  try {
    const url = new URL(admin);
    // Only the path changes, so host, credentials and options stay those of the address given.
    url.pathname = `/${name}`;
    await scenario('PostgreSQL, two nodes, posts to the first', {
      databaseUrl: url.toString(),
      nodes: 2,
    });
  } finally {
    // Runs after a failure as well; "force" ends connections that are still open, which would
    // otherwise block the drop.
    await run(`drop database if exists ${name} with (force)`);
  }
}

/**
 * One shape for all three roles, though each thread is given only its own part: a sink has port
 * and count, the others have urls, seeds and ports.
 */
type ThreadData = {
  fanout?: boolean;
  role: 'watch' | 'post' | 'sink';
  urls: string[];
  seeds: RideSeed[];
  ports: MessagePort[];
  port: number;
  count: number;
};

// The benchmark starts by itself only when this file is the one being run. Importing it on the
// main thread starts nothing, and a worker acts only if it carries the flag.
if (isMainThread && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFanout();
} else if (!isMainThread && (workerData as ThreadData | null)?.fanout) {
  const { role, urls, seeds, ports, port, count } = workerData as ThreadData;
  if (role === 'sink') {
    await sink(port, count);
    // Sent after the last connection is open, and awaited before any write is timed.
    parentPort!.postMessage('ready');
  } else if (role === 'watch') {
    const close = await watch(urls, seeds, ports[0]!);
    // The listener is set before "ready" goes out, and any message from the parent then closes the
    // sockets and the port.
    parentPort!.once('message', close);
    parentPort!.postMessage('ready');
  } else {
    // The poster sends no "ready": its messages are the results, one per run.
    await poster(urls, seeds, ports);
  }
}
