/*
 * Tests the service at its HTTP edge: persistence across a restart, static pages, CORS, body
 * limits, error answers and what reaches the log. Some tests listen on a loopback port and use
 * fetch, while others inject requests directly. Where the log matters, the app is built by hand
 * with a logger that writes to an in-memory stream, so the test closes the app itself. Expected
 * refusals are checked for both status and the JSON error shape, and server faults are provoked by
 * closing the SQLite handle under a running app.
 */
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { buildApp, serviceLogger } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { PROFILE, makeApp, rider, tempDir, testConfig } from './helpers.js';

/**
 * Port 0 takes a free port, and the returned address already contains it, so it can serve as the
 * base URL.
 */
async function listen(t: { app: import('fastify').FastifyInstance }): Promise<string> {
  return t.app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * Without a token the authorization header is left out altogether, not sent empty.
 */
const json = (token?: string) => ({
  'content-type': 'application/json; charset=utf-8',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

describe('over a loopback port', () => {
  it('keeps accounts and rides across a restart on the same SQLite file', async () => {
    const tmp = tempDir('pelavon-restart-');
    // The data folder does not exist yet, since tempDir() makes only its parent. Opening the
    // database has to create it.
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
      // Closed before the second app opens the file, so what the second app finds must come from
      // disk and not from a running instance.
      await first.close();

      const second = await makeApp('sqlite', { sqliteFile: file });
      const again = await listen(second);
      try {
        // The token was issued by the first app, so a 200 shows that sessions are stored and not
        // just held in memory.
        const me = await fetch(`${again}/api/me`, { headers: json(reg.token) });
        assert.equal(me.status, 200);
        assert.equal((await me.json()).profileComplete, true);
        // A new sign-in also needs the stored password hash, which the old session alone would not
        // prove.
        const login = await fetch(`${again}/api/auth/login`, {
          method: 'POST',
          headers: json(),
          body: JSON.stringify({ phone: '+919812345678', password: 'secret1' }),
        });
        assert.equal(login.status, 200);
        const rides = await (
          await fetch(`${again}/api/rides`, { headers: json(reg.token) })
        ).json();
        // Compares the whole list, so the ride must appear once, with the same invite code as
        // before the restart.
        assert.deepEqual(
          rides.map((r: { id: string; code: string }) => [r.id, r.code]),
          [[ride.id, ride.code]],
        );
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second app, so the folder goes once the
      // database file is no longer in use.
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
      // These addresses have no files of their own. The server answers them with index.html, and
      // the browser code is left to show the right view.
      const pages = ['/', '/join/ABC234', '/profile', '/rides/new', '/rides/r-1', '/check/r-1'];
      for (const url of pages) {
        const res = await fetch(base + url);
        assert.equal(res.status, 200, url);
        assert.match(res.headers.get('content-type') ?? '', /text\/html/);
        assert.equal(await res.text(), '<!doctype html><title>app</title>', url);
      }
      assert.equal(await (await fetch(`${base}/assets/app.js`)).text(), 'console.log(1)');
      const privacy = await fetch(`${base}/privacy`);
      assert.equal(privacy.status, 200);
      assert.match(await privacy.text(), /Privacy policy/);
      // The neighbours of the page addresses must not fall back to index.html: /rides/r-1 is a
      // page, but /rides alone and /rides/r-1/more are not. They get the same JSON 404 as an
      // unknown API path.
      for (const url of ['/api/no/such/thing', '/rides', '/rides/r-1/more', '/check', '/nowhere']) {
        const unknown = await fetch(base + url);
        assert.equal(unknown.status, 404, url);
        assert.deepEqual(await unknown.json(), { error: 'Not found.', code: 'not_found' }, url);
      }
      // The escapes decode to dots, so the path tries to climb out of the web folder. The check is
      // on the body, so it holds whatever status comes back.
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
      // Imitates the preflight a browser sends before a request with an authorization header.
      // Node's fetch lets a caller set the origin header, which a browser would not.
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
      // Refusal shows as a missing header, which get() reports as null. The status is not checked,
      // because a browser decides by the header.
      assert.equal(other.headers.get('access-control-allow-origin'), null);
      // An ordinary request from the other origin must lack the header too, not just its
      // preflight.
      const plain = await fetch(`${base}/api/me`, {
        headers: { origin: 'https://evil.example.test' },
      });
      assert.equal(plain.headers.get('access-control-allow-origin'), null);
    } finally {
      await t.close();
    }
    // Without the setting no origin is allowed at all.
    const none = await makeApp('sqlite');
    const noneBase = await listen(none);
    try {
      const res = await fetch(`${noneBase}/api/me`, {
        method: 'OPTIONS',
        headers: { origin: 'https://app.example.test', 'access-control-request-method': 'GET' },
      });
      assert.equal(res.headers.get('access-control-allow-origin'), null);
    } finally {
      await none.close();
    }
  });

  it('refuses oversized and malformed bodies with JSON errors', async () => {
    // The low limit lets a 5000-character password exceed it, so the first request below is
    // refused for its size.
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
      // The JSON breaks off after the colon, so it is small enough to be read and fails in the
      // parser instead.
      const broken = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: json(),
        body: '{"phone":',
      });
      assert.equal(broken.status, 400);
      assert.equal((await broken.json()).code, 'invalid_json');
      // The body is well formed for its own type, so the refusal rests on the content type alone.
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

/** A log stream for the service's logger, and what it was given, line by line. */
function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // The stream holds back later chunks until done() is called, so leaving it out would stop
      // the capture after the first chunk.
      done();
    },
  });
  return { lines, stream };
}

describe('bodies refused before they are parsed', () => {
  it('refuses bytes that are not UTF-8, and deep or large bodies on the sign-in routes', async () => {
    const t = await makeApp('sqlite');
    try {
      const { token } = await rider(t);
      const utf8 = (text: string) => Buffer.from(text, 'utf8');
      // In UTF-8 the byte 0xc3 opens a two-byte character, and 0x28 cannot continue one. The body
      // is joined from buffers because encoding a JavaScript string would never yield such bytes.
      const broken = Buffer.concat([
        utf8('{"fullName":"Asha '),
        Buffer.from([0xc3, 0x28]),
        utf8('"}'),
      ]);
      // This is valid JSON of 3025 bytes, so the expected answer names the nesting and not the
      // syntax or the size.
      const deep = '{"phone":' + '['.repeat(1500) + ']'.repeat(1500) + ',"password":"x"}';
      const table: Array<[string, string, string | null, Buffer, number, object]> = [
        [
          'a cut two-byte character',
          '/api/me',
          token,
          broken,
          400,
          {
            error: 'The request body is not valid UTF-8 text.',
            code: 'invalid_json',
          },
        ],
        [
          'a login nested 1500 deep',
          '/api/auth/login',
          null,
          utf8(deep),
          400,
          {
            error: 'The request body is nested too deeply.',
            code: 'invalid_json',
          },
        ],
        [
          'a registration of 5000 bytes',
          '/api/auth/register',
          null,
          utf8(JSON.stringify({ phone: '+919800000077', password: 'p'.repeat(5000) })),
          413,
          {
            error: 'The request is too large.',
            code: 'payload_too_large',
          },
        ],
      ];
      for (const [what, url, bearer, payload, status, body] of table) {
        // The payload is a buffer and is sent byte for byte. Only the profile row uses PUT; the
        // sign-in routes take POST.
        const res = await t.app.inject({
          method: url === '/api/me' ? 'PUT' : 'POST',
          url,
          headers: json(bearer ?? undefined),
          payload,
        });
        assert.equal(res.statusCode, status, what);
        assert.deepEqual(res.json(), body, what);
      }
      // The name is still the one rider() stored, so the refused update changed nothing.
      assert.equal(
        (await t.app.inject({ method: 'GET', url: '/api/me', headers: json(token) })).json()
          .fullName,
        'Asha Rao',
      );
    } finally {
      await t.close();
    }
  });
});

describe('failures and logs', () => {
  it('answers odd requests with the error object, never a fault or the framework shape', async () => {
    const { lines, stream } = logLines();
    const database = await openDatabase({ file: ':memory:' });
    // At level error the stream receives error lines and above, which lets the test assert at the
    // end that nothing was logged as a fault.
    const { app } = await buildApp({
      config: testConfig(),
      database,
      logger: serviceLogger('error', stream),
    });
    const reg = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: json(),
      payload: { phone: '+919800000011', password: 'secret1' },
    });
    const { token } = reg.json();
    // Built as text, so the test itself does not have to walk 20,000 levels. The inner value sits
    // at the very bottom, where a check of the texts has to reach it.
    const deep = (inner: string) => '['.repeat(20_000) + inner + ']'.repeat(20_000);
    // The __proto__ key is written as JSON text because an object literal would set the prototype
    // instead of making a key. Of the paths, %zz has no hex digits and %E0%A4%A breaks off inside
    // its third byte, so neither can be decoded.
    const table: Array<[string, 'GET' | 'PUT' | 'POST', string, string | undefined, number]> = [
      ['a NUL text nested 20,000 deep', 'PUT', '/api/me', deep('"\\u0000"'), 400],
      [
        'a lone surrogate nested deep in an object',
        'PUT',
        '/api/me',
        `{"a":${deep('"\\ud800"')}}`,
        400,
      ],
      ['a deep prototype key', 'POST', '/api/rides/join', `{"__proto__":${deep('1')}}`, 400],
      ['an undecodable ride id', 'GET', '/api/rides/%zz', undefined, 400],
      ['a cut multi-byte escape', 'GET', '/api/rides/%E0%A4%A', undefined, 400],
      ['an undecodable page address', 'GET', '/%zz', undefined, 400],
      ['an unknown method on a route', 'PUT', '/api/rides', undefined, 404],
    ];
    try {
      for (const [what, method, url, payload, status] of table) {
        const res = await app.inject({ method, url, headers: json(token), payload });
        assert.equal(res.statusCode, status, what);
        // Exactly these two keys, so the framework's default error object, with its statusCode and
        // message, would fail here.
        assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'error'], what);
        assert.equal(typeof res.json().error, 'string', what);
      }
      // Bad requests are the client's errors, so none of the rows above may leave an error line.
      assert.deepEqual(lines, []);
    } finally {
      // The app was built without makeApp(), so the database is closed separately, after the app
      // that uses it.
      await app.close();
      await database.close();
    }
  });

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
      // Closing the handle under the running app makes its next query throw, which is a real fault
      // and not a refused request. The registration above had to come first, while the database
      // still worked.
      t.database.sqlite!.close();
      const res = await t.app.inject({ method: 'GET', url: '/api/rides', headers: json(token) });
      assert.equal(res.statusCode, 500);
      // The whole body is compared, so the driver's error text or a stack trace in it would fail
      // the test.
      assert.deepEqual(res.json(), {
        error: 'Something went wrong on our side. Please try again.',
        code: 'internal',
      });
    } finally {
      // Closes the app alone, because t.close() would also close the database, whose handle is
      // already closed.
      await t.app.close();
    }
  });

  it('never writes a password or a token into the log', async () => {
    // Collects whatever the logger writes during the requests below, to be searched once they have
    // all been answered.
    const { lines, stream } = logLines();
    const database = await openDatabase({ file: ':memory:' });
    // The very logger the service runs with (server.ts), at its most talkative.
    const { app } = await buildApp({
      config: testConfig(),
      database,
      logger: serviceLogger('trace', stream),
    });
    // Sends a payload only when one is given, so the GET requests go out without a body.
    const send = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) =>
      app.inject({ method, url, headers: json(token), ...(payload ? { payload } : {}) });
    try {
      const phone = '+919800000010';
      const reg = await send('POST', '/api/auth/register', undefined, {
        phone,
        password: 'hunter2-secret',
      });
      const { token } = reg.json();
      const login = await send('POST', '/api/auth/login', undefined, {
        phone,
        password: 'hunter2-secret',
      });
      // Refused requests count as well: a wrong password, a password beside an invalid phone and,
      // further down, a bearer that was never issued.
      await send('POST', '/api/auth/login', undefined, { phone, password: 'wrong-secret' });
      await send('POST', '/api/auth/register', undefined, { phone: 'x', password: 'bad-secret' });
      await send('GET', '/api/me', token);
      await send('GET', '/api/me', 'forged-bearer-secret');
      // The address is a second way into the log, since request lines usually carry the URL. The
      // query value must therefore be kept out too.
      await send('GET', `/api/me?token=query-secret`, token);
      await send('PUT', '/api/me/fcm-token', token, { token: 'push-token-secret' });
      await send('PUT', '/api/me/password', token, {
        currentPassword: 'hunter2-secret',
        newPassword: 'another-secret',
      });
      // A fault on the server side is logged with its error, still without the request's secrets.
      database.sqlite!.close();
      // Both passwords in this request go with a query that fails, so the error is logged while
      // the secrets are still at hand.
      const failed = await send('PUT', '/api/me/password', token, {
        currentPassword: 'another-secret',
        newPassword: 'third-secret',
      });
      assert.equal(failed.statusCode, 500);

      const log = lines.join('');
      // These two matches show that the stream captured both ordinary requests and the failure.
      // With an empty log the searches below would pass without proving a thing.
      assert.match(log, /incoming request/);
      assert.match(log, /request failed/);
      // Covers the typed passwords, the query and push values, the made-up bearer and the two
      // session tokens that were really issued. The assertion message names the one that was
      // found.
      for (const secret of [
        'hunter2-secret',
        'wrong-secret',
        'bad-secret',
        'another-secret',
        'third-secret',
        'forged-bearer-secret',
        'query-secret',
        'push-token-secret',
        token,
        login.json().token,
      ])
        assert.ok(!log.includes(secret), secret);
    } finally {
      // The database handle was closed above to cause the fault, so the app is what remains to be
      // closed.
      await app.close();
    }
  });
});
