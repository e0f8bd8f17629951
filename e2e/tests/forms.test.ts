/*
 * Checks two forms of the web app in a real browser against a running service: the profile set-up
 * of a new account, and the join prompt followed by a change of password. The tests share one
 * service and browser through `suite`, but seed their own riders over the API. A page is opened
 * already signed in, and its context is closed at the end of the test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { api, createRide, freshPhone, registerRider, type Rider } from '../src/seed';

describe('forms in the browser', () => {
  const suite = withServiceAndBrowser();
  // Asks for a token alone, so an account that has registered but has no profile yet can be opened
  // like a full rider.
  const open = (rider: Pick<Rider, 'token'>, scheme: 'light' | 'dark' = 'light') =>
    openSignedIn(suite.browser, suite.service.url + '/', rider, scheme);

  it('saving the set-up with errors brings the first refused field into view', async () => {
    const fresh = (await api(suite.service.url, null, 'POST', '/auth/register', {
      phone: freshPhone(),
      password: 'ride-safe-123',
    })) as { token: string };
    const page = await open(fresh);
    await page.getByText('Set up your rider profile').waitFor({ timeout: 30_000 });
    // Going down to the button first means the refused field has to be brought back by the app.
    await page.getByTestId('profile-save').scrollIntoViewIfNeeded();
    await page.getByTestId('profile-save').click();
    const error = page.getByTestId('profile-fullName-error');
    await error.waitFor();
    // The scroll is animated: wait until the field has come down into the page.
    await page.waitForFunction(() => {
      // Runs inside the page. The whole box must fit: in a window 844 px high, a field from 60 to
      // 110 passes and one from 40 to 90 keeps the wait going, as does a missing element.
      const el = document.querySelector('[data-testid="profile-fullName"]');
      const box = el?.getBoundingClientRect();
      return box !== undefined && box.top >= 56 && box.bottom <= window.innerHeight;
    });
    assert.equal(await error.innerText(), 'Required');
    await page.screenshot({ path: join(artifacts, 'forms-setup-errors.png') });
    await page.context().close();
  });

  it('Enter in the join dialog joins; a refused password reads as its sentence alone', async () => {
    const asha = await registerRider(suite.service.url, 'Asha Patil');
    const ride = await createRide(suite.service.url, asha, 'Sunday loop', 'Lonavala');
    const ravi = await registerRider(suite.service.url, 'Ravi Kale');
    const page = await open(ravi, 'dark');
    await page.getByText('Join ride').click({ timeout: 30_000 });
    // Typed in lower case on purpose; the address checked below must carry the code as the service
    // issued it.
    await page.getByTestId('prompt-field').fill(ride.code.toLowerCase());
    await page.keyboard.press('Enter');
    await page.getByTestId('join-submit').waitFor();
    assert.equal(new URL(page.url()).pathname, `/join/${ride.code}`);
    await page.goBack();

    await page.getByTestId('home-profile').click();
    await page.getByTestId('profile-change-password').click();
    await page.getByTestId('password-current').fill(ravi.password);
    // Three characters, with the right current password, so the length is what gets refused.
    await page.getByTestId('password-new').fill('abc');
    await page.getByTestId('password-confirm').click();
    await page.getByText('The password must be at least 6 characters.').waitFor();
    // `exact: false` matches part of a text, so a message prefixed with the field's name would be
    // counted. `count()` does not wait, which is why the sentence is awaited first.
    assert.equal(await page.getByText('newPassword', { exact: false }).count(), 0);
    await page.screenshot({ path: join(artifacts, 'forms-password-refused.png') });
    await page.context().close();
  });
});
