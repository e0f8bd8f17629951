// The recap of a long, large ride (100 riders, 12 hours, a point every 5 s: about 860,000
// points): its answer time and size, cold (figured from the points) and warm (kept figures);
// and the peak memory of the whole group's GPX export as the ride grows.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { NewLocationRow } from '../src/db/schema.js';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 100);
const HOURS = Number(process.env.BENCH_HOURS ?? 12);
const EVERY_S = 5;
/**
 * Shares of RIDERS: 100 riders give rides of 25, 50 and 100. The list needs an exact 1, since the
 * recap is measured only at that share.
 */
const GROWTH = [0.25, 0.5, 1];

const uptime = () => execSync('uptime').toString().trim();
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-recap-bench-'));
  // Limits are lifted because a single process registers all the riders and creates every ride.
  // The member limit has to fit the largest ride.
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '1000000',
    RIDES_PER_HOUR: '1000000',
    RIDE_MAX_MEMBERS: String(RIDERS + 1),
  });
  const database = await openDatabase({ file: path.join(dir, 'bench.sqlite') });
  const built = await buildApp({ config, database });
  const { app } = built;
  const db = database.db;
  // Used for setup only. inject() hands the request to the app without a socket, and any status
  // from 400 up throws, so a failed step stops the run instead of leaving a smaller ride to be
  // measured.
  const call = async (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    token: string | null,
    body?: unknown,
  ) => {
    const res = await app.inject({
      method,
      url: `/api${url}`,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    if (res.statusCode >= 400) throw new Error(`${url}: ${res.body}`);
    return res;
  };

  const riders: Array<{ token: string; id: string }> = [];
  for (let i = 0; i < RIDERS; i++) {
    const reg = (
      await call('POST', '/auth/register', null, {
        phone: `+9197${String(i).padStart(8, '0')}`,
        password: 'bench-pass',
      })
    ).json();
    await call('PUT', '/me', reg.token, {
      fullName: `Rider ${i + 1}`,
      fatherName: 'F',
      emergencyName: 'E',
      emergencyPhone: '+919800000001',
      bloodGroup: 'O+',
    });
    riders.push({ token: reg.token, id: reg.user.id });
  }

  /** Rides of `count` riders, each a wandering road at 15–25 m/s with a few long stops. */
  async function ride(count: number): Promise<{ id: string; points: number }> {
    // The first rider creates every ride, so the others join from index 1 while the start calls
    // below cover everyone from index 0.
    const admin = riders[0]!;
    const created = (
      await call('POST', '/rides', admin.token, { name: 'Bench ride', destinationName: 'Far' })
    ).json();
    for (const r of riders.slice(1, count)) {
      await call('POST', '/rides/join', r.token, { code: created.code });
    }
    for (const r of riders.slice(0, count))
      await call('POST', `/rides/${created.id}/start`, r.token, {});
    // A fixed start keeps the timestamps the same on every run; the roads themselves are random.
    const t0 = Date.parse('2026-05-03T00:00:00.000Z');
    // Points per rider: 12 h at one every 5 s is 8,640, or 864,000 for 100 riders.
    const n = Math.round((HOURS * 3600) / EVERY_S);
    let total = 0;
    for (const [k, r] of riders.slice(0, count).entries()) {
      let lat = 18.5 + k * 0.001;
      let lng = 73.8;
      let heading = Math.random() * Math.PI * 2;
      let rows: NewLocationRow[] = [];
      // Below the first index, so every rider starts out moving.
      let stopUntil = -1;
      for (let i = 0; i < n; i++) {
        // Position and heading change only outside a stop. A stop lasts 60 to 179 further points,
        // which is 5 to just under 15 minutes at 5 s each.
        if (i > stopUntil) {
          if (Math.random() < 0.0008) stopUntil = i + 60 + Math.floor(Math.random() * 120);
          heading += (Math.random() - 0.5) * 0.3;
          // Metres covered in one interval: 75 to 125 at 15 to 25 m/s.
          const step = (15 + Math.random() * 10) * EVERY_S;
          lat += (step * Math.cos(heading)) / 111_320;
          // A degree of longitude shrinks with the cosine of the latitude: at 18.5° it is about
          // 105,600 m instead of 111,320. Without the division, eastward steps would come out too
          // short.
          lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
        }
        // Up to 3e-5 degrees either way, about 3 m of latitude. It is added to the stored point
        // only, so it never builds up in the road and a stopped rider still jitters in place.
        const noise = () => (Math.random() - 0.5) * 6e-5;
        rows.push({
          ride_id: created.id,
          user_id: r.id,
          recorded_at: new Date(t0 + i * EVERY_S * 1000).toISOString(),
          lat: lat + noise(),
          lng: lng + noise(),
          speed: i > stopUntil ? 20 : 0,
          accuracy: 6,
          battery: 80,
        });
        // Batches limit both memory and statement size: at eight values a row, 2,000 rows bind
        // 16,000 parameters, and SQLite caps how many one statement may have.
        if (rows.length === 2000) {
          await db.insertInto('locations').values(rows).execute();
          total += rows.length;
          rows = [];
        }
      }
      // Writes what is left after the full batches: 8,640 points make four of them and a remainder
      // of 640. The check avoids an insert with no rows when the count divides evenly.
      if (rows.length > 0) await db.insertInto('locations').values(rows).execute();
      total += rows.length;
    }
    // Ended without the domain event, so nothing figures the ride before the bench asks.
    await db
      .updateTable('rides')
      .set({ status: 'ended', ended_at: new Date().toISOString() })
      .where('id', '=', created.id)
      .execute();
    await db
      .updateTable('ride_members')
      .set({ status: 'finished', finished_at: new Date(t0 + HOURS * 3_600_000).toISOString() })
      .where('ride_id', '=', created.id)
      .execute();
    return { id: created.id, points: total };
  }

  // Port 0 lets the system choose a free port. The export needs a real socket because inject()
  // would collect the whole response in memory and swamp the peak being measured.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  /** Streams the export over loopback, dropping it, and samples this process's memory. */
  async function exportPeak(rideId: string) {
    // gc exists only when Node runs with --expose-gc. Without it these calls do nothing and the
    // heap peak includes uncollected garbage.
    global.gc?.();
    const base = process.memoryUsage();
    let peakHeap = base.heapUsed;
    let peakRss = base.rss;
    // Collected before each sample, so the peak is what the export holds, not garbage.
    const sample = setInterval(() => {
      global.gc?.();
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    }, 25);
    const started = performance.now();
    const bytes = await new Promise<number>((resolve, reject) => {
      get(
        {
          host: '127.0.0.1',
          port,
          path: `/api/rides/${rideId}/gpx?group=1`,
          headers: { authorization: `Bearer ${riders[0]!.token}` },
        },
        (res) => {
          // Only the length of each chunk is kept, so the client, which shares this process, adds
          // little to the measured memory.
          let n = 0;
          res.on('data', (chunk: Buffer) => (n += chunk.length));
          res.on('end', () => resolve(n));
          res.on('error', reject);
        },
      ).on('error', reject);
    });
    clearInterval(sample);
    // Memory is given as growth over the baseline, which leaves out what the process already held
    // after building the ride.
    return {
      bytes,
      ms: performance.now() - started,
      heapMb: mb(peakHeap - base.heapUsed),
      rssMb: mb(peakRss - base.rss),
    };
  }

  console.log(`recap and GPX export, ${HOURS} h at a point every ${EVERY_S} s, SQLite`);
  for (const share of GROWTH) {
    // The minimum keeps a ride from being empty: with RIDERS at 1, a quarter would round to 0.
    const count = Math.max(1, Math.round(RIDERS * share));
    const r = await ride(count);
    const g = await exportPeak(r.id);
    console.log(
      `GPX  ${String(count).padStart(3)} riders ${String(r.points).padStart(7)} points: ` +
        `${mb(g.bytes)} MB in ${(g.ms / 1000).toFixed(1)} s, peak heap +${g.heapMb} MB, ` +
        `peak rss +${g.rssMb} MB | ${uptime()}`,
    );
    if (share !== 1) continue;
    // The labels only name the order. The first request is cold because nothing has asked for this
    // new ride's recap before; the later ones repeat it.
    for (const kind of ['cold', 'warm', 'warm', 'warm']) {
      const started = performance.now();
      const res = await app.inject({
        method: 'GET',
        url: `/api/rides/${r.id}/recap`,
        headers: { authorization: `Bearer ${riders[0]!.token}`, 'accept-encoding': 'gzip' },
      });
      // Taken before unpacking and parsing, so the time covers the app's answer, compression
      // included, but no network transfer.
      const ms = performance.now() - started;
      const wire = res.rawPayload;
      // Throws if the reply isn't gzip, so the compressed size printed below can't be that of a
      // plain body.
      const body = gunzipSync(wire);
      const routePoints = (
        JSON.parse(body.toString('utf8')).riders as Array<{ route: unknown[] }>
      ).reduce((n, x) => n + x.route.length, 0);
      console.log(
        `recap ${kind}: ${ms.toFixed(0)} ms, ${mb(body.length)} MB of JSON, ` +
          `${(wire.length / 1024).toFixed(0)} KB sent (gzip), ` +
          `${routePoints} route points for ${count} riders | ${uptime()}`,
      );
    }
  }
  // The app closes before the database it uses, and the directory goes last, once the database
  // file is no longer open.
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}

// Sets the exit code instead of calling process.exit(), so the error can be written out in full
// before the process ends.
void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
