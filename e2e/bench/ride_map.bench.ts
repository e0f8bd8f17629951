// How long a rider's update takes from its realtime frame reaching the page to the changed marker
// and status line being on screen, for rides of 10, 50 and 200 riders. Run: npm run bench:map -w e2e
//
// The page is the exported web app, unchanged: the benchmark wraps the page's WebSocket to stamp
// each "member:update" frame as it arrives, and watches the DOM for the rider's marker moving
// and status line changing. It prints two tables: to the change in the page, and to the end of
// the frame that draws it (a message posted from the next animation frame runs after its paint).
//
// BENCH_SAMPLES (default 100) updates per ride; BENCH_SIZES (default 10,50,200) the ride sizes;
// BENCH_PROFILE=/tmp/name also writes a CPU profile of each ride's page to /tmp/name-SIZE.cpuprofile.
import { writeFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import {
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startServiceWithTiles,
} from '../src/harness';
import {
  createRide,
  joinRide,
  registerRider,
  signInContext,
  startRiding,
  uploadPoints,
  type Rider,
} from '../src/seed';

const sizes = (process.env.BENCH_SIZES ?? '10,50,200').split(',').map(Number);
const samples = Number(process.env.BENCH_SAMPLES ?? 100);
const centre = { lat: 18.5204, lng: 73.8567 };

/** Runs in the page before the app: stamps frames, watches the DOM, reports latencies. */
function instrument(): void {
  type Pending = {
    userId: string;
    name: string;
    arrived: number | null;
    marker: string;
    status: string;
    result: number | null;
    committed: number | null;
  };
  let pending: Pending | null = null;
  const markerOf = (name: string) =>
    document.querySelector<HTMLElement>(`.leaflet-marker-icon[aria-label="${CSS.escape(name)}"]`);
  const statusOf = (userId: string) =>
    document.querySelector(`[data-testid="member-subtitle-${CSS.escape(userId)}"]`);
  const snapshot = (p: { userId: string; name: string }) => ({
    marker: markerOf(p.name)?.style.transform ?? '',
    status: statusOf(p.userId)?.textContent ?? '',
  });

  const NativeSocket = window.WebSocket;
  class StampedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the client's own handler, so the stamp precedes any of its work.
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (pending === null || pending.arrived !== null) return;
        if (typeof event.data !== 'string' || !event.data.startsWith('42["member:update"')) return;
        if (event.data.includes(`"userId":"${pending.userId}"`)) pending.arrived = at;
      });
    }
  }
  window.WebSocket = StampedSocket;

  new MutationObserver(() => {
    const p = pending;
    if (p === null || p.arrived === null || p.result !== null) return;
    const now = snapshot(p);
    if (now.marker === p.marker || now.status === p.status) return;
    const arrived = p.arrived;
    p.committed = performance.now() - arrived;
    p.result = -1;
    // A message posted from the animation frame runs once that frame's style, layout and paint
    // are done: the change is on screen.
    const after = new MessageChannel();
    after.port1.onmessage = () => (p.result = performance.now() - arrived);
    requestAnimationFrame(() => after.port2.postMessage(null));
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  Object.assign(window, {
    benchExpect(userId: string, name: string) {
      pending = {
        userId,
        name,
        arrived: null,
        result: null,
        committed: null,
        ...snapshot({ userId, name }),
      };
      return pending.marker !== '' && pending.status !== '';
    },
    benchResult: () => {
      const result = pending?.result ?? null;
      return result !== null && result > 0 ? [pending!.committed, result] : null;
    },
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function inBatches<T, R>(
  items: T[],
  width: number,
  work: (item: T, i: number) => Promise<R>,
) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    out.push(...(await Promise.all(items.slice(i, i + width).map((x, j) => work(x, i + j)))));
  }
  return out;
}

async function measure(
  page: Page,
  riders: Rider[],
  rideId: string,
  positions: Map<string, { lat: number; lng: number }>,
) {
  const committed: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < samples; i++) {
    // Never the viewer: its own phone may be uploading too.
    const rider = riders[1 + (i % (riders.length - 1))];
    const from = positions.get(rider.userId)!;
    const to = { lat: from.lat + 0.0004, lng: from.lng + 0.0003 };
    positions.set(rider.userId, to);
    const armed = await page.evaluate(([id, name]) => (window as any).benchExpect(id, name), [
      rider.userId,
      rider.fullName,
    ] as const);
    if (!armed) throw new Error(`no marker or status line for ${rider.fullName}`);
    await uploadPoints(baseUrl, rider, rideId, [{ ...to, speed: 8 + (i % 20), accuracy: 5 }]);
    const handle = await page.waitForFunction(() => (window as any).benchResult(), undefined, {
      timeout: 10_000,
      polling: 20,
    });
    const [inDom, onScreen] = (await handle.jsonValue()) as [number, number];
    committed.push(inDom);
    shown.push(onScreen);
    await page.waitForTimeout(60);
  }
  const sort = (xs: number[]) => xs.sort((a, b) => a - b);
  return { committed: sort(committed), shown: sort(shown) };
}

let baseUrl = '';

async function main(): Promise<void> {
  ensureWebBuild();
  const service = await startServiceWithTiles({
    AUTH_RATE_LIMIT: '100000',
    INVITE_RATE_LIMIT: '100000',
    RIDES_PER_HOUR: '1000',
    RIDE_MAX_MEMBERS: String(Math.max(...sizes) + 10),
    LOG_LEVEL: 'warn',
  });
  baseUrl = service.url;
  const browser = await launchBrowser();
  try {
    const started = Date.now();
    const names = Array.from({ length: Math.max(...sizes) }, (_, i) => `Rider${i + 1} Bench`);
    const riders = await inBatches(names, 8, (name) => registerRider(service.url, name));
    const viewer = riders[0];
    const rides: {
      size: number;
      id: string;
      positions: Map<string, { lat: number; lng: number }>;
    }[] = [];
    for (const size of sizes) {
      const ride = await createRide(service.url, viewer, `Bench ${size}`, 'Lonavala');
      const positions = new Map<string, { lat: number; lng: number }>();
      await inBatches(riders.slice(0, size), 8, async (rider, i) => {
        if (i > 0) await joinRide(service.url, rider, ride.code);
        // Spread over a few kilometres, as a long group would be.
        const at = {
          lat: centre.lat + 0.03 * Math.sin(i),
          lng: centre.lng + 0.04 * Math.cos(i * 1.7),
        };
        positions.set(rider.userId, at);
        await startRiding(service.url, rider, ride.id, at);
        await uploadPoints(service.url, rider, ride.id, [{ ...at, speed: 10, accuracy: 5 }]);
      });
      rides.push({ size, id: ride.id, positions });
    }
    console.log(
      `seeded ${riders.length} riders in ${sizes.length} rides in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const results: { size: number; committed: number[]; shown: number[] }[] = [];
    for (const ride of rides) {
      const context = await newRiderContext(browser, { width: 390, height: 844 });
      await signInContext(context, viewer);
      // tsx names functions through a helper of its own, which the page lacks.
      await context.addInitScript({
        content: `var __name = (f) => f; (${instrument.toString()})();`,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(service.url + '/');
      await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
      await page
        .locator('.leaflet-marker-icon')
        .nth(ride.size - 1)
        .waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500); // let the first fit and the tiles settle
      const profile = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
      if (profile) {
        await profile.send('Profiler.enable');
        await profile.send('Profiler.setSamplingInterval', { interval: 200 });
        await profile.send('Profiler.start');
      }
      const { committed, shown } = await measure(
        page,
        riders.slice(0, ride.size),
        ride.id,
        ride.positions,
      );
      if (profile) {
        const { profile: cpu } = await profile.send('Profiler.stop');
        writeFileSync(process.env.BENCH_PROFILE + `-${ride.size}.cpuprofile`, JSON.stringify(cpu));
      }
      if (errors.length > 0) console.log('page errors:', errors);
      results.push({ size: ride.size, committed, shown });
      await context.close();
    }

    const table = (title: string, pick: (r: (typeof results)[number]) => number[]) => {
      const base = percentile(pick(results[0]), 50);
      console.log(`\n${title}, ${samples} updates per ride (ms)`);
      console.log('riders     p50     p90     p99     max   p50 vs 10 riders');
      for (const result of results) {
        const sorted = pick(result);
        const p50 = percentile(sorted, 50);
        console.log(
          [
            String(result.size).padStart(6),
            ...[p50, percentile(sorted, 90), percentile(sorted, 99), sorted[sorted.length - 1]].map(
              (v) => v.toFixed(1).padStart(7),
            ),
            (p50 / base).toFixed(2).padStart(8) + '×',
          ].join(' '),
        );
      }
    };
    table('frame arrival → marker moved and status line changed in the page', (r) => r.committed);
    table('frame arrival → that change drawn (end of the next frame)', (r) => r.shown);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
