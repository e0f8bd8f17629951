/*
 * Follows one ride across two riders' home pages to see that the list keeps up with changes made
 * on other pages. Ravi joins through the invite link and goes Back to home; Asha then ends the
 * ride from its own address and goes Back to hers. Neither page is reloaded or pulled, so the card
 * has to move without help. The order matters, because the ride must still be open when Ravi
 * joins.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';

import { artifacts, withServiceAndBrowser } from '../src/harness';
import { openSignedIn } from '../src/rider_ui';
import { createRide, registerRider } from '../src/seed';

const suite = withServiceAndBrowser();
const shot = (name: string) => join(artifacts, `home-current-${name}.png`);

it('home lists a ride joined by link and moves it to the past ones once ended, after Back and without a pull', async () => {
  const asha = await registerRider(suite.service.url, 'Asha Rao');
  const ravi = await registerRider(suite.service.url, 'Ravi Kumar');
  const ride = await createRide(suite.service.url, asha, 'Sunday Run', 'Lonavala');
  // `typeof raviPage` is used as a type alone, so naming a constant declared further down is fine
  // at run time.
  const card = (page: typeof raviPage) => page.getByTestId(`ride-card-${ride.id}`);

  // The link opens the join page over a home that had nothing to list.
  const raviPage = await openSignedIn(suite.browser, ride.inviteUrl, ravi, 'dark');
  await raviPage.getByText("You're invited to").waitFor({ timeout: 30_000 });
  await raviPage.getByTestId('join-submit').click();
  await raviPage.getByText('RIDERS (2)').waitFor({ timeout: 30_000 });
  await raviPage.goBack();
  await card(raviPage).waitFor({ timeout: 10_000 });
  // Read after the card has shown, since `count()` answers at once and an earlier look could catch
  // the list before it changed.
  assert.equal(await raviPage.getByText('No rides yet').count(), 0);
  await raviPage.screenshot({ path: shot('joined-dark') });

  // Asha comes to her ride by its address, not through home, and ends it there.
  const ashaPage = await openSignedIn(
    suite.browser,
    `${suite.service.url}/rides/${ride.id}`,
    asha,
    'light',
  );
  await ashaPage.getByTestId('ride-menu').click({ timeout: 30_000 });
  await ashaPage.getByText('End ride for everyone').click();
  // An inexact match for this text would also fit "End ride for everyone", and Playwright refuses
  // to click when a locator finds two elements.
  await ashaPage.getByText('End ride', { exact: true }).click();
  await ashaPage.getByTestId('ride-screen').getByText('Ended').first().waitFor({ timeout: 15_000 });
  await ashaPage.goBack();
  // Over, it moves from the current rides to the past ones.
  await ashaPage.getByTestId(`past-ride-${ride.id}`).waitFor({ timeout: 10_000 });
  // Current and past rides carry different test ids, so this proves the ride left the current list
  // and was not merely added to the other.
  assert.equal(await card(ashaPage).count(), 0);
  await ashaPage.screenshot({ path: shot('ended-light') });

  assert.deepEqual([...raviPage.errors, ...ashaPage.errors], []);
  await raviPage.context().close();
  await ashaPage.context().close();
});
