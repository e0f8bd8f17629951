/*
 * Drives the web app in a browser against a running service, from the signed-out login screen to
 * the home of a newly registered rider. The cases share one service and browser, but each asks for
 * its own context, so the second registers from a signed-out start. The second is a single path,
 * where each step needs the page the step before it led to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { artifacts, newRiderContext, withServiceAndBrowser } from '../src/harness';
import { openApp } from '../src/rider_ui';

describe('the web app against the service', () => {
  const suite = withServiceAndBrowser();

  async function open() {
    return openApp(await newRiderContext(suite.browser), suite.service.url + '/');
  }

  it('shows the login screen', async () => {
    const page = await open();
    await page.getByText('See where your friends are. Ride together.').waitFor({ timeout: 30_000 });
    await page.getByText('Mobile number').first().waitFor();
    await page.screenshot({ path: join(artifacts, 'login.png') });
    await page.context().close();
  });

  it('registers, completes the profile and reaches home', async () => {
    const page = await open();
    await page.getByTestId('mode-register').click();
    // Typed without a country code, since the +91 is drawn beside the field and measured below.
    await page.getByTestId('login-phone').fill('98765 43210');
    // The country prefix starts where the other fields' text does, after the icon, and the
    // number follows it.
    const prefix = await page.getByText('+91', { exact: true }).boundingBox();
    const number = await page.getByTestId('login-phone').boundingBox();
    // Where text begins is the field's left edge plus its left padding: a field at x 20 with 44 px
    // of padding starts its text at 64, so the prefix may sit from 62 to 66.
    const textStart = await page.getByTestId('login-password').evaluate((el) => {
      return el.getBoundingClientRect().x + parseFloat(getComputedStyle(el).paddingLeft);
    });
    // boundingBox answers null for an element that isn't visible, so this must come before the
    // arithmetic.
    assert.ok(prefix && number);
    assert.ok(Math.abs(prefix.x - textStart) <= 2, `prefix at ${prefix.x}, text at ${textStart}`);
    assert.ok(prefix.x + prefix.width <= number.x + 1);
    await page.getByTestId('login-password').fill('secret-ride');
    await page.getByTestId('login-confirm').fill('secret-ride');
    await page.getByTestId('login-submit').click();

    await page.getByText('Set up your rider profile').waitFor({ timeout: 15_000 });
    await page.getByTestId('profile-fullName').fill('Asha Patil');
    await page.getByTestId('profile-fatherName').fill('Ravi Patil');
    await page.getByTestId('profile-emergencyName').fill('Ravi Patil');
    await page.getByTestId('profile-emergencyPhone').fill('+91 99887 76655');
    await page.getByTestId('profile-bloodGroup').click();
    // The option is picked from the list that the click above opens.
    await page.getByTestId('profile-bloodGroup-O+').click();
    await page.screenshot({ path: join(artifacts, 'profile-setup.png') });
    await page.getByTestId('profile-save').click();

    await page.getByText('Hi Asha 👋').waitFor({ timeout: 15_000 });
    await page.getByText('No rides yet').waitFor();
    await page.screenshot({ path: join(artifacts, 'home.png') });

    // The session survives a reload: the stored token is checked with the service again.
    await page.reload();
    await page.getByText('Hi Asha 👋').waitFor({ timeout: 30_000 });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
