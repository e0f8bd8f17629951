import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadLiveSettings } from '../src/live/settings.js';
import { createTelephony } from '../src/telephony/index.js';
import { RestTelephony } from '../src/telephony/rest.js';
import { startTelephonyStandin, type TelephonyStandin } from './telephony-standin.js';

describe('telephony over the provider REST interface', () => {
  let phone: TelephonyStandin;
  before(async () => {
    phone = await startTelephonyStandin({ token: 'secret-token-1' });
  });
  after(() => phone.close());

  const sender = (token = 'secret-token-1', timeoutMs = 2000) =>
    new RestTelephony({
      baseUrl: phone.url,
      account: phone.account,
      token,
      from: '+15005550006',
      calls: true,
      timeoutMs,
    });

  it('posts the text and the call as the provider takes them', async () => {
    const s = sender();
    assert.deepEqual(await s.text({ to: '+919822011223', body: 'Pelavon: a & b' }), {
      outcome: 'sent',
      id: 'SM1',
    });
    assert.deepEqual(await s.call({ to: '+919822011223', say: 'Asha <needs> "help"' }), {
      outcome: 'sent',
      id: 'CA1',
    });
    assert.deepEqual(phone.texts.at(-1)!.body, 'Pelavon: a & b');
    // Characters with a meaning in XML must be escaped, or the rider's name and message would
    // break the markup.
    assert.equal(
      phone.calls.at(-1)!.twiml,
      '<Response><Say>Asha &lt;needs&gt; &quot;help&quot;</Say></Response>',
    );
    assert.equal(phone.calls.at(-1)!.from, '+15005550006');
  });

  it('tells a passing failure from a refusal', async () => {
    const msg = { to: '+919822011223', body: 'x' };
    // Covers exactly one request, so the senders below reach the account and number checks.
    phone.failNext(1);
    assert.deepEqual(await sender().text(msg), { outcome: 'retry', reason: 'HTTP 503 code 20503' });
    assert.deepEqual(await sender('wrong').text(msg), {
      outcome: 'failed',
      reason: 'HTTP 401 code 20003',
    });
    assert.deepEqual(await sender().text({ to: '12', body: 'x' }), {
      outcome: 'failed',
      reason: 'HTTP 400 code 21211',
    });
    phone.hangNext(1);
    // The held request is given up after 200 ms and counts as passing, since nothing was refused.
    assert.deepEqual(await sender('secret-token-1', 200).text(msg), {
      outcome: 'retry',
      reason: 'timed out',
    });
    // The test depends on nothing listening on port 9 of the loopback address; the failed
    // connection is reported as a retry.
    const nowhere = new RestTelephony({
      baseUrl: 'http://127.0.0.1:9/2010-04-01',
      account: 'AC1',
      token: 't',
      from: '+1',
      calls: true,
    });
    assert.deepEqual(await nowhere.text(msg), { outcome: 'retry', reason: 'no connection' });
  });

  it('reads the token from its file, never logs it, and is off without settings', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pelavon-tel-'));
    const file = path.join(dir, 'token');
    writeFileSync(file, 'secret-token-1\n');
    const logs: string[] = [];
    const s = createTelephony(
      { baseUrl: phone.url, account: phone.account, tokenFile: file, from: '+1', calls: false },
      (l) => logs.push(l),
    );
    assert.equal(s.enabled, true);
    assert.equal(s.calls, false);
    // One line with just the host: neither the token nor the account appears.
    assert.deepEqual(logs, ['emergency contacts texted via ' + new URL(phone.url).host]);

    // A file of blanks counts as empty and stops the setup with an error instead of turning
    // telephony off.
    writeFileSync(file, '  \n');
    assert.throws(
      () =>
        createTelephony(
          { baseUrl: phone.url, account: 'AC1', tokenFile: file, from: '+1', calls: true },
          () => {},
        ),
      /TELEPHONY_TOKEN_FILE is empty/,
    );
    // Without a provider, asking for calls does not enable anything, and the log says so.
    const off = createTelephony({ calls: true }, (l) => logs.push(l));
    assert.equal(off.enabled, false);
    assert.equal(
      logs.at(-1),
      'emergency contact texts and calls disabled (no telephony provider configured)',
    );
  });

  it('refuses a provider set up by halves, and bad contact settings', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ TELEPHONY_BASE_URL: 'https://api.example.com' }, /set all of TELEPHONY_BASE_URL/],
      [{ CONTACT_DEFAULT_COUNTRY: '91' }, /CONTACT_DEFAULT_COUNTRY: a country code such as \+91/],
      [{ CONTACT_TIME_ZONE: 'India/Pune' }, /CONTACT_TIME_ZONE: an IANA time zone/],
      [{ TELEPHONY_CALLS: 'yes' }, /TELEPHONY_CALLS/],
    ];
    // The first case sets one telephony value without the others; half a provider is an error,
    // while none at all is accepted below.
    for (const [env, message] of cases) assert.throws(() => loadLiveSettings(env), message);
    const s = loadLiveSettings({});
    assert.deepEqual(s.contact, {
      defaultCountry: '+91',
      timeZone: 'Asia/Kolkata',
      textsPerHour: 3,
    });
    // 300,000 ms are five minutes.
    assert.equal(s.deliveryRetryMs, 300_000);
    assert.equal(s.telephony.calls, true);
  });
});
