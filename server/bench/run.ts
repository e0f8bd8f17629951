// Location ingestion throughput: POST /rides/{id}/locations with batches of 200 points across
// many riders, against a raw batched SQLite insert of the same rows into the same schema.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 100);
const BATCHES_PER_RIDER = Number(process.env.BENCH_BATCHES ?? 10);
const BATCH = 200;
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 8);

const PROFILE = {
  fullName: 'Bench Rider',
  fatherName: 'F',
  emergencyName: 'E',
  emergencyPhone: '+919800000001',
  bloodGroup: 'O+',
};

type Rider = { token: string; userId: string; rideId: string };
type Body = {
  points: {
    lat: number;
    lng: number;
    speed: number;
    accuracy: number;
    battery: number;
    recordedAt: string;
  }[];
};

async function setUp(dir: string, name: string): Promise<{ built: BuiltApp; riders: Rider[] }> {
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '1000000',
    // Throughput, not the caps on one rider, is measured here.
    TRACK_POINTS_BURST: '100000000',
    TRACK_MAX_POINTS_PER_RIDE: '100000000',
  });
  const database = await openDatabase({ file: path.join(dir, `${name}.sqlite`) });
  const built = await buildApp({ config, database });
  const { app } = built;
  const inject = async (
    method: 'POST' | 'PUT',
    url: string,
    token: string | null,
    payload: unknown,
  ) => {
    const res = await app.inject({
      method,
      url,
      payload: payload as object,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    if (res.statusCode >= 400) throw new Error(`${url}: ${res.body}`);
    return res.json();
  };
  const riders: Rider[] = [];
  let rideId = '';
  let code = '';
  for (let i = 0; i < RIDERS; i++) {
    const reg = await inject('POST', '/api/auth/register', null, {
      phone: `+91900${String(i).padStart(7, '0')}`,
      password: 'bench-pass',
    });
    await inject('PUT', '/api/me', reg.token, PROFILE);
    // Ten riders to a ride, like a real group.
    if (i % 10 === 0) {
      const ride = await inject('POST', '/api/rides', reg.token, {
        name: `Ride ${i}`,
        destinationName: 'Hills',
      });
      rideId = ride.id;
      code = ride.code;
    } else {
      await inject('POST', '/api/rides/join', reg.token, {
        code,
        startName: 'Here',
        plannedStartAt: null,
      });
    }
    await inject('POST', `/api/rides/${rideId}/start`, reg.token, { lat: 12.97, lng: 77.59 });
    riders.push({ token: reg.token, userId: reg.user.id, rideId });
  }
  return { built, riders };
}

/** Each run's points are new ones, 10 ms apart, after the ride began and before now. */
function batches(riders: Rider[], run: number): { rider: Rider; body: Body }[] {
  const start = Date.now() - 240_000 + run * BATCHES_PER_RIDER * BATCH * 10;
  const out: { rider: Rider; body: Body }[] = [];
  for (let b = 0; b < BATCHES_PER_RIDER; b++) {
    riders.forEach((rider, r) => {
      const points = [];
      for (let i = 0; i < BATCH; i++) {
        const n = b * BATCH + i;
        points.push({
          lat: 12.97 + n * 0.0002 + r * 0.01,
          lng: 77.59 + n * 0.0001,
          speed: 12.5,
          accuracy: 6,
          battery: 90 - (n % 50),
          recordedAt: new Date(start + n * 10).toISOString(),
        });
      }
      out.push({ rider, body: { points } });
    });
  }
  return out;
}

async function viaApi(built: BuiltApp, work: { rider: Rider; body: Body }[]): Promise<number> {
  const payloads = work.map((w) => ({
    url: `/api/rides/${w.rider.rideId}/locations`,
    token: w.rider.token,
    text: JSON.stringify(w.body),
  }));
  let next = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < payloads.length) {
        const p = payloads[next++]!;
        const res = await built.app.inject({
          method: 'POST',
          url: p.url,
          payload: p.text,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Bearer ${p.token}`,
          },
        });
        if (res.statusCode !== 200 || res.body !== '{"ok":true,"dropped":0}')
          throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
      }
    }),
  );
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

function raw(built: BuiltApp, work: { rider: Rider; body: Body }[]): number {
  const db = built.database.sqlite!;
  const insert = db.prepare(
    `insert into locations (ride_id, user_id, recorded_at, lat, lng, speed, accuracy, battery)
     values (?, ?, ?, ?, ?, ?, ?, ?) on conflict do nothing`,
  );
  const batch = db.transaction((w: { rider: Rider; body: Body }) => {
    for (const p of w.body.points) {
      insert.run(
        w.rider.rideId,
        w.rider.userId,
        p.recordedAt,
        p.lat,
        p.lng,
        p.speed,
        p.accuracy,
        p.battery,
      );
    }
  });
  const t0 = process.hrtime.bigint();
  for (const w of work) batch(w);
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

const RUNS = 3;
const loadText = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
const spread = (values: number[], format: (x: number) => string) => {
  const v = [...values].sort((a, b) => a - b);
  return [v[0]!, v[Math.floor(v.length / 2)]!, v[v.length - 1]!].map(format).join(' / ');
};
const rate = (x: number) => Math.round(x).toLocaleString('en');

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-bench-'));
  try {
    const api = await setUp(dir, 'api');
    const base = await setUp(dir, 'raw');
    const points = RIDERS * BATCHES_PER_RIDER * BATCH;
    console.log(
      `ingestion: riders ${RIDERS}, batches ${RIDERS * BATCHES_PER_RIDER} x ${BATCH} points = ${points} points a run, ${IN_FLIGHT} requests in flight, SQLite WAL file`,
    );
    const apiRates: number[] = [];
    const rawRates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const load = loadText();
      const apiWork = batches(api.riders, run);
      const apiSeconds = await viaApi(api.built, apiWork);
      const rawSeconds = raw(base.built, batches(base.riders, run));
      apiRates.push(points / apiSeconds);
      rawRates.push(points / rawSeconds);
      console.log(
        `  run ${run + 1} (load ${load}): API ${rate(points / apiSeconds)} points/s (${((apiSeconds / apiWork.length) * 1000).toFixed(2)} ms per batch), raw insert ${rate(points / rawSeconds)} points/s`,
      );
    }
    const stored = await api.built.database.db
      .selectFrom('locations')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`  min / median / max over ${RUNS} runs`);
    console.log(`  ingestion through the API : ${spread(apiRates, rate)} points/s`);
    console.log(`  raw batched SQLite insert : ${spread(rawRates, rate)} points/s`);
    console.log(
      `  ratio API / raw           : ${spread(
        apiRates.map((a, i) => a / rawRates[i]!),
        (x) => x.toFixed(2),
      )}`,
    );
    console.log(
      `  points stored via the API : ${Number(stored.n)}; rss ${Math.round(process.memoryUsage().rss / 1048576)} MB`,
    );
    await api.built.app.close();
    await base.built.app.close();
    await api.built.database.close();
    await base.built.database.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// Realtime fan-out of member:update to watching sockets.
const { runFanout } = await import('./fanout.js');
await runFanout();
