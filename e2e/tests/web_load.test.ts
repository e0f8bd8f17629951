/*
 * Checks how the web app reaches the browser: compression and cache headers, the splash shown
 * before any script runs, and which script files are fetched at which moment. The header test uses
 * plain fetch, while the others drive a browser against the same service. The loading test records
 * script responses per context and matches file names by prefix, so it depends on the names the
 * web build gives its chunks. Its steps run in the order a rider would take them, because each
 * assertion is about what has been fetched up to that point.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startService,
  type Service,
} from '../src/harness';
import { seedRide, signInContext } from '../src/seed';

const PHONE = { width: 390, height: 844 };
/**
 * Such a long life suits only files whose name changes with their content; the page that names
 * them is sent with no-cache, so a new build is picked up at the next load.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe('how the web app loads', () => {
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

  /** The scripts a context has fetched so far, by file name. */
  function scriptsOf(context: BrowserContext): () => string[] {
    const seen: string[] = [];
    // Listening on the context covers each of its pages, but only responses from now on, so this
    // must be set up before the first navigation. Repeated fetches stay in the list, which lets
    // the tests assert that a chunk came once.
    context.on('response', (res) => {
      const file = new URL(res.url()).pathname.split('/').pop() ?? '';
      if (file.endsWith('.js')) seen.push(file);
    });
    // Returns a copy, so a list taken earlier does not grow as more scripts arrive.
    return () => [...seen];
  }

  it('sends the page and its files compressed, the hashed ones cached for a year', async () => {
    const page = await fetch(service.url + '/', { headers: { 'accept-encoding': 'br' } });
    assert.equal(page.headers.get('content-encoding'), 'br');
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    const html = await page.text();
    assert.match(html, /<div id="splash" role="progressbar"/);
    // The pattern rejects any style element and any script tag without a src attribute: `<script
    // src="/a.js">` passes, `<script>` does not.
    assert.doesNotMatch(html, /<style|<script(?![^>]*\ssrc=)/, 'no inline style or script');
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    const styles = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(scripts.length > 0);
    for (const file of [...scripts, ...styles]) {
      const res = await fetch(service.url + file, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.status, 200, file);
      assert.equal(res.headers.get('cache-control'), YEAR, file);
      // Small files may go out uncompressed: one that states 300 bytes is not checked. A response
      // without a content-length counts as 1000 and so must be gzipped.
      if (Number(res.headers.get('content-length') ?? 1000) >= 512) {
        assert.equal(res.headers.get('content-encoding'), 'gzip', file);
      }
    }
  });

  it('draws the themed splash before any script, and takes it away once the app draws', async () => {
    for (const [scheme, surface] of [
      ['light', 'rgb(255, 248, 244)'],
      ['dark', 'rgb(20, 20, 43)'],
    ] as const) {
      const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme });
      const held = await context.newPage();
      // The handler neither continues nor aborts the request, so the scripts stay pending for as
      // long as this page lives.
      await held.route('**/*.js', () => undefined); // the scripts never arrive
      // Waiting for the load event would hang here, since the held scripts keep it from firing;
      // "commit" returns as soon as the response starts.
      await held.goto(service.url + '/', { waitUntil: 'commit' });
      const splash = held.locator('#splash');
      await splash.waitFor();
      assert.equal(await splash.evaluate((el) => getComputedStyle(el).backgroundColor), surface);
      assert.equal(await held.getByText('Pelavon', { exact: true }).count(), 1);
      await held.screenshot({ path: join(artifacts, `splash-${scheme}.png`) });

      // The route was set on the other page alone, so this one gets its scripts and can draw the
      // app over the splash.
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await page.getByTestId('login-phone').waitFor({ timeout: 30_000 });
      assert.equal(await page.locator('#splash').count(), 0);
      await context.close();
    }
  });

  it('fetches the realtime client once signed in, the ride screen when a ride opens and the calendar when a start is planned', async () => {
    const { ride, riders } = await seedRide(service.url, ['Asha Rao', 'Vikram Shah'], {
      riding: true,
    });
    const context = await newRiderContext(browser, PHONE);
    // The recorder and the sign-in both go on the context before a page exists, so the first load
    // is already signed in and fully recorded.
    const scripts = scriptsOf(context);
    await signInContext(context, riders[0]);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The service's content security policy allows no inline script: nothing may need one.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    // Signed out, the first screen needs no realtime channel and draws without its client.
    const signedOut = await browser.newContext({ viewport: PHONE });
    const loginScripts = scriptsOf(signedOut);
    const login = await signedOut.newPage();
    await login.goto(service.url + '/');
    await login.getByTestId('login-phone').waitFor({ timeout: 30_000 });
    // Reading the list after the login field is visible makes this about the first screen; the
    // list is also the failure message.
    assert.ok(!loginScripts().some((f) => f.startsWith('socket_client-')), loginScripts().join());
    await signedOut.close();

    await page.goto(service.url + '/');
    await page.getByTestId(`ride-card-${ride.id}`).waitFor({ timeout: 30_000 });
    // Signed in, it comes after the first screen, once.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /socket_client-/.test(e.name)),
    );
    // This is a snapshot from the home screen, before any ride is opened: the main bundle is in
    // it, the ride screen and the calendar are not.
    const first = scripts();
    assert.ok(
      first.some((f) => f.startsWith('index-')),
      first.join(', '),
    );
    assert.ok(!first.some((f) => /ride_page|date_pickers/.test(f)), first.join(', '));

    await page.getByTestId(`ride-card-${ride.id}`).click();
    await page.getByTestId(`member-tile-${riders[1].userId}`).waitFor();
    // Exactly one match shows that the chunk was fetched on opening the ride and not requested
    // twice.
    assert.equal(scripts().filter((f) => f.startsWith('ride_page-')).length, 1, scripts().join());
    assert.ok(!scripts().some((f) => f.startsWith('date_pickers-')));

    await page.getByTestId('app-bar-back').click();
    await page.getByText('Create ride', { exact: true }).click();
    await page.getByTestId('create-time').click();
    await page.getByText('Save', { exact: true }).waitFor();
    assert.equal(scripts().filter((f) => f.startsWith('date_pickers-')).length, 1);
    // Counted again at the end: moving between screens must not have fetched the realtime client a
    // second time.
    assert.equal(scripts().filter((f) => f.startsWith('socket_client-')).length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
