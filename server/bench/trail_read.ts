// What one trail request costs as the trail grows: GET /rides/{id}/track/{userId} on SQLite, where
// the query runs on the service's one thread, for trails of a few hundred to 100 000 points.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';

const SIZES = [400, 10_000, 100_000];
const READS = 50;
const PROFILE = {
  fullName: 'Bench Rider',
  fatherName: 'F',
  emergencyName: 'E',
  emergencyPhone: '+919800000001',
  bloodGroup: 'O+',
};

const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-trail-'));
try {
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
  });
  const database = await openDatabase({ file: path.join(dir, 'trail.sqlite') });
  const { app } = await buildApp({ config, database });
  const send = async (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    token: string | null,
    body?: unknown,
  ) => {
    const res = await app.inject({
      method,
      url: `/api${url}`,
      ...(body === undefined ? {} : { payload: body as object }),
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    return res.json();
  };
  console.log(
    `load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  for (const [n, size] of SIZES.entries()) {
    const reg = await send('POST', '/auth/register', null, {
      phone: `+9197700${String(n).padStart(5, '0')}`,
      password: 'secret-pass',
    });
    await send('PUT', '/me', reg.token, PROFILE);
    const ride = await send('POST', '/rides', reg.token, { name: 'Bench', destinationName: 'X' });
    const start = Date.now() - size * 1000;
    const rows = Array.from({ length: size }, (_, i) => ({
      ride_id: ride.id,
      user_id: reg.user.id,
      recorded_at: new Date(start + i * 1000).toISOString(),
      lat: 12.9 + i / 1e6,
      lng: 77.59,
      speed: 10,
      accuracy: i % 10 === 0 ? 80 : 6,
      battery: 80,
    }));
    for (let i = 0; i < rows.length; i += 1000) {
      await database.db
        .insertInto('locations')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    const times: number[] = [];
    let drawn = 0;
    for (let i = 0; i < READS; i++) {
      const t0 = performance.now();
      drawn = (await send('GET', `/rides/${ride.id}/track/${reg.user.id}`, reg.token)).length;
      times.push(performance.now() - t0);
    }
    // The first read draws the trail; the others find it kept until the rider sends more.
    const first = times.shift()!;
    times.sort((a, b) => a - b);
    console.log(
      `trail of ${String(size).padStart(6)} points: ${drawn} drawn, first read ` +
        `${first.toFixed(2)} ms, then median ${times[times.length >> 1]!.toFixed(2)} ms, ` +
        `max ${times.at(-1)!.toFixed(2)} ms per request`,
    );
  }
  await app.close();
  await database.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
