/*
 * Sends injected HTTP requests to the service and checks how its limits answer: wrong invite
 * codes, sign-in attempts, password hashing, ride size, rides per hour, and the client address
 * that counts are kept against. Most suites run once per database in `DATABASES`, with one app
 * started under small limits from environment settings. Where a window matters, the app reads a
 * test clock that stands still until a test adds to `now`, so a count cannot expire halfway
 * through. Tests in a suite share the app, its counters and its clock, so they keep apart by using
 * different addresses, phones and accounts.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { serviceLogger } from '../src/app.js';
import {
  DATABASES,
  call,
  makeApp,
  nextPhone,
  rideWith,
  rider,
  testConfig,
  type Answer,
  type TestApp,
} from './helpers.js';

/** A clock the limits read; tests move it past a window. */
function testClock() {
  // The time starts at 10:00:05 UTC, five seconds into a minute, and the limits answer with the
  // seconds left until the next whole minute: 60 - 5 gives the Retry-After of 55 expected below.
  // `read` refers to `clock` rather than `this`, so it still sees later changes to `now` when it
  // is handed over as a bare function.
  const clock = { now: Date.UTC(2026, 4, 3, 10, 0, 5), read: () => clock.now };
  return clock;
}

/** A request from a given client address. */
async function from(
  t: TestApp,
  address: string,
  method: 'GET' | 'POST',
  url: string,
  token: string | null,
  body?: unknown,
): Promise<Answer & { retryAfter: string | undefined }> {
  // An injected request uses no socket, so `remoteAddress` can be whatever address a test wants to
  // be counted under.
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    remoteAddress: address,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // The body is parsed whatever the status, so a reply that is not JSON fails the test here. A
  // missing Retry-After header stays undefined.
  return {
    status: res.statusCode,
    body: JSON.parse(res.body),
    retryAfter: res.headers['retry-after']?.toString(),
  };
}

const preview = (t: TestApp, address: string, token: string, code: string) =>
  from(t, address, 'GET', `/rides/invite/${code}`, token);
/**
 * The start name and planned time are sent as null, leaving the code as what decides the answer.
 */
const join = (t: TestApp, address: string, token: string, code: string) =>
  from(t, address, 'POST', '/rides/join', token, { code, startName: null, plannedStartAt: null });

