import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FcmPushSender, fcmError, parseServiceAccount } from '../src/push/fcm.js';
import { areYouOkPush, memberAlertPush, rideUpdatePush } from '../src/push/messages.js';
import { openDatabase } from '../src/db/connect.js';
import { pushClaims } from '../src/push/coalesce.js';
import { PushNotifier, type PushTarget } from '../src/push/notifier.js';
import { pushTokenStore } from '../src/push/tokens.js';
import { RecordingPushSender } from '../src/push/recording.js';
import { credentials, FakeFcm } from './fcm-standin.js';

describe('FCM sender against a local endpoint', () => {
  const fcm = new FakeFcm();
  // Shared by the tests of this suite, so its cached OAuth token lives on from one test to the
  // next.
  let sender: FcmPushSender;
  const logs: string[] = [];
  before(async () => {
    await fcm.start();
    sender = new FcmPushSender({
      credentials,
      baseUrl: fcm.base,
      tokenUrl: `${fcm.base}/token`,
      // Kept so that a later test can check both what is logged and that the private key is not.
      log: (l) => logs.push(l),
    });
  });
  after(() => fcm.server.close());

  it('sends data as texts, the notification and the channel; one OAuth token serves many sends', async () => {
    // Both sends start before any OAuth token has been fetched, so a count of 1 shows that they
    // wait for the same request.
    const results = await Promise.all([
      sender.send(
        'phone-1',
        areYouOkPush({ rideId: 'r1' }, 120, new Date('2026-05-01T10:42:05.250Z')),
      ),
      sender.send(
        'phone-2',
        rideUpdatePush({ rideId: 'r1', rideName: 'Sunday loop' }, 'Asha Rao', 'member_joined'),
      ),
    ]);
    assert.deepEqual(results, ['sent', 'sent']);
    assert.equal(fcm.tokenRequests, 1);
    // The two sends run side by side, so messages are found by token and not by position.
    const check = fcm.messages.find((m) => m.token === 'phone-1')!;
    // FCM accepts only strings as data values, so the 120 seconds arrive as '120' and the date as
    // ISO text.
    assert.deepEqual(check.data, {
      kind: 'are_you_ok',
      rideId: 'r1',
      graceSeconds: '120',
      raisedAt: '2026-05-01T10:42:05.250Z',
    });
    assert.equal(check.notification.title, 'Are you OK?');
    assert.deepEqual(check.android, {
      priority: 'HIGH',
      notification: { channel_id: 'ride_alerts' },
    });
    const update = fcm.messages.find((m) => m.token === 'phone-2')!;
    assert.deepEqual(update.data, { kind: 'member_joined', rideId: 'r1' });
    // Only the first name is shown: 'Asha Rao' becomes 'Asha'.
    assert.deepEqual(update.notification, { title: 'Asha joined the ride', body: 'Sunday loop' });
    assert.equal(update.android.notification.channel_id, 'ride_updates');
  });

  it('tells dead tokens from passing failures', async () => {
    const msg = memberAlertPush({ rideId: 'r1' }, 'Asha', 'sos');
    assert.equal(await sender.send('gone', msg), 'invalid_token');
    assert.equal(await sender.send('garbled', msg), 'invalid_token');
    // A refused payload says nothing about the phone, so the result is 'failed' and the token
    // stays.
    assert.equal(await sender.send('bad-payload', msg), 'failed');
    assert.equal(await sender.send('busy', msg), 'failed');
    assert.ok(logs.some((l) => l.includes('503')));
    // BEGIN is part of the PEM header that opens the private key.
    assert.ok(!logs.some((l) => l.includes('BEGIN')), 'the key never reaches the log');
  });

  it('keeps the token when the 404 is not about the token (a wrong project or endpoint)', async () => {
    const misconfigured = new FcmPushSender({
      credentials: { ...credentials, project_id: 'no-such-project' },
      baseUrl: fcm.base,
      tokenUrl: `${fcm.base}/token`,
      log: () => {},
    });
    const msg = memberAlertPush({ rideId: 'r1' }, 'Asha', 'sos');
    // Were this 'invalid_token', one wrong project setting would make the notifier drop the token
    // of each phone it tried.
    assert.equal(await misconfigured.send('phone-1', msg), 'failed');
  });

  it('fetches a new OAuth token when the cached one is refused', async () => {
    const before = fcm.tokenRequests;
    fcm.issued = 'access-2';
    assert.equal(
      await sender.send('phone-3', areYouOkPush({ rideId: 'r2' }, 45, new Date())),
      'sent',
    );
    assert.equal(fcm.tokenRequests, before + 1);
  });

  it('reports an unreachable endpoint as a failure, not a throw', async () => {
    // This sender has no cached OAuth token, so its very first request, the one for a token,
    // already fails.
    const offline = new FcmPushSender({
      credentials,
      baseUrl: 'http://127.0.0.1:9',
      tokenUrl: 'http://127.0.0.1:9/token',
      log: () => {},
    });
    assert.equal(
      await offline.send('phone', areYouOkPush({ rideId: 'r1' }, 120, new Date())),
      'failed',
    );
  });
});

