import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { clockTime, contactText } from '../src/telephony/messages.js';
import { internationalNumber } from '../src/telephony/numbers.js';
import { startService, type Rider, type Service } from './live-fixture.js';
import { connected, recorder, settle } from './realtime-fixture.js';
import { startTelephonyStandin, type TelephonyStandin } from './telephony-standin.js';

const LONAVALA = { lat: 18.7557, lng: 73.4091 };
/**
 * Stop and grace are short enough to sleep through. The offline limits are a minute or more, far
 * beyond the sleeps here, so a silent rider raises a stop alert and not an offline one.
 */
const THRESHOLDS = {
  stopMs: 300,
  graceMs: 300,
  offlineNotifyMs: 60_000,
  offlineEscalateMs: 120_000,
};
const FAMILY = '+91 98220 11223';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('texts to the emergency contact', () => {
  it('reads the time in the contact zone, the way a phone shows it', () => {
    const at = new Date('2026-05-03T05:12:00.000Z');
    // India is five and a half hours ahead of UTC, so 05:12 becomes 10:42 AM, and 17:21 below
    // becomes 22:51, shown as 10:51 PM.
    assert.equal(clockTime(at, 'Asia/Kolkata'), '10:42 AM');
    assert.equal(clockTime(new Date('2026-05-03T17:21:00.000Z'), 'Asia/Kolkata'), '10:51 PM');
  });

  it('says who, what, where and when, the ride, the link and that the group knows', () => {
    const subject = {
      fullName: 'Asha Kulkarni',
      rideName: 'Sunday run to Lonavala',
      minutes: 30,
      position: { ...LONAVALA, at: new Date('2026-05-03T05:12:00.000Z') },
      familyLink: 'https://pelavon.example/watch/abc',
    };
    // The cases show which sentences are optional: a null position drops "Last seen", a null link
    // drops "Follow live", and one minute is written in the singular. Whole texts are compared, so
    // spacing and punctuation count too.
    const cases: Array<[string, Parameters<typeof contactText>[0], string]> = [
      [
        'not answering',
        { ...subject, type: 'not_responding' },
        'Pelavon: Asha Kulkarni has been stopped for over 30 minutes on the ride "Sunday run to Lonavala" and is not answering. Last seen 10:42 AM at https://www.openstreetmap.org/?mlat=18.7557&mlon=73.4091#map=16/18.7557/73.4091 . Follow live: https://pelavon.example/watch/abc. Asha\'s riding group has been alerted.',
      ],
      [
        'SOS, never located, no link',
        { ...subject, type: 'sos', position: null, familyLink: null },
        'Pelavon: Asha Kulkarni pressed SOS on the ride "Sunday run to Lonavala". Asha\'s riding group has been alerted.',
      ],
      [
        'no signal',
        { ...subject, type: 'offline', minutes: 1, familyLink: null },
        'Pelavon: Asha Kulkarni has had no signal for over 1 minute on the ride "Sunday run to Lonavala". Last seen 10:42 AM at https://www.openstreetmap.org/?mlat=18.7557&mlon=73.4091#map=16/18.7557/73.4091 . Asha\'s riding group has been alerted.',
      ],
    ];
    for (const [name, s, text] of cases) assert.equal(contactText(s, 'Asia/Kolkata'), text, name);
  });

  it('writes numbers in the international form, or not at all', () => {
    // A national number gets the default code, with a leading 0 dropped first: 098220-11223
    // becomes +919822011223. A leading 00 stands for the plus, so 0044 becomes +44. The nulls
    // cover words, too few digits, a country code starting with 0, and 18 digits where the
    // international form allows 15.
    const cases: Array<[string, string | null]> = [
      ['+91 98220 11223', '+919822011223'],
      ['098220-11223', '+919822011223'],
      ['9822011223', '+919822011223'],
      ['0044 20 7946 0018', '+442079460018'],
      ['(+1) 415.555.0100', '+14155550100'],
      ['call my dad', null],
      ['12', null],
      ['+0 1234 5678', null],
      ['+91 9822 0112 2334 4556', null],
    ];
    for (const [text, expected] of cases)
      assert.equal(internationalNumber(text, '+91'), expected, text);
  });
});

