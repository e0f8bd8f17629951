// The three-rider ride with a fourth browser, the family: Asha shares her live link from the
// ride's menu; when she stops answering, her emergency contact's text (caught by the telephony
// stand-in) carries the same link, and the family, without an account, opens it: the red panel
// while her group is alerted, its end when she answers, her riding on, and the link's end an hour
// (here a few seconds) after the ride.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { GroupRide, SAFETY_ENV } from '../src/group_ride';
import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startServiceWithTiles,
  type Service,
} from '../src/harness';
import { openApp } from '../src/rider_ui';
import { seedRide } from '../src/seed';
import { startTelephonyStandin, type TelephonyStandin } from '../../server/test/telephony-standin';

const LONG = 60_000;
const TAIL_SECONDS = 12;

async function shot(page: Page, step: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(artifacts, `family-${step}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The distance the family page's status line shows, in km. */
async function distanceOn(page: Page): Promise<number> {
  const text = await page.locator('#status-line').innerText();
  return Number(/([\d.]+)\s?km(?!\/h)/.exec(text)?.[1] ?? 'NaN');
}

describe('the family follows a rider', { timeout: 12 * 60_000 }, () => {
  let service: Service;
  let browser: Browser;
  let group: GroupRide;
  let phone: TelephonyStandin;

  before(async () => {
    ensureWebBuild();
    phone = await startTelephonyStandin();
    service = await startServiceWithTiles({
      ...SAFETY_ENV,
      ...phone.env,
      // Riders are seeded by registering without a texted code.
      VERIFY_NUMBERS: 'off',
      WATCH_LINK_TAIL_SECONDS: String(TAIL_SECONDS),
    });
    browser = await launchBrowser();
    group = new GroupRide(browser, service.url);
  });

  after(async () => {
    await group?.close();
    await browser?.close();
    await service?.stop();
    await phone?.close();
  });

  it('from the shared link to "This link has expired."', async () => {
    const { ride, riders } = await seedRide(service.url, GroupRide.names);
    await group.open(riders);
    for (const r of group.riders) {
      await r.page.getByTestId(`ride-card-${ride.id}`).click({ timeout: LONG });
      await r.page.getByText('START MY RIDE').click({ timeout: LONG });
      await r.page.getByText('📡 Sharing your live location').waitFor({ timeout: LONG });
    }
    group.startMoving();
    const { a, b, c } = group;

    // Asha shares from the menu; on a desktop browser the text is copied.
    await a.page.getByTestId('ride-menu').click();
    await a.page.getByText('Share live location with family').click();
    await a.page.getByText('Link copied. Paste it to your family.').waitFor({ timeout: LONG });
    const text = await a.page.evaluate(() => navigator.clipboard.readText());
    const url = /^Follow my ride live on Pelavon: (http\S+\/watch\/[A-Za-z0-9_-]{43})$/.exec(
      text,
    )?.[1];
    assert.ok(url, `no family link in "${text}"`);

    // Asha stands still and does not answer: her group is alerted, her family texted.
    a.moving = false;
    await a.page.getByTestId('are-you-ok-ok').waitFor({ timeout: 3 * LONG });
    const texted = await phone.waitForText(undefined, 2 * LONG);
    assert.equal(texted.to, '+919800000001');
    assert.ok(texted.body.includes(`Follow live: ${url}.`), texted.body);

    const familyContext = await newRiderContext(browser, { width: 390, height: 844 });
    const family = await openApp(familyContext, /Follow live: (\S+)\./.exec(texted.body)![1]!);
    assert.equal(await family.title(), 'Asha Kulkarni · live on Pelavon');
    await family.locator('.watch-marker').waitFor({ timeout: LONG });
    await family.getByText('Riding with 2 other riders').waitFor({ timeout: LONG });
    assert.equal(
      await family.getByText('Call Asha').getAttribute('href'),
      `tel:${riders[0].phone}`,
    );
    const alarm = family.locator('#alarm');
    await alarm
      .getByText(
        /^Asha has been stopped for over \d+ minutes? and is not answering\. Asha's riding group has been alerted\.$/,
      )
      .waitFor({ timeout: LONG });
    await family.locator('#status-line').getByText('⚠️ Not responding!').waitFor();
    await family.locator('.watch-marker-alarm').waitFor();
    await shot(family, '1-alerted');
    const page = await family.locator('body').innerText();
    for (const other of [b.name, c.name, b.first, c.first]) {
      assert.ok(!page.includes(other), `${other} on the family page`);
    }

    // She answers and rides on: the panel goes, and the family sees her move.
    await a.page.getByTestId('are-you-ok-ok').click();
    a.moving = true;
    await alarm.waitFor({ state: 'hidden', timeout: LONG });
    await family.locator('.watch-marker-riding').waitFor({ timeout: LONG });
    await family
      .locator('#status-line')
      .getByText(/🏍️ \d+ km\/h · [\d.]+ km · /)
      .waitFor({ timeout: LONG });
    const before = await distanceOn(family);
    await family.waitForFunction(
      (km) => {
        const line = document.getElementById('status-line')?.textContent ?? '';
        const m = /([\d.]+)\s?km(?!\/h)/.exec(line);
        return m !== null && Number(m[1]) > km;
      },
      before,
      { timeout: LONG },
    );
    await shot(family, '2-riding');

    // The ride ends: the last state stays a while, then the link has expired, live and reloaded.
    group.stopMoving();
    await a.page.getByTestId('ride-menu').click();
    await a.page.getByText('End ride for everyone').click();
    await a.page.getByTestId('confirm-ok').click();
    await family
      .locator('#status-line')
      .getByText(/^Reached 🎉 · [\d.]+ km$/)
      .waitFor({ timeout: LONG });
    await shot(family, '3-reached');
    await family
      .getByText('This link has expired.')
      .waitFor({ timeout: (TAIL_SECONDS + 20) * 1000 });
    await shot(family, '4-expired');
    await family.reload();
    await family.getByText('This link has expired.').waitFor({ timeout: LONG });
    assert.deepEqual(family.errors, []);
    for (const r of group.riders) assert.deepEqual(r.page.errors, [], `${r.first}'s page errors`);
  });
});
