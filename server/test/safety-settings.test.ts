/*
 * Checks how `loadLiveSettings` turns environment strings into settings: the defaults when nothing
 * is set, seconds converted to milliseconds, and an error for values it cannot accept.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadLiveSettings } from '../src/live/settings.js';

describe('safety and push settings', () => {
  it('defaults to 30 min stop, 120 s grace, 10 and 30 min without signal', () => {
    const s = loadLiveSettings({});
    assert.deepEqual(s.thresholds, {
      stopMs: 1_800_000,
      graceMs: 120_000,
      offlineNotifyMs: 600_000,
      offlineEscalateMs: 1_800_000,
    });
    assert.equal(s.push.fcmCredentialsFile, undefined);
    assert.equal(s.nodesGroup, 'pelavon');
  });

  it('takes fractional seconds, so tests can run the loop quickly', () => {
    assert.equal(loadLiveSettings({ SAFETY_TICK_SECONDS: '0.2' }).tickMs, 200);
  });

  // Each pattern must match the error's message, so the message has to name the variable at fault.
  // The offline pair is refused for its order: escalating at 600 seconds would come before
  // notifying at 900.
  const bad: Array<[Record<string, string>, RegExp]> = [
    [{ SAFETY_STOP_SECONDS: 'soon' }, /SAFETY_STOP_SECONDS/],
    [{ SAFETY_GRACE_SECONDS: '0' }, /SAFETY_GRACE_SECONDS/],
    [
      { SAFETY_OFFLINE_NOTIFY_SECONDS: '900', SAFETY_OFFLINE_ESCALATE_SECONDS: '600' },
      /SAFETY_OFFLINE_ESCALATE_SECONDS/,
    ],
    [{ FCM_BASE_URL: 'not a url' }, /FCM_BASE_URL/],
    [{ NODES_GROUP: 'Prod; drop' }, /NODES_GROUP/],
  ];
  for (const [env, named] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadLiveSettings(env), named));
  }
});
