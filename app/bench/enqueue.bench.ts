// Cost of queuing one point with 10, 1000 and 5000 points already queued, over the preferences
// adapter and the phone's own stores as AsyncStorage keeps them (storage_shapes.ts). The
// browser's localStorage is measured in Chromium: npm run bench:queue -w e2e.
// Run: npm run bench -w app
import { loadavg } from 'node:os';
import { CachedPreferences } from '../src/platform/preferences/cached';
import { installPlatform } from '../src/platform/registry';
import { LocationQueue } from '../src/services/location_queue';
import { androidShape, iosShape, type Shape } from './storage_shapes';

const SIZES = [10, 1000, 5000];
const SAMPLES = 2000;
const BURST = 50;
// The queue is rebuilt to its size every REFILL samples, so "n queued" means n to n + REFILL
// (at 5000 the limit holds it); between refills it grows as a real queue does.
const REFILL = 50;
const SHAPES: [string, () => Shape][] = [
  ['Android (SQLite rows)', androidShape],
  ['iOS (manifest and files)', iosShape],
];
let makeShape: () => Shape = androidShape;

function point(i: number) {
  return {
    lat: 18.5 + i * 1e-5,
    lng: 73.8 + i * 1e-5,
    speed: 11.2,
    accuracy: 4.8,
    battery: 80,
    recordedAt: new Date(Date.UTC(2026, 4, 1) + i * 1000).toISOString(),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(micros: number[]): { median: number; p99: number } {
  const sorted = [...micros].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const now = () => Number(process.hrtime.bigint()) / 1000;

let open: Shape | null = null;

/** A queue of `size` points over a fresh store of the current shape. */
async function queueOf(size: number): Promise<LocationQueue> {
  open?.close();
  open = makeShape();
  const prefs = new CachedPreferences(open);
  await prefs.load();
  installPlatform({ preferences: prefs });
  const queue = new LocationQueue(() => null);
  queue.open();
  await Promise.all(Array.from({ length: size }, (_, i) => queue.append(point(i), 'r1')));
  return queue;
}

/** Each call awaited alone: it pays for persisting the whole queue. */
async function oneAtATime(size: number) {
  let queue = await queueOf(size);
  const sync: number[] = [];
  const awaited: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0 && i % REFILL === 0) queue = await queueOf(size);
    const start = now();
    const done = queue.append(point(size + i), 'r1');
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
  const perPoint: number[] = [];
  for (let i = 0; i < SAMPLES / 10; i++) {
    const queue = await queueOf(size);
    const start = now();
    const calls = [];
    for (let k = 0; k < BURST; k++) calls.push(queue.append(point(size + k), 'r1'));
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
  for (const [name, shape] of SHAPES) {
    makeShape = shape;
    // Warm the JIT so the first size does not carry the compile time.
    await oneAtATime(1000);
    console.log(
      `${name}: append cost in µs (${SAMPLES} samples each; ratio = median at 5000 / median at 10)`,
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
    console.log(`load ${loadText()}\n`);
  }
  open?.close();
}

void main();
