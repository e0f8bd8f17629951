import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';

import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { createRide, registerRider } from '../src/seed';

// A rider standing still for 20 s is asked; the group would be alerted two minutes later.
const suite = withServiceAndBrowser({
  SAFETY_STOP_SECONDS: '20',
  SAFETY_GRACE_SECONDS: '120',
  SAFETY_TICK_SECONDS: '1',
});

const shot = (name: string) => join(artifacts, `safety-check-${name}.png`);

it('a check left with Back is offered on the ride screen and home until it is answered', async () => {
  const asha = await registerRider(suite.service.url, 'Asha Rao');
  const ride = await createRide(suite.service.url, asha, 'Sunday Run', 'Lonavala');
  const page = await openSignedIn(suite.browser, suite.service.url + '/', asha, 'light');
  await page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 30_000 });
  await page.getByText('START MY RIDE').click({ timeout: 30_000 });

  const check = page.getByTestId('are-you-ok');
  await check.waitFor({ timeout: 60_000 });
  await page.goBack();
  await check.waitFor({ state: 'hidden' });
  // Home stays drawn under the ride screen: each looks in its own page.
  const prompt = (on: string) => page.getByTestId(on).getByText('Answer your safety check');
  await prompt('ride-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('ride-action-sos').waitFor();
  // The sheet is drawn in full a moment after the page comes back.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: shot('ride-light') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: shot('ride-dark') });

  await page.goBack();
  await page.getByTestId('ride-screen').waitFor({ state: 'detached' });
  await prompt('home-list').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: shot('home-dark') });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.screenshot({ path: shot('home-light') });

  // A few seconds later the countdown goes on from when the check was raised: no fresh "2:00".
  await page.waitForTimeout(3000);
  await prompt('home-list').click();
  await check.waitFor();
  const [minutes, seconds] = (await page.getByTestId('are-you-ok-countdown').innerText())
    .split(':')
    .map(Number);
  const left = minutes * 60 + seconds;
  assert.ok(left > 0 && left <= 117, `${left} s left`);

  await page.getByTestId('are-you-ok-ok').click();
  await check.waitFor({ state: 'hidden', timeout: 15_000 });
  assert.equal(await prompt('home-list').count(), 0);
  assert.deepEqual(page.errors, []);
  await page.context().close();
});
