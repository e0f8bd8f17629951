// How fast the web app opens on a phone: a cold first visit and a warm second visit at phone
// size, over loopback and over an emulated slow mobile link, and the ride screen of a seeded
// ride. Prints figures (medians of BENCH_RUNS runs); asserts nothing.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureWebBuild, findChromium, startService, type Service } from '../src/harness';
import { seedRide, signInContext } from '../src/seed';

const runs = Number(process.env.BENCH_RUNS ?? 3);

interface Link {
  name: string;
  /** Chromium's network emulation; null for plain loopback. */
  conditions: {
    offline: false;
    latency: number;
    downloadThroughput: number;
    uploadThroughput: number;
  } | null;
}

const links: Link[] = [
  { name: 'loopback', conditions: null },
  {
    name: 'slow link (1.6 Mbit/s down, 750 kbit/s up, 150 ms)',
    conditions: {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    },
  },
];

// Runs before any script of the page: notes, once per frame, when each landmark first shows.
const LANDMARKS = `
  window.__marks = {};
  const landmarks = {
    login: '[data-testid="login-phone"]',
    home: '[data-testid^="ride-card-"]',
    ride: '[data-testid^="member-tile-"]',
    map: '.pelavon-marker',
  };
  const tick = () => {
    for (const [name, selector] of Object.entries(landmarks)) {
      if (!(name in window.__marks) && document.querySelector(selector)) {
        window.__marks[name] = performance.now();
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

interface Visit {
  /** Bytes on the wire (headers included) until the first screen and the network settled. */
  bytes: number;
  requests: number;
  /** Answered by the browser's cache without asking the service. */
  fromCache: number;
  /** Script bodies fetched before the login form: as run, and as sent. */
  jsBytes: number;
  jsWireBytes: number;
  /** Milliseconds from the start of navigation. */
  firstPaint: number;
  login: number;
}

async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
  });
}

/** A page whose traffic is counted (and slowed when the link says so). */
async function openPage(context: BrowserContext, link: Link) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (link.conditions) await cdp.send('Network.emulateNetworkConditions', link.conditions);
  const traffic = { bytes: 0, requests: 0, fromCache: 0 };
  const open = new Set<string>();
  let lastChange = Date.now();
  const settle = (id: string) => {
    open.delete(id);
    lastChange = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    traffic.requests += 1;
    open.add(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.requestServedFromCache', () => (traffic.fromCache += 1));
  cdp.on('Network.responseReceived', ({ response }) => {
    if (response.fromDiskCache) traffic.fromCache += 1;
  });
  cdp.on('Network.loadingFinished', (e) => {
    traffic.bytes += e.encodedDataLength;
    settle(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => settle(e.requestId));
  /** Resolves once no request has been open for a second (at most a minute). */
  const quiet = async () => {
    const deadline = Date.now() + 60_000;
    while ((open.size > 0 || Date.now() - lastChange < 1000) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { page, traffic, quiet };
}

async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as any).__marks);
}

async function waitForMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => n in (window as any).__marks, name, { timeout: 120_000 });
  return (await marks(page))[name];
}

async function visit(context: BrowserContext, link: Link, url: string): Promise<Visit> {
  const { page, traffic, quiet } = await openPage(context, link);
  await page.goto(url, { waitUntil: 'commit' });
  const login = await waitForMark(page, 'login');
  await quiet();
  const timing = await page.evaluate((until) => {
    const scripts = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= until);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      jsBytes: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
      jsWireBytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
      firstPaint: paint ? paint.startTime : NaN,
    };
  }, login);
  await page.close();
  return { ...traffic, ...timing, login };
}

/**
 * Milliseconds from a tap on the ride's card on the home screen, `dwellMs` after the card shows,
 * to the ride screen listing its riders, and to their markers on the map.
 */
async function rideScreen(
  browser: Browser,
  link: Link,
  service: Service,
  dwellMs: number,
): Promise<{ listed: number; mapped: number }> {
  const { ride, riders } = await seedRide(service.url, ['Asha Rao', 'Vikram Shah'], {
    riding: true,
  });
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: LANDMARKS });
  await signInContext(context, riders[0]);
  const { page } = await openPage(context, link);
  await page.goto(service.url + '/', { waitUntil: 'commit' });
  await waitForMark(page, 'home');
  const card = page.getByTestId(`ride-card-${ride.id}`);
  await card.waitFor();
  await page.waitForTimeout(dwellMs);
  const tapped = await page.evaluate(() => performance.now());
  await card.click();
  const listed = await waitForMark(page, 'ride');
  const mapped = await waitForMark(page, 'map');
  await context.close();
  return { listed: listed - tapped, mapped: mapped - tapped };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function printVisits(title: string, visits: Visit[]): void {
  const m = (pick: (v: Visit) => number) => median(visits.map(pick));
  console.log(`  ${title}`);
  console.log(`    bytes transferred        ${kb(m((v) => v.bytes))}`);
  console.log(
    `    requests                 ${m((v) => v.requests)} ` +
      `(${m((v) => v.fromCache)} from the cache without asking the service)`,
  );
  console.log(
    `    JS before login form     ${kb(m((v) => v.jsBytes))} (${kb(m((v) => v.jsWireBytes))} as sent)`,
  );
  console.log(`    time to splash (FCP)     ${ms(m((v) => v.firstPaint))}`);
  console.log(`    time to login form       ${ms(m((v) => v.login))}`);
}

async function main(): Promise<void> {
  ensureWebBuild();
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Nothing leaves the machine: every name but loopback fails to resolve (map tiles too).
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
  try {
    console.log(`web app load, 390x844 @3x, median of ${runs} runs`);
    for (const link of links) {
      const cold: Visit[] = [];
      const warm: Visit[] = [];
      const atOnce: { listed: number; mapped: number }[] = [];
      const later: { listed: number; mapped: number }[] = [];
      for (let i = 0; i < runs; i += 1) {
        const context = await newPhoneContext(browser);
        await context.addInitScript({ content: LANDMARKS });
        cold.push(await visit(context, link, service.url + '/'));
        warm.push(await visit(context, link, service.url + '/'));
        await context.close();
        atOnce.push(await rideScreen(browser, link, service, 0));
        later.push(await rideScreen(browser, link, service, 5000));
      }
      console.log(`\n${link.name}`);
      printVisits('cold first visit', cold);
      printVisits('warm second visit', warm);
      for (const [when, taps] of [
        ['as soon as it shows', atOnce],
        ['5 s after it shows', later],
      ] as const) {
        console.log(`  ride screen of a seeded ride, tap on its card ${when} (cold cache)`);
        console.log(`    riders listed            ${ms(median(taps.map((r) => r.listed)))}`);
        console.log(`    markers on the map       ${ms(median(taps.map((r) => r.mapped)))}`);
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
