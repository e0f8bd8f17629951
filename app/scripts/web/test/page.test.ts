/*
 * Feeds a copy of the bundler's page through `withSplash` and checks the resulting markup with
 * patterns, then checks which files `compressible` picks. The stylesheet and the logo are the
 * app's real ones, so a change to their colours or markup can fail these tests too.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { compressible } from '../compress';
import { splashLogo, surfaceColours, withSplash } from '../splash';

const appDir = path.join(import.meta.dirname, '..', '..', '..');
const css = readFileSync(path.join(appDir, 'web', 'splash.css'), 'utf8');
const logo = splashLogo(readFileSync(path.join(appDir, 'assets', 'icon', 'icon.svg'), 'utf8'));

// index.html as the bundler writes it, with a stylesheet of the map that pages load later.
const EXPORTED = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Pelavon</title>
    <!-- The \`react-native-web\` recommended style reset: https://necolas.github.io/react-native-web/docs/setup/#root-element -->
    <style id="expo-reset">
      html, body { height: 100%; }
    </style>
  <link rel="preload" href="/_expo/static/css/leaflet-df68.css" as="style">
<link rel="stylesheet" href="/_expo/static/css/leaflet-df68.css"><link rel="icon" href="/favicon.ico" /></head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-66c9.js" defer></script>
</body>
</html>`;

describe('the exported page', () => {
  // Built once while the suite is being defined, and only read by the tests below.
  const page = withSplash(EXPORTED, {
    cssHref: '/_expo/static/css/splash-b4f2.css',
    css,
    logoSvg: logo,
  });

  it('draws the splash without inline style or script', () => {
    assert.doesNotMatch(page, /<style/);
    // The lookahead lets through a script tag that has a `src` before its closing bracket, and
    // matches any other.
    assert.doesNotMatch(page, /<script(?![^>]*\ssrc=)/);
    assert.doesNotMatch(page, /\son[a-z]+=/);
    assert.match(
      page,
      /<link rel="stylesheet" href="\/_expo\/static\/css\/splash-b4f2.css" \/>\s*<\/head>/,
    );
    assert.match(
      page,
      /<div id="root"><\/div>\s*<div id="splash" role="progressbar" aria-label="Pelavon is loading"><svg width="96" height="96" aria-hidden="true"/,
    );
    assert.match(page, /<div>Pelavon<\/div><div class="spinner"><\/div><\/div>/);
    assert.doesNotMatch(logo, /<!--|<svg[^>]*width="1024"/);
  });

  it('themes the browser in the splash colours, light and dark', () => {
    assert.match(page, /media="\(prefers-color-scheme: light\)" content="#fff8f4"/);
    assert.match(page, /media="\(prefers-color-scheme: dark\)" content="#14142b"/);
    assert.deepEqual(surfaceColours(css), { light: '#fff8f4', dark: '#14142b' });
  });

  it('loads the stylesheets of later pages after the scripts, not before the first paint', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    assert.doesNotMatch(head, /leaflet/);
    const script = page.indexOf('index-66c9.js');
    // The bundler's own link ends without a slash, so this text matches only the link written anew
    // at the end of the body.
    const leaflet = page.indexOf(
      '<link rel="stylesheet" href="/_expo/static/css/leaflet-df68.css" />',
    );
    // `indexOf` gives -1 for missing text. Without the first check, a page that had lost its
    // script would still pass, as any position is greater than -1.
    assert.ok(script > 0 && leaflet > script, 'the map stylesheet follows the scripts');
    // The exported page names this file twice, as a preload and as a stylesheet. Both links share
    // one address, so a single link remains.
    assert.equal(page.match(/leaflet-df68/g)?.length, 1);
  });

  it('refuses a page without the root to draw after', () => {
    // The stylesheet passed here is valid, so the missing root is the only reason to throw.
    assert.throws(
      () => withSplash('<html><body></body></html>', { cssHref: '/s.css', css, logoSvg: logo }),
      /no <div id="root"><\/div>/,
    );
  });
});

describe('what the export compresses', () => {
  it('takes text files that are worth it, not compressed formats', () => {
    // Both the size and the format decide: metadata.json is text but at 49 bytes too small to
    // gain, while the 7520 bytes of the woff2 are already compressed.
    const cases: [string, number, boolean][] = [
      ['_expo/static/js/web/index-66c9.js', 1_162_860, true],
      ['index.html', 1600, true],
      ['_expo/static/css/splash-b4f2.css', 1400, true],
      ['favicon.ico', 14_510, true],
      ['metadata.json', 49, false],
      ['assets/icon.ca46.webp', 5474, false],
      ['assets/MaterialCommunityIcons.d9b3.woff2', 7520, false],
      ['assets/back-icon.35ba.png', 207, false],
    ];
    for (const [file, bytes, expected] of cases)
      assert.equal(compressible(file, bytes), expected, file);
  });
});
