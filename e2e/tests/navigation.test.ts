/*
 * Checks that the app's pages, the address bar and the browser history agree. Tests seed riders
 * and rides over the API, open home signed in, then move by taps, typed addresses, Back, Forward
 * and reload, comparing the path after the expected text appears. That order is needed because
 * reading the path does not wait for the app to finish moving. The last cases cover pages the
 * visitor may not have: another rider's ride, any ride when signed out, and the profile once the
 * session has ended.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openApp, openSignedIn } from '../src/rider_ui';
import { api, createRide, registerRider, type Rider } from '../src/seed';

describe('pages, addresses and the browser history', () => {
  const suite = withServiceAndBrowser();
  const signedIn = (rider: Rider, scheme: 'light' | 'dark' = 'light') =>
    openSignedIn(suite.browser, suite.service.url + '/', rider, scheme);

  // Leaves out host, port and query, so the expected values do not depend on where the service
  // runs.
  const path = (page: Page) => new URL(page.url()).pathname;

  it("Back walks the app's pages, the address follows, and a closed invite stays closed", async () => {
    const asha = await registerRider(suite.service.url, 'Asha Patil');
    const ride = await createRide(suite.service.url, asha, 'Sunday loop', 'Lonavala');
    const ravi = await registerRider(suite.service.url, 'Ravi Kale');
    const page = await signedIn(ravi);
    await page.getByText('Hi Ravi 👋').waitFor({ timeout: 30_000 });
    assert.equal(path(page), '/');

    await page.getByTestId('home-profile').click();
    await page.getByText('My profile').waitFor();
    assert.equal(path(page), '/profile');
    await page.goBack();
    await page.getByText('Hi Ravi 👋').waitFor();
    assert.equal(path(page), '/');
    // The app's own Back arrow moves through the same history: Forward reopens the page.
    await page.getByTestId('home-profile').click();
    await page.getByTestId('app-bar-back').click();
    await page.getByText('Hi Ravi 👋').waitFor();
    assert.equal(path(page), '/');
    // Works only if the arrow went back in the history. Had it opened home as a new entry, the
    // profile would no longer lie ahead and Forward would do nothing.
    await page.goForward();
    await page.getByText('My profile').waitFor();
    assert.equal(path(page), '/profile');
    await page.goBack();
    await page.getByText('Hi Ravi 👋').waitFor();

    // An invite link opened in the browser.
    await page.goto(`${suite.service.url}/join/${ride.code}`);
    // `goto` loads the whole app again, hence the longer wait than for moves within it.
    await page.getByTestId('join-submit').waitFor({ timeout: 30_000 });
    assert.equal(path(page), `/join/${ride.code}`);
    await page.screenshot({ path: join(artifacts, 'navigation-join.png') });
    await page.goBack();
    await page.getByText('Hi Ravi 👋').waitFor();
    assert.equal(path(page), '/');
    // Loading home afresh shows that the invite is not remembered and opened a second time.
    await page.reload();
    await page.getByText('Hi Ravi 👋').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('join-submit').count(), 0);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  it('a reload brings the rider back to the page, sharing goes on, and Back leads home', async () => {
    const asha = await registerRider(suite.service.url, 'Asha Patil');
    const ride = await createRide(suite.service.url, asha, 'Sunday loop', 'Lonavala');
    // Ravi never joins this one; it is the ride he is refused at the end.
    const other = await createRide(suite.service.url, asha, 'Not yours', 'Pune');
    const ravi = await registerRider(suite.service.url, 'Ravi Kale');
    const page = await signedIn(asha);
    await page.getByText('Hi Asha 👋').waitFor({ timeout: 30_000 });
    await page.getByText('Sunday loop').click();
    await page.getByText('START MY RIDE').click();
    // A locator is looked up anew at each use, so this one also serves after the reload, when the
    // old elements are gone.
    const sharing = page.getByTestId('ride-sharing').getByText('📡 Sharing your live location');
    await sharing.waitFor({ timeout: 30_000 });
    assert.equal(path(page), `/rides/${ride.id}`);

    await page.reload();
    await sharing.waitFor({ timeout: 30_000 });
    assert.equal(path(page), `/rides/${ride.id}`);
    // The break button shows that the ride came back as started, without another tap on START MY
    // RIDE.
    await page.getByTestId('ride-action-break').waitFor();
    await page.screenshot({ path: join(artifacts, 'navigation-reloaded-ride.png') });
    // The reload keeps the history entry of home beneath the ride, so Back has somewhere to go
    // inside the app.
    await page.goBack();
    await page.getByText('Hi Asha 👋').waitFor();
    assert.equal(path(page), '/');

    // A check address opens the ride, whose controls carry the rider's own open check.
    await page.goto(`${suite.service.url}/check/${ride.id}`);
    await page.getByTestId('ride-action-break').waitFor({ timeout: 30_000 });
    // The check address is replaced by the ride's own, not kept in the bar.
    assert.equal(path(page), `/rides/${ride.id}`);

    // Each round starts and ends on a page of the same tab: `goto` adds an entry, the reload must
    // stay on it, and Back must reach home.
    for (const [address, text] of [
      ['/profile', 'My profile'],
      ['/rides/new', 'Create a ride'],
    ] as const) {
      await page.goto(suite.service.url + address);
      // The same words may stand in more than one element, and waiting on several matches would
      // fail, so the first is enough.
      await page.getByText(text).first().waitFor({ timeout: 30_000 });
      await page.reload();
      await page.getByText(text).first().waitFor({ timeout: 30_000 });
      assert.equal(path(page), address);
      await page.goBack();
      await page.getByText('Hi Asha 👋').waitFor({ timeout: 30_000 });
    }
    assert.deepEqual(page.errors, []);
    await page.context().close();

    // A ride the rider may not see ends on home; signed out, any address shows the login.
    const outsider = await signedIn(ravi);
    // Ravi is signed in, so this is a refusal of the ride and not of the session: he lands on
    // home, not on the login page.
    await outsider.goto(`${suite.service.url}/rides/${other.id}`);
    await outsider.getByText('Hi Ravi 👋').waitFor({ timeout: 30_000 });
    assert.equal(path(outsider), '/');
    await outsider.context().close();
    // A bare context holds no token. The ride's address then gives the login form, and the path
    // falls back to the root.
    const signedOut = await openApp(
      await suite.browser.newContext({ viewport: { width: 390, height: 844 } }),
      `${suite.service.url}/rides/${ride.id}`,
    );
    await signedOut.getByTestId('login-submit').waitFor({ timeout: 30_000 });
    assert.equal(path(signedOut), '/');
    await signedOut.context().close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`a session ended elsewhere while the profile is open leads to login (${scheme})`, async () => {
      // A new rider for each scheme, since the test ends the session it opened with.
      const rider = await registerRider(suite.service.url, 'Meera Joshi');
      const page = await signedIn(rider, scheme);
      await page.getByTestId('home-profile').click({ timeout: 30_000 });
      await page.getByText('My profile').waitFor();
      // Signing out on another device's behalf: this token's session ends at the service.
      await api(suite.service.url, rider, 'PUT', '/me/fcm-token', { token: null });
      // The page still holds the old token, so saving is what makes it meet the refusal.
      await page.getByTestId('profile-save').click();
      await page.getByTestId('login-submit').waitFor({ timeout: 15_000 });
      assert.equal(path(page), '/');
      // The login form must replace the profile, not lie over it.
      assert.equal(await page.getByText('My profile').count(), 0);
      await page.screenshot({ path: join(artifacts, `navigation-signed-out-${scheme}.png`) });
      await page.context().close();
    });
  }
});
