// Simulated riders for the demo: they ride the bundled road and talk to the service only through
// its REST interface, the way phones do: a fix every few seconds, queued, uploaded in batches.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  api,
  createRide,
  joinRide,
  registerRider,
  startRiding,
  uploadPoints,
  type Rider,
  type SeedPoint,
} from '../src/seed';
import { Route } from './route';

const here = dirname(fileURLToPath(import.meta.url));

export interface DemoSettings {
  base: string;
  /** Seconds between two fixes of a moving rider. */
  fixSeconds: number;
  /** Seconds between two uploads of a rider's queue (the phone's flush). */
  flushSeconds: number;
  /** Seconds between the starts of two stops. */
  stopEverySeconds: number;
  /** Seconds a stopped rider waits before answering "I'm OK": past the check and the escalation. */
  answerAfterSeconds: number;
  newcomer: { phone: string; password: string; fullName: string };
}

const NAMES = ['Asha Kulkarni', 'Vikram Joshi', 'Priya Nair', 'Rohan Desai', 'Sameer Khan'];

interface SimRider {
  rider: Rider;
  first: string;
  metres: number;
  /** Metres per second while moving. */
  pace: number;
  battery: number;
  queue: SeedPoint[];
  stoppedAt: number | null;
  lastFixAt: number;
}

function log(text: string): void {
  const t = new Date().toLocaleTimeString('en-GB', { hour12: false });
  console.log(`[demo ${t}] ${text}`);
}

async function waitForService(base: string): Promise<void> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      if ((await fetch(base + '/privacy')).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`the service at ${base} did not answer in 5 min`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Sets the demo ride up and keeps its riders moving until `stop` is called. */
export async function runDemo(s: DemoSettings): Promise<{ inviteUrl: string; stop(): void }> {
  await waitForService(s.base);
  const route = Route.load(join(here, 'route.json'));

  const riders: Rider[] = [];
  for (const name of NAMES) riders.push(await registerRider(s.base, name));
  const ride = await createRide(s.base, riders[0], 'Sunday run to Lonavala', 'Lonavala');
  for (const r of riders.slice(1)) await joinRide(s.base, r, ride.code);
  const newcomer = await registerRider(s.base, s.newcomer.fullName, {
    phone: s.newcomer.phone,
    password: s.newcomer.password,
  });
  await joinRide(s.base, newcomer, ride.code);

  const sims: SimRider[] = riders.map((rider, i) => ({
    rider,
    first: rider.fullName.split(' ')[0],
    // Spread out along the road, the leader furthest ahead.
    metres: 2_000 + (NAMES.length - i) * 450,
    pace: 12 + i * 0.9,
    battery: 92 - i * 7,
    queue: [],
    stoppedAt: null,
    lastFixAt: 0,
  }));
  for (const sim of sims) {
    const [lat, lng] = route.positionAt(sim.metres);
    await startRiding(s.base, sim.rider, ride.id, { lat, lng });
  }
  log(`${sims.length} riders are on the road (${(route.length / 1000).toFixed(0)} km route)`);

  const fix = (sim: SimRider, now: number) => {
    const moving = sim.stoppedAt === null;
    if (moving) sim.metres += sim.pace * s.fixSeconds * (0.85 + Math.random() * 0.3);
    // A still phone reports no new positions; the phone's heartbeat still sends one a minute.
    if (!moving && now - sim.lastFixAt < 60_000) return;
    const [lat, lng] = route.positionAt(sim.metres);
    sim.lastFixAt = now;
    if (Math.random() < 0.02) sim.battery = Math.max(5, sim.battery - 1);
    sim.queue.push({
      lat,
      lng,
      speed: moving ? sim.pace : 0,
      accuracy: 6 + Math.random() * 6,
      battery: sim.battery,
      recordedAt: new Date(now),
    });
  };

  const flush = async (sim: SimRider) => {
    if (sim.queue.length === 0) return;
    const batch = sim.queue.slice(0, 200);
    try {
      await uploadPoints(s.base, sim.rider, ride.id, batch);
      sim.queue.splice(0, batch.length);
    } catch (err) {
      // Kept for the next flush, as the phone keeps its queue.
      log(`${sim.first}'s upload failed (${(err as Error).message}); will retry`);
    }
  };

  let next = 0;
  const stopOne = () => {
    const sim = sims[next % sims.length];
    next += 1;
    if (sim.stoppedAt !== null) return;
    sim.stoppedAt = Date.now();
    log(`${sim.first} pulls over and stops answering: watch the group get the check's alert`);
    setTimeout(async () => {
      try {
        await api(s.base, sim.rider, 'POST', `/rides/${ride.id}/ok`);
        log(`${sim.first} answers "I'm OK" and rides on`);
      } catch (err) {
        log(`${sim.first} could not answer: ${(err as Error).message}`);
      }
      sim.stoppedAt = null;
    }, s.answerAfterSeconds * 1000);
  };

  const fixTimer = setInterval(() => {
    const now = Date.now();
    for (const sim of sims) fix(sim, now);
  }, s.fixSeconds * 1000);
  const flushTimer = setInterval(() => {
    for (const sim of sims) void flush(sim);
  }, s.flushSeconds * 1000);
  // The first stop comes soon, so a newcomer sees the safety check within minutes.
  const firstStop = setTimeout(stopOne, 60_000);
  const stopTimer = setInterval(stopOne, s.stopEverySeconds * 1000);

  return {
    inviteUrl: ride.inviteUrl,
    stop: () => {
      clearInterval(fixTimer);
      clearInterval(flushTimer);
      clearInterval(stopTimer);
      clearTimeout(firstStop);
    },
  };
}

function seconds(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const stopSeconds = seconds('SAFETY_STOP_SECONDS', 90);
  const graceSeconds = seconds('SAFETY_GRACE_SECONDS', 45);
  const settings: DemoSettings = {
    base: process.env.DEMO_URL ?? 'http://127.0.0.1:8080',
    fixSeconds: 5,
    flushSeconds: 15,
    stopEverySeconds: seconds('DEMO_STOP_EVERY_SECONDS', 300),
    answerAfterSeconds: stopSeconds + graceSeconds + 40,
    newcomer: {
      phone: process.env.DEMO_PHONE ?? '+919000000000',
      password: process.env.DEMO_PASSWORD ?? 'pelavon-demo',
      fullName: 'Demo Rider',
    },
  };
  const demo = await runDemo(settings);
  const local = settings.newcomer.phone.replace(/^\+91/, '');
  console.log(
    [
      '',
      `  Open ${settings.base}/ at phone size and sign in:`,
      `    mobile number  ${local.slice(0, 5)} ${local.slice(5)}`,
      `    password       ${settings.newcomer.password}`,
      `  You are already in the ride "Sunday run to Lonavala"; open it from home.`,
      `  Or register your own number and join with ${demo.inviteUrl}`,
      '',
    ].join('\n'),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      demo.stop();
      process.exit(0);
    });
  }
}
