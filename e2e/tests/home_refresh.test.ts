/*
 * Tests pull-to-refresh on a home page whose ride list failed to load, once with a mouse in the
 * light scheme and once with touch in the dark one. `home()` seeds a rider with a ride and blocks
 * the list request, `online()` lifts the block, and `pull()` makes the gesture. A short pull must
 * leave the error standing and a long one must bring the ride in.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Page } from 'playwright-core';

import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { createRide, registerRider } from '../src/seed';

const suite = withServiceAndBrowser();

/** The home page of a signed-in rider whose ride list fails to load until `online()`. */
async function home(scheme: 'light' | 'dark') {
  const rider = await registerRider(suite.service.url, 'Asha Patil');
  await createRide(suite.service.url, rider, 'Sunday loop', 'Lonavala');
  let offline = true;
  // The handler reads `offline` at every request, so `online()` takes effect from the next one
  // without removing the route. The pattern covers just the current rides; other requests pass as
  // usual.
  const page = await openSignedIn(suite.browser, suite.service.url + '/', rider, scheme, (c) =>
    c.route('**/api/rides?scope=current', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    ),
  );
  await page.getByTestId('rides-error').waitFor({ timeout: 30_000 });
  assert.equal(
    await page.getByTestId('rides-error').innerText(),
    'No internet connection\nPull down to retry.',
  );
  return { page, online: () => (offline = false) };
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
    // Ten small moves make a drag and not a jump: with `dy` 150 the pointer goes down 15 px at a
    // time.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
    await page.mouse.up();
    return;
  }
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    const point = { x, y: y + (dy * i) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

for (const [how, scheme] of [
  ['mouse', 'light'],
  ['touch', 'dark'],
] as const) {
  it(`pulling the failed list down with the ${how} loads it again on the same page (${scheme})`, async () => {
    const { page, online } = await home(scheme);
    // A short pull is not a refresh.
    online();
    // The network is back before this pull, so a refresh set off by 30 px would succeed and remove
    // the error. Were it still blocked, the error would stay either way and prove nothing.
    await pull(page, how, 30);
    // Nothing is expected to change, so there is no event to wait for, just a pause long enough
    // for a wrong refresh to show.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('rides-error').count(), 1);

    await pull(page, how, 150);
    await page.getByText('Sunday loop').waitFor({ timeout: 10_000 });
    assert.equal(new URL(page.url()).pathname, '/');
    await page.screenshot({ path: join(artifacts, `home-refreshed-${how}-${scheme}.png`) });
    await page.context().close();
  });
}
