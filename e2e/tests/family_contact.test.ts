import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startTelephonyStandin } from '../../server/test/telephony-standin';
import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { api, createRide, joinRide, registerRider, startRiding, uploadPoints } from '../src/seed';

/**
 * Started while the module loads, because its env is needed as an argument as soon as the describe
 * body runs, earlier than a before hook could supply it.
 */
const phone = await startTelephonyStandin();
const LONAVALA = { lat: 18.7557, lng: 73.4091 };

describe('the emergency contact is told, and the group sees it', () => {
  // The stop and grace times are a few seconds, so the alarm comes within the waits below. The
  // offline limits of 80 and 110 seconds lie far above the two-second reporting, which keeps this
  // about a rider who stands still, not one who drops out.
  const suite = withServiceAndBrowser({
    ...phone.env,
    // Riders are seeded by registering without a texted code.
    VERIFY_NUMBERS: 'off',
    SAFETY_STOP_SECONDS: '6',
    SAFETY_GRACE_SECONDS: '3',
    SAFETY_OFFLINE_NOTIFY_SECONDS: '80',
    SAFETY_OFFLINE_ESCALATE_SECONDS: '110',
    SAFETY_TICK_SECONDS: '1',
  });
  after(() => phone.close());

  it('the profile switch is on by default and turns off', async () => {
    const { url } = suite.service;
    const asha = await registerRider(url, 'Asha Kulkarni');
    // These two passes save nothing, so the page opened after them still finds the switch at its
    // default.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openSignedIn(suite.browser, url + '/', asha, scheme);
      await page.getByLabel('Profile').click();
      const row = page.getByTestId('profile-alertEmergencyContact');
      await row.scrollIntoViewIfNeeded();
      await page.getByText('They get a text and a call with your last location').waitFor();
      await page.screenshot({ path: join(artifacts, `family-contact-switch-${scheme}.png`) });
      await page.context().close();
    }
    const page = await openSignedIn(suite.browser, url + '/', asha);
    await page.getByLabel('Profile').click();
    const row = page.getByTestId('profile-alertEmergencyContact');
    // A click toggles, so this turns the switch off only because it starts on.
    await row.click();
    await page.getByText('Only your ride group is alerted').waitFor();
    await page.getByTestId('profile-save').click();
    await page.getByText('Profile saved').waitFor({ timeout: 15_000 });
    // Read from the service, which shows that the save got there and not just that the page said
    // so.
    const me = (await api(url, asha, 'GET', '/me')) as { alertEmergencyContact: boolean };
    assert.equal(me.alertEmergencyContact, false);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  it('a rider who does not answer: the family is texted and called, the group sees "Family texted"', async () => {
    const { url } = suite.service;
    const asha = await registerRider(url, 'Asha Kulkarni', {
      profile: { emergencyName: 'Vikram Kulkarni', emergencyPhone: '+91 98220 11223' },
    });
    const ben = await registerRider(url, 'Ben Das');
    const ride = await createRide(url, asha, 'Sunday run to Lonavala');
    await joinRide(url, ben, ride.code);
    // Ben's pages are on the ride before Asha starts, so the alert has to reach them while open.
    const pages = [];
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openSignedIn(suite.browser, url + '/', ben, scheme);
      await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
      await page.getByText('RIDERS (2)').waitFor({ timeout: 30_000 });
      pages.push({ page, scheme });
    }
    await startRiding(url, asha, ride.id, LONAVALA);
    // Asha stands still and keeps reporting, so she is asked and, unanswered, the group alerted.
    const reporting = setInterval(
      () => void uploadPoints(url, asha, ride.id, [{ ...LONAVALA, speed: 0 }]).catch(() => {}),
      2000,
    );
    // The finally clause stops the reporting even when a wait fails; a timer left running would go
    // on uploading and keep the process alive.
    try {
      const text = await phone.waitForText((t) => t.to === '+919822011223', 60_000);
      assert.match(
        text.body,
        /^Pelavon: Asha Kulkarni has been stopped for over 1 minute on the ride "Sunday run to Lonavala" and is not answering\. Last seen \d{1,2}:\d{2} [AP]M at https:\/\/www\.openstreetmap\.org\/\?mlat=18\.7557&mlon=73\.4091#map=16\/18\.7557\/73\.4091 \. (Follow live: \S+\. )?Asha's riding group has been alerted\.$/,
      );
      await phone.waitForCall((c) => c.to === '+919822011223');

      for (const { page, scheme } of pages) {
        const banner = page.getByTestId(`alert-banner-${asha.userId}`);
        await banner.getByText(/^Family texted \d{1,2}:\d{2} [AP]M$/).waitFor({ timeout: 20_000 });
        await page
          .getByTestId('alert-dialog-family')
          .getByText(/^Family texted \d{1,2}:\d{2} [AP]M$/)
          .waitFor({ timeout: 20_000 });
        await page.screenshot({ path: join(artifacts, `family-contact-dialog-${scheme}.png`) });
        await page.getByText('Show on map').click();
        await page.screenshot({ path: join(artifacts, `family-contact-banner-${scheme}.png`) });
      }

      // Asha has no page open in this case, so she answers over REST.
      await api(url, asha, 'POST', `/rides/${ride.id}/ok`);
      // The alarm text says "is not answering" and so cannot match "is OK"; this waits for the
      // second text.
      const ok = await phone.waitForText((t) => t.body.includes('is OK'), 20_000);
      assert.match(ok.body, /^Pelavon: Asha Kulkarni is OK \(answered at \d{1,2}:\d{2} [AP]M\)\.$/);
      assert.equal(phone.texts.length, 2);
      assert.equal(phone.calls.length, 1);
      for (const { page } of pages) {
        await page
          .getByTestId(`alert-banner-${asha.userId}`)
          .waitFor({ state: 'detached', timeout: 20_000 });
        assert.deepEqual(page.errors, []);
        await page.context().close();
      }
    } finally {
      clearInterval(reporting);
    }
  });
});