for (const kind of DATABASES) {
  describe(`invite codes cannot be guessed (${kind})`, () => {
    // One clock for the whole suite: the minute added by the first test is still there when the
    // second one starts, at 10:01:05.
    const clock = testClock();
    let t: TestApp;
    before(async () => {
      t = await makeApp(kind, { env: { INVITE_RATE_LIMIT: '10' }, clock: clock.read });
    });
    after(() => t.close());

    it('refuses an account after ten wrong codes a minute, previews and joins together', async () => {
      const admin = await rider(t);
      const guesser = await rider(t);
      const { code } = await rideWith(t, admin);
      const statuses: number[] = [];
      for (let i = 0; i < 9; i++) {
        // Even rounds preview and odd rounds join, five and four requests. Neither kind comes near
        // ten alone, so the refusal below proves that they share one count.
        const ask = i % 2 === 0 ? preview : join;
        // A new address for each request keeps the address count at one, which leaves the
        // account's count as the one that fills up.
        statuses.push((await ask(t, `10.0.0.${i}`, guesser.token, `ZZZZ${i}${i}`)).status);
      }
      // A right code costs nothing.
      statuses.push((await preview(t, '10.0.1.1', guesser.token, code)).status);
      // This is the tenth wrong code, after nine in the loop, and it still gets 404. The request
      // after it is the first to be refused.
      statuses.push((await join(t, '10.0.1.2', guesser.token, 'ZZZZZZ')).status);
      const refused = await preview(t, '10.0.1.3', guesser.token, 'ZZZZZY');
      statuses.push(refused.status);
      assert.deepEqual(statuses, [404, 404, 404, 404, 404, 404, 404, 404, 404, 200, 404, 429]);
      assert.deepEqual(refused.body, {
        error: 'Too many wrong invite codes. Please wait a minute and try again.',
        code: 'rate_limited',
      });
      assert.equal(refused.retryAfter, '55');
      // Now even the right code waits, so a lucky guess is not confirmed.
      assert.equal((await join(t, '10.0.1.4', guesser.token, code)).status, 429);
      // The admin, elsewhere, is not affected.
      assert.equal((await preview(t, '10.0.2.1', admin.token, code)).status, 200);

      // Moves to 10:01:05, inside the next window, where the account's count starts again from
      // zero.
      clock.now += 60_000;
      assert.equal((await join(t, '10.0.1.5', guesser.token, code)).status, 200);
    });

    it('refuses an address after ten wrong codes, whichever accounts sent them', async () => {
      const admin = await rider(t);
      const { code } = await rideWith(t, admin);
      const accounts = await Promise.all([rider(t), rider(t), rider(t)]);
      for (let i = 0; i < 10; i++) {
        // Ten wrong codes are dealt out as 4, 3 and 3 over the three accounts. Each account stays
        // far below its own limit, so what fills up is the count of 192.0.2.7.
        const res = await preview(t, '192.0.2.7', accounts[i % 3]!.token, `YYYY${i}${i}`);
        assert.equal(res.status, 404);
      }
      const fresh = await rider(t);
      // The fresh account has sent no wrong code and uses the right one, yet it is refused because
      // of the address. The next line shows the same account getting through from a neighbouring
      // address.
      assert.equal((await preview(t, '192.0.2.7', fresh.token, code)).status, 429);
      assert.equal((await preview(t, '192.0.2.8', fresh.token, code)).status, 200);
    });
  });
}

const login = (t: TestApp, address: string, phone: string, password: string) =>
  from(t, address, 'POST', '/auth/login', null, { phone, password });

for (const kind of DATABASES) {
  describe(`sign-in cannot be taken from a rider (${kind})`, () => {
    const clock = testClock();
    let t: TestApp;
    before(async () => {
      // Two separate limits are in play: five attempts for an address and eight failures for a
      // phone number. The tests below stay under one while they go over the other.
      t = await makeApp(kind, {
        env: { AUTH_RATE_LIMIT: '5', LOGIN_NUMBER_FAILURES: '8' },
        clock: clock.read,
      });
    });
    after(() => t.close());

    it('lets the right password in from an address that has not failed', async () => {
      const { phone } = await rider(t);
      // A right password does not count against the number.
      assert.equal((await login(t, '10.3.0.9', phone, 'secret-pass')).status, 200);
      const guesses = [];
      for (let i = 0; i < 12; i++)
        guesses.push((await login(t, `10.2.0.${i}`, phone, 'guess')).status);
      // Twelve failures are past the number's cap of eight, but each came from an address with no
      // earlier failure, so all are answered as plain wrong passwords and not as 429.
      assert.deepEqual(guesses, Array(12).fill(401));
      assert.equal((await login(t, '10.3.0.1', phone, 'secret-pass')).status, 200);

      // Past the number's cap, an address that already failed waits out its own window only.
      const waiting = await login(t, '10.2.0.3', phone, 'secret-pass');
      assert.equal(waiting.status, 429);
      assert.deepEqual(waiting.body, {
        error: 'Too many attempts. Please wait a minute and try again.',
        code: 'rate_limited',
      });
      assert.equal(waiting.retryAfter, '55');
      // Other numbers from that address are not affected.
      assert.equal((await login(t, '10.2.0.3', nextPhone(), 'guess')).status, 401);
      clock.now += 60_000;
      assert.equal((await login(t, '10.2.0.3', phone, 'secret-pass')).status, 200);
    });

    it('counts an IPv6 /64 as one address, and IPv4 over IPv6 as the IPv4 address', async () => {
      // The phone and password are invalid, so the answer is 400 and no account is made, but the
      // attempt still counts against the address.
      const register = (address: string) =>
        from(t, address, 'POST', '/auth/register', null, { phone: 'x', password: 'y' });
      const statuses = [];
      // The six addresses differ only in their last group and share the first 64 bits, so they use
      // up one allowance of five and the sixth gets 429.
      for (let i = 1; i <= 6; i++) statuses.push((await register(`2001:db8:7:7::${i}`)).status);
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
      assert.equal((await register('2001:db8:7:7:ffff:1:2:3')).status, 429);
      // The fourth group is 8 instead of 7, which makes it another /64 with a count of its own.
      assert.equal((await register('2001:db8:7:8::1')).status, 400);

      // Uses up the allowance under the plain IPv4 form. The mapped form on the next line then has
      // to find that same full count.
      for (let i = 0; i < 5; i++) await register('192.0.2.44');
      assert.equal((await register('::ffff:192.0.2.44')).status, 429);
    });
  });
}

