// One ordinary account against everybody else: bystanders upload and read as a phone does while
// one rider floods uploads from 8 connections and asks for its own trail over and over. Prints
// the bystanders' latency without the flood and under it. The service runs in a process of its
// own on loopback with a fresh SQLite database; the run is bounded in time and stops itself.
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from '../test/service-process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 10_000);
const BYSTANDERS = Number(process.env.BENCH_BYSTANDERS ?? 6);
const FLOODERS = 8;
const TRAIL_READERS = 2;

const PROFILE = {
  fullName: 'Bench Rider',
  fatherName: 'F',
  emergencyName: 'E',
  emergencyPhone: '+919800000001',
  bloodGroup: 'O+',
};

/**
 * Raised so that registering the bench's accounts back to back is not refused part way through.
 */
const service = await startServiceProcess(serverDir, { AUTH_RATE_LIMIT: '1000000' });
/**
 * Returns the status instead of throwing on a refusal, so callers can tally answers. An empty
 * reply gives a null body; a network failure or a reply that isn't JSON rejects.
 */
const api = async (method: string, route: string, token: string | null, body?: unknown) => {
  const res = await fetch(`${service.url}/api${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
};

let phones = 0;
async function rider(): Promise<{ token: string; id: string }> {
  // The process id keeps runs apart and the counter keeps accounts apart: pid 54321 gives +91977,
  // 321, then 0000 for the first account and 0001 for the next. The padding keeps the length
  // fixed.
  const phone = `+91977${String(process.pid % 1000).padStart(3, '0')}${String(phones++).padStart(4, '0')}`;
  const reg = await api('POST', '/auth/register', null, { phone, password: 'secret-pass' });
  await api('PUT', '/me', reg.body.token, PROFILE);
  return { token: reg.body.token, id: reg.body.user.id };
}

const point = (lat: number, at: number) => ({
  lat,
  lng: 77.59,
  speed: 10,
  accuracy: 6,
  battery: 80,
  recordedAt: new Date(at).toISOString(),
});

try {
  const admin = await rider();
  const ride = (await api('POST', '/rides', admin.token, { name: 'Bench', destinationName: 'X' }))
    .body;
  const join = async (r: { token: string }) => {
    await api('POST', '/rides/join', r.token, { code: ride.code });
    await api('POST', `/rides/${ride.id}/start`, r.token, {});
  };
  const bystanders: Array<{ token: string; id: string }> = [];
  for (let i = 0; i < BYSTANDERS; i++) {
    const r = await rider();
    await join(r);
    bystanders.push(r);
  }
  await api('POST', `/rides/${ride.id}/start`, admin.token, {});
  const greedy = await rider();
  await join(greedy);

  // The deadline shared by the loops below. phase() must move it forward before starting them,
  // because at 0 they would end at once.
  let stop = 0;
  const latencies: number[] = [];
  // Cycles through an upload, a read of the ride and a read of the greedy rider's trail. Each
  // request waits for the last answer plus 100 ms, so a slower service also means fewer samples.
  // The index n spreads the riders out: n = 3 uploads from latitude 12.93.
  const bystander = async (r: { token: string; id: string }, n: number) => {
    let i = 0;
    while (Date.now() < stop) {
      const t0 = performance.now();
      const at = Date.now();
      if (i % 3 === 0)
        await api('POST', `/rides/${ride.id}/locations`, r.token, {
          points: [point(12.9 + n / 100, at)],
        });
      else if (i % 3 === 1) await api('GET', `/rides/${ride.id}`, r.token);
      else await api('GET', `/rides/${ride.id}/track/${greedy.id}`, r.token);
      latencies.push(performance.now() - t0);
      i++;
      await new Promise((res) => setTimeout(res, 100));
    }
  };

  const answers = new Map<string, number>();
  let seq = 0;
  const flooder = async () => {
    while (Date.now() < stop) {
      // No await separates reading and raising seq, so the loops never share a value. Each batch
      // starts at least 200 ms after the previous one and fills 200 consecutive milliseconds,
      // which keeps the greedy rider's timestamps distinct as long as the clock isn't set back.
      const base = Date.now() - 200_000 + (seq += 200);
      const points = Array.from({ length: 200 }, (_, i) => point(12.95, base + i));
      const res = await api('POST', `/rides/${ride.id}/locations`, greedy.token, { points });
      const key = `upload ${res.status}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };
  const trailReader = async () => {
    while (Date.now() < stop) {
      const res = await api('GET', `/rides/${ride.id}/track/${greedy.id}`, greedy.token);
      const key = `track ${res.status}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };

  const phase = async (name: string, attack: boolean) => {
    // Emptied in place, since the bystander loops push into this same array.
    latencies.length = 0;
    stop = Date.now() + PHASE_MS;
    const work = bystanders.map((r, n) => bystander(r, n));
    if (attack) {
      // Each loop has one request in flight at a time, so the number of loops is the number of
      // simultaneous uploads.
      for (let i = 0; i < FLOODERS; i++) work.push(flooder());
      for (let i = 0; i < TRAIL_READERS; i++) work.push(trailReader());
    }
    // Loops check the deadline only between requests, so a phase overruns by its last answers and
    // pauses.
    await Promise.all(work);
    const sorted = [...latencies].sort((a, b) => a - b);
    // Picks a measured value without interpolating: with 200 samples, p99 is index 198. The cap
    // keeps q = 1 inside the array. At least one sample is needed.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    console.log(
      `${name.padEnd(14)} bystander requests ${String(sorted.length).padStart(5)}  ` +
        `p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms  max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    return at(0.99);
  };

  console.log(
    `load average before: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // The quiet phase has to come first: the greedy rider has uploaded nothing yet, so the
  // baseline's trail reads are free of flood data.
  const quiet = await phase('without flood', false);
  const flooded = await phase('under flood', true);
  const stored = await api('GET', `/rides/${ride.id}/track/${greedy.id}`, admin.token);
  console.log(`flood answers: ${JSON.stringify(Object.fromEntries(answers))}`);
  console.log(`greedy rider's trail as drawn: ${stored.body.length} points`);
  console.log(`p99 under flood / without: ${(flooded / quiet).toFixed(2)}x`);
  console.log(
    `load average after: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await service.stop();
}
