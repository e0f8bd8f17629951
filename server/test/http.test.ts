import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { buildApp, LOG_REDACT } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { PROFILE, makeApp, tempDir, testConfig } from './helpers.js';

async function listen(t: { app: import('fastify').FastifyInstance }): Promise<string> {
  return t.app.listen({ port: 0, host: '127.0.0.1' });
}

const json = (token?: string) => ({
  'content-type': 'application/json; charset=utf-8',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

describe('over a loopback port', () => {
  it('keeps accounts and rides across a restart on the same SQLite file', async () => {
    const tmp = tempDir('pelavon-restart-');
    const file = path.join(tmp.dir, 'data', 'pelavon.sqlite');
    try {
      const first = await makeApp('sqlite', { sqliteFile: file });
      const base = await listen(first);
      const reg = await (
        await fetch(`${base}/api/auth/register`, {
          method: 'POST',
          headers: json(),
          body: JSON.stringify({ phone: '+919812345678', password: 'secret1' }),
        })
      ).json();
      await fetch(`${base}/api/me`, {
        method: 'PUT',
        headers: json(reg.token),
        body: JSON.stringify(PROFILE),
      });
      const ride = await (
        await fetch(`${base}/api/rides`, {
          method: 'POST',
          headers: json(reg.token),
          body: JSON.stringify({ name: 'Night ride', destinationName: 'Coast' }),
        })
      ).json();
      await first.close();

      const second = await makeApp('sqlite', { sqliteFile: file });
      const again = await listen(second);
      try {
        const me = await fetch(`${again}/api/me`, { headers: json(reg.token) });
        assert.equal(me.status, 200);
        assert.equal((await me.json()).profileComplete, true);
        const login = await fetch(`${again}/api/auth/login`, {
          method: 'POST',
          headers: json(),
          body: JSON.stringify({ phone: '+919812345678', password: 'secret1' }),
        });
        assert.equal(login.status, 200);
        const rides = await (
          await fetch(`${again}/api/rides`, { headers: json(reg.token) })
        ).json();
        assert.deepEqual(
          rides.map((r: { id: string; code: string }) => [r.id, r.code]),
          [[ride.id, ride.code]],
        );
      } finally {
        await second.close();
      }
    } finally {
      tmp.remove();
    }
  });

  it('serves the web app, opens invite links in it, and the privacy page', async () => {
    const tmp = tempDir('pelavon-web-');
    mkdirSync(path.join(tmp.dir, 'assets'));
    writeFileSync(path.join(tmp.dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(tmp.dir, 'assets', 'app.js'), 'console.log(1)');
    const t = await makeApp('sqlite', { env: { WEB_DIR: tmp.dir } });
    const base = await listen(t);
    try {
      for (const url of ['/', '/join/ABC234']) {
        const res = await fetch(base + url);
        assert.equal(res.status, 200, url);
        assert.match(res.headers.get('content-type') ?? '', /text\/html/);
        assert.equal(await res.text(), '<!doctype html><title>app</title>', url);
      }
      assert.equal(await (await fetch(`${base}/assets/app.js`)).text(), 'console.log(1)');
      const privacy = await fetch(`${base}/privacy`);
      assert.equal(privacy.status, 200);
      assert.match(await privacy.text(), /Privacy policy/);
      const unknown = await fetch(`${base}/api/no/such/thing`);
      assert.equal(unknown.status, 404);
      assert.deepEqual(await unknown.json(), { error: 'Not found.', code: 'not_found' });
      const escape = await t.app.inject({ method: 'GET', url: '/%2e%2e/%2e%2e/%2e%2e/etc/passwd' });
      assert.ok(!escape.body.includes('root:'), 'served a file outside the web folder');
    } finally {
      await t.close();
      tmp.remove();
    }
  });

  it('answers CORS only for configured origins', async () => {
    const t = await makeApp('sqlite', { env: { CORS_ORIGINS: 'https://app.example.test' } });
    const base = await listen(t);
    try {
      const preflight = (origin: string) =>
        fetch(`${base}/api/me`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
      const ok = await preflight('https://app.example.test');
      assert.equal(ok.headers.get('access-control-allow-origin'), 'https://app.example.test');
      const other = await preflight('https://evil.example.test');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await t.close();
    }
  });

  it('refuses oversized and malformed bodies with JSON errors', async () => {
    const t = await makeApp('sqlite', { env: { BODY_LIMIT_BYTES: '4096' } });
    const base = await listen(t);
    try {
      const big = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: json(),
        body: JSON.stringify({ phone: '+919800000000', password: 'x'.repeat(5000) }),
      });
      assert.equal(big.status, 413);
      assert.equal((await big.json()).code, 'payload_too_large');
      const broken = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: json(),
        body: '{"phone":',
      });
      assert.equal(broken.status, 400);
      assert.equal((await broken.json()).code, 'invalid_json');
      const text = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/xml' },
        body: '<a/>',
      });
      assert.equal(text.status, 415);
      assert.equal(typeof (await text.json()).error, 'string');
    } finally {
      await t.close();
    }
  });
});

describe('failures and logs', () => {
  it('answers a server fault with a generic message and no internals', async () => {
    const t = await makeApp('sqlite');
    try {
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: json(),
        payload: { phone: '+919800000009', password: 'secret1' },
      });
      const { token } = reg.json();
      t.database.sqlite!.close();
      const res = await t.app.inject({ method: 'GET', url: '/api/rides', headers: json(token) });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), {
        error: 'Something went wrong on our side. Please try again.',
        code: 'internal',
      });
    } finally {
      await t.app.close();
    }
  });

  it('never writes a password or a token into the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const database = await openDatabase({ file: ':memory:' });
    const { app } = await buildApp({
      config: testConfig(),
      database,
      logger: { level: 'trace', stream, redact: { paths: LOG_REDACT, censor: '[redacted]' } },
    });
    try {
      const reg = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: json(),
        payload: { phone: '+919800000010', password: 'hunter2-secret' },
      });
      const { token } = reg.json();
      await app.inject({ method: 'GET', url: '/api/me', headers: json(token) });
      await app.inject({
        method: 'PUT',
        url: '/api/me/password',
        headers: json(token),
        payload: { newPassword: 'another-secret' },
      });
      const log = lines.join('');
      assert.ok(log.length > 0);
      for (const secret of ['hunter2-secret', 'another-secret', token])
        assert.ok(!log.includes(secret), secret);
    } finally {
      await app.close();
      await database.close();
    }
  });
});