describe('the emergency contact is told', () => {
  let phone: TelephonyStandin;
  let s: Service;
  const env = (extra: Record<string, string> = {}) => ({ ...phone.env, ...extra });

  before(async () => {
    phone = await startTelephonyStandin();
  });
  after(() => phone.close());
  // The service is closed before the lists are emptied, so its deliveries do not land in the next
  // test's counts. The optional call covers a test that failed before any service was started.
  // Pending failures set with failNext are not reset here.
  afterEach(async () => {
    await s?.close();
    phone.texts.length = 0;
    phone.calls.length = 0;
  });

  // Fills the shared s that asha, unanswered and familyOf work on, so it has to be called before
  // any of them. The fixed family link lets the text be matched in full.
  async function start(extra: Record<string, string> = {}) {
    s = await startService({
      thresholds: THRESHOLDS,
      env: env(extra),
      familyLink: async (_rideId, _userId) => 'https://pelavon.example/watch/tok-asha',
    });
    return s;
  }

  // Fields given by the test are spread last and replace the default contact, for example a
  // malformed phone or the switch turned off.
  async function asha(fields: Record<string, unknown> = {}): Promise<Rider> {
    const r = await s.rider('Asha Kulkarni');
    await s.api('PUT', '/me', r.token, {
      emergencyName: 'Vikram Kulkarni',
      emergencyPhone: FAMILY,
      ...fields,
    });
    return r;
  }

  /** Stops, is asked, and does not answer. */
  async function unanswered(rideId: string, r: Rider) {
    // Each sleep passes its limit by 100 ms. Reporting the same position after 400 ms shows a
    // rider who has not moved, the first tick asks, and the second, after the grace time,
    // escalates. Without the last wait a test could count texts before they are sent.
    await sleep(THRESHOLDS.stopMs + 100);
    await s.report(rideId, r, LONAVALA);
    await s.tick();
    await sleep(THRESHOLDS.graceMs + 100);
    await s.tick();
    await s.delivered();
  }

  // Gives undefined when the member has no alert, null when the alert stands but the contact is
  // switched off, and otherwise the state of the text and the call.
  const familyOf = async (rideId: string, r: Rider) => {
    const ride = await s.api('GET', `/rides/${rideId}`, r.token);
    return ride.members.find((m: { userId: string }) => m.userId === r.userId).alert?.family;
  };

  it('a solo rider who does not answer: one text with the link and one call', async () => {
    await start();
    const rider = await asha();
    const rideId = await s.rideWith([rider], LONAVALA, 'Sunday run to Lonavala');
    await unanswered(rideId, rider);
    // The alert is still standing, so another watchdog pass and a delivery sweep are run to show
    // that neither sends a second text or call.
    await s.tick();
    await s.live.deliveries.sweep();

    assert.equal(phone.texts.length, 1);
    const [text] = phone.texts;
    assert.equal(text!.to, '+919822011223');
    assert.equal(text!.from, '+15005550006');
    // The stop limit is only 300 ms, yet the text says "over 1 minute": the figure does not fall
    // below one. The clock time is matched by shape because it depends on when the test runs.
    assert.match(
      text!.body,
      /^Pelavon: Asha Kulkarni has been stopped for over 1 minute on the ride "Sunday run to Lonavala" and is not answering\. Last seen \d{1,2}:\d{2} [AP]M at https:\/\/www\.openstreetmap\.org\/\?mlat=18\.7557&mlon=73\.4091#map=16\/18\.7557\/73\.4091 \. Follow live: https:\/\/pelavon\.example\/watch\/tok-asha\. Asha's riding group has been alerted\.$/,
    );
    assert.equal(phone.calls.length, 1);
    assert.equal(phone.calls[0]!.to, '+919822011223');
    assert.equal(
      phone.calls[0]!.say,
      'This is Pelavon with a safety alert. Asha Kulkarni has been stopped for over 1 minute and is not answering on a group ride. The riding group has been alerted. A text message with the last known location follows.',
    );
    assert.match(phone.calls[0]!.twiml, /^<Response><Say>This is Pelavon .*<\/Say><\/Response>$/);
    assert.equal(phone.refused, 0);

    const family = await familyOf(rideId, rider);
    assert.equal(family.text, 'sent');
    assert.equal(family.call, 'sent');
    assert.ok(Math.abs(Date.parse(family.at) - text!.at.getTime()) < 2000);

    // "I'm OK": one all-clear, and only one however often the alert ends.
    await s.api('POST', `/rides/${rideId}/ok`, rider.token);
    // The alert text is already in the list, so the wait needs a condition to hold out for the
    // all-clear.
    await phone.waitForText((t) => t.body.includes('is OK'));
    await s.api('POST', `/rides/${rideId}/ok`, rider.token);
    await s.delivered();
    await s.live.deliveries.sweep();
    assert.equal(phone.texts.length, 2);
    assert.match(
      phone.texts[1]!.body,
      /^Pelavon: Asha Kulkarni is OK \(answered at \d{1,2}:\d{2} [AP]M\)\.$/,
    );
    assert.equal(phone.texts[1]!.to, '+919822011223');
    assert.equal(phone.calls.length, 1);
    assert.equal(await familyOf(rideId, rider), undefined, 'the episode is over');
  });

  it('an SOS pressed five times texts and calls once', async () => {
    await start();
    const rider = await asha();
    const rideId = await s.rideWith([rider], LONAVALA);
    // The repeats fall within one standing alert, so they must share its single text and call.
    for (let i = 0; i < 5; i++) await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
    await s.delivered();
    await s.live.deliveries.sweep();
    assert.equal(phone.texts.length, 1);
    assert.match(
      phone.texts[0]!.body,
      /^Pelavon: Asha Kulkarni pressed SOS on the ride "Sunday loop"\. /,
    );
    assert.equal(phone.calls.length, 1);
    assert.match(phone.calls[0]!.say, /Asha Kulkarni pressed the S O S button on a group ride/);
  });

  const nothingCases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
    ['the switch is off', { alertEmergencyContact: false }, {}],
    ["the emergency phone is the rider's own", { emergencyPhone: 'OWN' }, {}],
    ['the emergency phone is no number', { emergencyPhone: '+0 22 2345 6789' }, {}],
  ];
  for (const [name, fields, extra] of nothingCases) {
    it(`nothing goes to the contact when ${name}`, async () => {
      await start(extra);
      const rider = await asha();
      // OWN is a marker, as the rider's number is known only once the account exists. It is saved
      // in national form, +91 swapped for 0, so the two numbers match only if they are compared
      // after being normalised.
      if (fields.emergencyPhone === 'OWN') {
        const me = await s.api('GET', '/me', rider.token);
        await s.api('PUT', '/me', rider.token, { emergencyPhone: me.phone.replace('+91', '0') });
      } else await s.api('PUT', '/me', rider.token, fields);
      const rideId = await s.rideWith([rider], LONAVALA);
      // Runs both ways of raising an alert and then the all-clear, so the empty lists below cover
      // the unanswered stop, the SOS and the "is OK" text alike.
      await unanswered(rideId, rider);
      await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
      await s.delivered();
      await s.api('POST', `/rides/${rideId}/ok`, rider.token);
      await s.delivered();
      await s.live.deliveries.sweep();
      assert.deepEqual(phone.texts, []);
      assert.deepEqual(phone.calls, []);
    });
  }

  it('the group sees "could not be reached" for a number that is none, and nothing when off', async () => {
    await start();
    const rider = await asha({ emergencyPhone: '+0 22 2345 6789' });
    const rideId = await s.rideWith([rider], LONAVALA);
    await unanswered(rideId, rider);
    // The time is overwritten in a copy so that only the two states are compared. An unusable
    // number is recorded as skipped, which the group can be shown, unlike the switched-off contact
    // below, which gives null.
    assert.deepEqual(
      { ...(await familyOf(rideId, rider)), at: null },
      { text: 'skipped', call: 'skipped', at: null },
    );
    const other = await asha({ alertEmergencyContact: false });
    const ride2 = await s.rideWith([other], LONAVALA);
    await unanswered(ride2, other);
    assert.equal(await familyOf(ride2, other), null);
  });

  it('a ride ended for everyone while the alert stands sends no "is OK"', async () => {
    await start();
    const rider = await asha();
    const rideId = await s.rideWith([rider], LONAVALA);
    await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
    await phone.waitForText();
    // Ending the ride closes the alert without the rider having answered, so the SOS text must
    // remain the only one.
    await s.api('POST', `/rides/${rideId}/end`, rider.token);
    await s.delivered();
    await s.live.deliveries.sweep();
    assert.equal(phone.texts.length, 1);
  });

  it('keeps to the limit per rider per hour over all rides', async () => {
    await start({ CONTACT_TEXTS_PER_HOUR: '1' });
    const rider = await asha();
    const first = await s.rideWith([rider], LONAVALA, 'Morning');
    await s.api('POST', `/rides/${first}/sos`, rider.token, LONAVALA);
    // The SOS text has to be out before the rider answers, because an all-clear follows only a
    // text that was sent.
    await s.delivered();
    await s.api('POST', `/rides/${first}/ok`, rider.token);
    await s.api('POST', `/rides/${first}/finish`, rider.token);
    await s.delivered();
    const second = await s.rideWith([rider], LONAVALA, 'Evening');
    await s.api('POST', `/rides/${second}/sos`, rider.token, LONAVALA);
    await s.delivered();
    // With a limit of one, the first SOS uses it up. The all-clear still goes out, and the SOS on
    // the second ride does not, so the count follows the rider and not the ride.
    assert.deepEqual(
      phone.texts.map((t) => t.body.slice(0, 40)),
      ['Pelavon: Asha Kulkarni pressed SOS on th', 'Pelavon: Asha Kulkarni is OK (answered a'],
    );
  });

  it('a provider failing twice and then answering still delivers once', async () => {
    await start();
    const rider = await asha();
    const rideId = await s.rideWith([rider], LONAVALA);
    phone.failNext(2);
    await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
    // Text and call are separate deliveries with their own retries, so each is waited for before
    // duplicates are looked for.
    await phone.waitForText();
    await phone.waitForCall();
    // The retries run on their own timers; give any duplicate time to show.
    await sleep(300);
    await s.delivered();
    assert.equal(phone.texts.length, 1);
    assert.equal(phone.calls.length, 1);
    const family = await familyOf(rideId, rider);
    assert.equal(family.text, 'sent');
  });

  it('a provider that stays down: given up after the retry time, the group told, no all-clear', async () => {
    await start({ DELIVERY_RETRY_SECONDS: '0.3' });
    const rider = await asha();
    const rideId = await s.rideWith([rider], LONAVALA);
    phone.failNext(1000);
    await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
    // Falls back to an empty object so that polling can read call even while there is no family
    // state.
    const family = async () => (await familyOf(rideId, rider)) ?? {};
    const end = Date.now() + 5000;
    // Stops after five seconds at the latest. If the state never turns to failed, the comparison
    // below reports what it was instead of the test hanging.
    while ((await family()).call !== 'failed' && Date.now() < end) await sleep(50);
    phone.failNext(0);
    assert.deepEqual(
      { ...(await family()), at: null },
      { text: 'failed', call: 'failed', at: null },
    );
    // Nothing was sent, so the all-clear is not either.
    await s.api('POST', `/rides/${rideId}/ok`, rider.token);
    await s.delivered();
    await s.live.deliveries.sweep();
    assert.deepEqual(phone.texts, []);
  });

  it(
    'a provider that does not answer holds up neither the watchdog nor the group',
    { timeout: 20_000 },
    async () => {
      const slow = await startTelephonyStandin();
      try {
        s = await startService({ thresholds: THRESHOLDS, env: slow.env });
        slow.hangNext(10);
        const rider = await asha();
        const ben = await s.rider('Ben Das', 'phone-ben');
        const rideId = await s.rideWith([rider, ben], LONAVALA);
        // Repeats the steps of unanswered without its final wait for deliveries, which here are
        // meant to be still hanging while the group is alerted.
        await sleep(THRESHOLDS.stopMs + 100);
        await s.report(rideId, rider, LONAVALA);
        await s.tick();
        await sleep(THRESHOLDS.graceMs + 100);
        await s.tick();
        await s.push.waitFor(
          (p) =>
            p.token === 'phone-ben' && p.message.notification.title === 'Asha Kulkarni needs help?',
        );
        const ride = await s.api('GET', `/rides/${rideId}`, rider.token);
        const me = ride.members.find((m: { userId: string }) => m.userId === rider.userId);
        assert.equal(me.alertState, 'escalated');
        // Ben's push has arrived and the alert is escalated while both deliveries are still
        // pending, so the group's alert does not wait for the provider.
        assert.deepEqual(me.alert.family, { text: 'pending', call: 'pending', at: null });
        assert.equal(slow.texts.length, 0);
      } finally {
        await slow.close();
      }
    },
  );

  it('the group hears of it as a member update', async () => {
    await start();
    const rider = await asha();
    const ben = await s.rider('Ben Das', 'phone-ben');
    const rideId = await s.rideWith([rider, ben], LONAVALA);
    const socket = await connected(s.url, ben.token);
    try {
      // The watch is acknowledged before the SOS is sent, otherwise the first updates could be
      // missed.
      await socket.timeout(2000).emitWithAck('ride:watch', rideId);
      const updates = recorder(socket, ['member:update']);
      await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
      await s.delivered();
      await settle(socket);
      const families = updates
        .map(([, m]) => m)
        .filter((m) => m.userId === rider.userId)
        .map((m) => m.alert?.family && `${m.alert.family.text}/${m.alert.family.call}`);
      // The last update must show both as sent, and an earlier one must show both pending, so the
      // group sees the progress and not just the outcome. Updates without family state stay in the
      // list as empty values.
      assert.equal(families.at(-1), 'sent/sent');
      assert.ok(families.includes('pending/pending'), families.join(', '));
    } finally {
      socket.disconnect();
    }
  });
});

