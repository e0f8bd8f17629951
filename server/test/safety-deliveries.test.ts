import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { FcmPushSender } from '../src/push/fcm.js';
import { credentials, FakeFcm } from './fcm-standin.js';
import { startService, type Service } from './live-fixture.js';
import { NO_PG, scratchDatabase, until } from './nodes-fixture.js';
import { startTelephonyStandin, type TelephonyStandin } from './telephony-standin.js';

const HERE = { lat: 18.52, lng: 73.85 };
/**
 * Stop and grace are short enough to sit through in a test, while the silence limits of one and
 * two minutes stay out of reach, so no lost-signal alert mixes with the ones being counted.
 */
const THRESHOLDS = {
  stopMs: 300,
  graceMs: 300,
  offlineNotifyMs: 60_000,
  offlineEscalateMs: 120_000,
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('safety pushes are delivered at least once', () => {
  const fcm = new FakeFcm();
  let s: Service;
  before(async () => {
    await fcm.start();
    const sender = new FcmPushSender({
      credentials,
      baseUrl: fcm.base,
      tokenUrl: `${fcm.base}/token`,
    });
    s = await startService({ pushSender: sender });
  });
  after(async () => {
    await s.close();
    fcm.server.close();
  });

  // Matching on the title as well as the token keeps other pushes to the same phone out of the
  // count.
  const sosPushes = (token: string) =>
    fcm.messages.filter((m) => m.token === token && m.notification.title === 'SOS from Asha');

  it('a push service answering 503 once still rings the group, once, and the next SOS is not held back', async () => {
    const asha = await s.rider('Asha', 'phone-asha');
    const ben = await s.rider('Ben', 'phone-ben');
    const rideId = await s.rideWith([asha, ben]);
    fcm.failNext = 1;
    await s.api('POST', `/rides/${rideId}/sos`, asha.token, HERE);
    await until(() => sosPushes('phone-ben').length > 0, 5000, 'the SOS push');
    // The first push has already arrived here. The pause and the wait for open deliveries give a
    // wrongly repeated push time to show up before the count.
    await sleep(200);
    await s.delivered();
    assert.equal(sosPushes('phone-ben').length, 1);
    assert.equal(sosPushes('phone-asha').length, 0, 'not to the rider who pressed it');

    // Answered, then a new SOS: a new episode, rung again at once.
    await s.api('POST', `/rides/${rideId}/ok`, asha.token);
    await s.api('POST', `/rides/${rideId}/sos`, asha.token, HERE);
    await until(() => sosPushes('phone-ben').length === 2, 5000, 'the second SOS push');
  });
});

describe('safety deliveries on several nodes', { skip: NO_PG }, () => {
  let phone: TelephonyStandin;
  let drop: () => Promise<void>;
  let url: string;
  const nodes: Service[] = [];
  before(async () => {
    phone = await startTelephonyStandin();
    ({ url, drop } = await scratchDatabase());
  });
  after(async () => {
    await phone.close();
    await drop();
  });
  afterEach(async () => {
    // `splice(0)` empties the list and hands back its nodes, so the next test starts with none.
    // They are closed before the records are cleared, or a late send could be counted in the next
    // test.
    await Promise.all(nodes.splice(0).map((n) => n.close()));
    phone.texts.length = 0;
    phone.calls.length = 0;
  });

  const node = async () => {
    const n = await startService({ thresholds: THRESHOLDS, env: phone.env, databaseUrl: url });
    nodes.push(n);
    return n;
  };

  async function ride(a: Service) {
    const asha = await a.rider('Asha Kulkarni');
    // Typed with spaces here, the number is expected as +919822011223 in the texts and calls
    // further down.
    await a.api('PUT', '/me', asha.token, { emergencyPhone: '+91 98220 11223' });
    const ben = await a.rider('Ben Das', 'phone-ben');
    const rideId = await a.rideWith([asha, ben]);
    return { asha, ben, rideId };
  }

  it('two nodes text, call and ring once between them', async () => {
    const [a, b] = [await node(), await node()];
    await until(
      () => a.live.leadership.isLeader() || b.live.leadership.isLeader(),
      8000,
      'a leader',
    );
    const { asha, rideId } = await ride(a);
    // Even rounds go to node B and odd ones to node A: three SOS requests each, all for one
    // unanswered episode, which must produce a single text, call and push.
    for (let i = 0; i < 6; i++) {
      await (i % 2 ? a : b).api('POST', `/rides/${rideId}/sos`, asha.token, HERE);
    }
    // Both nodes tick and sweep at the same moment, so they compete for the same deliveries.
    await Promise.all([a.tick(), b.tick(), a.live.deliveries.sweep(), b.live.deliveries.sweep()]);
    await phone.waitForText();
    await phone.waitForCall();
    await sleep(300);
    await Promise.all([a.delivered(), b.delivered()]);
    assert.equal(phone.texts.length, 1);
    assert.equal(phone.calls.length, 1);
    // Either node may have sent the push, so the two lists are counted together.
    const rung = [...a.push.sent, ...b.push.sent].filter(
      (p) => p.message.notification.title === 'SOS from Asha Kulkarni',
    );
    assert.deepEqual(
      rung.map((p) => p.token),
      ['phone-ben'],
    );
  });

  it('a leader that dies between the commit and the send: the next leader sends', async () => {
    const a = await node();
    // Node A has to lead before node B exists; otherwise B could take the lead and send the alert
    // itself.
    await until(() => a.live.leadership.isLeader(), 8000, 'node A leading');
    const b = await node();
    const { asha, rideId } = await ride(a);
    // Node A commits the alert and its deliveries, and is gone before it sends any.
    await a.live.deliveries.stop();
    // Two ticks are needed: the first, after the stop time, raises the check, and the second,
    // after the grace, escalates it. Node A's deliveries are stopped by then, so the row says
    // 'escalated' while no text has gone out.
    await sleep(THRESHOLDS.stopMs + 100);
    await a.report(rideId, asha, HERE);
    await a.tick();
    await sleep(THRESHOLDS.graceMs + 100);
    await a.tick();
    const row = await a.db
      .selectFrom('ride_members')
      .select('alert_state')
      .where('user_id', '=', asha.userId)
      .executeTakeFirstOrThrow();
    assert.equal(row.alert_state, 'escalated');
    assert.equal(phone.texts.length, 0);
    await a.close();
    // Node A is already closed, so it leaves the list that `afterEach` closes.
    nodes.splice(nodes.indexOf(a), 1);

    await until(() => b.live.leadership.isLeader(), 15_000, 'node B leading');
    const text = await phone.waitForText((t) => t.to === '+919822011223', 10_000);
    assert.match(text.body, /^Pelavon: Asha Kulkarni has been stopped for over 1 minute/);
    await phone.waitForCall((c) => c.to === '+919822011223');
    await b.push.waitFor(
      (p) =>
        p.token === 'phone-ben' && p.message.notification.title === 'Asha Kulkarni needs help?',
    );
    await sleep(300);
    await b.delivered();
    // Ben stood still as well, and his family is told too: count Asha's.
    assert.equal(phone.texts.filter((t) => t.to === '+919822011223').length, 1);
    assert.equal(phone.calls.filter((c) => c.to === '+919822011223').length, 1);
  });
});
