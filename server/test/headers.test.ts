/*
 * Checks the security headers on pages, API answers and refusals from the realtime endpoint, and
 * how the tile template becomes an allowed image origin. The first test injects a table of
 * requests into an app with a small temporary web folder. The second needs a listening service,
 * because it calls the socket path over HTTP. The last calls tileOrigin() directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tileOrigin } from '../src/http/headers.js';
import { makeApp, rider, tempDir } from './helpers.js';
import { startService } from './live-fixture.js';

/**
 * Compared as a whole string, so directive order and spacing count. The tile origin matches the
 * TILE_URL set in the first test.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https://tiles.example.test; font-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; " +
  "frame-ancestors 'none'";

describe('security headers', () => {
  it('on every answer, pages and API alike; API answers are never stored', async () => {
    const web = tempDir('pelavon-web-');
    mkdirSync(path.join(web.dir, 'assets'));
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web.dir, 'assets', 'app.js'), 'console.log(1)');
    const t = await makeApp('sqlite', {
      env: { WEB_DIR: web.dir, TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png' },
    });
    try {
      const { token } = await rider(t);
      // url, bearer, status, whether it is an API answer
      const table: Array<[string, string | null, number, boolean]> = [
        ['/api/me', token, 200, true],
        ['/api/rides', null, 401, true],
        ['/api/no/such/thing', token, 404, true],
        ['/api/rides/%zz', token, 400, true],
        ['/%61pi/me', token, 200, true],
        ['/api%2Fme', token, 404, true],
        ['/api/client-settings', null, 200, true],
        ['/', null, 200, false],
        ['/join/ABC234', null, 200, false],
        ['/assets/app.js', null, 200, false],
        ['/privacy', null, 200, false],
        ['/%zz', null, 400, false],
      ];
      // The escape %61 is the letter a, so /%61pi/me reaches the API route. The escaped slash in
      // /api%2Fme matches no route, but its 404 still counts as an API answer.
      for (const [url, bearer, status, api] of table) {
        const res = await t.app.inject({
          method: 'GET',
          url,
          headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
        });
        assert.equal(res.statusCode, status, url);
        assert.equal(res.headers['content-security-policy'], CSP, url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        if (api) assert.equal(res.headers['cache-control'], 'no-store', url);
        else assert.notEqual(res.headers['cache-control'], 'no-store', url);
      }
    } finally {
      // The app closes before its web folder is removed.
      await t.close();
      web.remove();
    }
  });

  it("on the realtime channel's own refusals", async () => {
    const s = await startService();
    try {
      // A plain fetch asks for no upgrade, so even the websocket query ends in an ordinary HTTP
      // answer with headers to inspect.
      for (const query of ['EIO=4&transport=polling', 'EIO=4&transport=websocket', 'EIO=9']) {
        const res = await fetch(`${s.url}/socket.io/?${query}`);
        assert.equal(res.status, 400, query);
        // Matches one directive, so the test does not depend on this service's tile origin.
        assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', query);
      }
    } finally {
      await s.close();
    }
  });

  it('allows the tile host, every subdomain of it when the template names one', () => {
    const table: Array<[string, string | null]> = [
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
      ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
      ['http://127.0.0.1:9123/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9123'],
      ['not a url', null],
    ];
    // The {s} placeholder becomes a wildcard label, an explicit port such as 9123 is kept, and
    // text that is no URL gives null.
    for (const [template, origin] of table) assert.equal(tileOrigin(template), origin, template);
  });
});
