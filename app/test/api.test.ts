/**
 * @jest-environment ./test/support/node_environment.js
 */
// Node's own fetch against a real loopback service, not a mock.
import fc from 'fast-check';

import { Api, ApiException } from '../src/api';
import { AppUser, Ride } from '../src/models';
import { fakeSettings } from '../src/platform/settings/fake';
import { installPlatform } from '../src/platform/registry';
import { nodeFetch } from './support/node_fetch';
import { closedPort, sendJson, StubService } from './support/stub_service';

// What a rider reads, spelled out: a changed text must fail here.
const NO_INTERNET_TEXT = 'No internet connection';
const TOO_SLOW_TEXT = 'Server is taking too long. Check your internet.';

/**
 * One service runs for all the tests here. Its request log and handler are reset before each test,
 * and `api` is taken again after each reset.
 */
let service: StubService;
let api: Api;

/**
 * Serves as a well-formed answer: login decodes it in the results, and the property test mixes it
 * in with random bodies.
 */
const user = { id: 'u1', phone: '+919800000000', profileComplete: true };
const ride = {
  id: 'r1',
  code: 'AB12CD',
  inviteUrl: 'https://pelavon.app/join/AB12CD',
  name: 'Sunday run',
  destinationName: 'Lonavala',
  createdBy: 'u1',
  status: 'active',
  members: [{ userId: 'u1' }],
};

beforeAll(async () => {
  service = await StubService.start();
});
afterAll(() => service.close());

// The refused-connection test installs another platform after this has run and expects the same
// `api` to follow it, so the host must not be fixed when the instance is taken.
beforeEach(() => {
  // Emptied so that `requests[0]` in a test is that test's own first request.
  service.requests.length = 0;
  // The default answer is valid JSON but has none of the fields of a user or a ride, so tests that
  // care only about the request ignore how the call ends.
  service.handler = (_req, res) => sendJson(res, 200, {});
  installPlatform({ settings: fakeSettings({ serviceHost: service.host }) });
  Api.resetForTests();
  api = Api.instance;
  api.client = nodeFetch;
});

/**
 * Sends the body exactly as given, where sendJson takes a value to encode. That allows broken
 * JSON, an empty body or bytes in another character set.
 */
const answer = (status: number, body: string | Buffer, contentType = 'application/json') => {
  service.handler = (_req, res) => res.writeHead(status, { 'content-type': contentType }).end(body);
};

