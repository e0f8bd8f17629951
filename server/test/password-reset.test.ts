import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createTelephony } from '../src/telephony/index.js';
import { DATABASES, call, makeApp, nextPhone, rider, type TestApp } from './helpers.js';
import { startTelephonyStandin, type TelephonyStandin } from './telephony-standin.js';

/**
 * The 600 seconds match the 10 minutes named in the text. Known and unknown numbers must get
 * exactly this answer.
 */
const SENT = { status: 200, body: { expiresInSeconds: 600 } };
/**
 * Used for a mistyped code, a replaced one, a spent one and a number that was never texted, so the
 * answer does not reveal which case it was.
 */
const WRONG = {
  status: 400,
  body: { error: 'That code is not right. Check the text and try again.', code: 'wrong_code' },
};

for (const kind of DATABASES) {
  describe(`forgotten passwords (${kind})`, () => {
    let standin: TelephonyStandin;
    let t: TestApp;
    // Moves only when a test adds to it. The app reads it through a closure, so a change counts
    // from the next request.
    let clock = Date.now();

    before(async () => {
      standin = await startTelephonyStandin();
      const e = standin.env;
      const telephony = createTelephony(
        {
          baseUrl: e.TELEPHONY_BASE_URL,
          account: e.TELEPHONY_ACCOUNT,
          tokenFile: e.TELEPHONY_TOKEN_FILE,
          from: e.TELEPHONY_FROM,
          calls: false,
        },
        () => {},
      );
      // Riders here register as before numbers were verified.
      t = await makeApp(kind, { telephony, clock: () => clock, env: { VERIFY_NUMBERS: 'off' } });
    });
    after(async () => {
      await t.close();
      await standin.close();
    });
    beforeEach(() => {
      // Each test in an hour of its own: the codes-per-hour limit starts afresh.
      clock += 3_600_000;
    });

    const askCode = (phone: string) =>
      call(t, 'POST', '/auth/password-reset/code', null, { phone });
    // The device name comes back in the session list, where the first test looks for 'Pixel 8'.
    const reset = (phone: string, code: string, newPassword = 'fresh-secret') =>
      call(t, 'POST', '/auth/password-reset', null, {
        phone,
        code,
        newPassword,
        device: 'Pixel 8',
      });
    // Waits for a text to this phone that no earlier call has read, so asking twice yields the
    // first code and then the second. The pattern covers the whole message, so a change of wording
    // fails here.
    async function textedCode(phone: string): Promise<string> {
      const text = await standin.waitForText((m) => m.to === phone && !used.has(m));
      used.add(text);
      const match = /^Pelavon code: (\d{6})\. It expires in 10 minutes\.$/.exec(text.body);
      assert.ok(match, text.body);
      return match[1]!;
    }
    // Holds the message objects themselves, not their wording, since two texts could carry the
    // same code.
    const used = new Set<object>();

    it('texts a code; the code and a new password end every session and sign this phone in', async () => {
      const r = await rider(t);
      // A second session beside the one from registration, to show that the reset ends both.
      const other = await call(t, 'POST', '/auth/login', null, {
        phone: r.phone,
        password: 'secret-pass',
      });
      assert.deepEqual(await call(t, 'GET', '/auth/password-reset'), {
        status: 200,
        body: { available: true },
      });
      assert.deepEqual(await askCode(r.phone), SENT);
      const code = await textedCode(r.phone);
      // Drops the events from registering and logging in, so the comparison below sees only what
      // the reset emits.
      t.events.length = 0;
      const done = await reset(r.phone, code);
      assert.equal(done.status, 200);
      assert.equal(done.body.user.id, r.id);
      // One event for the rider, although two sessions ended.
      assert.deepEqual(t.events, [{ name: 'sessionsEnded', payload: { userId: r.id } }]);
      for (const token of [r.token, other.body.token])
        assert.equal((await call(t, 'GET', '/me', token)).status, 401);
      // The reset itself opened this session, and it is the only one left.
      const sessions = await call(t, 'GET', '/me/sessions', done.body.token);
      assert.deepEqual(
        sessions.body.map((s: { device: string }) => s.device),
        ['Pixel 8'],
      );
      const login = (password: string) =>
        call(t, 'POST', '/auth/login', null, { phone: r.phone, password });
      assert.equal((await login('secret-pass')).status, 401);
      assert.equal((await login('fresh-secret')).status, 200);
      // A code works once.
      assert.deepEqual(await reset(r.phone, code, 'third-secret'), WRONG);
    });

    it('answers an unknown number as a known one, and texts nobody', async () => {
      const unknown = nextPhone();
      const before = standin.texts.length;
      assert.deepEqual(await askCode(unknown), SENT);
      // No code was ever texted: every guess is a wrong code, as for a known number.
      assert.deepEqual(await reset(unknown, '123456'), WRONG);
      // A text that should not come cannot be waited for, so this leaves 100 ms for a stray one to
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(standin.texts.length, before);
    });

    it('a code lasts 10 minutes and 5 tries; a newer one replaces it', async () => {
      const r = await rider(t);
      await askCode(r.phone);
      const first = await textedCode(r.phone);
      await askCode(r.phone);
      const second = await textedCode(r.phone);
      // Two random six-digit codes can be equal. The first would then be the valid one and the
      // reset would succeed, so the check is left out.
      if (first !== second) assert.deepEqual(await reset(r.phone, first), WRONG);

      // The clock has stood still since the second code was asked for, so exactly 600,000 ms have
      // passed: a code is already expired at the ten-minute mark, not just after it.
      clock += 10 * 60_000;
      assert.deepEqual(await reset(r.phone, second), {
        status: 410,
        body: { error: 'That code has expired. Ask for a new one.', code: 'code_expired' },
      });

      // The third code within this hour, which is as many as the limit allows; another request in
      // this test would get 429.
      await askCode(r.phone);
      const third = await textedCode(r.phone);
      // Picks a code that is sure to differ from the real one.
      const wrong = third === '000000' ? '000001' : '000000';
      const answers = [];
      // One at a time, so the tries are counted in order: four answers say the code is wrong, and
      // the fifth says there were too many.
      for (let i = 0; i < 5; i++) answers.push((await reset(r.phone, wrong)).body.error);
      assert.deepEqual(answers, [
        ...Array(4).fill('That code is not right. Check the text and try again.'),
        'Too many wrong codes. Ask for a new one.',
      ]);
      // After five wrong tries even the right code is refused, and it is reported as expired.
      assert.equal((await reset(r.phone, third)).body.code, 'code_expired');
      // None of the refused resets touched the old password.
      assert.equal(
        (await call(t, 'POST', '/auth/login', null, { phone: r.phone, password: 'secret-pass' }))
          .status,
        200,
      );
    });

    it('texts at most 3 codes an hour to a number, known or not', async () => {
      // A registered and an unregistered number go through the same steps, so the limit does not
      // give away which one has an account.
      for (const phone of [(await rider(t)).phone, nextPhone()]) {
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await askCode(phone)).status);
        assert.deepEqual(statuses, [200, 200, 200, 429]);
        assert.equal(
          (await askCode(phone)).body.error,
          'Several codes were sent to this number in the last hour. Please try again later.',
        );
      }
    });

    it('refuses what is not a number, a code or a password', async () => {
      assert.equal((await askCode('98765 43210')).status, 400);
      const r = await rider(t);
      // No code was asked for in this test, yet the answers name the empty code and the short
      // password: the input is checked before the code is.
      assert.equal((await reset(r.phone, '')).body.error, 'Enter the code from the text.');
      assert.equal(
        (await reset(r.phone, '123456', 'abc')).body.error,
        'The password must be at least 6 characters.',
      );
    });
  });
}

