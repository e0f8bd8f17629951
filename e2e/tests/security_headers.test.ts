/*
 * Runs the built web app against the service in a real browser and fails if the content security
 * policy blocks anything on the pages visited. A signed-out page covers the sign-in and privacy
 * screens, and a signed-in one opens a seeded ride whose map must ask the local tile server for
 * tiles. Each page gets its violation watcher before its first navigation, and both lists are
 * compared with an empty one only after late loads have had time to report.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startServiceWithTiles,
  type Service,
} from '../src/harness';
import type { TileServer } from '../src/tiles';
import { seedRide, signInContext, type Rider, type SeedRide } from '../src/seed';

/** Every policy violation the page reports, by the event and by the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // The console is a second source beside the event, so one blocked load may be listed twice; the
  // test only needs the list to be empty.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  // The init script runs inside the page and can't reach this array, so an exposed function
  // carries each report back. Both apply to documents loaded afterwards, which is why the watcher
  // must be set before goto.
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(t: string): void })
        .__reportViolation;
      report(`${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  return seen;
}

describe('the web app under the service security policy', () => {
  let service: Service & { tiles: TileServer };
  let browser: Browser;
  let ride: SeedRide;
  let riders: Rider[];

  before(async () => {
    ensureWebBuild();
    service = await startServiceWithTiles();
    browser = await launchBrowser();
    ({ ride, riders } = await seedRide(service.url, ['Asha Rao', 'Ravi Kumar'], { riding: true }));
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('loads the sign-in page, the ride screen with its map tiles, and the privacy page', async () => {
    const signedOut = await (await newRiderContext(browser)).newPage();
    const outViolations = await watchViolations(signedOut);
    const first = await signedOut.goto(service.url + '/');
    // If the response or the header is missing, the empty string fails the match instead of
    // throwing.
    assert.match(first?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    await signedOut.getByText('Pelavon').first().waitFor({ timeout: 30_000 });
    await signedOut.goto(service.url + '/privacy');
    await signedOut.getByText('Privacy policy').first().waitFor();

    const context = await newRiderContext(browser);
    await signInContext(context, riders[0]!);
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.goto(service.url + '/');
    await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
    await page.getByText('RIDERS (2)').waitFor({ timeout: 30_000 });
    const deadline = Date.now() + 15_000;
    // The tile server runs in the test process, so its request list is polled directly, every 200
    // ms for at most 15 s. Without this check a map that never loaded would pass as free of
    // violations.
    while (service.tiles.requests.length === 0 && Date.now() < deadline) {
      await page.waitForTimeout(200);
    }
    assert.ok(service.tiles.requests.length > 0, 'the map asked for tiles');
    // Let late loads (fonts, tiles, the realtime channel) report.
    await page.waitForTimeout(1500);
    assert.deepEqual([...outViolations, ...violations], []);
  });
});
