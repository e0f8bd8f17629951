import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DATABASES,
  PROFILE,
  USER_KEYS,
  call,
  ISO_Z,
  keys,
  makeApp,
  nextPhone,
  rider,
  rideWith,
  suiteApp,
} from './helpers.js';

for (const kind of DATABASES) {
  describe(`accounts (${kind})`, () => {
    const t = suiteApp(kind);

    it('registers, then logs in with the same number and password', async () => {
      const phone = nextPhone();
      const reg = await call(t, 'POST', '/auth/register', null, { phone, password: 'secret1' });
      assert.equal(reg.status, 201);
      assert.equal(typeof reg.body.token, 'string');
      assert.ok(reg.body.token.length >= 43);
      assert.deepEqual(keys(reg.body.user), USER_KEYS);
      assert.equal(reg.body.user.phone, phone);
      assert.equal(reg.body.user.profileComplete, false);

      const login = await call(t, 'POST', '/auth/login', null, { phone, password: 'secret1' });
      assert.equal(login.status, 200);
      assert.notEqual(login.body.token, reg.body.token);
      assert.equal(login.body.user.id, reg.body.user.id);
      const me = await call(t, 'GET', '/me', login.body.token);
      assert.equal(me.status, 200);
      assert.equal(me.body.id, reg.body.user.id);
    });

    it('refuses a second account for the same number', async () => {
      const phone = nextPhone();
      await call(t, 'POST', '/auth/register', null, { phone, password: 'secret1' });
      const again = await call(t, 'POST', '/auth/register', null, {
        phone,
        password: 'other-pass',
      });
      assert.equal(again.status, 409);
      assert.equal(again.body.code, 'phone_taken');
      assert.equal(typeof again.body.error, 'string');
    });

    it('refuses wrong credentials without saying which part was wrong', async () => {
      const phone = nextPhone();
      await call(t, 'POST', '/auth/register', null, { phone, password: 'secret1' });
      const wrongPassword = await call(t, 'POST', '/auth/login', null, {
        phone,
        password: 'nope-nope',
      });
      const unknownPhone = await call(t, 'POST', '/auth/login', null, {
        phone: nextPhone(),
        password: 'secret1',
      });
      assert.equal(wrongPassword.status, 401);
      assert.deepEqual(wrongPassword.body, unknownPhone.body);
      assert.equal(wrongPassword.body.code, 'invalid_credentials');
    });

    it('refuses malformed registrations with 400 and a code', async () => {
      const cases: [string, unknown][] = [
        ['no country code', { phone: '9876543210', password: 'secret1' }],
        ['letters in phone', { phone: '+91abc', password: 'secret1' }],
        ['short password', { phone: nextPhone(), password: '12345' }],
        ['password not text', { phone: nextPhone(), password: 123456 }],
        ['missing fields', {}],
        ['array body', [1, 2]],
      ];
      for (const [label, body] of cases) {
        const res = await call(t, 'POST', '/auth/register', null, body);
        assert.equal(res.status, 400, label);
        assert.equal(res.body.code, 'invalid_input', label);
        assert.equal(typeof res.body.error, 'string', label);
      }
    });

    it('decides profileComplete from the required profile fields', async () => {
      const r = await rider(t, null);
      const full = await call(t, 'PUT', '/me', r.token, PROFILE);
      assert.equal(full.status, 200);
      assert.deepEqual(keys(full.body), USER_KEYS);
      assert.equal(full.body.profileComplete, true);
      assert.equal(full.body.bikeNumber, 'KA01AB1234');
      assert.equal(full.body.medicalConditions, null);

      // Optional fields may be empty; each required one makes the profile incomplete.
      const optional = await call(t, 'PUT', '/me', r.token, {
        email: null,
        emergencyRelation: null,
        bikeModel: '',
      });
      assert.equal(optional.body.profileComplete, true);
      for (const field of [
        'fullName',
        'fatherName',
        'emergencyName',
        'emergencyPhone',
        'bloodGroup',
      ] as const) {
        const blank = await call(t, 'PUT', '/me', r.token, { ...PROFILE, [field]: '   ' });
        assert.equal(blank.body.profileComplete, false, field);
        const missing = await call(t, 'PUT', '/me', r.token, { ...PROFILE, [field]: null });
        assert.equal(missing.body.profileComplete, false, field);
      }
      // Texts are kept as sent, surrounding blanks included.
      const spaced = await call(t, 'PUT', '/me', r.token, { ...PROFILE, fullName: ' Asha ' });
      assert.equal(spaced.body.fullName, ' Asha ');
      assert.equal((await call(t, 'GET', '/me', r.token)).body.fullName, ' Asha ');
    });

    it('refuses profile fields of the wrong kind', async () => {
      const r = await rider(t, null);
      for (const body of [
        { fullName: 12 },
        { bloodGroup: true },
        { email: 'x'.repeat(300) },
        'text',
      ]) {
        const res = await call(t, 'PUT', '/me', r.token, body);
        assert.equal(res.status, 400, JSON.stringify(body));
      }
    });

    it('changes the password: the old one stops working, other sessions end, this one stays', async () => {
      const phone = nextPhone();
      const first = await call(t, 'POST', '/auth/register', null, {
        phone,
        password: 'old-secret',
      });
      const second = await call(t, 'POST', '/auth/login', null, { phone, password: 'old-secret' });
      t.events.length = 0;
      const changed = await call(t, 'PUT', '/me/password', first.body.token, {
        currentPassword: 'old-secret',
        newPassword: 'new-secret',
      });
      assert.equal(changed.status, 200);
      assert.deepEqual(changed.body, { ok: true });
      assert.deepEqual(t.events, [
        { name: 'sessionsEnded', payload: { userId: first.body.user.id } },
      ]);
      assert.equal((await call(t, 'GET', '/me', first.body.token)).status, 200);
      assert.equal((await call(t, 'GET', '/me', second.body.token)).status, 401);
      assert.equal(
        (await call(t, 'POST', '/auth/login', null, { phone, password: 'old-secret' })).status,
        401,
      );
      assert.equal(
        (await call(t, 'POST', '/auth/login', null, { phone, password: 'new-secret' })).status,
        200,
      );
      // The rider reads the schema's sentence alone, never a field name or zod's own text.
      for (const [body, error] of [
        [
          { currentPassword: 'new-secret', newPassword: 'abc' },
          'The password must be at least 6 characters.',
        ],
        [{ currentPassword: 'new-secret', newPassword: 123456 }, 'Invalid input.'],
        [{ newPassword: 'newer-secret' }, 'Invalid input.'],
        [{ currentPassword: '', newPassword: 'newer-secret' }, 'Enter your current password.'],
        [{}, 'Invalid input.'],
      ] as const) {
        const refused = await call(t, 'PUT', '/me/password', first.body.token, body);
        assert.equal(refused.status, 400);
        assert.deepEqual(refused.body, { error, code: 'invalid_input' });
      }
    });

    it('a token alone neither changes the password nor deletes the account', async () => {
      const r = await rider(t);
      const other = await call(t, 'POST', '/auth/login', null, {
        phone: r.phone,
        password: 'secret-pass',
      });
      const wrong = { error: 'That is not your current password.', code: 'wrong_password' };
      for (const [method, path, body] of [
        ['PUT', '/me/password', { currentPassword: 'guess-pass', newPassword: 'taken-over' }],
        ['DELETE', '/me', { currentPassword: 'guess-pass' }],
      ] as const) {
        assert.deepEqual(await call(t, method, path, r.token, body), { status: 403, body: wrong });
      }
      // Nothing changed: both phones are still signed in, and the password is the old one.
      assert.equal((await call(t, 'GET', '/me', r.token)).status, 200);
      assert.equal((await call(t, 'GET', '/me', other.body.token)).status, 200);
      assert.equal(
        (await call(t, 'POST', '/auth/login', null, { phone: r.phone, password: 'taken-over' }))
          .status,
        401,
      );
      assert.equal(
        (await call(t, 'DELETE', '/me', r.token)).status,
        400,
        'no body at all is refused too',
      );
    });

    it('lists the sessions of the account and ends one, or all but this one', async () => {
      const phone = nextPhone();
      const first = await call(t, 'POST', '/auth/register', null, {
        phone,
        password: 'secret-pass',
        device: '  Pixel 7  ',
      });
      const second = await call(t, 'POST', '/auth/login', null, {
        phone,
        password: 'secret-pass',
        device: 'Chrome on Linux',
      });
      const third = await call(t, 'POST', '/auth/login', null, { phone, password: 'secret-pass' });
      const stranger = await rider(t);

      const listed = await call(t, 'GET', '/me/sessions', second.body.token);
      assert.equal(listed.status, 200);
      // This phone first; then the others, the most recently used first.
      assert.deepEqual(
        listed.body.map((s: { device: string | null; current: boolean }) => [s.device, s.current]),
        [
          ['Chrome on Linux', true],
          [null, false],
          ['Pixel 7', false],
        ],
      );
      for (const s of listed.body) {
        assert.deepEqual(keys(s), ['createdAt', 'current', 'device', 'id', 'lastUsedAt']);
        assert.match(s.lastUsedAt, ISO_Z);
      }
      const pixel = listed.body[2].id;

      // Another account's session is not the rider's to end, nor to learn of.
      assert.deepEqual(await call(t, 'DELETE', `/me/sessions/${pixel}`, stranger.token), {
        status: 404,
        body: { error: 'That phone is no longer signed in.', code: 'session_not_found' },
      });
      assert.equal((await call(t, 'GET', '/me', first.body.token)).status, 200);

      t.events.length = 0;
      assert.deepEqual(await call(t, 'DELETE', `/me/sessions/${pixel}`, second.body.token), {
        status: 200,
        body: { ok: true },
      });
      assert.deepEqual(t.events, [
        { name: 'sessionsEnded', payload: { userId: first.body.user.id } },
      ]);
      assert.equal((await call(t, 'GET', '/me', first.body.token)).status, 401);
      assert.equal((await call(t, 'GET', '/me', third.body.token)).status, 200);
      assert.equal(
        (await call(t, 'DELETE', `/me/sessions/${pixel}`, second.body.token)).status,
        404,
      );

      assert.equal((await call(t, 'DELETE', '/me/sessions/others', second.body.token)).status, 200);
      assert.equal((await call(t, 'GET', '/me', third.body.token)).status, 401);
      const left = await call(t, 'GET', '/me/sessions', second.body.token);
      assert.deepEqual(
        left.body.map((s: { device: string }) => s.device),
        ['Chrome on Linux'],
      );
      assert.equal((await call(t, 'GET', '/me/sessions', stranger.token)).body.length, 1);
    });

    it('stores and clears the push token with its update time', async () => {
      const r = await rider(t);
      assert.deepEqual(
        (await call(t, 'PUT', '/me/fcm-token', r.token, { token: 'fcm-abc' })).body,
        { ok: true },
      );
      assert.equal(await t.access.pushTokenOf(r.id), 'fcm-abc');
      const row = await t.database.db
        .selectFrom('users')
        .select(['fcm_token_updated_at'])
        .where('id', '=', r.id)
        .executeTakeFirstOrThrow();
      assert.ok(row.fcm_token_updated_at);
      assert.equal((await call(t, 'PUT', '/me/fcm-token', r.token, {})).status, 400);
      assert.equal((await call(t, 'PUT', '/me/fcm-token', r.token, { token: 7 })).status, 400);

      // The same phone signed in to another account: only that account gets its pushes now.
      await call(t, 'PUT', '/me/fcm-token', r.token, { token: 'phone-1' });
      const other = await rider(t);
      await call(t, 'PUT', '/me/fcm-token', other.token, { token: 'phone-1' });
      assert.equal(await t.access.pushTokenOf(other.id), 'phone-1');
      assert.equal(await t.access.pushTokenOf(r.id), null);
    });

    it("signs out with the null push token: that session ends, the rider's others stay", async () => {
      const r = await rider(t);
      const other = await call(t, 'POST', '/auth/login', null, {
        phone: r.phone,
        password: 'secret-pass',
      });
      await call(t, 'PUT', '/me/fcm-token', r.token, { token: 'fcm-abc' });
      t.events.length = 0;
      const out = await call(t, 'PUT', '/me/fcm-token', r.token, { token: null });
      assert.deepEqual(out, { status: 200, body: { ok: true } });
      assert.equal(await t.access.pushTokenOf(r.id), null);
      assert.equal((await call(t, 'GET', '/me', r.token)).status, 401);
      assert.equal((await call(t, 'GET', '/me', other.body.token)).status, 200);
      assert.deepEqual(t.events, [{ name: 'sessionsEnded', payload: { userId: r.id } }]);
    });

    it('deletes the account with its sessions, memberships and trail', async () => {
      const admin = await rider(t);
      const gone = await rider(t);
      const ride = await rideWith(t, admin, gone);
      await call(t, 'POST', `/rides/${ride.id}/start`, gone.token, { lat: 12.9, lng: 77.6 });
      await call(t, 'POST', `/rides/${ride.id}/locations`, gone.token, {
        points: [
          {
            lat: 12.91,
            lng: 77.6,
            speed: 3,
            accuracy: 5,
            battery: 50,
            recordedAt: new Date().toISOString(),
          },
        ],
      });
      t.events.length = 0;
      const del = await call(t, 'DELETE', '/me', gone.token, { currentPassword: 'secret-pass' });
      assert.deepEqual(del, { status: 200, body: { ok: true } });
      // The group hears that the rider is gone; sockets of the account are dropped.
      assert.deepEqual(t.events, [
        { name: 'memberLeft', payload: { rideId: ride.id, userId: gone.id } },
        { name: 'sessionsEnded', payload: { userId: gone.id } },
      ]);
      assert.equal((await call(t, 'GET', '/me', gone.token)).status, 401);
      assert.equal(
        (await call(t, 'POST', '/auth/login', null, { phone: gone.phone, password: 'secret-pass' }))
          .status,
        401,
      );
      const view = await call(t, 'GET', `/rides/${ride.id}`, admin.token);
      assert.deepEqual(
        view.body.members.map((m: { userId: string }) => m.userId),
        [admin.id],
      );
      const left = await t.database.db
        .selectFrom('locations')
        .select('user_id')
        .where('user_id', '=', gone.id)
        .execute();
      assert.equal(left.length, 0);
      // The number can be registered again.
      assert.equal(
        (
          await call(t, 'POST', '/auth/register', null, {
            phone: gone.phone,
            password: 'secret-pass',
          })
        ).status,
        201,
      );
    });
  });
}

