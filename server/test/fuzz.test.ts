import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { call, makeApp, rideWith, rider, type TestApp } from './helpers.js';
import { OPERATIONS } from './operations.js';

// Operations whose body or path carries input; deleting the account would only end the session.
const FUZZED = OPERATIONS.filter((o) => o.name !== 'deleteAccount');

describe('malformed input never makes the service fail', () => {
  let t: TestApp;
  let token: string;
  let ids: { rideId: string; userId: string; code: string };
  before(async () => {
    t = await makeApp('sqlite');
    const admin = await rider(t);
    const member = await rider(t);
    const ride = await rideWith(t, admin, member);
    await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, { lat: 1, lng: 1 });
    token = admin.token;
    ids = { rideId: ride.id, userId: member.id, code: ride.code };
  });
  after(() => t.close());

  const no5xx = (status: number, what: string) =>
    assert.ok(status < 500, `${what} answered ${status}`);

  it('random JSON bodies', async () => {
    for (const op of FUZZED) {
      await fc.assert(
        fc.asyncProperty(fc.jsonValue({ maxDepth: 3 }), async (body) => {
          const res = await call(t, op.method, op.path(ids), token, body);
          no5xx(res.status, `${op.name} ${JSON.stringify(body)}`);
          if (res.status >= 400) assert.equal(typeof res.body.error, 'string');
        }),
        { numRuns: 40 },
      );
    }
  });

  it('valid bodies with one field replaced by anything', async () => {
    for (const op of FUZZED.filter((o) => o.body && typeof o.body === 'object')) {
      // For uploads the fields that matter are those of a point.
      const uploads = op.name === 'sendLocations';
      const sample = () => {
        const body = op.body as Record<string, unknown>;
        return uploads ? { ...(body.points as Record<string, unknown>[])[0] } : { ...body };
      };
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...Object.keys(sample())),
          fc.jsonValue({ maxDepth: 2 }),
          async (field, value) => {
            const changed = { ...sample(), [field]: value };
            const body = uploads ? { points: [sample(), changed] } : changed;
            const res = await call(t, op.method, op.path(ids), token, body);
            no5xx(res.status, `${op.name} ${JSON.stringify(body)}`);
          },
        ),
        { numRuns: 40 },
      );
    }
  });

  it('broken JSON texts and odd path parameters', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...FUZZED),
        fc.oneof(
          fc.string(),
          fc.constantFrom('{', '{"a":', '[1,', 'nul', '{"__proto__":{"x":1}}', '\u0000'),
        ),
        fc.string({ maxLength: 80 }),
        async (op, text, param) => {
          const res = await t.app.inject({
            method: op.method,
            url: `/api${op.path({ rideId: encodeURIComponent(param) || 'x', userId: encodeURIComponent(param) || 'y', code: encodeURIComponent(param) || 'z' })}`,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            payload: text,
          });
          no5xx(res.statusCode, `${op.name} ${JSON.stringify(text)} ${JSON.stringify(param)}`);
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
