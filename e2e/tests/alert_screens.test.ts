// What an SOS and a rider on the way look like to the group and to the sender, light and dark,
// against the real service: the banner with its time and who is going, the home card, the
// sender's "I'm safe", and the all-clear.
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { api, createRide, joinRide, registerRider, startRiding } from '../src/seed';

/**
 * Both points share a longitude, so only the latitude gap counts: 0.0207° at about 111.2 km a
 * degree is 2.30 km, which the texts below expect as "2.3 km away". Moving either point means
 * changing those texts.
 */
const CHITRA_AT = { lat: 18.52, lng: 73.85 };
// About 2.3 km north of her.
const VIKRAM_AT = { lat: 18.5407, lng: 73.85 };
/** The sheet slides up after the page draws; the picture waits for it to come to rest. */
const settled = (page: Page) => page.waitForTimeout(1500);
/**
 * Kept as a string with doubled backslashes because it is pasted into larger patterns through new
 * RegExp. The optional ending lets both "9:05 PM" and "21:05" match, whichever clock the browser's
 * locale uses.
 */
const TIME = '\\d{1,2}:\\d{2}( [AP]M)?';

describe('an SOS and who is going, as every screen shows them', () => {
  const suite = withServiceAndBrowser();

  // One long case, because the all-clear at its end has to reach the very pages that showed the
  // alert at its start.
  it('the banner, the home card, the sender\'s "I\'m safe" and the all-clear, light and dark', async () => {
    const { url } = suite.service;
    const asha = await registerRider(url, 'Asha Kulkarni');
    const chitra = await registerRider(url, 'Chitra Iyer');
    const vikram = await registerRider(url, 'Vikram Rao');
    const ride = await createRide(url, asha, 'Sunday run');
    await joinRide(url, chitra, ride.code);
    await joinRide(url, vikram, ride.code);
    // Asha joins but never starts riding: she is the one who watches. The other two start with
    // positions, from which the distance between them can be told.
    await startRiding(url, chitra, ride.id, CHITRA_AT);
    await startRiding(url, vikram, ride.id, VIKRAM_AT);
    // The SOS comes before the answer to it, and both before any page opens, so the home card must
    // show an alert that was already running when the app loaded.
    await api(url, chitra, 'POST', `/rides/${ride.id}/sos`, CHITRA_AT);
    await api(url, vikram, 'POST', `/rides/${ride.id}/members/${chitra.userId}/responding`);

    // Asha's light and dark pages stay open here while Chitra acts, and are looked at again in the
    // last loop.
    const watching: Array<{ page: Page & { errors: string[] }; scheme: string }> = [];
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openSignedIn(suite.browser, url + '/', asha, scheme);
      await page
        .getByTestId(`ride-card-alert-${ride.id}`)
        .getByText(new RegExp(`^🆘 Chitra Iyer sent an SOS · ${TIME}$`))
        .waitFor({ timeout: 30_000 });
      await settled(page);
      await page.screenshot({ path: join(artifacts, `alert-home-${scheme}.png`) });
      await page.getByTestId(`ride-card-${ride.id}`).click();
      const banner = page.getByTestId(`alert-banner-${chitra.userId}`);
      await banner
        .getByText(new RegExp(`^🆘 Chitra Iyer sent an SOS · ${TIME}$`))
        .waitFor({ timeout: 30_000 });
      // The responder goes by first name here, while the sender's headline carries the full name.
      await banner.getByText('🛵 Vikram is going · 2.3 km away').waitFor();
      await banner.getByText("I'm going").waitFor();
      await page
        .getByTestId(`member-responders-${chitra.userId}`)
        .getByText('🛵 Vikram is going · 2.3 km away')
        .waitFor();
      await settled(page);
      await page.screenshot({ path: join(artifacts, `alert-banner-${scheme}.png`) });
      watching.push({ page, scheme });
    }

    // The order of the schemes matters. The light pass cancels the question, so the SOS is still
    // out when the dark pass opens; the dark pass confirms and ends it. Swapped, the second pass
    // would find no SOS to show.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openSignedIn(suite.browser, url + '/', chitra, scheme);
      await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
      await page.getByText('🆘 Your SOS is out').waitFor({ timeout: 30_000 });
      await page.getByText('Your group has been alerted. Tap when you are safe.').waitFor();
      await settled(page);
      await page.screenshot({ path: join(artifacts, `alert-sender-${scheme}.png`) });
      await page.getByTestId('ride-sos-safe').click();
      await page.getByText('Are you safe?').waitFor();
      await settled(page);
      await page.screenshot({ path: join(artifacts, `alert-sender-confirm-${scheme}.png`) });
      if (scheme === 'dark') await page.getByTestId('confirm-ok').click();
      else await page.getByTestId('confirm-cancel').click();
      assert.deepEqual(page.errors, []);
      if (scheme === 'dark') {
        // Waited for only after confirming, since cancelling leaves the SOS in place.
        await page.getByText('🆘 Your SOS is out').waitFor({ state: 'detached', timeout: 20_000 });
      }
    }

    // These pages are not reloaded, so the all-clear has to arrive on its own, and the banner has
    // to go as well as the message appear.
    for (const { page, scheme } of watching) {
      await page
        .getByText(new RegExp(`^✅ Chitra Iyer is OK \\(${TIME}\\)$`))
        .waitFor({ timeout: 20_000 });
      await page
        .getByTestId(`alert-banner-${chitra.userId}`)
        .waitFor({ state: 'detached', timeout: 20_000 });
      await settled(page);
      await page.screenshot({ path: join(artifacts, `alert-all-clear-${scheme}.png`) });
      assert.deepEqual(page.errors, []);
    }
  });
});
