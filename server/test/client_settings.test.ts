/*
 * Checks the map tile address from both ends: the settings route serves the default or the
 * configured template without a sign-in, and loadConfig rejects unusable templates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { makeApp } from './helpers.js';

describe('client settings', () => {
  it('tell the web app where the map tiles are, before anyone signs in', async () => {
    for (const [env, tileUrl] of [
      [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
      [
        { TILE_URL: 'http://127.0.0.1:9999/{z}/{x}/{y}.png' },
        'http://127.0.0.1:9999/{z}/{x}/{y}.png',
      ],
    ] as const) {
      const t = await makeApp('sqlite', { env });
      try {
        const res = await t.app.inject({ method: 'GET', url: '/api/client-settings' });
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), { tileUrl });
      } finally {
        // Each round starts its own app, so it is closed even when an assertion throws.
        await t.close();
      }
    }
  });

  it('refuse a tile setting that is not an http(s) template with {z}, {x} and {y}', () => {
    for (const TILE_URL of [
      'javascript:alert(1)//{z}/{x}/{y}',
      'https://tiles.example.test/{z}/{y}.png',
      'ftp://tiles.example.test/{z}/{x}/{y}.png',
    ]) {
      // Each value breaks one rule: a script scheme, a missing {x}, then ftp. The error must name
      // the setting.
      assert.throws(() => loadConfig({ TILE_URL }), /TILE_URL/, TILE_URL);
    }
  });
});
