/*
 * Plays one ride from end to end in a real browser, with two riders in separate contexts against a
 * live service. The first rider creates the ride, and the invite link read back from her clipboard
 * is the address the second rider opens, so his half depends on hers. She then starts, takes a
 * break and backs out of an SOS before her context closes; he starts, stands still and answers the
 * safety check. The steps form one long test because each needs the state left by the one before.
 * Screenshots are saved on the way, and the errors collected from both pages must be empty at the
 * end.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';

import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  startServiceWithTiles,
  type Service,
} from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { registerRider, type Rider } from '../src/seed';

const shot = (name: string) => join(artifacts, `riding-${name}.png`);

describe('riding in Chromium: create, join by link, start, break, answer the check', () => {
  let service: Service;
  let browser: Browser;
  let asha: Rider;
  let ravi: Rider;

  before(async () => {
    ensureWebBuild();
    // A rider standing still for 20 s is asked; the group would be alerted a minute later.
    service = await startServiceWithTiles({
      SAFETY_STOP_SECONDS: '20',
      SAFETY_GRACE_SECONDS: '60',
      SAFETY_OFFLINE_NOTIFY_SECONDS: '80',
      SAFETY_OFFLINE_ESCALATE_SECONDS: '100',
      SAFETY_TICK_SECONDS: '1',
    });
    // Both riders are registered over the service's address, so the service has to be up first.
    // The browser is shared, while each rider later gets a page in a separate context.
    browser = await launchBrowser();
    asha = await registerRider(service.url, 'Asha Rao');
    ravi = await registerRider(service.url, 'Ravi Kumar');
  });

  after(async () => {
    // The optional calls matter when setup fails halfway: if the service never started, browser
    // and service are still undefined, and a plain call would hide the first error behind a second
    // one.
    await browser?.close();
    await service?.stop();
  });

  // The invite is copied where a desktop browser has no share sheet; the test reads it back.
  const clipboard = (context: BrowserContext) =>
    context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: service.url,
    });

  it('goes through a ride as two riders would', async () => {
    // Asha creates the ride and lands on it, with the invite copied for her.
    const ashaPage = await openSignedIn(browser, service.url + '/', asha, 'light', clipboard);
    await ashaPage.getByText('Create ride').click({ timeout: 30_000 });
    await ashaPage.getByTestId('create-submit').click();
    // The form is submitted empty first: two of the fields must complain, and the page must still
    // show the form for the fills below.
    assert.equal(await ashaPage.getByText('Required').count(), 2);
    // The spaces around the name are deliberate. The ride screen and the invite text below both
    // expect "Sunday Run" without them.
    await ashaPage.getByTestId('create-name').fill('  Sunday Run ');
    await ashaPage.getByTestId('create-destination').fill('Lonavala');
    await ashaPage.getByTestId('create-start').fill('Pune');
    // The fields' labels settle after their animation.
    await ashaPage.waitForTimeout(500);
    await ashaPage.screenshot({ path: shot('create') });
    await ashaPage.getByTestId('create-submit').click();
    await ashaPage
      .getByTestId('ride-screen')
      .getByText('Sunday Run')
      .first()
      .waitFor({ timeout: 30_000 });
    await ashaPage
      .getByText('Invite copied. Paste it to your friends.')
      .waitFor({ timeout: 15_000 });
    const invite = await ashaPage.evaluate(() => navigator.clipboard.readText());
    // The invite has exactly three lines: the sentence, the link and the code. The second line is
    // used below as the page the other rider opens, so a change in the order breaks the joining
    // step too.
    const lines = invite.split('\n');
    assert.equal(lines.length, 3);
    assert.equal(lines[0], 'Join my ride "Sunday Run" to Lonavala on Pelavon 🏍️');
    assert.match(lines[1], /^http:\/\/127\.0\.0\.1:\d+\/join\/[A-Z0-9]+$/);
    assert.match(lines[2], /^\(Invite code: [A-Z0-9]+\)$/);
    await ashaPage.getByText('START MY RIDE').waitFor();
    await ashaPage.screenshot({ path: shot('created') });

    // Ravi opens the link in his own browser and joins.
    const raviPage = await openSignedIn(browser, lines[1], ravi, 'dark');
    await raviPage.getByText("You're invited to").waitFor({ timeout: 30_000 });
    await raviPage.getByText('1 rider', { exact: true }).waitFor();
    await raviPage.getByTestId('join-start').fill('Sangli');
    await raviPage.waitForTimeout(500);
    await raviPage.screenshot({ path: shot('join-dark') });
    await raviPage.getByTestId('join-submit').click();
    await raviPage.getByText('RIDERS (2)').waitFor({ timeout: 30_000 });

    // Asha starts at her emulated position and takes a break through the sheet.
    await ashaPage.getByText('START MY RIDE').click();
    // The break button serves as the sign that the ride has started for this rider; the long
    // timeout leaves room for the position to be obtained.
    await ashaPage.getByTestId('ride-action-break').waitFor({ timeout: 30_000 });
    await ashaPage.getByTestId('ride-sharing').getByText('📡 Sharing your live location').waitFor();
    await ashaPage.screenshot({ path: shot('riding') });
    await ashaPage.getByTestId('ride-action-break').click();
    await ashaPage.getByText('Take a break ☕').waitFor();
    await ashaPage.screenshot({ path: shot('break-sheet') });
    await ashaPage.getByText('15 minutes').click();
    await ashaPage.getByTestId('ride-action-resume').waitFor({ timeout: 15_000 });
    await ashaPage.screenshot({ path: shot('on-break') });
    // The admin's menu, and an SOS she thinks better of.
    await ashaPage.getByTestId('ride-menu').click();
    await ashaPage.getByText('End ride for everyone').waitFor();
    // A count is read at once, without waiting. Waiting for the end-ride entry first proves the
    // menu is drawn, so a zero here means the entry is absent and not merely late.
    assert.equal(await ashaPage.getByText('Leave ride').count(), 0);
    await ashaPage.screenshot({ path: shot('menu') });
    // A click at a bare point of the page, away from the menu's entries, dismisses the menu
    // without choosing anything. The next line waits until it is gone so that it can't cover the
    // SOS button.
    await ashaPage.mouse.click(40, 400);
    await ashaPage.getByText('End ride for everyone').waitFor({ state: 'hidden' });
    await ashaPage.emulateMedia({ colorScheme: 'dark' });
    await ashaPage.getByTestId('ride-action-sos').click();
    await ashaPage.getByText('Send SOS?').waitFor();
    await ashaPage.screenshot({ path: shot('sos-confirm-dark') });
    await ashaPage.getByText('Cancel').click();
    await ashaPage.getByText('Send SOS?').waitFor({ state: 'hidden' });
    // Closing the context ends the first rider's page, but its list of errors lives in the test
    // process and can still be read at the end.
    await ashaPage.context().close();

    // Ravi starts and stands still until the service asks him.
    await raviPage.getByText('START MY RIDE').click();
    await raviPage.getByTestId('ride-action-sos').waitFor({ timeout: 30_000 });
    const check = raviPage.getByTestId('are-you-ok');
    // The check is due after 20 s of standing still, plus up to a tick of 1 s, so 60 s leaves a
    // wide margin for a slow machine.
    await check.waitFor({ timeout: 60_000 });
    await check.getByText('Are you OK?').waitFor();
    const countdown = await raviPage.getByTestId('are-you-ok-countdown').innerText();
    // With a grace of 60 s the countdown starts at 1:00 at most, so the minutes digit is 0 or 1,
    // as in "0:57".
    assert.match(countdown, /^[01]:\d\d$/);
    await raviPage.screenshot({ path: shot('check-dark') });
    await raviPage.emulateMedia({ colorScheme: 'light' });
    await raviPage.screenshot({ path: shot('check-light') });
    // The answer has to come inside the 60 s of grace, which the two screenshots above also use
    // up.
    await raviPage.getByTestId('are-you-ok-ok').click();
    await check.waitFor({ state: 'hidden', timeout: 15_000 });
    await raviPage.getByTestId('ride-action-sos').waitFor();
    await raviPage.waitForTimeout(1000);
    await raviPage.screenshot({ path: shot('after-check') });
    await raviPage.emulateMedia({ colorScheme: 'dark' });
    await raviPage.screenshot({ path: shot('riding-dark') });
    assert.deepEqual([...ashaPage.errors, ...raviPage.errors], []);
    await raviPage.context().close();
  });
});
