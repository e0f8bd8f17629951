/*
 * Tests the two limits on sessions, 90 days without use and three per account, once for each
 * database kind. Time is not faked: the tests rewrite a session's last use directly in the table
 * and then make ordinary requests to see whether its token still works. The app is shared within a
 * database kind, and each test registers its own rider.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../src/lib/secrets.js';
import { DATABASES, call, makeApp, rider, type TestApp } from './helpers.js';

const DAY = 86_400_000;

for (const kind of DATABASES) {
  describe(`sessions end (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      // The sessions table is changed under the service here: no cached token checks.
      t = await makeApp(kind, {
        env: { SESSION_IDLE_DAYS: '90', SESSIONS_PER_ACCOUNT: '3', TOKEN_CACHE_SECONDS: '0' },
      });
    });
    after(() => t.close());

    // The table holds the token's hash, so the lookup hashes first. Undefined means that the row
    // is gone, which the idle test relies on.
    const lastUse = async (token: string) =>
      (
        await t.database.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
      )?.last_used_at;
    const setLastUse = (token: string, at: number) =>
      t.database.db
        .updateTable('sessions')
        .set({ last_used_at: new Date(at).toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute();

    it('after 90 days unused; a use keeps one alive, noted at most hourly', async () => {
      const asha = await rider(t);
      // One day inside the limit: the request must pass and move the last use from 89 days ago to
      // now.
      await setLastUse(asha.token, Date.now() - 89 * DAY);
      assert.equal((await call(t, 'GET', '/me', asha.token)).status, 200);
      const noted = Date.parse((await lastUse(asha.token))!);
      assert.ok(Date.now() - noted < 60_000, 'the use was noted');
      // Used again at once: nothing written.
      await setLastUse(asha.token, Date.now() - 30 * 60_000);
      // Read back rather than reusing the written string, so the comparison holds in whatever form
      // the database returns times.
      const before = await lastUse(asha.token);
      await call(t, 'GET', '/me', asha.token);
      assert.equal(await lastUse(asha.token), before);

      // One day past the limit. The request is refused and the row removed as well.
      await setLastUse(asha.token, Date.now() - 91 * DAY);
      const res = await call(t, 'GET', '/me', asha.token);
      assert.equal(res.status, 401);
      assert.equal(res.body.code, 'unauthorized');
      assert.equal(await lastUse(asha.token), undefined, 'the ended session is gone');
    });

    it('beyond 3 per account, the one unused the longest first', async () => {
      const ben = await rider(t);
      const login = async () =>
        (await call(t, 'POST', '/auth/login', null, { phone: ben.phone, password: 'secret-pass' }))
          .body.token as string;
      // Together with the registration session these two fill the allowance of three, so the next
      // login has to push one out.
      const second = await login();
      const third = await login();
      // The first (registration) session was used most recently, the second the longest ago.
      await setLastUse(second, Date.now() - 5 * DAY);
      await setLastUse(third, Date.now() - 2 * DAY);
      await setLastUse(ben.token, Date.now() - DAY);
      // Emptied so that a sessionsEnded event from an earlier step cannot satisfy the check below.
      t.events.length = 0;
      const fourth = await login();
      const alive = async (token: string) => (await call(t, 'GET', '/me', token)).status;
      // Last uses are 1, 5 and 2 days ago, so the second session goes. The registration session is
      // older but stays: last use decides, not age.
      assert.deepEqual(
        [await alive(ben.token), await alive(second), await alive(third), await alive(fourth)],
        [200, 401, 200, 200],
      );
      assert.ok(t.events.some((e) => e.name === 'sessionsEnded' && e.payload.userId === ben.id));
      const count = await t.database.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', ben.id)
        .executeTakeFirstOrThrow();
      // Some database drivers return counts as strings, hence the conversion.
      assert.equal(Number(count.n), 3);
    });
  });
}