describe('forgotten passwords without a telephony provider', () => {
  it('says the password cannot be reset here', async () => {
    // Without a telephony option the app has no way to text, so both reset routes answer 503.
    const t = await makeApp('sqlite');
    try {
      const unavailable = {
        status: 503,
        body: {
          error:
            'Passwords cannot be reset on this service. Please ask the people who run it for help.',
          code: 'reset_unavailable',
        },
      };
      assert.deepEqual((await call(t, 'GET', '/auth/password-reset')).body, { available: false });
      // The rider has an account, so the 503 cannot come from an unknown number.
      const r = await rider(t);
      assert.deepEqual(
        await call(t, 'POST', '/auth/password-reset/code', null, { phone: r.phone }),
        unavailable,
      );
      assert.deepEqual(
        await call(t, 'POST', '/auth/password-reset', null, {
          phone: r.phone,
          code: '123456',
          newPassword: 'fresh-secret',
        }),
        unavailable,
      );
    } finally {
      await t.close();
    }
  });
});

describe('forgotten passwords: the limit per address', () => {
  it('counts every request from one address', async () => {
    const standin = await startTelephonyStandin();
    const e = standin.env;
    const t = await makeApp('sqlite', {
      env: { AUTH_RATE_LIMIT: '3', VERIFY_NUMBERS: 'off' },
      telephony: createTelephony(
        {
          baseUrl: e.TELEPHONY_BASE_URL,
          account: e.TELEPHONY_ACCOUNT,
          tokenFile: e.TELEPHONY_TOKEN_FILE,
          from: e.TELEPHONY_FROM,
          calls: false,
        },
        () => {},
      ),
    });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // A new number each time stays clear of the limit of 3 codes per number, so the fourth
        // answer, 429, can only come from the limit per address.
        const res = await call(t, 'POST', '/auth/password-reset/code', null, {
          phone: nextPhone(),
        });
        statuses.push(res.status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    } finally {
      await t.close();
      await standin.close();
    }
  });
});