describe('service account and error bodies', () => {
  it('rejects credentials without a key field', () => {
    assert.throws(
      () => parseServiceAccount('{"project_id":"p","client_email":"e"}'),
      /private_key/,
    );
    assert.equal(parseServiceAccount(JSON.stringify(credentials)).project_id, 'pelavon-test');
    // A hand-edited file that lost a quote: the parser's own message would quote the key.
    const broken = JSON.stringify(credentials).replace('"-----BEGIN', 'BEGIN');
    assert.throws(
      () => parseServiceAccount(broken),
      (err: Error) => !err.message.includes('BEGIN'),
    );
  });

  it('reads the FCM error code before the generic status', () => {
    // The error carries both a general status and a detail with FCM's own code. The detail wins,
    // even though an entry without a code comes before it.
    const text = JSON.stringify({
      error: { status: 'NOT_FOUND', details: [{ '@type': 'x' }, { errorCode: 'UNREGISTERED' }] },
    });
    assert.deepEqual(fcmError(text), { code: 'UNREGISTERED', tokenRejected: true });
    // A body that is not JSON, such as a proxy's error page, gives no code and must not count
    // against the token.
    assert.deepEqual(fcmError('<html>'), { code: null, tokenRejected: false });
  });
});

describe('push notifier', () => {
  it('sends to every phone and forgets the ones the push service rejects', async () => {
    const sender = new RecordingPushSender();
    sender.rejected.add('t-old');
    const tokens: PushTarget[] = [
      { userId: 'u1', token: 't1' },
      { userId: 'u2', token: 't-old' },
    ];
    const removed: PushTarget[] = [];
    const notifier = new PushNotifier(sender, {
      // u3 has no token here and simply drops out; the other two are still served.
      tokensOfUsers: async (ids) => tokens.filter((t) => ids.includes(t.userId)),
      removeToken: async (userId, token) => void removed.push({ userId, token }),
    });
    await notifier.toUsers(
      ['u1', 'u2', 'u3'],
      memberAlertPush({ rideId: 'r1' }, 'Asha', 'offline'),
    );
    assert.deepEqual(
      sender.sent.map((p) => p.token),
      ['t1'],
    );
    assert.deepEqual(sender.sent[0]!.message.data, { kind: 'member_alert', rideId: 'r1' });
    // The user is passed along with the token, so a store can check that the token is still that
    // user's.
    assert.deepEqual(removed, [{ userId: 'u2', token: 't-old' }]);
  });

  it('a push that failed does not hold back the next one like it', async () => {
    const database = await openDatabase({ file: ':memory:' });
    try {
      // Makes the sender fail until the test switches it off.
      let down = true;
      const sent: string[] = [];
      const sender = {
        name: 'flaky',
        send: async (_token: string, m: { notification: { title: string } }) => {
          if (down) return 'failed' as const;
          sent.push(m.notification.title);
          return 'sent' as const;
        },
      };
      const notifier = new PushNotifier(
        sender,
        {
          tokensOfUsers: async (ids) => ids.map((userId) => ({ userId, token: `t-${userId}` })),
          removeToken: async () => {},
        },
        () => {},
        { claims: pushClaims(database.db), holdMs: 30_000 },
      );
      // Ride, rider and kind are the same for all three calls, so they compete for one claim
      // within the 30-second hold.
      const subject = { rideId: 'r1', about: 'u2', kind: 'member_joined' };
      const joined = rideUpdatePush({ rideId: 'r1' }, 'Dev Rao', 'member_joined');
      // The failed push gives its claim back, so the second call gets through and the third is
      // held back: one title in all. Had the claim been kept, sent would stay empty.
      await notifier.toUsers(['u1'], joined, subject);
      down = false;
      await notifier.toUsers(['u1'], joined, subject);
      await notifier.toUsers(['u1'], joined, subject);
      assert.deepEqual(sent, ['Dev joined the ride']);
    } finally {
      await database.close();
    }
  });

  it('swallows a failing token lookup', async () => {
    const notifier = new PushNotifier(new RecordingPushSender(), {
      tokensOfUsers: async () => {
        throw new Error('database gone');
      },
      removeToken: async () => {},
    });
    // The awaited call is the check itself: if the lookup's error came through, the test would
    // fail.
    await notifier.toUsers(['u1'], areYouOkPush({ rideId: 'r1' }, 120, new Date()));
  });
});

