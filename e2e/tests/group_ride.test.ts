// Three riders, each in their own browser at phone size, ride one road together against the real
// service: joining by the invite link, seeing each other live, the safety check and its
// escalation, an SOS, a lost signal, finishing and the end of the ride.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { GroupRide, SAFETY_ENV, type GroupRider } from '../src/group_ride';
import { closeAlertDialogs, moveTo } from '../src/rider_ui';
import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  startServiceWithTiles,
  type Service,
} from '../src/harness';

const LONG = 60_000;

async function shot(r: GroupRider, step: string): Promise<void> {
  await r.page.screenshot({ path: join(artifacts, `group-${step}-${r.first.toLowerCase()}.png`) });
}

/** The distance in the status line of `of` on `page`, in km. */
async function distanceOn(page: Page, userId: string): Promise<number> {
  const text = await page.getByTestId(`member-subtitle-${userId}`).innerText();
  const km = /([\d.]+)\s?km(?!\/h)/.exec(text);
  assert.ok(km, `no distance in "${text}"`);
  return Number(km[1]);
}

describe('a group ride in three browsers', { timeout: 15 * 60_000 }, () => {
  let service: Service;
  let browser: Browser;
  let group: GroupRide;

  before(async () => {
    ensureWebBuild();
    service = await startServiceWithTiles(SAFETY_ENV);
    browser = await launchBrowser();
    group = new GroupRide(browser, service.url);
    await group.open();
  });

  after(async () => {
    await group?.close();
    await browser?.close();
    await service?.stop();
  });

  it('rides from the invite to the end of the ride', async () => {
    try {
      await ride();
    } catch (failure) {
      // What each rider saw when it went wrong, beside the steps' screenshots.
      for (const r of group.riders) await shot(r, 'failed').catch(() => {});
      throw failure;
    }
  });

  async function ride(): Promise<void> {
    const { a, b, c } = group;

    // 1. A registers, creates the ride and gets the invite; B and C join through its link.
    await group.register(a, '98220 10001');
    await a.page.getByText('Create ride').click();
    await a.page.getByTestId('create-name').fill('Sunday run');
    await a.page.getByTestId('create-destination').fill('Lonavala');
    await a.page.getByTestId('create-submit').click();
    await a.page.getByText('🏁 Lonavala').waitFor({ timeout: LONG });
    await a.page.getByText(/invite.*copied/i).waitFor({ timeout: LONG });
    const invite = await a.page.evaluate(() => navigator.clipboard.readText());
    const link = /https?:\/\/\S+\/join\/\S+/.exec(invite)?.[0];
    assert.ok(link, `no invite link in "${invite}"`);
    assert.match(invite, /^Join my ride "Sunday run" to Lonavala on Pelavon 🏍️\n/);
    await shot(a, '1-created');

    for (const [rider, digits] of [
      [b, '98220 10002'],
      [c, '98220 10003'],
    ] as const) {
      await group.register(rider, digits);
      await rider.page.goto(link);
      await rider.page.getByTestId('join-submit').click({ timeout: LONG });
      await rider.page.getByText('🏁 Lonavala').waitFor({ timeout: LONG });
    }
    await shot(c, '1-joined');

    // 2. Everyone starts; each screen lists three riders and shows the others moving.
    group.startMoving();
    for (const r of group.riders) {
      await r.page.getByText('START MY RIDE').click();
      await r.page.getByText('📡 Sharing your live location').waitFor({ timeout: LONG });
    }
    for (const r of group.riders) {
      await r.page.getByText('RIDERS (3)').waitFor({ timeout: LONG });
    }
    // The others' status lines show them riding at a speed (the browser reports none: the app
    // works it out from the fixes); their markers carry their names.
    for (const viewer of group.riders) {
      for (const other of group.riders.filter((r) => r !== viewer)) {
        await viewer.page
          .getByTestId(`member-subtitle-${other.userId}`)
          .getByText(/🏍️ [1-9]\d*\s?km\/h · [\d.]+\s?km/)
          .waitFor({ timeout: LONG });
        await viewer.page
          .locator(`.pelavon-marker[aria-label="${other.name}"]`)
          .waitFor({ timeout: LONG });
      }
    }
    const before = await distanceOn(a.page, b.userId!);
    await a.page.waitForFunction(
      ([id, km]) => {
        const t = document.querySelector(`[data-testid="member-subtitle-${id}"]`)?.textContent;
        const m = t && /([\d.]+)\s?km(?!\/h)/.exec(t);
        return m !== null && m !== undefined && Number(m[1]) > km;
      },
      [b.userId!, before] as const,
      { timeout: LONG },
    );
    await shot(a, '2-riding');

    // 3. B stands still: B is asked, does not answer, A and C are alerted; B's answer clears it.
    b.moving = false;
    // The check page's own button: the sheet behind it has an "Are you OK?" card too.
    await b.page.getByTestId('are-you-ok-ok').waitFor({ timeout: 2 * LONG });
    await b.page.getByTestId('are-you-ok-countdown').waitFor();
    await shot(b, '3-asked');
    for (const r of [a, c]) {
      await r.page.getByText(`${b.name} needs help?`).waitFor({ timeout: LONG });
      const banner = r.page.getByTestId(`alert-banner-${b.userId}`);
      await banner.getByText(`⚠️ ${b.name} is not responding`).waitFor({ timeout: LONG });
      await banner.getByText(`Call ${b.first}`).waitFor();
      await banner.getByText('Call Spouse').or(banner.getByText('Call Simran Singh')).waitFor();
      await shot(r, '3-alerted');
      await closeAlertDialogs(r.page);
    }
    await b.page.getByTestId('are-you-ok-ok').click();
    b.moving = true;
    for (const r of [a, c]) {
      await r.page
        .getByTestId(`alert-banner-${b.userId}`)
        .waitFor({ state: 'detached', timeout: LONG });
    }
    await shot(a, '3-cleared');

    // 4. B stops again and is asked; while B's check is up, C sends an SOS with A on home.
    b.moving = false;
    await a.page.getByTestId('app-bar-back').click();
    await a.page.getByText('MY RIDES').waitFor({ timeout: LONG });
    await b.page.getByTestId('are-you-ok-ok').waitFor({ timeout: 2 * LONG });
    await c.page.getByText('SOS', { exact: true }).click();
    await c.page.getByTestId('confirm-ok').click();
    await c.page.getByText('SOS sent to your group.').waitFor({ timeout: LONG });
    await c.page.getByText('🆘 Your SOS is out').waitFor({ timeout: LONG });
    const sosTitle = new RegExp(`^🆘 ${c.name} sent an SOS · \\d{1,2}:\\d{2}( [AP]M)?$`);
    // A's home card shows it once the list is read again.
    await a.page.reload();
    await a.page.getByText(sosTitle).waitFor({ timeout: LONG });
    await shot(a, '4-home-sos');
    // B's own check stays on top: the SOS dialog waits behind it.
    await b.page.getByTestId('are-you-ok').waitFor();
    assert.equal(await b.page.getByTestId('alert-dialog').count(), 0, "B's dialog waits");
    await shot(b, '4-check-on-top');
    // A opens the ride a minute later and sees the SOS at once, dialog or not.
    await a.page.getByText('Sunday run').click();
    await a.page
      .getByTestId(`alert-banner-${c.userId}`)
      .getByText(sosTitle)
      .waitFor({ timeout: LONG });
    await closeAlertDialogs(a.page);
    await shot(a, '4-sos-banner');
    // C is safe: every screen shows the all-clear and the banner goes.
    await c.page.getByTestId('ride-sos-safe').click();
    await c.page.getByTestId('confirm-ok').click();
    await a.page
      .getByText(new RegExp(`^✅ ${c.name} is OK \\(\\d{1,2}:\\d{2}( [AP]M)?\\)$`))
      .waitFor({ timeout: LONG });
    await a.page
      .getByTestId(`alert-banner-${c.userId}`)
      .waitFor({ state: 'detached', timeout: LONG });
    await shot(a, '4-all-clear');

    // 5. B does not answer: A and C are alerted; A goes; C sees who is going and how far.
    await c.page.getByText(`${b.name} needs help?`).waitFor({ timeout: LONG });
    await closeAlertDialogs(c.page);
    const bBanner = a.page.getByTestId(`alert-banner-${b.userId}`);
    await bBanner.getByText(`⚠️ ${b.name} is not responding`).waitFor({ timeout: LONG });
    await closeAlertDialogs(a.page);
    await a.page.getByTestId(`banner-going-${b.userId}`).click();
    const tapped = Date.now();
    const goingLine = c.page.getByTestId(`alert-banner-responders-${b.userId}`);
    await goingLine
      .getByText(new RegExp(`^🛵 ${a.first} is going · [\\d.]+ k?m away$`))
      .waitFor({ timeout: LONG });
    console.log(`# C saw "${await goingLine.innerText()}" ${Date.now() - tapped} ms after A's tap`);
    await a.page.getByTestId(`banner-navigate-${b.userId}`).waitFor({ timeout: LONG });
    await shot(a, '5-going');
    await shot(c, '5-going');
    // A rides to where B stands.
    a.moving = false;
    a.metres = b.metres;
    await moveTo(a.context, ...group.road.positionAt(b.metres));
    await c.page
      .getByTestId(`alert-banner-responders-${b.userId}`)
      .getByText(`🛵 ${a.first} is with ${b.first}`)
      .waitFor({ timeout: 2 * LONG });
    await a.page.getByText(`🛵 You are with ${b.first}`).first().waitFor({ timeout: LONG });
    await shot(a, '5-with');
    await a.page.getByTestId(`banner-ok-${b.userId}`).click();
    for (const r of [a, c]) {
      await r.page
        .getByTestId(`alert-banner-${b.userId}`)
        .waitFor({ state: 'detached', timeout: LONG });
    }
    await c.page
      .getByText(new RegExp(`^✅ ${b.name} is OK \\(\\d{1,2}:\\d{2}( [AP]M)?\\)$`))
      .waitFor({ timeout: LONG });
    await shot(c, '5-cleared');
    // B's check closes, and C's SOS dialog, over by now, never opens.
    await b.page.getByTestId('are-you-ok').waitFor({ state: 'detached', timeout: LONG });
    await b.page.getByText('RIDERS (3)').waitFor({ timeout: LONG });
    assert.equal(await b.page.getByTestId('alert-dialog').count(), 0, 'no stale dialog on B');
    a.moving = true;
    b.moving = true;

    // 6. C loses the network: A sees "no signal", then the escalation.
    c.moving = false;
    await c.context.setOffline(true);
    const cBanner = a.page.getByTestId(`alert-banner-${c.userId}`);
    await cBanner.getByText(`📵 ${c.name}: no signal`).waitFor({ timeout: 3 * LONG });
    await shot(a, '5-no-signal');
    await a.page.getByText(`${c.name} needs help?`).waitFor({ timeout: 2 * LONG });
    // How long, by the service's own figure.
    await a.page
      .getByText(
        new RegExp(
          `^${c.name} has had no signal for \\d+ min\\. Try calling them or their family\\.$`,
        ),
      )
      .waitFor();
    await cBanner.getByText(`⚠️ ${c.name} is not responding`).waitFor({ timeout: LONG });
    await shot(a, '5-escalated');
    await c.context.setOffline(false);
    await c.page.getByText('Your group was told you had no signal').waitFor({ timeout: 2 * LONG });
    // B had the same alert; everyone puts it away before riding on.
    await b.page.getByText(`${c.name} needs help?`).waitFor({ timeout: LONG });
    for (const r of [a, b]) await closeAlertDialogs(r.page);
    c.moving = true;

    // 7. B finishes; A ends the ride for everyone.
    await b.page.getByText('Finish', { exact: true }).click();
    await b.page.getByTestId('confirm-ok').click();
    await b.page.getByText('You have reached. Ride complete! 🎉').waitFor({ timeout: LONG });
    await a.page
      .getByTestId(`member-subtitle-${b.userId}`)
      .getByText(/Reached 🎉 · [\d.]+\s?km/)
      .waitFor({ timeout: LONG });
    group.stopMoving();
    await a.page.getByTestId('ride-menu').click();
    await a.page.getByText('End ride for everyone').click();
    await a.page.getByTestId('confirm-ok').click();
    for (const r of group.riders) {
      await r.page.getByText('This ride has ended').waitFor({ timeout: LONG });
      await shot(r, '6-ended');
    }
    for (const r of group.riders) assert.deepEqual(r.page.errors, [], `${r.first}'s page errors`);
  }
});