for (const kind of DATABASES) {
  describe(`invite guessing over the whole service (${kind})`, () => {
    const clock = testClock();
    const logged: string[] = [];
    let t: TestApp;
    before(async () => {
      t = await makeApp(kind, {
        env: { INVITE_GLOBAL_LIMIT: '5' },
        clock: clock.read,
        logger: serviceLogger(
          'warn',
          new Writable({
            // Keeps each log chunk as text for the test to search. `done` has to be called, or the
            // stream would hold back the lines that follow.
            write(chunk, _enc, done) {
              logged.push(String(chunk));
              done();
            },
          }),
        ),
      });
    });
    after(() => t.close());

    it('past the cap, callers who sent a wrong code wait and others still join', async () => {
      const admin = await rider(t);
      const { code } = await rideWith(t, admin);
      const guessers = await Promise.all(Array.from({ length: 6 }, () => rider(t)));
      const statuses = [];
      // Six callers send one wrong code each, from separate accounts and addresses. The sixth goes
      // over the service-wide cap of five but still gets 404, because it had no wrong code on
      // record before.
      for (const [i, g] of guessers.entries())
        statuses.push((await preview(t, `10.5.0.${i}`, g.token, `QQQQQQ${i}${i}`)).status);
      assert.deepEqual(statuses, [404, 404, 404, 404, 404, 404]);
      const alarms = logged.filter((l) => l.includes('more than 5 wrong invite codes'));
      // Going over the cap is logged once in this window.
      assert.equal(alarms.length, 1);
      assert.equal(JSON.parse(alarms[0]!).level, 40);

      // The first guesser has a single wrong code on record. With the whole service past its cap,
      // that is enough to hold back even the right code until the next minute.
      const refused = await join(t, '10.5.0.0', guessers[0]!.token, code);
      assert.equal(refused.status, 429);
      assert.equal(refused.body.code, 'rate_limited');
      assert.equal(refused.retryAfter, '55');
      const newcomer = await rider(t);
      assert.equal((await join(t, '10.5.1.1', newcomer.token, code)).status, 200);
      clock.now += 60_000;
      assert.equal((await join(t, '10.5.0.0', guessers[0]!.token, code)).status, 200);
    });

    it('still opens a ride by a six-character code made before codes grew', async () => {
      const admin = await rider(t);
      const { id } = await rideWith(t, admin);
      // The code is written straight into the table, because a ride made through the API is given
      // a code by the service.
      await t.database.db
        .updateTable('rides')
        .set({ code: 'KM7P2Q' })
        .where('id', '=', id)
        .execute();
      const reader = await rider(t);
      // The lower-case spelling finds the ride and the answer carries the stored upper-case code,
      // so the lookup ignores case.
      const res = await preview(t, '10.6.0.1', reader.token, 'km7p2q');
      assert.equal(res.status, 200);
      assert.equal(res.body.code, 'KM7P2Q');
    });
  });
}