describe('verified numbers at registration', () => {
  it('creates the account only once the texted code is given; a taken number is told so', async () => {
    const standin = await startTelephonyStandin();
    const e = standin.env;
    // VERIFY_NUMBERS is left unset here; with a provider present, registration then requires a
    // code.
    const t = await makeApp('sqlite', {
      telephony: createTelephony(
        {
          baseUrl: e.TELEPHONY_BASE_URL,
          account: e.TELEPHONY_ACCOUNT,
          tokenFile: e.TELEPHONY_TOKEN_FILE,
          from: e.TELEPHONY_FROM,
          calls: false,
        },
        () => {},
      ),
    });
    try {
      const phone = nextPhone();
      // Phone and password stay the same in each attempt, so only the code decides the outcome.
      const register = (body: object) =>
        call(t, 'POST', '/auth/register', null, { phone, password: 'secret-pass', ...body });
      assert.deepEqual((await call(t, 'GET', '/auth/register')).body, { codeRequired: true });
      assert.deepEqual(await register({}), {
        status: 400,
        body: { error: 'Enter the code from the text.', code: 'invalid_input' },
      });
      assert.deepEqual(await call(t, 'POST', '/auth/register/code', null, { phone }), SENT);
      const text = await standin.waitForText((m) => m.to === phone);
      const code = /^Pelavon code: (\d{6})\. It expires in 10 minutes\.$/.exec(text.body)?.[1];
      assert.ok(code, text.body);
      // One wrong try does not use up the code: the right one still works below.
      assert.deepEqual(await register({ code: code === '000000' ? '000001' : '000000' }), WRONG);
      // The refused registrations left no account behind to log in to.
      assert.equal(
        (await call(t, 'POST', '/auth/login', null, { phone, password: 'secret-pass' })).status,
        401,
      );
      const made = await register({ code });
      assert.equal(made.status, 201);
      assert.equal(made.body.user.phone, phone);

      // The same answer for a number that has an account, and a text that says so.
      assert.deepEqual(await call(t, 'POST', '/auth/register/code', null, { phone }), SENT);
      const told = await standin.waitForText((m) => m.to === phone && m !== text);
      assert.equal(
        told.body,
        'This number already has a Pelavon account. Log in, or tap Forgot password? to set a new one.',
      );
    } finally {
      await t.close();
      await standin.close();
    }
  });

  it('registers as before without a provider or with verification off', async () => {
    // Both apps begin to start when the array is built; each is then awaited, tested and closed in
    // turn.
    for (const app of [makeApp('sqlite'), makeApp('sqlite', { env: { VERIFY_NUMBERS: 'off' } })]) {
      const t = await app;
      try {
        assert.deepEqual((await call(t, 'GET', '/auth/register')).body, { codeRequired: false });
        const made = await call(t, 'POST', '/auth/register', null, {
          phone: nextPhone(),
          password: 'secret-pass',
        });
        assert.equal(made.status, 201);
      } finally {
        await t.close();
      }
    }
  });
});
