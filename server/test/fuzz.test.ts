/*
 * Sends random and deliberately odd input to the operations listed in OPERATIONS and requires that
 * no answer has a status of 500 or more. The suite runs once per database kind against one shared
 * app. Riders are inserted directly, then joined into a started ride through the API, so the
 * requests meet live data. The three tests vary the whole body, one field of a valid body, and
 * finally the raw body text together with the path segments.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { DUMMY_PASSWORD_HASH, hashToken, newToken } from '../src/lib/secrets.js';
import { DATABASES, PROFILE, call, type Rider, rideWith, suiteApp } from './helpers.js';
import { OPERATIONS, type Operation } from './operations.js';

type Ids = { rideId: string; userId: string; code: string };

/** Texts that PostgreSQL or UTF-8 cannot hold as they are, beside ordinary random values. */
const ODD_TEXTS = ['\u0000', 'a\u0000b', '\ud800', 'x\udc00', '\ud83d', ''];
/**
 * The 'binary' unit draws from the whole Unicode range but not lone surrogates, so those come from
 * the constants above.
 */
const anyJson = (maxDepth: number) =>
  fc.oneof(
    fc.jsonValue({ maxDepth }),
    fc.jsonValue({ maxDepth, stringUnit: 'binary' }),
    fc.constantFrom(...ODD_TEXTS),
  );
/** Path segments as they arrive on the wire, percent escapes included. */
const anySegment = fc.oneof(
  fc.string({ maxLength: 80 }).map(encodeURIComponent),
  fc.constantFrom('%00', 'a%00b', '%ED%A0%80', '%FF', '%', '%2F', '..', '%20'),
);

