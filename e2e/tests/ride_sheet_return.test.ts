/*
 * Checks that the ride screen's sheet is back at its resting height after the "Are you OK?" page
 * has covered it and been answered. The service's standing time is cut to 6 s so that the question
 * comes within the test. The resting height is measured first, then Ravi starts riding through the
 * service and falls still.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startServiceWithTiles,
  type Service,
} from '../src/harness';
import { seedRide, signInContext, startRiding, uploadPoints } from '../src/seed';

// A rider standing still for 6 s is asked "Are you OK?"; nobody else is bothered for minutes.
const safety = {
  SAFETY_STOP_SECONDS: '6',
  SAFETY_GRACE_SECONDS: '120',
  SAFETY_OFFLINE_NOTIFY_SECONDS: '200',
  SAFETY_OFFLINE_ESCALATE_SECONDS: '300',
  SAFETY_TICK_SECONDS: '1',
};

describe('the ride sheet after a page over the ride screen', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    ensureWebBuild();
    service = await startServiceWithTiles(safety);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('comes back where the rider left it once "Are you OK?" is answered', async () => {
    // Seeded without riding, so the 6 s cannot run out before the sheet has been measured.
    const { ride, riders } = await seedRide(service.url, ['Asha Rao', 'Ravi Kumar']);
    const context = await newRiderContext(browser, { width: 390, height: 844 });
    await signInContext(context, riders[1]);
    const page = await context.newPage();
    await page.goto(service.url + '/');
    await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
    await page.getByText('RIDERS (2)').waitFor({ timeout: 30_000 });
    const handle = page.getByTestId('ride-sheet-handle');
    // A missing handle answers -1, which fails the checks as a wrong position: 514 px away from
    // 513.
    const top = async () => (await handle.boundingBox())?.y ?? -1;
    await page.waitForTimeout(1000);
    // At rest the sheet's top is 42 % of the body (844 - 56 px app bar) above the bottom.
    const resting = await top();
    // 42 % of 788 px is about 331, and 844 - 331 = 513.
    assert.ok(Math.abs(resting - 513) < 4, `the sheet rests at ${resting}`);

    // Ravi starts on the service and stands still until it asks him.
    const at = { lat: 18.5204, lng: 73.8567 };
    await startRiding(service.url, riders[1], ride.id, at);
    // The point has a speed but the same coordinates as the start, and none follows it.
    await uploadPoints(service.url, riders[1], ride.id, [{ ...at, speed: 10 }]);
    const check = page.getByTestId('are-you-ok');
    await check.waitFor({ timeout: 30_000 });
    await page.getByTestId('are-you-ok-ok').click();
    await check.waitFor({ state: 'hidden', timeout: 15_000 });
    // Gives the sheet time to settle after the page over it has gone.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(artifacts, 'ride-sheet-after-check.png') });
    assert.ok(Math.abs((await top()) - resting) < 4, `the sheet came back at ${await top()}`);
    await context.close();
  });
});