describe('push tokens in the database', () => {
  it('forgets a rejected token, but not one the phone registered since', async () => {
    const database = await openDatabase({ file: ':memory:' });
    const now = new Date().toISOString();
    // Fills in the whole users row, so the cases differ only in id, phone and token.
    const user = (id: string, phone: string, token: string | null) => ({
      id,
      phone,
      password_hash: 'x',
      email: null,
      full_name: id,
      father_name: null,
      emergency_name: null,
      emergency_relation: null,
      emergency_phone: null,
      blood_group: null,
      medical_conditions: null,
      bike_model: null,
      bike_number: null,
      fcm_token: token,
      fcm_token_updated_at: null,
      alert_emergency_contact: 1,
      created_at: now,
      updated_at: now,
    });
    await database.db
      .insertInto('users')
      .values([
        user('ann', '+919990000001', 'dead'),
        user('bo', '+919990000002', 'fresh'),
        user('cat', '+919990000003', null),
      ])
      .execute();
    const store = pushTokenStore(database.db);
    // The rows may come in any order, hence the sort. cat has no token and is left out.
    assert.deepEqual(
      (await store.tokensOfUsers(['ann', 'bo', 'cat'])).sort((a, b) =>
        a.userId.localeCompare(b.userId),
      ),
      [
        { userId: 'ann', token: 'dead' },
        { userId: 'bo', token: 'fresh' },
      ],
    );
    const sender = new RecordingPushSender();
    sender.rejected.add('dead');
    // The sender rejects 'dead', so the notifier removes ann's token through the real store.
    await new PushNotifier(sender, store).toUsers(
      ['ann', 'bo'],
      areYouOkPush({ rideId: 'r' }, 120, new Date()),
    );
    // Plays a rejection that arrives after the phone has registered a new token. The removal
    // applies only if the stored token is the rejected one; bo has 'fresh', so nothing changes.
    await store.removeToken('bo', 'older-token');
    const left = await database.db
      .selectFrom('users')
      .select(['id', 'fcm_token'])
      .orderBy('id')
      .execute();
    assert.deepEqual(left, [
      { id: 'ann', fcm_token: null },
      { id: 'bo', fcm_token: 'fresh' },
      { id: 'cat', fcm_token: null },
    ]);
    await database.close();
  });
});