for (const kind of DATABASES) {
  describe(`malformed input never makes the service fail (${kind})`, () => {
    const t = suiteApp(kind);

    /** A rider with a complete profile and a session, written straight to the database. */
    async function quickRider(): Promise<Rider> {
      const id = randomUUID();
      const token = newToken();
      const now = new Date().toISOString();
      // Eight random digits, zero-padded: 42 becomes 00000042. The +9197 prefix keeps these apart
      // from the +9198 numbers of nextPhone().
      const phone = `+9197${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      await t.database.db
        .insertInto('users')
        .values({
          id,
          phone,
          password_hash: DUMMY_PASSWORD_HASH,
          email: null,
          full_name: PROFILE.fullName,
          father_name: PROFILE.fatherName,
          emergency_name: PROFILE.emergencyName,
          emergency_relation: PROFILE.emergencyRelation,
          emergency_phone: PROFILE.emergencyPhone,
          blood_group: PROFILE.bloodGroup,
          medical_conditions: null,
          bike_model: null,
          bike_number: null,
          fcm_token: null,
          fcm_token_updated_at: null,
          alert_emergency_contact: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
      // The table keeps the hash of the token, while the caller gets the raw token to send as its
      // bearer.
      await t.database.db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), id: randomUUID(), user_id: id, created_at: now })
        .execute();
      return { id, token, phone };
    }

    /**
     * A fresh ride for each operation, its admin riding, so that every operation meets a state
     * in which it does its work (an upload is stored, a break is taken) rather than one that an
     * earlier operation's end, finish or sign-out has already closed.
     */
    async function world(op: Operation): Promise<{ token: string; ids: Ids }> {
      const admin = await quickRider();
      const member = await quickRider();
      const ride = await rideWith(t, admin, member);
      // Only the admin starts. The member has joined without starting, so ids.userId names someone
      // other than the caller.
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, { lat: 1, lng: 1 });
      // Deleting the account ends it; each run deletes an account of its own.
      const token = op.name === 'deleteAccount' ? '' : admin.token;
      return { token, ids: { rideId: ride.id, userId: member.id, code: ride.code } };
    }
    // Runs inside the property, so each deleteAccount run gets a new rider while other operations
    // reuse the one token.
    const tokenFor = async (op: Operation, token: string) =>
      op.name === 'deleteAccount' ? (await quickRider()).token : token;

    const no5xx = (status: number, what: string) =>
      assert.ok(status < 500, `${what} answered ${status}`);

    it('random JSON bodies, odd texts included, to every operation', async () => {
      for (const op of OPERATIONS) {
        const { token, ids } = await world(op);
        await fc.assert(
          fc.asyncProperty(anyJson(3), async (body) => {
            const res = await call(t, op.method, op.path(ids), await tokenFor(op, token), body);
            no5xx(res.status, `${op.name} ${JSON.stringify(body)}`);
            // A refusal must hold exactly these two keys, so an extra field fails the test as well
            // as a missing one. Successful answers are checked by status alone.
            if (res.status >= 400) {
              assert.deepEqual(Object.keys(res.body).sort(), ['code', 'error']);
              assert.equal(typeof res.body.error, 'string');
            }
          }),
          { numRuns: op.name === 'deleteAccount' ? 15 : 40 },
        );
      }
    });

    it('valid bodies with one field replaced by anything', async () => {
      for (const op of OPERATIONS.filter((o) => o.body && typeof o.body === 'object')) {
        const { token, ids } = await world(op);
        // For uploads the fields that matter are those of a point.
        const uploads = op.name === 'sendLocations';
        // Returns a new shallow copy on each call, so replacing a field leaves the operation's own
        // sample body unchanged for later runs.
        const sample = () => {
          const body = op.body as Record<string, unknown>;
          return uploads ? { ...(body.points as Record<string, unknown>[])[0] } : { ...body };
        };
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(...Object.keys(sample())),
            anyJson(2),
            async (field, value) => {
              const changed = { ...sample(), [field]: value };
              // An upload puts an untouched point before the changed one, so the odd value sits in
              // a batch that also holds valid data. Other operations send the changed body itself.
              const body = uploads ? { points: [sample(), changed] } : changed;
              const res = await call(t, op.method, op.path(ids), await tokenFor(op, token), body);
              no5xx(res.status, `${op.name} ${JSON.stringify(body)}`);
            },
          ),
          { numRuns: 40 },
        );
      }
    });

    it('broken JSON texts and odd path parameters', async () => {
      // One session serves all 300 runs, which is why deleteAccount is filtered out of the picks
      // below: it would remove the account behind the token.
      const { token } = await world(OPERATIONS[0]!);
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...OPERATIONS.filter((o) => o.name !== 'deleteAccount')),
          fc.oneof(
            fc.string(),
            fc.constantFrom(
              '{',
              '{"a":',
              '[1,',
              'nul',
              '{"__proto__":{"x":1}}',
              '\u0000',
              '"\\u0000"',
              // Nested far deeper than any call stack: walked without recursion.
              '['.repeat(20_000) + '"\\u0000"' + ']'.repeat(20_000),
              '{"a":' + '['.repeat(20_000) + '"\\ud800"' + ']'.repeat(20_000) + '}',
            ),
          ),
          anySegment,
          async (op, text, segment) => {
            // Uses inject directly because call() would stringify the text and so turn broken JSON
            // into a valid JSON string. The segment goes into the path as generated, and an empty
            // one is replaced by a letter so that the path keeps its shape.
            const res = await t.app.inject({
              method: op.method,
              url: `/api${op.path({ rideId: segment || 'x', userId: segment || 'y', code: segment || 'z' })}`,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              payload: text,
            });
            no5xx(res.statusCode, `${op.name} ${JSON.stringify(text)} ${JSON.stringify(segment)}`);
            // Checked whatever the status, so a path that cannot be decoded must be answered in
            // JSON too.
            assert.equal(
              res.headers['content-type']?.toString().startsWith('application/json'),
              true,
            );
          },
        ),
        { numRuns: 300 },
      );
    });
  });
}
