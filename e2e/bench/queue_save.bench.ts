// What one point's save into the phone's location queue costs in a real browser: the app's
// queue and web preferences adapter in Chromium over its real localStorage, with 10, 1000 and
// 5000 points queued. Run: npm run bench:queue -w e2e
//
// The page is cross-origin isolated so that performance.now() has microsecond resolution.
// BENCH_SAMPLES (default 2000) saves per size; the queue is rebuilt to its size every 50, so
// "10 queued" means 10 to 60. "mean" is the median over those runs of 50 of their mean save.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { launchBrowser, newRiderContext } from '../src/harness';

/**
 * The ratio below looks up 10 and 5000 by value, so those two sizes have to stay in the list.
 */
const SIZES = [10, 1000, 5000];
const samples = Number(process.env.BENCH_SAMPLES ?? 2000);
const REFILL = 50;
const RUNS = 3;

const here = dirname(fileURLToPath(import.meta.url));
const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

/**
 * Sorts a copy and picks by index floor(n * p / 100), capped at the last. With 2000 samples the
 * median is index 1000 and p99 index 1980; an even count takes the upper of the two middle values,
 * with no averaging.
 */
function summary(micros: number[]) {
  const sorted = [...micros].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
  return { median: at(50), p99: at(99) };
}

async function main() {
  // Kept in memory, with nothing written to disk, and wrapped as an IIFE so it runs as a plain
  // script tag. The bundle has to leave `queueBench` on globalThis, where the evaluate call below
  // looks for it.
  const bundle = await build({
    entryPoints: [join(here, 'queue_save', 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  // Every path gets the same empty page. A real HTTP origin is needed because localStorage is
  // refused on about:blank, and the two cross-origin headers together switch on the isolation
  // checked below.
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end('<!doctype html><title>queue</title>');
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    const context = await newRiderContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    // Added after the navigation, which would otherwise discard the script's globals.
    await page.addScriptTag({ content: script });
    if (!(await page.evaluate(() => crossOriginIsolated))) {
      console.log('warning: the page is not cross-origin isolated; timer resolution is coarse');
    }
    console.log(`Chromium ${browser.version()}: µs per point saved (${samples} saves each)`);
    const ratios: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      console.log(`run ${run}, load ${load()}`);
      console.log(
        `${'queued'.padEnd(8)}${'mean'.padStart(10)}${'median'.padStart(10)}${'p99'.padStart(10)}${'sync med'.padStart(10)}${'stored'.padStart(12)}${'keys'.padStart(6)}`,
      );
      const medians: Record<number, number> = {};
      for (const size of SIZES) {
        // The function is serialised and run in the page, where it cannot see this module's
        // variables; size, samples and REFILL therefore travel as the argument.
        const r = await page.evaluate(
          ([n, s, f]) =>
            (
              globalThis as unknown as {
                queueBench: (
                  n: number,
                  s: number,
                  f: number,
                ) => Promise<{
                  awaited: number[];
                  sync: number[];
                  means: number[];
                  stored: number;
                  keys: number;
                }>;
              }
            ).queueBench(n, s, f),
          [size, samples, REFILL] as const,
        );
        const awaited = summary(r.awaited);
        const mean = summary(r.means).median;
        medians[size] = mean;
        console.log(
          `${String(size).padEnd(8)}${mean.toFixed(1).padStart(10)}${awaited.median.toFixed(1).padStart(10)}${awaited.p99.toFixed(1).padStart(10)}${summary(r.sync).median.toFixed(1).padStart(10)}${(Math.round(r.stored / 1024) + ' KiB').padStart(12)}${String(r.keys).padStart(6)}`,
        );
      }
      // Near 1 means a save costs the same however long the queue is; means of 30 µs at 5000 and
      // 20 µs at 10 would give 1.50.
      const ratio = medians[5000] / medians[10];
      ratios.push(ratio);
      console.log(`ratio of the means, 5000 / 10: ${ratio.toFixed(2)}`);
    }
    console.log(`ratios over ${RUNS} runs: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`load ${load()}`);
    await context.close();
  } finally {
    // The browser goes first, taking its open connections with it, so the server has none left to
    // hold the process alive.
    await browser.close();
    server.close();
  }
}

void main();
