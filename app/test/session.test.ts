/**
 * @jest-environment ./test/support/node_environment.js
 */
import { Api, ApiException } from '../src/api';
import { AppUser } from '../src/models';
import { installPlatform } from '../src/platform/registry';
import { FakeSecureStore } from '../src/platform/secure_store/fake';
import { fakeSettings } from '../src/platform/settings/fake';
import { Session } from '../src/services/session';
import { nodeFetch } from './support/node_fetch';
import { closedPort, sendJson, StubService } from './support/stub_service';

/**
 * The storage key the session uses; tests seed and inspect the fake store through it.
 */
const TOKEN_KEY = 'auth_token';
/**
 * A distinctive text, so that the console test at the end can search for it without chance
 * matches.
 */
const TOKEN = 'tok-7f3a9c1e-secret';
const userJson = { id: 'u1', phone: '+919800000000', profileComplete: true };

let service: StubService;
let store: FakeSecureStore;
let session: Session;
let notified: number;
/** Every sign-out started, by a test or by the 401 hook, in order. */
let signOuts: Promise<void>[];

// One loopback server serves the whole file; `serve` swaps its handler and `start` empties its
// request log between tests.
beforeAll(async () => {
  service = await StubService.start();
});
afterAll(() => service.close());

/** Answers 401 to requests carrying `rejected`, the user to "/me", {} otherwise. */
function serve({ rejected = [] as string[] } = {}) {
  service.handler = (req, res) => {
    if (rejected.some((t) => req.headers['authorization'] === 'Bearer ' + t)) {
      sendJson(res, 401, { error: 'Session expired', code: 'unauthorized' });
    } else if (req.url === '/api/me' && req.method === 'GET') {
      sendJson(res, 200, userJson);
    } else {
      sendJson(res, 200, { ok: true });
    }
  };
}

/**
 * Acts as a fresh start of the app: new store, new client, new session, counters at zero. Tests
 * call it again to seed a token or to change the host, and the variables above then point at the
 * new objects.
 */
function start(stored: Record<string, string> = {}, serviceHost = service.host) {
  // Empties the array in place, since the stub service keeps recording into the same one.
  service.requests.length = 0;
  store = new FakeSecureStore(stored);
  installPlatform({ secureStore: store, settings: fakeSettings({ serviceHost }) });
  Api.resetForTests();
  Api.instance.client = nodeFetch;
  session = new Session();
  signOuts = [];
  // The original is bound because it is called bare below. The wrapper sits on the instance, so
  // sign-outs started through `session.logout` by other code are recorded too.
  const logout = session.logout.bind(session);
  session.logout = () => {
    const run = logout();
    signOuts.push(run);
    return run;
  };
  notified = 0;
  session.addListener(() => notified++);
}

/**
 * Waits for the sign-outs started from `from` on, and for any they start in turn (a 401 to
 * their own request would add one), to end: the result is then final, whatever the timing.
 */
async function signOutsEnded(from = 0): Promise<void> {
  // Starting at -1 forces a first pass. If one recorded run starts a second, the count goes from 1
  // to 2 and the loop waits again; it ends when a pass adds nothing. allSettled keeps a failed
  // sign-out from cutting the wait short.
  for (let seen = -1; seen !== signOuts.length;) {
    seen = signOuts.length;
    await Promise.allSettled(signOuts.slice(from));
  }
}

