// The family page: its script as sent, how soon a cold visit shows the rider on the slow link of
// the load benchmark, and how soon an upload shows on an open page. Prints figures (the position
// at the median of BENCH_RUNS cold visits, the delay over DELAY_SAMPLES uploads); asserts nothing.
// Run: npm run bench:family -w e2e
import { readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { ensureWebBuild, launchBrowser, root, startServiceWithTiles } from '../src/harness';
import { api, seedRide, uploadPoints } from '../src/seed';

/**
 * A value that is not a number becomes NaN, and `i < NaN` is false, so the loop it bounds runs
 * zero times and the printed figures come out as NaN.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);
const samples = Number(process.env.DELAY_SAMPLES ?? 60);

/**
 * The emulation takes latency in milliseconds and throughput in bytes per second, hence the
 * division by 8: 1.6 Mbit/s becomes 200,000 bytes a second.
 */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

// Runs before the page's own script: notes when the rider's marker first shows.
const MARKER_MARK = `
  const tick = () => {
    if (document.querySelector('.watch-marker')) window.__marker = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * Nearest-rank quantile; the caller sorts ascending first. Five values at 0.5 give ceil(2.5) - 1 =
 * index 2, the middle one. Sixty values at 0.99 give ceil(59.4) - 1 = index 59, so with the
 * default sample count p99 equals the maximum. An empty list gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function main(): Promise<void> {
  ensureWebBuild();
  const dist = join(root, 'app', 'dist');
  const manifest = JSON.parse(readFileSync(join(dist, '_watch', 'manifest.json'), 'utf8'));
  for (const [what, file] of [
    ['script', manifest.script],
    ['stylesheet', manifest.style],
  ] as const) {
    const body = readFileSync(join(dist, file));
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    // The precompressed copy has to lie beside the file in the build, or this throws and the
    // benchmark stops before any browser starts.
    const sent = statSync(join(dist, `${file}.br`)).size;
    console.log(
      `family page ${what.padEnd(10)} ${kb(body.length)} as run, ${kb(gzipSync(body, { level: 9 }).length)} gzip, ` +
        `${kb(br.length)} brotli (${kb(sent)} as the service sends it)`,
    );
  }

  const service = await startServiceWithTiles({ WATCH_RATE_LIMIT: '100000' });
  const browser = await launchBrowser();
  try {
    console.log(`load average before: ${load()}`);
    const { ride, riders } = await seedRide(
      service.url,
      ['Asha Kulkarni', 'Bharat Singh', 'Chitra Iyer'],
      { riding: true },
    );
    // The same rider asks for the link and later uploads the positions, so what the open page
    // shows is this rider's data.
    const asha = riders[0];
    const { url } = (await api(service.url, asha, 'POST', `/rides/${ride.id}/watch-link`)) as {
      url: string;
    };

    const cold: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh context per run starts with an empty cache, which is what makes each visit cold.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The throttling and the init script must both be in place before the navigation; set later,
      // the first requests would travel at full speed and the marker could appear unrecorded.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      await page.addInitScript(MARKER_MARK);
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => '__marker' in window, null, { timeout: 60_000 });
      // The page took this time itself, counted from the start of its navigation, so the delay
      // before the wait above notices the mark is not in the figure.
      cold.push(await page.evaluate(() => (window as any).__marker as number));
      await context.close();
    }
    cold.sort((x, y) => x - y);
    console.log(
      `rider on screen, cold, slow link (1.6 Mbit/s, 150 ms)  median ${ms(quantile(cold, 0.5))}` +
        `  max ${ms(cold[cold.length - 1])}  (n=${runs})`,
    );

    // One open page; each upload carries a battery level of its own, which the page shows.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page: Page = await context.newPage();
    await page.goto(url);
    await page.locator('.watch-marker').waitFor({ timeout: 60_000 });
    const delays: number[] = [];
    let lat = 18.5204;
    for (let i = 0; i < samples; i++) {
      const battery = i % 2 === 0 ? 40 + (i % 50) : 99 - (i % 50);
      // Each step is about 33 m north, so no two uploads carry the same position.
      lat += 0.0003;
      // Started before the upload and awaited only after it, so the page is already being polled,
      // once per animation frame, when the change arrives. Null keeps the wait going; a timestamp
      // ends it.
      const shown = page.waitForFunction(
        (text) =>
          document.getElementById('updated')?.textContent?.endsWith(text) ? Date.now() : null,
        `🔋 ${battery}%`,
        { timeout: 30_000, polling: 'raf' },
      );
      // Taken before the request, so the delay includes the upload itself. The page's Date.now()
      // can be subtracted from this one because browser and benchmark run on the same machine's
      // clock.
      const sentAt = Date.now();
      await uploadPoints(service.url, asha, ride.id, [
        { lat, lng: 73.8567, speed: 12, battery, recordedAt: new Date() },
      ]);
      delays.push(((await (await shown).jsonValue()) as number) - sentAt);
      await new Promise((r) => setTimeout(r, 150));
    }
    delays.sort((x, y) => x - y);
    console.log(
      `upload → family page shows it (loopback)          p50 ${ms(quantile(delays, 0.5))}` +
        `  p99 ${ms(quantile(delays, 0.99))}  max ${ms(delays[delays.length - 1])}  (n=${samples})`,
    );
    await context.close();
    console.log(`load average after: ${load()}`);
  } finally {
    // Reached after a timed-out wait too, so a failed run leaves neither browser nor service
    // behind.
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
