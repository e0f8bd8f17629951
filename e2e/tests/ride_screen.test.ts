/*
 * Checks the ride screen at phone size: its layout, the dragging of its sheet, the safety alerts
 * and what a rider sees after leaving. The first suite shares one ride between its tests, all
 * opened as Asha, and measures the sheet only after it has come to rest. The second runs its own
 * service with safety times cut to seconds, and each of its tests seeds a ride, because silence,
 * SOS and leaving change the ride for good. Actions of the other riders go straight to the
 * service, and the page has to show them by itself.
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
import { api, seedRide, signInContext, type Rider, type SeedRide } from '../src/seed';

const phone = { width: 390, height: 844 };

describe('the ride screen in Chromium', () => {
  let service: Service;
  let browser: Browser;
  let ride: SeedRide;
  let riders: Rider[];

  before(async () => {
    ensureWebBuild();
    service = await startServiceWithTiles();
    browser = await launchBrowser();
    ({ ride, riders } = await seedRide(service.url, ['Asha Rao', 'Ravi Kumar', 'Zoya Ali'], {
      riding: true,
    }));
    // Zoya goes on a break before any page opens, so each test of this suite sees her that way;
    // she still counts among the three riders.
    await api(service.url, riders[2], 'POST', `/rides/${ride.id}/break`, { minutes: 30 });
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  async function openRide(colorScheme: 'light' | 'dark'): Promise<Page> {
    const context = await newRiderContext(browser, phone);
    await signInContext(context, riders[0]);
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme });
    await page.goto(service.url + '/');
    await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
    // The count in the heading shows that the ride's riders have loaded, not merely that the
    // screen has opened.
    await page.getByText('RIDERS (3)').waitFor({ timeout: 30_000 });
    return page;
  }

  /** Top of the sheet's drag handle, in page pixels. */
  async function sheetTop(page: Page): Promise<number> {
    const box = await page.getByTestId('ride-sheet-handle').boundingBox();
    assert.ok(box, 'the drag handle is on screen');
    return box.y;
  }

  /** Waits for the sheet to come to rest and answers where. */
  async function settledTop(page: Page): Promise<number> {
    let last = await sheetTop(page);
    // Two readings 100 ms apart and less than 0.5 px different count as rest: 520, 480, 479.8
    // answers 479.8. After 40 rounds, about 4 s, the last reading is returned without failing, and
    // the caller's own check decides.
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(100);
      const now = await sheetTop(page);
      if (Math.abs(now - last) < 0.5) return now;
      last = now;
    }
    return last;
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`three riders at phone size, ${scheme}`, async () => {
      const page = await openRide(scheme);
      for (const name of ['Asha Rao (you)', 'Ravi Kumar', 'Zoya Ali']) {
        await page.getByText(name, { exact: true }).waitFor();
      }
      await page.getByText('🏁 Lonavala').waitFor();
      const top = await settledTop(page);
      // The map's box is taken as the body, and the sheet's share is measured up from its lower
      // edge. With a body of 788 px ending at 844, a sheet top at 513 gives 331 / 788 = 0.42.
      const body = await page.getByTestId('ride-map').boundingBox();
      assert.ok(body);
      // The sheet rests at 42 % of the body under the app bar.
      const share = (body.y + body.height - top) / body.height;
      // The tolerance of 0.02 is about 16 px on a body of 788 px.
      assert.ok(Math.abs(share - 0.42) < 0.02, `sheet at ${share.toFixed(3)} of the body`);
      await page.screenshot({ path: join(artifacts, `ride-screen-${scheme}.png`) });

      await page.getByText('Ravi Kumar', { exact: true }).click();
      await page.getByText('Navigate to this rider').waitFor();
      await page.screenshot({ path: join(artifacts, `ride-screen-expanded-${scheme}.png`) });

      // Every control on screen, the map's included, is big enough for a thumb.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll('button, [role="button"], a[href]')]
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(
            ({ el, box }) =>
              box.width > 0 && box.height > 0 && !el.closest('.leaflet-control-attribution'),
          )
          .filter(({ box }) => box.bottom > 0 && box.top < innerHeight)
          .filter(({ box }) => box.width < 43.5 || box.height < 43.5)
          .map(
            ({ el, box }) =>
              `${el.getAttribute('aria-label') ?? (el as HTMLElement).innerText} ${Math.round(box.width)}x${Math.round(box.height)}`,
          ),
      );
      // Each entry holds a control's label and size, so a failure names the offenders. Controls
      // without a size, outside the viewport or in the map's attribution are left out, and the
      // limit of 43.5 lets through whatever rounds to 44 px.
      assert.deepEqual(small, []);
      await page.context().close();
    });
  }

  it('the sheet drags with the mouse between 18 % and 92 % of the body', async () => {
    const page = await openRide('light');
    const body = (await page.getByTestId('ride-map').boundingBox())!;
    const start = await settledTop(page);
    const handle = (await page.getByTestId('ride-sheet-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;

    // Grips 8 px below the top edge, inside the handle, and `start + 8` stays the base of the
    // moves so that the pointer keeps that grip.
    await page.mouse.move(x, start + 8);
    await page.mouse.down();
    // Ten moves of 40 px go 400 px up. From a top of 513 that would reach 113, a little past the
    // 119 px that 92 % of a 788 px body allows, so the upper limit is put to the test.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, start + 8 - i * 40);
    await page.mouse.up();
    const high = await settledTop(page);
    assert.ok(Math.abs((body.y + body.height - high) / body.height - 0.92) < 0.02, `up to ${high}`);
    await page.screenshot({ path: join(artifacts, 'ride-screen-sheet-up.png') });

    await page.mouse.move(x, high + 8);
    await page.mouse.down();
    // 800 px down runs past the bottom of the 844 px screen, so the sheet has to stop by itself at
    // 18 %, a top of about 702.
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, high + 8 + i * 40);
    await page.mouse.up();
    const low = await settledTop(page);
    assert.ok(Math.abs((body.y + body.height - low) / body.height - 0.18) < 0.02, `down to ${low}`);
    await page.context().close();
  });

  it('the sheet drags with touch', async () => {
    const page = await openRide('dark');
    const start = await settledTop(page);
    const handle = (await page.getByTestId('ride-sheet-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    // Playwright's own touchscreen offers taps, not drags, so the touches are sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // A `touchEnd` has to carry an empty list of points, so the `y` passed with it is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', start + 8);
    for (let i = 1; i <= 10; i++) await touch('touchMove', start + 8 - i * 40);
    await touch('touchEnd', 0);
    const high = await settledTop(page);
    // The finger travels 400 px; half of that is enough here, since the exact limits are covered
    // by the mouse test.
    assert.ok(high < start - 200, `touch moved the sheet from ${start} to ${high}`);
    await page.context().close();
  });
});

describe('safety alerts on the ride screen in Chromium', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    ensureWebBuild();
    // Silence turns into "no signal" after 4 s and into an alert to the group after 10 s.
    service = await startServiceWithTiles({
      SAFETY_OFFLINE_NOTIFY_SECONDS: '4',
      SAFETY_OFFLINE_ESCALATE_SECONDS: '10',
      SAFETY_TICK_SECONDS: '1',
    });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('banners for silent riders, the alert dialogs, and SOS', async () => {
    // After the seeding the test sends no position for Ravi, and that silence sets off the alerts.
    // Seeding here rather than in `before` starts it shortly before the page opens, so the first
    // banner can be seen before the escalation replaces it.
    const { ride, riders } = await seedRide(service.url, ['Asha Rao', 'Ravi Kumar'], {
      riding: true,
    });
    const context = await newRiderContext(browser, phone);
    await signInContext(context, riders[0]);
    const page = await context.newPage();
    await page.goto(service.url + '/');
    await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });

    const banner = page.getByTestId(`alert-banner-${riders[1].userId}`);
    await banner.getByText('📵 Ravi Kumar: no signal').waitFor({ timeout: 30_000 });
    // The computed colour tells the two stages apart: violet while there is merely no signal, red
    // once the group has been alerted.
    assert.equal(
      await banner.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(124, 77, 255)',
    );
    await page.screenshot({ path: join(artifacts, 'ride-screen-no-signal.png') });

    // Escalation: the group gets an alert dialog, and the banner turns red.
    await page.getByText('Ravi Kumar needs help?').waitFor({ timeout: 30_000 });
    // For how long, by the service's own figure: the 10 s of this test.
    await page
      .getByText(
        /^Ravi Kumar has had no signal for less than a minute\. Try calling them or their family\.$/,
      )
      .waitFor();
    await page.screenshot({ path: join(artifacts, 'ride-screen-alert-dialog.png') });
    // A tap outside the dialog closes it.
    await page.mouse.click(20, 80);
    // Closing the dialog does not end the alert: the banner has to remain, with its new wording.
    await page.getByText('Ravi Kumar needs help?').waitFor({ state: 'hidden' });
    await banner.getByText('⚠️ Ravi Kumar is not responding').waitFor({ timeout: 30_000 });
    assert.equal(
      await banner.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(255, 23, 68)',
    );
    await page.screenshot({ path: join(artifacts, 'ride-screen-not-responding.png') });

    // Sent as Ravi and without a position. The dialog on Asha's page still has to offer "Show on
    // map", and pressing that closes it.
    await api(service.url, riders[1], 'POST', `/rides/${ride.id}/sos`, { lat: null, lng: null });
    await page.getByText('SOS from Ravi Kumar').waitFor({ timeout: 30_000 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(artifacts, 'ride-screen-sos-dark.png') });
    await page.getByText('Show on map').click();
    await page.getByText('SOS from Ravi Kumar').waitFor({ state: 'hidden' });
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`a rider who left sees the ride's name and their own tile only, ${scheme}`, async () => {
      // A ride for each scheme, because leaving it cannot be shared between the two runs.
      const { ride: own, riders: pair } = await seedRide(service.url, ['Nina Das', 'Leo Paul'], {
        riding: true,
      });
      await api(service.url, pair[1], 'POST', `/rides/${own.id}/leave`);
      const context = await newRiderContext(browser, phone);
      await signInContext(context, pair[1]);
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      // Home lists the ride under "Past rides", which open the recap; the ride's own address
      // still opens the ride screen.
      await page.goto(service.url + '/');
      // Waiting for the entry on the home page shows that the ride counts as past for Leo before
      // its address is opened directly.
      await page.getByTestId(`past-ride-${own.id}`).waitFor({ timeout: 30_000 });
      await page.goto(`${service.url}/rides/${own.id}`);
      await page.getByText('You left this ride.').waitFor({ timeout: 30_000 });
      await page.getByText('Leo Paul (you)', { exact: true }).waitFor();
      // `count()` answers at once without waiting, so these two checks come after Leo's own tile
      // has appeared; on a screen still loading they would pass for nothing.
      assert.equal(await page.getByText('Nina Das').count(), 0);
      assert.equal(await page.getByTestId('invite-friends').count(), 0);
      await page.screenshot({ path: join(artifacts, `ride-screen-left-${scheme}.png`) });
      await context.close();
    });
  }
});
