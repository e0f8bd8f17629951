import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startService,
  type Service,
} from '../src/harness';
import { createRide, registerRider, signInContext } from '../src/seed';

let service: Service;
let browser: Browser;

before(async () => {
  ensureWebBuild();
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

/** The home page of a signed-in rider whose ride list fails to load while `offline()` is true. */
async function home(scheme: 'light' | 'dark', hasTouch: boolean) {
  const rider = await registerRider(service.url, 'Asha Patil');
  await createRide(service.url, rider, 'Sunday loop', 'Lonavala');
  const context: BrowserContext = await newRiderContext(browser, { width: 390, height: 844 });
  let offline = true;
  await context.route('**/api/rides', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await signInContext(
    { addInitScript: async (script) => void (await context.addInitScript(script)) },
    rider,
  );
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(service.url + '/');
  await page.getByTestId('rides-error').waitFor({ timeout: 30_000 });
  assert.equal(
    await page.getByTestId('rides-error').innerText(),
    'No internet connection\nPull down to retry.',
  );
  return { page, context, hasTouch, online: () => (offline = false) };
}

/** A pull from just under the header, down by `dy`, with the mouse or a finger. */
async function pull(page: Page, how: 'mouse' | 'touch', dy: number) {
  const box = await page.getByTestId('rides-error').boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    const point = { x, y: y + (dy * i) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

for (const [how, scheme] of [
  ['mouse', 'light'],
  ['touch', 'dark'],
] as const) {
  it(`pulling the failed list down with the ${how} loads it again on the same page (${scheme})`, async () => {
    const { page, context, online } = await home(scheme, how === 'touch');
    // A short pull is not a refresh.
    online();
    await pull(page, how, 30);
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('rides-error').count(), 1);

    await pull(page, how, 150);
    await page.getByText('Sunday loop').waitFor({ timeout: 10_000 });
    assert.equal(new URL(page.url()).pathname, '/');
    await page.screenshot({ path: join(artifacts, `home-refreshed-${how}-${scheme}.png`) });
    await context.close();
  });
}
