import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startService,
  type Service,
} from '../src/harness';
import { api, createRide, registerRider, signInContext, type Rider } from '../src/seed';

describe('pages, addresses and the browser history', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    ensureWebBuild();
    service = await startService();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  async function signedIn(rider: Rider, colorScheme: 'light' | 'dark' = 'light') {
    const context = await newRiderContext(browser, { width: 390, height: 844 });
    await signInContext(
      { addInitScript: async (script) => void (await context.addInitScript(script)) },
      rider,
    );
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(service.url + '/');
    return Object.assign(page, { errors });
  }

  const path = (page: Page) => new URL(page.url()).pathname;

  it("Back walks the app's pages, the address follows, and a closed invite stays closed", async () => {
    const asha = await registerRider(service.url, 'Asha Patil');
    const ride = await createRide(service.url, asha, 'Sunday loop', 'Lonavala');
    const ravi = await registerRider(service.url, 'Ravi Kale');
    const page = await signedIn(ravi);
    await page.getByText('Hi Ravi 👋').waitFor({ timeout: 30_000 });
    assert.equal(path(page), '/');

    await page.getByTestId('home-profile').click();
    await page.getByText('My profile').waitFor();
    assert.equal(path(page), '/profile');
    await page.goBack();
    await page.getByText('Hi Ravi 👋').waitFor();
    assert.equal(path(page), '/');

    // An invite link opened in the browser.
    await page.goto(`${service.url}/join/${ride.code}`);
    await page.getByTestId('join-submit').waitFor({ timeout: 30_000 });
    assert.equal(path(page), `/join/${ride.code}`);
    await page.screenshot({ path: join(artifacts, 'navigation-join.png') });
    await page.goBack();
    await page.getByText('Hi Ravi 👋').waitFor();
    assert.equal(path(page), '/');
    await page.reload();
    await page.getByText('Hi Ravi 👋').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('join-submit').count(), 0);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`a session ended elsewhere while the profile is open leads to login (${scheme})`, async () => {
      const rider = await registerRider(service.url, 'Meera Joshi');
      const page = await signedIn(rider, scheme);
      await page.getByTestId('home-profile').click({ timeout: 30_000 });
      await page.getByText('My profile').waitFor();
      // Signing out on another device's behalf: this token's session ends at the service.
      await api(service.url, rider, 'PUT', '/me/fcm-token', { token: null });
      await page.getByTestId('profile-save').click();
      await page.getByTestId('login-submit').waitFor({ timeout: 15_000 });
      assert.equal(path(page), '/');
      assert.equal(await page.getByText('My profile').count(), 0);
      await page.screenshot({ path: join(artifacts, `navigation-signed-out-${scheme}.png`) });
      await page.context().close();
    });
  }
});