/**
 * Turns the expected rejection into a value to assert on.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      // Thrown from the first callback of a two-argument `then`, so the second callback does not
      // catch it: a call that unexpectedly succeeds rejects here instead of handing this error
      // back as the expected one.
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('requests', () => {
  test('framing: base path, JSON content type, bearer token only while set', async () => {
    // Sent before a token is set, so it must carry no authorization header. The token assigned
    // next has to show on the following request of the same instance.
    await api.me().catch(() => undefined);
    api.token = 'tok-1';
    await api.startRide('r1', 18.5, null);
    const [first, second] = service.requests;
    expect(first.url).toBe('/api/me');
    expect(first.headers['content-type']).toBe('application/json');
    // The two requests differ in content type as well: the one without a body names plain JSON,
    // the one with a body adds the charset.
    expect(first.headers['authorization']).toBeUndefined();
    expect(first.body.length).toBe(0);
    expect(second.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(second.headers['authorization']).toBe('Bearer tok-1');
    // A missing coordinate travels as an explicit null and is not left out. Comparing the whole
    // text also fixes the order of the keys.
    expect(second.body.toString('utf8')).toBe('{"lat":18.5,"lng":null}');
  });

  test('bodies are UTF-8 JSON', async () => {
    // In UTF-8 "ä" takes two bytes and "€" three, so a body sent in a one-byte encoding would not
    // read back as this text.
    await api.changePassword('ält', 'pässwörd€');
    expect(service.requests[0].body.toString('utf8')).toBe(
      '{"currentPassword":"ält","newPassword":"pässwörd€"}',
    );
  });

  // Months count from 0, so 4 is May. This is the instant the joinRide row expects as
  // 2024-05-01T04:30:00.000Z.
  const planned = new Date(Date.UTC(2024, 4, 1, 4, 30));
  // The null has to reach the body: the updateProfile row expects the key with a null value, not a
  // missing key.
  const profile = { fullName: 'Asha', bloodGroup: null };
  // The order of the keys matters here: the createRide row stringifies this object as it stands to
  // get the expected body.
  const newRide = {
    name: 'Run',
    destinationName: 'Goa',
    startName: 'Pune',
    plannedStartAt: '2024-05-01T04:30:00.000Z',
    rideDate: '2024-05-01',
  };
  // Stringified as it stands for the sendLocations row, so its key order and its null speed are
  // part of what is expected.
  const point = {
    lat: 1,
    lng: 2,
    speed: null,
    accuracy: 5,
    battery: 80,
    recordedAt: '2024-05-01T04:30:00.000Z',
  };
  // JSON.stringify writes such keys in insertion order, so this gives the same ride with rideDate
  // first and name last. The createRide row passes it in and still expects name first.
  const reversed = (o: object) => Object.fromEntries(Object.entries(o).reverse());
  // Each operation: the call, then the method, path and exact body text the service must see.
  const operations: [string, (api: Api) => Promise<unknown>, string, string, string][] = [
    [
      'login',
      (a) => a.login('98', 'pw'),
      'POST',
      '/auth/login',
      '{"phone":"98","password":"pw","device":"Test phone"}',
    ],
    [
      'register',
      (a) => a.register('98', 'pw'),
      'POST',
      '/auth/register',
      '{"phone":"98","password":"pw","device":"Test phone"}',
    ],
    ['me', (a) => a.me(), 'GET', '/me', ''],
    [
      'updateProfile',
      (a) => a.updateProfile(profile),
      'PUT',
      '/me',
      '{"fullName":"Asha","bloodGroup":null}',
    ],
    [
      'changePassword',
      (a) => a.changePassword('old', 'x'),
      'PUT',
      '/me/password',
      '{"currentPassword":"old","newPassword":"x"}',
    ],
    ['deleteAccount', (a) => a.deleteAccount('old'), 'DELETE', '/me', '{"currentPassword":"old"}'],
    ['sessions', (a) => a.sessions(), 'GET', '/me/sessions', ''],
    ['endSession', (a) => a.endSession('a/b'), 'DELETE', '/me/sessions/a%2Fb', ''],
    ['endOtherSessions', (a) => a.endOtherSessions(), 'DELETE', '/me/sessions/others', ''],
    ['setFcmToken', (a) => a.setFcmToken('f1'), 'PUT', '/me/fcm-token', '{"token":"f1"}'],
    ['setFcmToken(null)', (a) => a.setFcmToken(null), 'PUT', '/me/fcm-token', '{"token":null}'],
    ['rides', (a) => a.rides(), 'GET', '/rides?scope=current', ''],
    ['ride', (a) => a.ride('r1'), 'GET', '/rides/r1', ''],
    [
      'createRide, keys in the documented order whatever the caller wrote',
      (a) => a.createRide({ ...reversed(newRide) } as typeof newRide),
      'POST',
      '/rides',
      JSON.stringify(newRide),
    ],
    ['invite', (a) => a.invite('ab12cd'), 'GET', '/rides/invite/ab12cd', ''],
    // A typed or linked code is data: it must not reach another path or add a query.
    [
      'invite with "/" and "?"',
      (a) => a.invite('x/../../me?a'),
      'GET',
      '/rides/invite/x%2F..%2F..%2Fme%3Fa',
      '',
    ],
    [
      'removeMember with odd ids',
      (a) => a.removeMember('r#1', 'u/2'),
      'DELETE',
      '/rides/r%231/members/u%2F2',
      '',
    ],
    [
      'joinRide',
      (a) => a.joinRide('AB', 'Pune', planned),
      'POST',
      '/rides/join',
      '{"code":"AB","startName":"Pune","plannedStartAt":"2024-05-01T04:30:00.000Z"}',
    ],
    [
      'joinRide unplanned',
      (a) => a.joinRide('AB', 'Pune', null),
      'POST',
      '/rides/join',
      '{"code":"AB","startName":"Pune","plannedStartAt":null}',
    ],
    [
      'startRide',
      (a) => a.startRide('r1', 18.5, 73),
      'POST',
      '/rides/r1/start',
      '{"lat":18.5,"lng":73}',
    ],
    ['takeBreak', (a) => a.takeBreak('r1', 30), 'POST', '/rides/r1/break', '{"minutes":30}'],
    ['resume', (a) => a.resume('r1'), 'POST', '/rides/r1/resume', ''],
    ['imOk', (a) => a.imOk('r1'), 'POST', '/rides/r1/ok', ''],
    ['sos', (a) => a.sos('r1', null, null), 'POST', '/rides/r1/sos', '{"lat":null,"lng":null}'],
    ['finish', (a) => a.finish('r1'), 'POST', '/rides/r1/finish', ''],
    ['leave', (a) => a.leave('r1'), 'POST', '/rides/r1/leave', ''],
    ['endForAll', (a) => a.endForAll('r1'), 'POST', '/rides/r1/end', ''],
    ['removeMember', (a) => a.removeMember('r1', 'u2'), 'DELETE', '/rides/r1/members/u2', ''],
    ['track', (a) => a.track('r1', 'u2'), 'GET', '/rides/r1/track/u2', ''],
    ['pastRides', (a) => a.pastRides(), 'GET', '/rides/past?limit=20', ''],
    [
      'pastRides after a cursor that needs escaping',
      (a) => a.pastRides('MjAy/Ni0w+&x'),
      'GET',
      '/rides/past?limit=20&cursor=MjAy%2FNi0w%2B%26x',
      '',
    ],
    ['recap', (a) => a.recap('r1'), 'GET', '/rides/r1/recap', ''],
    ['gpx of my own route', (a) => a.gpx('r1', false), 'GET', '/rides/r1/gpx', ''],
    ['gpx of the group', (a) => a.gpx('r1', true), 'GET', '/rides/r1/gpx?group=1', ''],
    [
      'sendLocations',
      (a) => a.sendLocations('r1', [point]),
      'POST',
      '/rides/r1/locations',
      `{"points":[${JSON.stringify(point)}]}`,
    ],
  ];

  // The title takes only the first column, so a row can be found by its operation's name.
  test.each(operations)('%s', async (_name, call, method, path, body) => {
    await call(api).catch(() => undefined); // the answer's shape is not the point here
    // The request is recorded whatever becomes of the answer, so a swallowed failure above does
    // not weaken the check.
    const [request] = service.requests;
    // Compared as one array, so a mismatch shows method, path and body together. A request without
    // a body decodes to '', which is what the rows for bodiless calls hold.
    expect([request.method, request.url, request.body.toString('utf8')]).toEqual([
      method,
      '/api' + path,
      body,
    ]);
  });
});

describe('results', () => {
  test('login gives the token and the decoded user', async () => {
    service.handler = (_req, res) => sendJson(res, 200, { token: 't-9', user });
    const result = await api.login('98', 'pw');
    expect(result.token).toBe('t-9');
    // Shows that the JSON was turned into the model class and not handed through as a plain
    // object.
    expect(result.user).toBeInstanceOf(AppUser);
    expect(result.user.profileComplete).toBe(true);
  });

  test('rides keep their order; track widens integers', async () => {
    // The second ride differs from the first only in its id, which is enough to tell the order.
    service.handler = (_req, res) => sendJson(res, 200, [ride, { ...ride, id: 'r2' }]);
    const rides = await api.rides();
    expect(rides.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(rides[0]).toBeInstanceOf(Ride);
    service.handler = (_req, res) =>
      sendJson(res, 200, [
        [18.5, 73],
        [18.51, 73.02, 'extra'],
      ]);
    // 73.0 and 73 are the same number in JavaScript. The second point arrives with three elements
    // and must come out with two: what follows the pair is dropped, not refused.
    expect(await api.track('r1', 'u1')).toEqual([
      [18.5, 73.0],
      [18.51, 73.02],
    ]);
  });

  // No bytes at all count as "no answer" and give null. A body of three spaces does not: the
  // format errors below include it.
  test('an empty answer is none', async () => {
    answer(200, '');
    expect(await api.changePassword('old', 'x')).toBeNull();
  });

  test('sendLocations answers a copy of the object', async () => {
    service.handler = (_req, res) => sendJson(res, 200, { ok: true, accepted: 1 });
    expect(await api.sendLocations('r1', [])).toEqual({ ok: true, accepted: 1 });
  });

  // Each of these is about shape, not syntax. One bad item is enough to fail the whole list: the 3
  // beside a valid ride is not skipped, and neither is a track point with "73" as text.
  test.each([
    ['login without a token', (a: Api) => a.login('9', 'p'), { user }],
    [
      'login with a user that is not an object',
      (a: Api) => a.login('9', 'p'),
      { token: 't', user: 'u1' },
    ],
    [
      'login with a malformed user',
      (a: Api) => a.login('9', 'p'),
      { token: 't', user: { id: 'u1' } },
    ],
    ['me answered with a list', (a: Api) => a.me(), [user]],
    ['rides answered with an object', (a: Api) => a.rides(), { rides: [] }],
    ['a ride item that is not an object', (a: Api) => a.rides(), [ride, 3]],
    ['a track point with a text', (a: Api) => a.track('r', 'u'), [[18.5, '73']]],
    ['a track point too short', (a: Api) => a.track('r', 'u'), [[18.5]]],
    ['sendLocations answered with none', (a: Api) => a.sendLocations('r', []), undefined],
  ])('%s is a type error', async (_name, call, body) => {
    service.handler = (_req, res) => sendJson(res, 200, body);
    // The class is the point: TypeError means the answer had the wrong shape, SyntaxError that it
    // was not JSON, and ApiException that the service refused.
    expect(await failure(call(api))).toBeInstanceOf(TypeError);
  });
});

describe('errors', () => {
  // The columns are status, body, message and code. A non-null `error` or `code` becomes text, so
  // 42 gives "42" and the code 7 gives "7". Where there is no usable `error` (an empty body, a
  // list, a bare string, a null) the message falls back to the status, as in "Request failed
  // (500)".
  test.each([
    [
      400,
      '{"error":"Phone already registered","code":"phone_taken"}',
      'Phone already registered',
      'phone_taken',
    ],
    [500, '', 'Request failed (500)', null],
    [500, '[1,2]', 'Request failed (500)', null],
    [403, '{"error":42}', '42', null],
    [409, '{"error":true,"code":7}', 'true', '7'],
    [404, '{"error":null,"code":null}', 'Request failed (404)', null],
    [422, '"just text"', 'Request failed (422)', null],
  ])('%i %s', async (status, body, message, code) => {
    answer(status, body);
    const error = await failure(api.me());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, message, code });
    // Error's own toString would put the error's name in front; a screen that prints this error
    // must get the bare message.
    expect(String(error)).toBe(message);
  });

  // The status does not decide this: a 500 with an HTML body is a format error, while an empty 500
  // above is an ApiException. The last row begins with a complete object, so text left over after
  // valid JSON must fail as well.
  test.each([
    [200, 'not json'],
    [500, '<html>Bad gateway</html>'],
    [200, '   '],
    [200, '{"token":tok-secret,"user":{}}'],
    [200, '{"token":"tok-secret","user":{}}garbage'],
  ])('%i %j is a format error that does not quote the answer', async (status, body) => {
    answer(status, body, 'text/html');
    // login is the call whose answer carries a token, so it is the one where a quoted piece of the
    // answer would matter.
    const error = await failure(api.login('98', 'pw'));
    expect(error).toBeInstanceOf(SyntaxError);
    // Such errors get logged: the parser's own message would carry part of the token.
    expect((error as Error).message).toMatch(/^the answer is not valid JSON( at position \d+)?$/);
  });

  test('a refused connection', async () => {
    installPlatform({ settings: fakeSettings({ serviceHost: `127.0.0.1:${await closedPort()}` }) });
    // Status 0 stands for having no complete answer from the service. A call that is too slow uses
    // it too, so the message is what tells the two apart.
    expect(await failure(api.me())).toMatchObject({
      status: 0,
      message: NO_INTERNET_TEXT,
      code: null,
    });
  });

  test('a connection broken while the body is read', async () => {
    // The headers promise 100 bytes, but only the 6 of `{"id":` are sent before the connection is
    // destroyed. The client has therefore already seen a 200 when reading the body fails, and the
    // result must still be status 0, not a format error for half an object.
    service.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"id":');
      setTimeout(() => res.destroy(), 20);
    };
    expect(await failure(api.me())).toMatchObject({ status: 0, message: NO_INTERNET_TEXT });
  });

  test('headers later than the limit: too slow', async () => {
    // The headers come after 400 ms, four times this limit, which leaves room for a slow machine.
    api.timeoutMs = 100;
    service.handler = (_req, res) => {
      // The client has given up long before this fires; unref keeps the leftover timer from
      // holding the process open.
      setTimeout(() => sendJson(res, 200, user), 400).unref();
    };
    expect(await failure(api.me())).toMatchObject({
      status: 0,
      message: TOO_SLOW_TEXT,
      code: null,
    });
  });

  test('the limit is 20 seconds', async () => {
    // Switched on before the call, so that the timer behind the limit is created as a fake one and
    // 20 seconds pass at once.
    jest.useFakeTimers();
    try {
      // A service that never answers: only the limit's abort ends the wait.
      api.client = (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      // The call is not awaited, as it cannot end until the clock is moved. This variable records
      // when it fails and holds 'pending' until then.
      let outcome: unknown = 'pending';
      api.me().catch((error: unknown) => (outcome = error));
      // The async form also lets promise callbacks run, so a rejection caused by the limit would
      // have reached `outcome` before the next check.
      await jest.advanceTimersByTimeAsync(19_999);
      expect(outcome).toBe('pending');
      // 19,999 + 1 = 20,000 ms: the limit must fire on exactly this step, neither earlier nor
      // later.
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ status: 0, message: TOO_SLOW_TEXT });
    } finally {
      // In a finally, because a failed expectation would otherwise leave fake timers to the
      // following tests, whose services answer on real ones.
      jest.useRealTimers();
    }
  });

  test('the limit covers only the headers, not a slow body', async () => {
    api.timeoutMs = 500;
    let headersIn: () => void = () => undefined;
    // Links the two sides of the test: the client wrapper resolves it, and the service waits for
    // it before it times the rest of the body.
    const headersArrived = new Promise<void>((resolve) => (headersIn = resolve));
    // fetch resolves once the headers are in, with the body still to be read, so this marks the
    // moment from which the limit must no longer count.
    api.client = async (url, init) => {
      const response = await nodeFetch(url, init);
      headersIn();
      return response;
    };
    service.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"id":"u1",');
      // Counted from the headers' arrival, the body ends after the limit has run out however
      // slowly the headers came, so only a limit that still runs over the body can fail here.
      void headersArrived.then(() => setTimeout(() => res.end('"phone":"9"}'), 600));
    };
    // The two writes join to `{"id":"u1","phone":"9"}`, which is valid only as a whole, so a
    // decoded id shows that the late half was waited for.
    expect((await api.me()).id).toBe('u1');
  });
});

describe('character sets', () => {
  // Sends the bytes under the given content type and gives back the full name as the client
  // decoded it.
  const name = (bytes: Buffer, contentType: string) => {
    answer(200, bytes, contentType);
    return api.me().then((u) => u.fullName);
  };
  // Joined from bytes and not from text: a string would be encoded as UTF-8 on the way and could
  // not carry a lone 0xe9.
  const body = (fullName: Buffer) =>
    Buffer.concat([
      Buffer.from('{"id":"u1","phone":"9","fullName":"'),
      fullName,
      Buffer.from('"}'),
    ]);

  // JSON without a charset is read as UTF-8. Plain text without one, or with an unknown one, is
  // read as ISO-8859-1, where the single byte 0xe9 is "é". A charset's name counts in upper or
  // lower case and in quotes.
  test.each([
    ['application/json', Buffer.from('Āsha €', 'utf8'), 'Āsha €'],
    ['application/json; charset=UTF-8', Buffer.from('Ñandú', 'utf8'), 'Ñandú'],
    ['application/json; charset="utf8"', Buffer.from('Ñandú', 'utf8'), 'Ñandú'],
    ['application/json; charset=iso-8859-1', Buffer.from([0x4a, 0xe9, 0x72]), 'Jér'],
    ['text/plain', Buffer.from([0xe9]), 'é'],
    ['text/plain; charset=klingon', Buffer.from([0xe9]), 'é'],
    // ISO-8859-1 proper, not windows-1252: 0x80 is a control character, not "€".
    ['application/json; charset=latin1', Buffer.from([0x80]), '\u0080'],
    ['application/json; charset=us-ascii', Buffer.from('plain'), 'plain'],
  ])('%s', async (contentType, bytes, expected) => {
    expect(await name(body(bytes), contentType)).toBe(expected);
  });

  // 0xc3 opens a two-byte sequence that 0x28 cannot continue; 0xed 0xa0 0x80 would encode a
  // surrogate, which UTF-8 forbids; 0xe9 lies beyond the 7 bits of ASCII. Each must fail the call
  // and not slip through as a replacement character in a name.
  test.each([
    ['application/json', Buffer.from([0xc3, 0x28])],
    ['application/json; charset=utf-8', Buffer.from([0xed, 0xa0, 0x80])],
    ['application/json; charset=us-ascii', Buffer.from([0xe9])],
  ])('invalid bytes for %s are a format error', async (contentType, bytes) => {
    answer(200, body(bytes), contentType);
    expect(await failure(api.me())).toBeInstanceOf(SyntaxError);
  });
});

describe('401 answers', () => {
  // Runs after the outer beforeEach and so replaces its `{}` handler; every request in this group
  // gets this 401.
  beforeEach(() => answer(401, '{"error":"Session expired","code":"unauthorized"}'));

  test('sign out once, without waiting for it, and still fail the call', async () => {
    let finishHook: () => void = () => undefined;
    // The promise stays open until finishHook is called, like a sign-out still in progress. A
    // client that awaited the hook would never get past the failing call below, and the test would
    // time out.
    const hook = jest.fn(() => new Promise<void>((resolve) => (finishHook = resolve)));
    api.onUnauthorized = hook;
    api.token = 'tok-1';
    const error = await failure(api.me()); // the hook's promise is still open here
    expect(error).toMatchObject({ status: 401, message: 'Session expired', code: 'unauthorized' });
    expect(hook).toHaveBeenCalledTimes(1);
    // Lets the hook's promise settle, so that nothing is left waiting when the test ends.
    finishHook();
  });

  // No token has been set since the reset, so this 401 refuses the login itself and there is no
  // session to end.
  test('no sign-out for a request sent without a token (a wrong password)', async () => {
    const hook = jest.fn();
    api.onUnauthorized = hook;
    await failure(api.login('98', 'wrong'));
    expect(hook).not.toHaveBeenCalled();
  });

  test('no sign-out when the token changed while the request was under way', async () => {
    const hook = jest.fn();
    api.onUnauthorized = hook;
    api.token = 'old';
    // Not awaited yet, so the token can be replaced while the request is under way. The header
    // checked below still says "old": the call has to take its token as it starts.
    const call = failure(api.me());
    api.token = 'new';
    await call;
    expect(service.requests[0].headers['authorization']).toBe('Bearer old');
    // The 401 concerns the old token. Running the hook now would sign out the session the new
    // token belongs to.
    expect(hook).not.toHaveBeenCalled();
  });

  test('a failing hook is contained', async () => {
    // Captures the warning for the check below and keeps it out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    api.onUnauthorized = () => Promise.reject(new Error('storage gone'));
    api.token = 'tok-1';
    expect(await failure(api.me())).toBeInstanceOf(ApiException);
    // The call fails without waiting for the hook, so the hook's rejection may be dealt with
    // later. setImmediate runs after the promise callbacks already queued, which gives the warning
    // time to be written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('storage gone'));
    warn.mockRestore();
  });
});

// Whatever comes back, a call ends in a result or in an error a screen can show: the service's
// ApiException, a SyntaxError (not JSON) or a TypeError (wrong shape), never anything else.
describe('any answer at all', () => {
  // The arguments are fixed, so only the answer varies. The property picks a call by its index and
  // takes the range from the length of this list, so an operation added here is covered without
  // further changes.
  const calls: ((a: Api) => Promise<unknown>)[] = [
    (a) => a.login('98', 'pw'),
    (a) => a.register('98', 'pw'),
    (a) => a.me(),
    (a) => a.updateProfile({ fullName: 'A' }),
    (a) => a.changePassword('old', 'x'),
    (a) => a.deleteAccount('old'),
    (a) => a.sessions(),
    (a) => a.setFcmToken(null),
    (a) => a.rides(),
    (a) => a.ride('r1'),
    (a) =>
      a.createRide({
        name: 'n',
        destinationName: 'd',
        startName: 's',
        plannedStartAt: null,
        rideDate: null,
      }),
    (a) => a.invite('AB'),
    (a) => a.joinRide('AB', 's', null),
    (a) => a.startRide('r1', 1, 2),
    (a) => a.takeBreak('r1', 30),
    (a) => a.resume('r1'),
    (a) => a.imOk('r1'),
    (a) => a.sos('r1', null, null),
    (a) => a.finish('r1'),
    (a) => a.leave('r1'),
    (a) => a.endForAll('r1'),
    (a) => a.removeMember('r1', 'u2'),
    (a) => a.track('r1', 'u2'),
    (a) => a.sendLocations('r1', []),
  ];
  // Three sources, because each reaches a different depth: random JSON mostly has the wrong shape,
  // the well-formed samples get past the checks that random values would hardly ever pass, and the
  // raw bytes are mostly not even text. The `?? ''` covers stringify giving undefined.
  const bodies = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }).map((value) => Buffer.from(JSON.stringify(value) ?? '')),
    fc
      .constantFrom(user, ride, [ride], [[1, 2]], { token: 't', user })
      .map((value) => Buffer.from(JSON.stringify(value))),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  );
  // Both ends of the index range are inclusive, hence the length less one. The fields are drawn
  // independently, so a valid ride may arrive with status 500, or raw bytes under a charset that
  // cannot hold them.
  const answers = fc.record({
    call: fc.integer({ min: 0, max: calls.length - 1 }),
    status: fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 500, 503),
    contentType: fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain; charset=iso-8859-1',
      'text/html',
      'application/json; charset=us-ascii',
    ),
    body: bodies,
  });

  test('ends in a result or a typed error', async () => {
    // When an example fails, fast-check shrinks it to a simpler one and reports that, so the
    // smallest failing answer is the one to look at.
    await fc.assert(
      fc.asyncProperty(answers, async ({ call, status, contentType, body }) => {
        // All 1000 examples run inside one test, and beforeEach runs once for the lot. Resetting
        // here keeps the token and hook of one example from reaching the next.
        Api.resetForTests();
        const a = Api.instance;
        // With a token set, a 401 can take the sign-out path too, which ends in the empty hook
        // below.
        a.token = 'tok-1';
        a.onUnauthorized = () => undefined;
        // Answers from memory, without a socket. The Response constructor throws a TypeError when
        // a 204 is given a body, and the check below would accept that as a typed error without
        // the client having read any answer; null avoids it.
        a.client = async () =>
          new Response(status === 204 ? null : body, {
            status,
            headers: { 'content-type': contentType },
          });
        try {
          // A result needs no check: any value is fine, and only the kind of error matters.
          await calls[call](a);
        } catch (error) {
          const typed =
            error instanceof ApiException ||
            error instanceof SyntaxError ||
            error instanceof TypeError;
          // Rethrown unchanged, so the report shows the unexpected error itself along with the
          // answer that caused it.
          if (!typed) throw error;
        }
      }),
      { numRuns: 1000 },
    );
  });
});
