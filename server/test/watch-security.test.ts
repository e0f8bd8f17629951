/*
 * Starts the whole service and tries the family link's token everywhere it could be used: on the
 * REST routes, on the riders' channel, on the /watch feed and on the page itself. The token must
 * show its own rider and nothing of the others, and links that do not work must be impossible to
 * tell apart. The tests of the first block share one service, one ride and one token and must run
 * in order, since a later one stops that token and the last relies on it. The second block starts
 * a service of its own with a low limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Socket } from 'socket.io-client';
import { client, next } from './realtime-fixture.js';
import { startService, type Rider, type Service } from './live-fixture.js';

// Signed-out routes take no bearer token at all.
const isPublic = (path: string) =>
  path.startsWith('/api/auth/') ||
  path.startsWith('/api/invites/') ||
  path === '/api/client-settings';

/** Every route the service answers, as "METHOD /path", read from its own route table. */
function routesOf(table: string): Array<[string, string]> {
  // Holds the path pieces from the root of the printed tree down to the current line.
  const stack: string[] = [];
  const routes: Array<[string, string]> = [];
  for (const line of table.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters. With "/api/" at depth 0 and "│   └── me (GET,
    // HEAD)" below it, the stack becomes ["/api/", "me"] and the route is GET /api/me.
    const depth = m[1]!.length / 4;
    // Cutting the stack to the depth removes the previous sibling and all beneath it before the
    // new piece goes on.
    stack.length = depth;
    stack.push(m[2]!);
    // A piece with no methods is only a shared prefix; it stays on the stack but adds no route.
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push([method, stack.join('')]);
    }
  }
  return routes;
}

function feed(url: string, token: string): Socket {
  return client(`${url}/watch`, token);
}

const refusal = (socket: Socket) =>
  new Promise<string>((resolve, reject) => {
    // Connecting rejects, so a token that is wrongly let in fails the test at once instead of
    // leaving it to hang.
    socket.once('connect', () => reject(new Error('connected')));
    socket.once('connect_error', (err) => resolve(err.message));
  });

const opened = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });

describe('family link security', () => {
  let s: Service;
  let asha: Rider;
  let bharat: Rider;
  let chitra: Rider;
  let rideId: string;
  let token: string;
  // Kept so that `after` can close them even when a test stops halfway.
  const sockets: Socket[] = [];
  // Details of the other riders, none of which may reach the family.
  const OTHERS_DETAILS = [
    'Bharat Singh',
    'Chitra Iyer',
    'Kavya Singh',
    '+919811122233',
    'Asthma, inhaler in the tank bag',
  ];

  before(async () => {
    // With no tail a link ends as soon as its rider finishes, which the last test of this block
    // needs.
    s = await startService({ env: { WATCH_LINK_TAIL_SECONDS: '0' } });
    asha = await s.rider('Asha Kulkarni');
    bharat = await s.rider('Bharat Singh');
    chitra = await s.rider('Chitra Iyer');
    // Fills in the details listed above, so that there is something to find if the feed or the
    // page gives away too much.
    await s.api('PUT', '/me', bharat.token, {
      fullName: 'Bharat Singh',
      fatherName: 'Gurpreet Singh',
      emergencyName: 'Kavya Singh',
      emergencyRelation: 'Sister',
      emergencyPhone: '+919811122233',
      bloodGroup: 'AB-',
      medicalConditions: 'Asthma, inhaler in the tank bag',
    });
    rideId = await s.rideWith([asha, bharat, chitra]);
    const link = await s.api('POST', `/rides/${rideId}/watch-link`, asha.token);
    token = /\/watch\/([^/]+)$/.exec(link.url)![1]!;
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await s.close();
  });

  test('the watch token opens no REST route: every answer is the one without a token', async () => {
    const routes = routesOf(s.app.printRoutes({ commonPrefix: false })).filter(([, path]) =>
      path.startsWith('/api'),
    );
    // If the printed tree changed form, the parser would find nothing and the loop would pass
    // without checking a route.
    assert.ok(routes.length >= 20, `found ${routes.length} routes`);
    for (const [method, path] of routes) {
      const url = path
        .replace(':id', rideId)
        .replace(':userId', bharat.userId)
        .replace(':code', 'ABC123');
      const answer = async (authorization?: string) => {
        const res = await fetch(s.url + url, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(authorization ? { authorization } : {}),
          },
          body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
        });
        return { status: res.status, body: await res.text() };
      };
      const withToken = await answer(`Bearer ${token}`);
      // Comparing with the answer to no token at all covers the public routes too, and shows that
      // the token is not even recognised.
      assert.deepEqual(withToken, await answer(), `${method} ${path}`);
      if (!isPublic(path)) assert.equal(withToken.status, 401, `${method} ${path}`);
    }
  });

  test('the watch token opens nothing on the riders channel; a session token no feed', async () => {
    const riders = client(s.url, token);
    sockets.push(riders);
    assert.equal(await refusal(riders), 'unauthorized');
    const withSession = feed(s.url, asha.token);
    sockets.push(withSession);
    // A session token gets the same word as a link that has ended, so the feed does not tell what
    // kind of token it was.
    assert.equal(await refusal(withSession), 'expired');
  });

  test('the feed carries this rider alone and takes no message', async () => {
    const page = feed(s.url, token);
    sockets.push(page);
    // A page starts with the rider as they are and the count of the others.
    const first = next(page, 'watch:rider');
    // Both listeners are set before the connection is awaited, because these events may come
    // straight after it and would be missed.
    const count = next(page, 'watch:others');
    await opened(page);
    assert.equal((await first).fullName, 'Asha Kulkarni');
    assert.deepEqual(await count, { count: 2 });
    // Recording starts after the two opening events, so `seen` holds only what the reports below
    // cause.
    const seen: unknown[] = [];
    page.onAny((event, payload) => seen.push([event, payload]));

    // The others report first, so that anything sent on their account has time to arrive before
    // Asha's update is checked.
    await s.report(rideId, bharat, { lat: 18.6, lng: 73.9 });
    await s.report(rideId, chitra, { lat: 18.61, lng: 73.91 });
    const rider = next(page, 'watch:rider');
    await s.report(rideId, asha, { lat: 18.55, lng: 73.86 });
    // The values that differ from run to run are taken out and checked by form. What is left is
    // compared whole, so an extra field fails.
    const { phone, lastSeenAt, lastMovedAt, distanceKm, ...rest } = await rider;
    assert.match(phone, /^\+9198\d{8}$/);
    assert.equal(typeof lastSeenAt, 'string');
    assert.equal(typeof lastMovedAt, 'string');
    assert.equal(distanceKm, 0);
    assert.deepEqual(rest, {
      fullName: 'Asha Kulkarni',
      status: 'riding',
      alertState: 'none',
      breakUntil: null,
      lat: 18.55,
      lng: 73.86,
      speed: 0,
      battery: 80,
    });
    const text = JSON.stringify(seen);
    for (const detail of OTHERS_DETAILS) assert.ok(!text.includes(detail), detail);
    assert.equal(seen.length, 1, "only the rider's own update");

    // The page carries the rider's state in its HTML, a second way out for the others' details, so
    // it gets the same search.
    const page2 = (await fetch(`${s.url}/watch/${token}`).then((r) => r.text())) as string;
    assert.ok(page2.includes('Asha Kulkarni'));
    for (const detail of OTHERS_DETAILS) assert.ok(!page2.includes(detail), detail);
    assert.ok(page2.includes('"othersCount":2'));

    // A page that sends anything, a rider's watch above all, is closed.
    const closed = new Promise<string>((resolve) => page.once('disconnect', resolve));
    // The listener is already in place, so a quick close is not missed.
    page.emit('ride:watch', rideId);
    // The whole connection goes, so the client may hear the close before the goodbye.
    assert.ok(['io server disconnect', 'transport close'].includes(await closed));
  });

  test('stopping ends the open pages and the page itself', async () => {
    const page = feed(s.url, token);
    sockets.push(page);
    await opened(page);
    // Set before the link is stopped, for the event may arrive before the DELETE is answered.
    const expired = next(page, 'watch:expired');
    await s.api('DELETE', `/rides/${rideId}/watch-link`, asha.token);
    await expired;
    const again = feed(s.url, token);
    sockets.push(again);
    assert.equal(await refusal(again), 'expired');
  });

  test('a stopped, an ended, a never-issued and a malformed link answer alike', async () => {
    // The test before this one stopped the token, so this one cannot run alone.
    const stopped = token;
    const link = await s.api('POST', `/rides/${rideId}/watch-link`, bharat.token);
    const ended = /\/watch\/([^/]+)$/.exec(link.url)![1]!;
    await s.api('POST', `/rides/${rideId}/finish`, bharat.token);
    const answers = [];
    // The third has the right length but was never issued, the fourth has the wrong form, and the
    // fifth decodes to a NUL character.
    for (const t of [stopped, ended, 'x'.repeat(43), 'not-a-token', '%00']) {
      const res = await fetch(`${s.url}/watch/${t}`);
      // Only headers that change between equal answers are left out; a difference in any other
      // would tell the links apart.
      const headers = Object.fromEntries(
        [...res.headers].filter(([name]) => name !== 'date' && name !== 'keep-alive'),
      );
      answers.push({ status: res.status, headers, body: await res.text() });
    }
    assert.equal(answers[0]!.status, 404);
    assert.match(answers[0]!.body, /<h1>This link has expired\.<\/h1>/);
    assert.equal(answers[0]!.headers['referrer-policy'], 'no-referrer');
    assert.equal(answers[0]!.headers['x-robots-tag'], 'noindex');
    for (const a of answers.slice(1)) assert.deepEqual(a, answers[0]);
  });
});

describe('family page limits', () => {
  let s: Service;
  before(async () => {
    s = await startService({ env: { WATCH_RATE_LIMIT: '3' } });
  });
  after(() => s.close());

  test('page views and feed connections per address are limited', async () => {
    const statuses = [];
    // Each request names another token, so it is the address that is counted, not the link.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${s.url}/watch/unknown-${i}`)).status);
    assert.deepEqual(statuses, [404, 404, 404, 429]);
    const refusals = [];
    // Three connections still get 'expired' although the page views are used up, so the feed has a
    // count of its own.
    for (let i = 0; i < 4; i++) {
      const socket = feed(s.url, `unknown-${i}`);
      refusals.push(await refusal(socket));
      socket.close();
    }
    assert.deepEqual(refusals, ['expired', 'expired', 'expired', 'rate_limited']);
  });
});