// The queue lives in each node's memory; SQLite keeps the order in which requests reach it.
describe('password hashing has a budget with a fair queue', () => {
  let t: TestApp;
  before(async () => {
    // One hash runs and five wait, so six sign-ins fit at a time.
    t = await makeApp('sqlite', {
      env: { PASSWORD_HASHES_AT_ONCE: '1', PASSWORD_HASH_QUEUE: '5' },
    });
  });
  after(() => t.close());

  it("serves a rider's known phone first, then each address in turn", async () => {
    const phone = nextPhone();
    const reg = await from(t, '10.7.0.1', 'POST', '/auth/register', null, {
      phone,
      password: 'secret-pass',
    });
    assert.equal(reg.status, 201);
    const done: string[] = [];
    const send = (who: string, address: string, body: object) =>
      from(t, address, 'POST', '/auth/login', null, body).then((res) => {
        // Names are added as answers arrive, so `done` holds the order of serving and not the
        // order of sending.
        done.push(`${who} ${res.status}`);
      });
    const guess = { phone: nextPhone(), password: 'guess' };
    await Promise.all([
      send('A', '10.7.1.1', guess),
      send('A', '10.7.1.1', guess),
      send('A', '10.7.1.1', guess),
      send('A', '10.7.1.1', guess),
      send('B', '10.7.1.2', guess),
      send('rider', '10.7.0.1', { phone, password: 'secret-pass' }),
    ]);
    // The first A is already being hashed when the others arrive, so it finishes first. The rider
    // then passes everyone waiting, although sent last. After that A and B take turns, and A's
    // remaining two follow once B has nothing left.
    assert.deepEqual(done, ['A 401', 'rider 200', 'A 401', 'B 401', 'A 401', 'A 401']);
  });

  it('answers 503 at once when the queue is full', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        from(t, `10.8.0.${i}`, 'POST', '/auth/login', null, { phone: nextPhone(), password: 'x' }),
      ),
    );
    // `Promise.all` keeps the order of sending: one running and five waiting make six answers of
    // 401, and the last two find no place. The numbers are unregistered, so an unknown phone takes
    // up a hashing place as well.
    assert.deepEqual(
      answers.map((a) => a.status),
      [401, 401, 401, 401, 401, 401, 503, 503],
    );
    assert.deepEqual(answers[7]!.body, {
      error: 'Signing in is busy right now. Please try again in a moment.',
      code: 'unavailable',
    });
    assert.equal(answers[7]!.retryAfter, '2');
  });
});

if (DATABASES.includes('postgres')) {
  describe('invite code limit across nodes sharing PostgreSQL', () => {
    it('counts the wrong codes sent to either node', async () => {
      const clock = testClock();
      const env = { INVITE_RATE_LIMIT: '10' };
      const a = await makeApp('postgres', { env, clock: clock.read });
      // The second app shares the first one's database and clock, so both nodes agree on which
      // window a wrong code belongs to.
      const b = await makeApp('postgres', { env, clock: clock.read, sameDatabaseAs: a });
      try {
        const admin = await rider(a);
        const guesser = await rider(a);
        const { code } = await rideWith(a, admin);
        for (let i = 0; i < 10; i++) {
          // Each node receives five of the ten codes. A count kept in one node's memory would stop
          // at five, so the refusals below need a shared one.
          const node = i % 2 === 0 ? a : b;
          assert.equal(
            (await preview(node, `10.1.0.${i}`, guesser.token, `XXXX${i}${i}`)).status,
            404,
          );
        }
        assert.equal((await preview(a, '10.1.1.1', guesser.token, code)).status, 429);
        assert.equal((await join(b, '10.1.1.2', guesser.token, code)).status, 429);
      } finally {
        await b.close();
        await a.close();
      }
    });
  });
}