describe('emergency contacts without a provider', () => {
  let s: Service;
  const logs: string[] = [];
  beforeEach(async () => {
    // No telephony settings are passed, which is what turns contacting off. The log is captured
    // from the start because the notice is written while the service starts.
    s = await startService({ thresholds: THRESHOLDS, log: (l) => logs.push(l) });
  });
  afterEach(() => s.close());

  it('says so at start-up and records why nothing went', async () => {
    assert.ok(
      logs.includes(
        'emergency contact texts and calls disabled (no telephony provider configured)',
      ),
      logs.join('\n'),
    );
    const rider = await s.rider('Asha Kulkarni');
    const rideId = await s.rideWith([rider], LONAVALA);
    await s.api('POST', `/rides/${rideId}/sos`, rider.token, LONAVALA);
    await s.delivered();
    const rows = await s.db
      .selectFrom('safety_deliveries')
      .select(['kind', 'status', 'reason'])
      .where('user_id', '=', rider.userId)
      .orderBy('kind')
      .execute();
    // Both kinds get a row even though nothing is sent, so the reason can be looked up later.
    // Sorting by kind puts call before text and keeps the comparison stable.
    assert.deepEqual(rows, [
      { kind: 'call', status: 'skipped', reason: 'contacting is off' },
      { kind: 'text', status: 'skipped', reason: 'contacting is off' },
    ]);
  });
});