/** Resolves once `condition` holds; the loopback service works in turns of its own. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives sockets their turn; a loop over resolved promises alone would starve them.
  // There is no limit here, so a condition that never holds runs into Jest's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const requestLines = () => service.requests.map((r) => `${r.method} ${r.url}`);

beforeEach(() => {
  serve();
  start();
});

describe('restore', () => {
  test('without a stored token: signed out at once, no request', async () => {
    await session.restore();
    // Listeners are told once even though the user stays null, because `loading` has changed.
    expect([session.loading, session.user, notified]).toEqual([false, null, 1]);
    expect(service.requests).toHaveLength(0);
  });

  test('a stored token the service accepts signs in', async () => {
    start({ [TOKEN_KEY]: TOKEN });
    await session.restore();
    expect(session.user).toBeInstanceOf(AppUser);
    expect(session.user?.id).toBe('u1');
    expect(Api.instance.token).toBe(TOKEN);
    expect(service.requests[0].headers['authorization']).toBe('Bearer ' + TOKEN);
    expect([session.loading, notified]).toEqual([false, 1]);
  });

  test('offline: signed out for this run, the token kept for the next start', async () => {
    // Nothing listens on a closed port, so the connection is refused, which is not the same as a
    // rejected token.
    start({ [TOKEN_KEY]: TOKEN }, `127.0.0.1:${await closedPort()}`);
    await session.restore();
    expect([session.loading, session.user, Api.instance.token]).toEqual([false, null, TOKEN]);
    expect(store.entries.get(TOKEN_KEY)).toBe(TOKEN);

    // The second start is seeded with the token again and now reaches the live service.
    start({ [TOKEN_KEY]: TOKEN });
    await session.restore();
    expect(session.user?.id).toBe('u1');
  });

  test('a rejected token is deleted, and its sign-out does not start another', async () => {
    serve({ rejected: [TOKEN] });
    start({ [TOKEN_KEY]: TOKEN });
    await session.restore();
    await signOutsEnded();
    expect([session.loading, session.user, Api.instance.token]).toEqual([false, null, null]);
    expect(store.entries.has(TOKEN_KEY)).toBe(false);
    // The push-token removal carries the rejected token and gets a 401 as well. Without a guard,
    // that answer would start another sign-out and a second PUT would appear here.
    expect(requestLines()).toEqual(['GET /api/me', 'PUT /api/me/fcm-token']);
  });

  // The breaking steps are functions because `store` and `service` do not exist yet when the table
  // is built. They run after `start`, which would otherwise replace the store they prepare.
  test.each([
    ['unreadable storage', () => (store.failNextRead = new Error('keystore unavailable'))],
    [
      'a user without a phone',
      () => (service.handler = (_q, res) => sendJson(res, 200, { id: 'u1' })),
    ],
    ['an answer that is not JSON', () => (service.handler = (_q, res) => res.end('<html>'))],
  ])('%s: loading still ends, signed out, token kept', async (_name, breakIt) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    start({ [TOKEN_KEY]: TOKEN });
    breakIt();
    await session.restore();
    expect([session.loading, session.user, notified]).toEqual([false, null, 1]);
    expect(store.entries.get(TOKEN_KEY)).toBe(TOKEN);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('login, profile changes and logout', () => {
  // Starts with an incomplete profile so that the later setUser call has a visible change to
  // publish.
  const user = AppUser.fromJson({ ...userJson, profileComplete: false });

  test('loginWith stores the token, hands it to the client and publishes the user', async () => {
    await session.loginWith(TOKEN, user);
    expect([store.entries.get(TOKEN_KEY), Api.instance.token, session.user, notified]).toEqual([
      TOKEN,
      TOKEN,
      user,
      1,
    ]);
    const complete = AppUser.fromJson(userJson);
    session.setUser(complete);
    expect([session.user?.profileComplete, notified]).toEqual([true, 2]);
  });

  test('a failed write leaves the session unchanged and reaches the caller', async () => {
    store.failNextWrite = new Error('disk full');
    await expect(session.loginWith(TOKEN, user)).rejects.toThrow('disk full');
    // The store is written before anything else changes, so a failed write leaves no half-made
    // login and no notification.
    expect([Api.instance.token, session.user, notified]).toEqual([null, null, 0]);
  });

  test('logout forgets the push token while still authorised, then everything local', async () => {
    await session.loginWith(TOKEN, user);
    await session.logout();
    const [request] = service.requests;
    expect(`${request.method} ${request.url}`).toBe('PUT /api/me/fcm-token');
    expect(request.body.toString()).toBe('{"token":null}');
    // The token is still in the header, which proves the request went out before the client's
    // token was cleared.
    expect(request.headers['authorization']).toBe('Bearer ' + TOKEN);
    expect([store.entries.has(TOKEN_KEY), Api.instance.token, session.user, notified]).toEqual([
      false,
      null,
      null,
      2,
    ]);
  });

  test('logout while offline still signs out', async () => {
    start({}, `127.0.0.1:${await closedPort()}`);
    await session.loginWith(TOKEN, user);
    await session.logout();
    expect([store.entries.has(TOKEN_KEY), Api.instance.token, session.user]).toEqual([
      false,
      null,
      null,
    ]);
  });

  test('a failed deletion still signs out of this run, and says so', async () => {
    await session.loginWith(TOKEN, user);
    store.failNextDelete = new Error('keystore unavailable');
    await expect(session.logout()).rejects.toThrow('keystore unavailable');
    // Two notifications, one for the login and one for the sign-out: memory is cleared and
    // listeners told even though the deletion rejects.
    expect([Api.instance.token, session.user, notified]).toEqual([null, null, 2]);
  });

  test('a 401 signs out once: the 401 to its own push-token removal starts nothing more', async () => {
    serve({ rejected: [TOKEN] });
    // The store is empty, so this sends no request and the exact list below holds just two lines.
    await session.restore();
    await session.loginWith(TOKEN, user);
    const error = await Api.instance.rides().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    await signOutsEnded();
    expect(requestLines()).toEqual(['GET /api/rides?scope=current', 'PUT /api/me/fcm-token']);
    expect([session.user, store.entries.has(TOKEN_KEY)]).toEqual([null, false]);
  });

  describe('a login made while a stale sign-out waits on its push request', () => {
    let releasePush: () => void;

    beforeEach(async () => {
      releasePush = () => undefined;
      // Rejects the restore at once but leaves every other request open until releasePush is
      // called, which holds the stale sign-out halfway.
      service.handler = (req, res) => {
        if (req.url === '/api/me')
          sendJson(res, 401, { error: 'Session expired', code: 'unauthorized' });
        else
          releasePush = () =>
            sendJson(res, 401, { error: 'Session expired', code: 'unauthorized' });
      };
      start({ [TOKEN_KEY]: 'rejected' });
      await session.restore();
      // The hook's push-token removal is now waiting for its answer.
      await until(() => service.requests.some((r) => r.url === '/api/me/fcm-token'));
      // From here two tokens are in play: the open request belongs to 'rejected', the session to
      // the new login.
      await session.loginWith(TOKEN, user);
    });

    test('survives it', async () => {
      // The late 401 concerns the old token, so neither it nor the rest of that sign-out may touch
      // the new login.
      releasePush();
      await signOutsEnded();
      expect([session.user, Api.instance.token, store.entries.get(TOKEN_KEY)]).toEqual([
        user,
        TOKEN,
        TOKEN,
      ]);
    });

    test('and is still signed out when its own token is rejected meanwhile', async () => {
      const stale = releasePush;
      // The stale run cannot end before `stale` is called, so the first wait starts at this index;
      // waiting from 0 would hang.
      const staleRuns = signOuts.length;
      serve({ rejected: [TOKEN] });
      await Api.instance.rides().catch(() => undefined);
      await signOutsEnded(staleRuns);
      stale();
      await signOutsEnded();
      expect([session.user, Api.instance.token, store.entries.has(TOKEN_KEY)]).toEqual([
        null,
        null,
        false,
      ]);
    });
  });

  test('sign-outs started together share one run', async () => {
    serve({ rejected: [TOKEN] });
    await session.restore();
    await session.loginWith(TOKEN, user);
    // Two direct calls and one 401 overlap, yet a single push-token removal may be sent.
    await Promise.all([
      session.logout(),
      session.logout(),
      Api.instance.me().catch(() => undefined),
    ]);
    await signOutsEnded();
    expect(requestLines().filter((line) => line.includes('fcm-token'))).toHaveLength(1);
    expect(session.user).toBeNull();
  });
});

test('no flow ever writes the token or the password to the console', async () => {
  const PASSWORD = 'pw-93kd-secret';
  const written: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are recorded with message and stack, since a secret could sit in either.
      written.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
    }),
  );
  // Login succeeds and everything else is refused, so the run passes through login, rejection and
  // sign-out.
  service.handler = (req, res) => {
    if (req.url === '/api/auth/login') sendJson(res, 200, { token: TOKEN, user: userJson });
    else sendJson(res, 401, { error: 'Session expired', code: 'unauthorized' });
  };
  await session.restore();
  const { token, user } = await Api.instance.login('+919800000000', PASSWORD);
  await session.loginWith(token, user);
  await Api.instance.rides().catch(() => undefined);
  await signOutsEnded();

  start({ [TOKEN_KEY]: TOKEN });
  store.failNextRead = new Error('keystore unavailable');
  await session.restore();
  start({ [TOKEN_KEY]: TOKEN });
  service.handler = (_req, res) => sendJson(res, 200, { id: 'u1' });
  await session.restore();
  spies.forEach((spy) => spy.mockRestore());

  // Guards the loop below, which would pass without checking anything if no line had been
  // captured.
  expect(written.length).toBeGreaterThan(0);
  for (const line of written) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain(PASSWORD);
  }
});