for (const kind of DATABASES) {
  describe(`ride size and ride creation (${kind})`, () => {
    const clock = testClock();
    let t: TestApp;
    before(async () => {
      t = await makeApp(kind, {
        env: { RIDE_MAX_MEMBERS: '3', RIDES_PER_HOUR: '2' },
        clock: clock.read,
      });
    });
    after(() => t.close());

    it('takes no rider more than the cap; a place freed by leaving is taken again', async () => {
      const [admin, b, c, d] = await Promise.all([rider(t), rider(t), rider(t), rider(t)]);
      // The admin counts as a member, so with b and c the ride is at its cap of three.
      const ride = await rideWith(t, admin, b, c);
      const body = { code: ride.code, startName: null, plannedStartAt: null };
      const full = await call(t, 'POST', '/rides/join', d.token, body);
      assert.equal(full.status, 409);
      assert.deepEqual(full.body, {
        error: 'This ride is full: it has 3 riders already.',
        code: 'ride_full',
      });
      // Joining again as a member is no new place.
      assert.equal((await call(t, 'POST', '/rides/join', c.token, body)).status, 200);
      assert.equal((await call(t, 'POST', `/rides/${ride.id}/leave`, c.token)).status, 200);
      assert.equal((await call(t, 'POST', '/rides/join', d.token, body)).status, 200);
      // c gave up the place and d took it, so c is now refused like any newcomer.
      assert.equal((await call(t, 'POST', '/rides/join', c.token, body)).body.code, 'ride_full');
      const view = await call(t, 'GET', `/rides/${ride.id}`, admin.token);
      // Members who left can still be listed with the status 'left', so they are taken out before
      // the places are counted.
      assert.equal(view.body.members.filter((m: any) => m.status !== 'left').length, 3);
    });

    it('holds the cap when many join at once', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      const crowd = await Promise.all(Array.from({ length: 8 }, () => rider(t)));
      // Eight riders compete for the two places beside the admin. If counting and adding were not
      // guarded together, several could see the same free place and all get in.
      const answers = await Promise.all(
        crowd.map((r) =>
          call(t, 'POST', '/rides/join', r.token, { code: ride.code, startName: null }),
        ),
      );
      // Which two riders win is not fixed, so the statuses are sorted before comparing.
      assert.deepEqual(
        answers.map((a) => a.status).sort(),
        [200, 200, 409, 409, 409, 409, 409, 409],
      );
      const view = await call(t, 'GET', `/rides/${ride.id}`, admin.token);
      assert.equal(view.body.members.length, 3);
    });

    it('creates at most the set number of rides per account an hour', async () => {
      const admin = await rider(t);
      const other = await rider(t);
      const create = (token: string) =>
        call(t, 'POST', '/rides', token, { name: 'Run', destinationName: 'Hills' });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await create(admin.token)).status);
      assert.deepEqual(statuses, [201, 201, 429]);
      const refused = await create(admin.token);
      assert.equal(refused.body.code, 'rate_limited');
      assert.equal(
        refused.body.error,
        'You have created many rides in the last hour. Please try again later.',
      );
      assert.equal((await create(other.token)).status, 201);
      // The limit on new rides runs over an hour, so the clock moves 3,600,000 ms and not a
      // minute.
      clock.now += 3_600_000;
      assert.equal((await create(admin.token)).status, 201);
    });
  });
}

describe('client address behind a proxy', () => {
  it('takes a hop count or proxy addresses, never "true"', () => {
    const table: Array<[string, unknown]> = [
      ['false', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ];
    for (const [given, expected] of table) {
      assert.deepEqual(testConfig({ TRUST_PROXY: given }).trustProxy, expected, given);
    }
    // None of these may start the service: an IPv4 prefix ends at 32, a host name is not an
    // address, and a lone comma leaves an empty list.
    for (const bad of ['true', 'yes', '10.0.0.0/33', 'proxy.internal', ',']) {
      assert.throws(() => testConfig({ TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
    }
  });

  it('counts logins by the address the trusted proxy saw, whatever the client prepends', async () => {
    const t = await makeApp('sqlite', { env: { TRUST_PROXY: '1', AUTH_RATE_LIMIT: '2' } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '127.0.0.1',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `198.51.100.${i}, 203.0.113.9`,
          },
          payload: JSON.stringify({ phone: nextPhone(), password: 'wrong-pass' }),
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});
