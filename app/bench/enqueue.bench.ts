// Cost of queuing one position with 10, 1000 and 5000 points already queued, over the browser
// preferences adapter and a localStorage stand-in that stores real texts.
// Run: npm run bench -w app
import { loadavg } from 'node:os';
import { FakeBattery } from '../src/platform/battery/fake';
import { FakeLocation, position } from '../src/platform/location/fake';
import { CachedPreferences } from '../src/platform/preferences/cached';
import { MemoryStorage } from '../src/platform/preferences/fake';
import { storageBackend } from '../src/platform/preferences/index.web';
import { installPlatform } from '../src/platform/registry';
import { QUEUE_KEY } from '../src/services/location_queue';
import { TrackingService, toLocationPoint } from '../src/services/tracking_service';

const SIZES = [10, 1000, 5000];
const SAMPLES = 2000;
const BURST = 50;
// The queue is put back to its size every REFILL samples, so "n queued" means n to n + REFILL
// (at 5000 the limit holds it); between refills it grows as a real queue does.
const REFILL = 50;

function fix(i: number) {
  return position(18.5 + i * 1e-5, 73.8 + i * 1e-5, new Date(Date.UTC(2026, 4, 1) + i * 1000), {
    speed: 11.2,
    accuracy: 4.8,
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(micros: number[]): { median: number; p99: number } {
  const sorted = [...micros].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const now = () => Number(process.hrtime.bigint()) / 1000;

async function setUp(size: number) {
  const storage = new MemoryStorage();
  const prefs = new CachedPreferences(storageBackend(storage));
  await prefs.load();
  installPlatform({ preferences: prefs, battery: new FakeBattery(), location: new FakeLocation() });
  TrackingService.resetForTests();
  const queue = Array.from({ length: size }, (_, i) =>
    JSON.stringify(toLocationPoint(fix(i), 80, fix(i).timestamp)),
  );
  const refill = () => prefs.setStringList(QUEUE_KEY, queue);
  await refill();
  return { tracking: TrackingService.instance, refill, storage };
}

/** Each call awaited alone: it pays for persisting the whole queue. */
async function oneAtATime(size: number) {
  const { tracking, refill } = await setUp(size);
  const sync: number[] = [];
  const awaited: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i % REFILL === 0) await refill();
    const start = now();
    const done = tracking._enqueue(fix(size + i));
    const returned = now();
    await done;
    const end = now();
    sync.push(returned - start);
    awaited.push(end - start);
  }
  return { sync: summary(sync), awaited: summary(awaited) };
}

/** Positions arriving while a write is in flight share one persisted write. */
async function inBursts(size: number) {
  const { tracking, refill } = await setUp(size);
  const perPoint: number[] = [];
  for (let i = 0; i < SAMPLES / 10; i++) {
    await refill();
    const start = now();
    const calls = [];
    for (let k = 0; k < BURST; k++) calls.push(tracking._enqueue(fix(size + k)));
    await Promise.all(calls);
    perPoint.push((now() - start) / BURST);
  }
  return summary(perPoint);
}

type Row = Record<number, { median: number; p99: number }>;

function row(label: string, figures: Row) {
  const cells = SIZES.map(
    (n) => `${figures[n].median.toFixed(1).padStart(8)} ${figures[n].p99.toFixed(1).padStart(8)}`,
  );
  const ratio = figures[5000].median / figures[10].median;
  console.log(`${label.padEnd(34)}${cells.join('  ')}   ${ratio.toFixed(2).padStart(6)}`);
}

async function run(): Promise<Record<string, Row>> {
  const sync: Row = {};
  const awaited: Row = {};
  const burst: Row = {};
  for (const size of SIZES) {
    const single = await oneAtATime(size);
    sync[size] = single.sync;
    awaited[size] = single.awaited;
    burst[size] = await inBursts(size);
  }
  console.log(
    `${''.padEnd(34)}${SIZES.map((n) => `${('n=' + n).padStart(8)}      p99`).join('  ')}    ratio`,
  );
  const rows = {
    'main thread until it yields': sync,
    [`per point, bursts of ${BURST}`]: burst,
    'awaited alone, incl. persisting': awaited,
  };
  for (const [label, figures] of Object.entries(rows)) row(label, figures);
  return rows;
}

const RUNS = 3;
const loadText = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

async function main() {
  // Warm the JIT so the first size does not carry the compile time.
  await oneAtATime(1000);
  console.log(
    `_enqueue cost in µs (${SAMPLES} samples each; ratio = median at 5000 / median at 10)`,
  );
  const runs: Record<string, Row>[] = [];
  for (let i = 0; i < RUNS; i++) {
    console.log(`run ${i + 1}, load ${loadText()}`);
    runs.push(await run());
  }
  console.log(`over ${RUNS} runs, min / median / max of the medians (µs) and of the ratio`);
  const spread = (values: number[], digits: number) => {
    const v = [...values].sort((a, b) => a - b);
    return [v[0], v[Math.floor(v.length / 2)], v[v.length - 1]]
      .map((x) => x.toFixed(digits))
      .join(' / ')
      .padStart(20);
  };
  console.log(
    `${''.padEnd(34)}${'n=10'.padStart(20)}  ${'n=5000'.padStart(20)}  ${'ratio'.padStart(20)}`,
  );
  for (const label of Object.keys(runs[0])) {
    const at = (n: number) => runs.map((r) => r[label][n].median);
    const ratios = runs.map((r) => r[label][5000].median / r[label][10].median);
    console.log(
      `${label.padEnd(34)}${spread(at(10), 1)}  ${spread(at(5000), 1)}  ${spread(ratios, 2)}`,
    );
  }
  console.log(`load ${loadText()}`);
}

void main();
