/*
 * Serves a small made-up web export through the app and checks which copy of a file is sent, how
 * long it may be cached, and how a replaced export is noticed. Each test gets its own folder and
 * app from withExport. Bodies are decompressed before they are compared, so a wrong encoding
 * header or a mismatched copy shows up as a failure.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { makeApp, tempDir, type TestApp } from './helpers.js';

/**
 * The names carry a content hash, and files named like this are expected to be cached for a year
 * (31,536,000 seconds) as immutable.
 */
const SCRIPT = '_expo/static/js/web/index-9e2ae80899d2be90aa3905f3de0475a1.js';
const LOGO = 'assets/assets/icon/logo.59bd103511ca77155a6d70deae72c15c.webp';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** An export as the web build leaves it: text files with their compressed copies beside. */
function writeExport(dir: string, html: string): void {
  const files: Record<string, string> = {
    'index.html': html,
    [SCRIPT]: 'console.log("ride safe");'.repeat(50),
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    // Only the text files get compressed copies. The logo has none, so it must go out as it is
    // even to a client that accepts br.
    writeFileSync(file + '.br', brotliCompressSync(text));
    writeFileSync(file + '.gz', gzipSync(text));
  }
  mkdirSync(path.join(dir, path.dirname(LOGO)), { recursive: true });
  writeFileSync(path.join(dir, LOGO), 'RIFF....WEBP');
  // The stamp's text is the same for every export, so a second export differs in index.html and
  // not here.
  writeFileSync(path.join(dir, '.exported'), '2026-12-20T11:00:00.000Z\n');
}

/**
 * Keyed by the `encoding` values of the test cases; `none` returns the bytes unchanged.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

/** The service over a fresh export in a folder of its own; `run` gets the app and the folder. */
async function withExport(
  html: string,
  run: (t: TestApp, dir: string) => Promise<void>,
): Promise<void> {
  const tmp = tempDir('pelavon-static-');
  writeExport(tmp.dir, html);
  const t = await makeApp('sqlite', { env: { WEB_DIR: tmp.dir } });
  try {
    await run(t, tmp.dir);
  } finally {
    // The app is closed before the folder it serves from is removed, also when `run` throws.
    await t.close();
    tmp.remove();
  }
}

describe('the web app files', () => {
  it('sends the compressed copy the browser accepts, and cache lifetimes by name', async () => {
    await withExport('<!doctype html><title>Pelavon</title>', async (t) => {
      // A path under /join/ has no file and gets the index page. In "br;q=0.5, gzip" the missing
      // weight of gzip counts as 1, so gzip beats br.
      const cases = [
        { url: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: 'no-cache' },
        { url: '/join/ABC234', accept: 'br', encoding: 'br', cache: 'no-cache' },
        { url: '/', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
        { url: '/', accept: '', encoding: 'none', cache: 'no-cache' },
        { url: '/' + SCRIPT, accept: 'br;q=0.5, gzip', encoding: 'gzip', cache: IMMUTABLE },
        { url: '/' + SCRIPT, accept: 'identity', encoding: 'none', cache: IMMUTABLE },
        { url: '/' + LOGO, accept: 'br, gzip', encoding: 'none', cache: IMMUTABLE },
      ];
      for (const c of cases) {
        // An empty `accept` leaves the header out altogether instead of sending it empty.
        const res = await t.app.inject({
          method: 'GET',
          url: c.url,
          headers: c.accept ? { 'accept-encoding': c.accept } : {},
        });
        const what = `${c.url} with "${c.accept}"`;
        assert.equal(res.statusCode, 200, what);
        assert.equal(
          res.headers['content-encoding'],
          c.encoding === 'none' ? undefined : c.encoding,
          what,
        );
        assert.equal(res.headers['cache-control'], c.cache, what);
        // Expected on uncompressed answers too, so that a shared cache does not hand one client's
        // copy to a client that accepts something else.
        assert.equal(res.headers['vary'], 'accept-encoding', what);
        const body = decode[c.encoding](res.rawPayload).toString();
        if (c.url === '/' || c.url.startsWith('/join/')) {
          assert.match(String(res.headers['content-type']), /^text\/html/, what);
          assert.equal(body, '<!doctype html><title>Pelavon</title>', what);
        } else if (c.url.endsWith('.js')) {
          assert.match(String(res.headers['content-type']), /javascript/, what);
          // The script is a 25-character statement repeated 50 times, 1250 characters once
          // decompressed.
          assert.equal(body.length, 25 * 50, what);
        } else {
          assert.equal(body, 'RIFF....WEBP', what);
        }
      }
    });
  });

  it('keeps the export stamp to itself', async () => {
    await withExport('<!doctype html><title>Pelavon</title>', async (t) => {
      const res = await t.app.inject({ method: 'GET', url: '/.exported' });
      assert.equal(res.statusCode, 404);
      // The year is part of the stamp's text, so finding it would mean that the 404 answer leaks
      // the file.
      assert.doesNotMatch(res.body, /2026/);
    });
  });

  it('answers a new export at once and an unchanged page with 304', async () => {
    await withExport('<!doctype html><title>first</title>', async (t, dir) => {
      const get = (headers: Record<string, string> = {}) =>
        t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', ...headers } });
      const first = await get();
      // The tag belongs to the br copy; `get` asks for br each time, so the same copy is compared.
      const tag = String(first.headers.etag);
      assert.ok(tag, 'index.html carries a validator');
      assert.equal((await get({ 'if-none-match': tag })).statusCode, 304);

      // Written over the old files while the app keeps running. The old tag must stop matching
      // without a restart.
      writeExport(dir, '<!doctype html><title>second</title>');
      const again = await get({ 'if-none-match': tag });
      assert.equal(again.statusCode, 200);
      assert.equal(
        brotliDecompressSync(again.rawPayload).toString(),
        '<!doctype html><title>second</title>',
      );
    });
  });
});