describe('login rate limit', () => {
  it('counts wrong current passwords with wrong logins of the number and address', async () => {
    const t = await makeApp('sqlite', { env: { AUTH_RATE_LIMIT: '3' } });
    try {
      const r = await rider(t);
      const statuses: number[] = [];
      for (const password of ['guess-1', 'guess-2']) {
        const res = await call(t, 'PUT', '/me/password', r.token, {
          currentPassword: password,
          newPassword: 'taken-over',
        });
        statuses.push(res.status);
      }
      const login = () => call(t, 'POST', '/auth/login', null, { phone: r.phone, password: 'x' });
      statuses.push((await login()).status, (await login()).status);
      const right = await call(t, 'DELETE', '/me', r.token, { currentPassword: 'secret-pass' });
      statuses.push(right.status);
      assert.deepEqual(statuses, [403, 403, 401, 429, 429]);
      assert.equal(right.body.code, 'rate_limited');
      // Another rider from the same address is not held back by it.
      const other = await rider(t, null);
      const changed = await call(t, 'PUT', '/me/password', other.token, {
        currentPassword: 'secret-pass',
        newPassword: 'new-secret',
      });
      assert.equal(changed.status, 200);
    } finally {
      await t.close();
    }
  });

  it('throttles repeated attempts from one address with 429 and a code', async () => {
    const t = await makeApp('sqlite', { env: { AUTH_RATE_LIMIT: '3' } });
    try {
      const statuses: number[] = [];
      let last;
      for (let i = 0; i < 5; i++) {
        last = await call(t, 'POST', '/auth/login', null, {
          phone: '+919811111111',
          password: 'whatever',
        });
        statuses.push(last.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      assert.equal(last!.body.code, 'rate_limited');
      assert.deepEqual(Object.keys(last!.body).sort(), ['code', 'error']);
      const registrations: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await call(t, 'POST', '/auth/register', null, { phone: 'x', password: 'y' });
        registrations.push(res.status);
      }
      assert.deepEqual(registrations, [400, 400, 400, 429, 429]);
      // Signed-in routes are not throttled by it.
      const r = await call(t, 'GET', '/me', null);
      assert.equal(r.status, 401);
    } finally {
      await t.close();
    }
  });
});
