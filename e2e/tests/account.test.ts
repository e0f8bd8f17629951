import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startService,
  type Service,
} from '../src/harness';

describe('the web app against the service', () => {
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

  async function open(): Promise<Page> {
    const context = await newRiderContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(service.url + '/');
    return Object.assign(page, { errors });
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
    await page.getByText('Register', { exact: true }).first().click();
    await page.getByLabel('Mobile number').fill('98765 43210');
    await page.getByLabel('Password', { exact: true }).fill('secret-ride');
    await page.getByLabel('Confirm password').fill('secret-ride');
    await page.getByText('Create account', { exact: true }).click();

    await page.getByText('Set up your rider profile').waitFor({ timeout: 15_000 });
    await page.getByLabel('Full name *').fill('Asha Patil');
    await page.getByLabel("Father's name *").fill('Ravi Patil');
    await page.getByLabel('Contact name *').fill('Ravi Patil');
    await page.getByLabel('Contact mobile number *').fill('+91 99887 76655');
    await page.getByText('Blood group *').first().click();
    await page.getByText('O+', { exact: true }).last().click();
    await page.screenshot({ path: join(artifacts, 'profile-setup.png') });
    await page.getByText('Save & continue', { exact: true }).click();

    await page.getByText('Hi Asha 👋').waitFor({ timeout: 15_000 });
    await page.getByText('No rides yet').waitFor();
    await page.screenshot({ path: join(artifacts, 'home.png') });

    // The session survives a reload: the stored token is checked with the service again.
    await page.reload();
    await page.getByText('Hi Asha 👋').waitFor({ timeout: 30_000 });
    assert.deepEqual((page as Page & { errors: string[] }).errors, []);
    await page.context().close();
  });
});
