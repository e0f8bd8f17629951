/*
 * Covers both ends of an invite: what a signed-out visitor sees on opening the link, and what the
 * ride's admin gets when the browser has neither a share sheet nor a clipboard. Riders and rides
 * are seeded over the API, and the pages open in contexts built by hand, because one must have no
 * session and the others need their browser features removed first. The admin's case runs once per
 * colour scheme with a fresh rider and ride.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { artifacts, newRiderContext, withServiceAndBrowser } from '../src/harness';
import { openApp } from '../src/rider_ui';
import { createRide, registerRider, signInContext } from '../src/seed';

describe('inviting where a phone can neither share nor copy', () => {
  const suite = withServiceAndBrowser();

  it('a link opened signed out names its ride on the login page', async () => {
    const asha = await registerRider(suite.service.url, 'Asha Patil');
    const ride = await createRide(suite.service.url, asha, 'Sunday run to Lonavala', 'Lonavala');
    // No `signInContext` here, so the page starts without a session.
    const context = await newRiderContext(suite.browser, { width: 390, height: 844 });
    const page = await openApp(context, `${suite.service.url}/join/${ride.code}`);
    await page.getByText('Sign in to join "Sunday run to Lonavala"').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(artifacts, 'invite-signed-out.png') });
    assert.deepEqual(page.errors, []);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`the admin reads the code, and "Invite friends" shows the link to copy (${scheme})`, async () => {
      const asha = await registerRider(suite.service.url, 'Asha Patil');
      const ride = await createRide(suite.service.url, asha, 'Sunday loop', 'Lonavala');
      const context = await newRiderContext(suite.browser, { width: 390, height: 844 });
      // A page served over plain http to a local address: no share sheet, no clipboard.
      await context.addInitScript({
        content: `Object.defineProperty(navigator, 'share', { value: undefined });
          Object.defineProperty(navigator, 'clipboard', { value: undefined });`,
      });
      // The init script and the session are both put on the context before `openApp`, so they are
      // in place when the app first runs. Removed later, `share` and `clipboard` might already
      // have been looked up.
      await signInContext(context, asha);
      const page = await openApp(context, `${suite.service.url}/rides/${ride.id}`, scheme);
      await page.getByText(`Invite code: ${ride.code}`).waitFor({ timeout: 30_000 });
      await page.getByTestId('ride-invite').click();
      const dialog = page.getByTestId('invite-dialog');
      // Exact, so the link must stand as a text of its own that can be selected and copied, not
      // inside a longer sentence.
      await dialog.getByText(ride.inviteUrl, { exact: true }).waitFor();
      await dialog.getByText(`Invite code: ${ride.code}`).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifacts, `invite-fallback-${scheme}.png`) });
      await page.getByTestId('invite-copy').click();
      // `navigator.clipboard` is undefined here, so the app can report this only by a way that
      // does not use it.
      await page.getByText('Invite copied. Paste it to your friends.').waitFor();
      // The dialog has to be gone by the time the message is up; `count()` gives it no extra time.
      assert.equal(await dialog.count(), 0);
      assert.deepEqual(page.errors, []);
      await context.close();
    });
  }
});
