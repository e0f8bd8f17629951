/*
 * Drives the ride map in a browser against a service with its own tile host, and checks tiles,
 * markers, controls and the camera. The tests share one seeded ride of three riders, and each
 * opens it in a fresh context as the first of them, Maya. The other riders move when the test
 * uploads points for them, and the page is then watched for the result. Those uploads stay in the
 * service from one test to the next, while `ride.members` keeps the seeded positions that new ones
 * are worked out from.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startServiceWithTiles,
  type Service,
} from '../src/harness';
import { seedRide, signInContext, uploadPoints, type Rider, type SeedRide } from '../src/seed';
import type { TileServer } from '../src/tiles';

describe('the ride map in the browser', () => {
  let service: Service & { tiles: TileServer };
  let browser: Browser;
  let ride: SeedRide;
  let riders: Rider[];

  before(async () => {
    ensureWebBuild();
    service = await startServiceWithTiles();
    browser = await launchBrowser();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ ride, riders } = await seedRide(service.url, ['Maya Iyer', 'Ravi Kumar', 'Asha Rao'], {
      riding: true,
    }));
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  async function openRide(): Promise<Page & { errors: string[] }> {
    const context = await newRiderContext(browser, { width: 390, height: 844 });
    await signInContext(context, riders[0]);
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the first load, so errors thrown while the app starts are caught
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(service.url + '/');
    await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
    await page.getByTestId('ride-map').waitFor();
    // The array itself is hung on the page, so errors that come later still show up in
    // `page.errors` when a test checks it at its end.
    return Object.assign(page, { errors });
  }

  // Finds a marker by the rider's full name in its `aria-label`. The drawn text differs: Maya's
  // marker reads "You" on her own screen, yet is found as "Maya Iyer".
  const marker = (page: Page, name: string) =>
    page.locator(`.leaflet-marker-icon[aria-label="${name}"]`);

  it('draws the tiles from the tile host, a marker per rider and the attribution', async () => {
    const page = await openRide();
    await marker(page, 'Asha Rao').waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    // Requests as the tile host saw them, which shows that the page asked this host and at which
    // zooms.
    const tiles = service.tiles.requests;
    assert.ok(tiles.length > 0, 'no tile was asked for');
    assert.deepEqual(service.tiles.misses, []);
    // The fit keeps every rider on screen at a street-level zoom.
    assert.ok(
      tiles.some((t) => t.z >= 13),
      `zooms asked: ${[...new Set(tiles.map((t) => t.z))].join(', ')}`,
    );
    // A marker's text is its label and the icon's glyph (a private-use character).
    const labels = await page
      .locator('.leaflet-marker-icon')
      .evaluateAll((els) =>
        els.map((el) => (el.textContent ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')),
      );
    assert.deepEqual(labels, ['You', 'Ravi', 'Asha']);
    assert.equal(
      await page.locator('.leaflet-control-attribution').textContent(),
      '© OpenStreetMap contributors',
    );
    // Above the sheet, where it can be read, once the sheet has come to rest.
    await page.waitForFunction(
      () => {
        const credit = document.querySelector('.leaflet-control-attribution');
        const sheet = document.querySelector('[data-testid="ride-sheet-handle"]');
        // Until both elements exist the answer is false, and the polling goes on up to the 10 s
        // limit.
        if (credit === null || sheet === null) return false;
        const bottom = credit.getBoundingClientRect().bottom;
        const top = sheet.getBoundingClientRect().top;
        // The credit must end close above the sheet, with 1 px allowed for rounding: for a sheet
        // top at 500, its bottom may lie above 470 and up to 501.
        return bottom <= top + 1 && bottom > top - 30;
      },
      undefined,
      { timeout: 10_000 },
    );
    const button = await page.getByLabel('Show everyone').boundingBox();
    const map = await page.getByTestId('ride-map').boundingBox();
    assert.ok(button && map);
    // Gap between the right edges of button and map: on a map 390 px wide starting at 0, a 44 px
    // button at x = 334 leaves 390 - 378 = 12.
    assert.equal(Math.round(map.x + map.width - (button.x + button.width)), 12);
    assert.equal(Math.round(button.y - map.y), 12);
    await page.screenshot({ path: join(artifacts, 'ride-map.png') });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  it('moves a rider’s marker when the rider uploads, and focuses a rider on a tap', async () => {
    const page = await openRide();
    const ravi = marker(page, 'Ravi Kumar');
    await ravi.waitFor();
    // Taken before the upload, as the mark the marker has to move away from.
    const before = await ravi.boundingBox();
    const at = ride.members.find((m) => m.userId === riders[1].userId)!;
    // A smaller longitude lies further west, so the marker should move left on the screen; the
    // wait below looks for an x more than 1 px smaller.
    await uploadPoints(service.url, riders[1], ride.id, [
      { lat: at.lat! - 0.001, lng: at.lng! - 0.001, speed: 9 },
    ]);
    await page.waitForFunction(
      ([name, x]) => {
        // This function runs in the page and cannot see the test's variables, so the name and the
        // old x are handed in as arguments.
        const el = document.querySelector(`.leaflet-marker-icon[aria-label="${name}"]`);
        return el !== null && el.getBoundingClientRect().x < x - 1;
      },
      ['Ravi Kumar', before!.x] as const,
    );

    await ravi.click();
    // Focusing zooms to 14 around the rider: tiles of zoom 14 are asked for.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')].some((img) =>
        /\/14\/\d+\/\d+\.png$/.test(img.src),
      ),
    );
    await page.getByLabel('Show everyone').click();
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  /**
   * Whether every marker is drawn whole in the strip the sheet leaves, off the zoom buttons and
   * the camera buttons.
   */
  // A text, not a function: the test runner's compiler would wrap named helpers in a function
  // of its own that the page does not have.
  const markersInStrip = (page: Page): Promise<string> =>
    page.evaluate(`(() => {
      const box = (el) => (el ? el.getBoundingClientRect() : null);
      const map = box(document.querySelector('[data-testid="ride-map"]'));
      const sheet = box(document.querySelector('[data-testid="ride-sheet-handle"]'));
      if (map === null || sheet === null) return 'no map or sheet';
      const controls = [
        box(document.querySelector('.leaflet-control-zoom')),
        box(document.querySelector('[data-testid="show-everyone"]')),
        box(document.querySelector('[data-testid="follow-me"]')),
      ].filter((r) => r !== null);
      const overlaps = (a, b) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      for (const el of document.querySelectorAll('.leaflet-marker-icon')) {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label');
        if (r.left < map.left || r.right > map.right || r.top < map.top || r.bottom > sheet.top) {
          return name + ' outside the strip';
        }
        if (controls.some((c) => overlaps(r, c))) return name + ' under a map button';
      }
      return 'ok';
    })()`);

  it('follows the group as it rides away, stops after a drag, and "Show everyone" brings it back', async () => {
    const page = await openRide();
    await marker(page, 'Asha Rao').waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    // Checked before anyone moves, so a later failure points to the following and not to the first
    // fit.
    assert.equal(await markersInStrip(page), 'ok');
    // A degree of latitude is about 111 km, so 3 km adds some 0.027 degrees. Distances count from
    // the seeded position, not from the last upload: calls with 3 and then 3.05 move Asha 50 m the
    // second time.
    const ahead = (i: number, km: number) => {
      const at = ride.members.find((m) => m.userId === riders[i].userId)!;
      return { lat: at.lat! + km / 111, lng: at.lng!, speed: 20 };
    };
    // Ravi and Asha ride 3 km north; the camera refits at most every 5 s.
    await page.waitForTimeout(5_500);
    await uploadPoints(service.url, riders[1], ride.id, [ahead(1, 3)]);
    await uploadPoints(service.url, riders[2], ride.id, [ahead(2, 3)]);
    await page.waitForFunction(
      () => document.querySelectorAll('.leaflet-marker-icon').length === 3,
    );
    await page.waitForTimeout(1_000);
    // Together with the second before it this outlasts the 5 s between refits. The small upload
    // that follows gives the camera something new to fit, now that both riders' longer moves have
    // arrived.
    await page.waitForTimeout(5_000);
    await uploadPoints(service.url, riders[2], ride.id, [ahead(2, 3.05)]);
    await page.waitForTimeout(1_000);
    assert.equal(await markersInStrip(page), 'ok');
    await page.screenshot({ path: join(artifacts, 'ride-map-following.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(artifacts, 'ride-map-following-dark.png') });

    // The rider drags the map: it no longer follows, and the buttons say which mode is on.
    const map = (await page.getByTestId('ride-map').boundingBox())!;
    // Starts at a point inside the map and moves 80 px left and 100 px up; the eight steps send
    // the moves in between that make it a drag.
    await page.mouse.move(map.x + 200, map.y + 300);
    await page.mouse.down();
    await page.mouse.move(map.x + 120, map.y + 200, { steps: 8 });
    await page.mouse.up();
    assert.equal(await page.getByTestId('show-everyone').getAttribute('aria-selected'), 'false');
    await page.waitForTimeout(1_000); // the drag's glide comes to rest
    // Maya uploads nothing in this test, so her marker can shift on the screen only if the camera
    // does. That makes its box the measure of whether the map still follows.
    const you = await marker(page, 'Maya Iyer').boundingBox();
    await page.waitForTimeout(5_500);
    // Comes more than 5 s after the drag, when a camera that still followed would be free to refit
    // and would have to make room for Ravi at 6 km.
    await uploadPoints(service.url, riders[1], ride.id, [ahead(1, 6)]);
    await page.waitForTimeout(1_500);
    assert.deepEqual(await marker(page, 'Maya Iyer').boundingBox(), you);

    await page.getByLabel('Show everyone').click();
    await page.waitForTimeout(1_000);
    // Ravi is now 6 km and Asha 3.05 km north of where they were seeded, so this fit has to zoom
    // out further than the earlier ones.
    assert.equal(await markersInStrip(page), 'ok');
    assert.equal(await page.getByTestId('show-everyone').getAttribute('aria-selected'), 'true');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
