/*
 * Registers new accounts through the login form while the service texts its codes to a telephony
 * service that the test starts itself. Each colour scheme takes a fresh number through the form,
 * the texted code and on to the profile page. The telephony service outlives both passes and is
 * closed after the suite.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startTelephonyStandin } from '../../server/test/telephony-standin';
import { artifacts, newRiderContext, withServiceAndBrowser } from '../src/harness';
import { openApp } from '../src/rider_ui';
import { freshPhone } from '../src/seed';

/**
 * Awaited at module level because its `env` must exist when the suite below configures the
 * service.
 */
const phone = await startTelephonyStandin();

describe('registering where numbers are verified', () => {
  const suite = withServiceAndBrowser(phone.env);
  after(() => phone.close());

  it('the account is made once the code texted to the number is entered', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const number = freshPhone();
      const context = await newRiderContext(suite.browser, { width: 390, height: 844 });
      const page = await openApp(context, suite.service.url + '/', scheme);
      await page.getByTestId('mode-register').click();
      // The field gets the number without its first three characters; the message and the text are
      // matched on the whole number.
      await page.getByTestId('login-phone').fill(number.slice(3));
      await page.getByTestId('login-password').fill('secret-ride');
      await page.getByTestId('login-confirm').fill('secret-ride');
      await page.getByTestId('login-submit').click();
      await page.getByText(`We sent a code to ${number}. It expires in 10 minutes.`).waitFor();
      // Filtering by recipient keeps the second pass from picking up the first pass's text.
      const text = await phone.waitForText((t) => t.to === number);
      const code = /^Pelavon code: (\d{6})\. It expires in 10 minutes\.$/.exec(text.body)?.[1];
      assert.ok(code, text.body);
      await page.getByTestId('login-code').fill(code);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifacts, `register-code-${scheme}.png`) });
      await page.getByTestId('login-submit').click();
      await page.getByText('Set up your rider profile').waitFor({ timeout: 15_000 });
      assert.deepEqual(page.errors, []);
      await context.close();
    }
  });
});
