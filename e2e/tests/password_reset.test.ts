import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startTelephonyStandin } from '../../server/test/telephony-standin';
import { artifacts, newRiderContext, withServiceAndBrowser } from '../src/harness';
import { openApp, openSignedIn } from '../src/rider_ui';
import { SeedError, api, registerRider } from '../src/seed';

/**
 * Started before the suite is declared, because the service needs its settings in `phone.env` at
 * start.
 */
const phone = await startTelephonyStandin();

describe('a rider who forgot the password gets back in with a texted code', () => {
  // Riders are seeded by registering without a texted code.
  const suite = withServiceAndBrowser({ ...phone.env, VERIFY_NUMBERS: 'off' });
  after(() => phone.close());

  it('"Forgot password?" from the login page to home, every other phone signed out', async () => {
    const { url } = suite.service;
    const asha = await registerRider(url, 'Asha Kulkarni');
    // The national digits, as a rider types them.
    const typed = asha.phone.slice(3);
    for (const scheme of ['light', 'dark'] as const) {
      const context = await newRiderContext(suite.browser, { width: 390, height: 844 });
      const page = await openApp(context, url + '/', scheme);
      await page.getByTestId('login-phone').fill(typed);
      // The field's label settles above the typed number first.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(artifacts, `login-forgot-link-${scheme}.png`) });
      await page.getByText('Forgot password?').click();
      await page.getByText('We will text a code to your mobile number.').waitFor();
      await page.screenshot({ path: join(artifacts, `forgot-number-${scheme}.png`) });
      // The dark pass stops before any code is sent. The light pass has already changed the
      // password, and one reset is enough.
      if (scheme === 'dark') {
        await context.close();
        continue;
      }
      // Counted before the tap so that an older text cannot be taken for the new one: with two
      // texts already in, `before` is 2 and indexes 0 and 1 are passed over.
      const before = phone.texts.length;
      await page.getByText('Send code').click();
      await page.getByText(`We sent a code to ${asha.phone}. It expires in 10 minutes.`).waitFor();
      const text = await phone.waitForText(
        (t) => t.to === asha.phone && phone.texts.indexOf(t) >= before,
      );
      // Anchored at both ends, so the whole message is checked along with the code. No match gives
      // undefined, and the assertion then prints the text received.
      const code = /^Pelavon code: (\d{6})\. It expires in 10 minutes\.$/.exec(text.body)?.[1];
      assert.ok(code, text.body);

      // Always a wrong code: 000000, or 000001 in the rare case that 000000 is the real one.
      await page.getByTestId('forgot-code').fill(code === '000000' ? '000001' : '000000');
      await page.getByTestId('forgot-password').fill('brand-new-pass');
      await page.getByTestId('forgot-confirm').fill('brand-new-pass');
      await page.getByText('Set new password').click();
      await page.getByText('That code is not right. Check the text and try again.').waitFor();
      await page.screenshot({ path: join(artifacts, `forgot-code-${scheme}.png`) });

      // Only the code is typed again. The new password must still be in the form, and one wrong
      // try must not have used up the real code.
      await page.getByTestId('forgot-code').fill(code);
      await page.getByText('Set new password').click();
      await page.getByText('Hi Asha 👋').waitFor({ timeout: 15_000 });
      assert.deepEqual(page.errors, []);
      await context.close();
    }
    // The session that registered ended with the reset; the new password signs in.
    await assert.rejects(
      api(url, asha, 'GET', '/me'),
      (e) => e instanceof SeedError && e.status === 401,
    );
    // No assertion is needed, as `api` throws on a refused login.
    await api(url, null, 'POST', '/auth/login', { phone: asha.phone, password: 'brand-new-pass' });
  });

  it('the profile lists the phones signed in, and ends one', async () => {
    const { url } = suite.service;
    const ravi = await registerRider(url, 'Ravi Shinde');
    // A second session for the same rider, named by `device` so the list can show it. The browser
    // uses the first one, from registration.
    const other = (await api(url, null, 'POST', '/auth/login', {
      phone: ravi.phone,
      password: ravi.password,
      device: 'Pixel 7',
    })) as { token: string };
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openSignedIn(suite.browser, url + '/', ravi, scheme);
      await page.getByLabel('Profile').click();
      const list = page.getByTestId('signed-in-phones');
      await list.scrollIntoViewIfNeeded();
      await page.getByText('Pixel 7').waitFor();
      await page.getByText('This phone').waitFor();
      await page.getByText('Delete account').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(artifacts, `signed-in-phones-${scheme}.png`) });
      // Ending the phone waits for the last pass, because the light pass needs "Pixel 7" still
      // listed.
      if (scheme === 'dark') {
        await page.getByText('Change password').click();
        await page.getByText('Current password').first().waitFor();
        await page.screenshot({ path: join(artifacts, `change-password-${scheme}.png`) });
        // The password form is put away first, so that "End" in the list can be clicked.
        await page.getByText('Cancel').click();
        // Exact, or any text with "end" in it would match too.
        await page.getByText('End', { exact: true }).click();
        await page.getByText('Pixel 7 is signed out').waitFor();
        await page.getByText('No other phone is signed in.').waitFor();
      }
      await page.context().close();
    }
    await assert.rejects(
      api(url, { ...ravi, token: other.token }, 'GET', '/me'),
      (e) => e instanceof SeedError && e.status === 401,
    );
  });
});
