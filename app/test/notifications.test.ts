/**
 * @jest-environment node
 */
import { Api } from '../src/api';
import { FakeLocalNotifications } from '../src/platform/local_notifications/fake';
import { FakePush } from '../src/platform/push/fake';
import type { PushAuthorization } from '../src/platform/push/types';
import { installPlatform } from '../src/platform/registry';
import { type AppEvent, AppEvents, AreYouOkEvent, OpenRideEvent } from '../src/services/app_events';
import { firebaseBackgroundHandler, Notifications } from '../src/services/notifications';

/**
 * Assigned anew before each test. Tables built while Jest collects the tests must therefore reach
 * these through functions, not read them directly.
 */
let push: FakePush;
let local: FakeLocalNotifications;
let setFcmToken: jest.SpyInstance;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;

// The order matters. The singletons are reset first, then the token is set and the spy placed on
// the Api instance the test will use. The bearer token stands for a signed-in user; without it a
// refreshed push token is not sent.
beforeEach(() => {
  Notifications.resetForTests();
  AppEvents.resetForTests();
  Api.resetForTests();
  Api.instance.token = 'bearer';
  push = new FakePush();
  local = new FakeLocalNotifications();
  installPlatform({ push, localNotifications: local });
  setFcmToken = jest.spyOn(Api.instance, 'setFcmToken').mockResolvedValue({});
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Also restores Date.now, which the foreground tests freeze.
afterEach(() => jest.restoreAllMocks());

/**
 * A zero timeout runs after the promise callbacks already queued, so work started by a fake's
 * callback and not awaited is finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Events wait here until something takes them over, so most tests can read the outcome without
 * subscribing.
 */
const pending = () => AppEvents.instance.pending;

describe('init', () => {
  // A failing push setup must not fail init. The rest of the test shows what survives: channels,
  // the default icon and taps on local notifications.
  it('creates both channels and keeps local notifications when push cannot be set up', async () => {
    push.initError = new Error('no credentials in this build');
    await Notifications.instance.init();

    expect(log).toHaveBeenCalledWith(
      'Firebase not configured — push notifications disabled (no credentials in this build)',
    );
    expect([...local.channels.values()]).toEqual([
      {
        id: 'ride_alerts',
        name: 'Safety alerts',
        description: 'SOS, "Are you OK?" checks and rider emergencies',
        importance: 'max',
      },
      {
        id: 'ride_updates',
        name: 'Ride updates',
        description: 'Riders joining, starting and finishing',
        importance: 'default',
      },
    ]);
    expect(local.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(Notifications.instance.pushReady).toBe(false);
    expect(push.backgroundHandler).toBeNull();

    // With push not ready, registration has to stop before it even asks for a token; checking
    // setFcmToken alone would not show that.
    const getToken = jest.spyOn(push, 'getToken');
    await Notifications.instance.registerToken();
    expect(getToken).not.toHaveBeenCalled();
    expect(setFcmToken).not.toHaveBeenCalled();

    // The tap travels from the fake to the payload parser and then to the held events, none of
    // which depends on push.
    local.tap(JSON.stringify({ kind: 'ride_update', rideId: 'r1' }));
    expect(pending()).toEqual([new OpenRideEvent('r1')]);
  });

  // The handler is compared by identity, so init must register the exported function itself.
  // Running it must leave no event behind, even for a safety check.
  it('sets up push with a background handler that does nothing', async () => {
    await Notifications.instance.init();
    expect(Notifications.instance.pushReady).toBe(true);
    expect(push.backgroundHandler).toBe(firebaseBackgroundHandler);
    await expect(
      firebaseBackgroundHandler({ data: { kind: 'are_you_ok', rideId: 'r1' } }),
    ).resolves.toBeUndefined();
    expect(pending()).toEqual([]);
  });

  it('creates no channels where the platform has none', async () => {
    local.hasChannels = false;
    await Notifications.instance.init();
    expect(local.channels.size).toBe(0);
  });

  // The ordinary listener subscribes first and still gets nothing, while takeOver receives the
  // event held since init. If both received it, the ride would be opened twice.
  it('hands the launching message to the root view alone, through the held events', async () => {
    push.initialMessage = {
      data: { kind: 'ride_update', rideId: 'r7' },
      notification: { title: 'Ride started' },
    };
    await Notifications.instance.init();

    const other: AppEvent[] = [];
    AppEvents.instance.stream.listen((e) => other.push(e));
    const root: AppEvent[] = [];
    AppEvents.instance.takeOver((e) => root.push(e));
    await flush();
    expect(root).toEqual([new OpenRideEvent('r7')]);
    expect(other).toEqual([]);
  });

  it('opens the ride of a message that brought the app back from the background', async () => {
    await Notifications.instance.init();
    push.openFromBackground({ data: { kind: 'member_alert', rideId: 'r3' } });
    // Without a ride id there is nothing to open, so this message adds no event and just the first
    // one is pending.
    push.openFromBackground({ data: { kind: 'member_alert' } });
    expect(pending()).toEqual([new OpenRideEvent('r3')]);
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    // With the clock frozen, all messages in a test fall in the same second and get the same
    // notification id, which the replacement check further down depends on.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    await Notifications.instance.init();
  });

  // The check goes straight to the app although the message has a visible part. Message data holds
  // strings, so '45' has to become the number 45 in the event.
  it('opens the check for "are_you_ok" and shows nothing', async () => {
    push.receiveInForeground({
      data: { kind: 'are_you_ok', rideId: 'r1', graceSeconds: '45' },
      notification: { title: 'Are you OK?', body: 'Tap to answer' },
    });
    await flush();
    expect(local.shown).toEqual([]);
    expect(pending()).toEqual([new AreYouOkEvent('r1', 45)]);
  });

  // Three messages produce two notifications, because the last has no visible part. A missing
  // title becomes an empty string, and the complete data is stored as JSON so that a later tap can
  // find its ride. Receiving them opens nothing: no event is pending until the user taps.
  it('shows member alerts on the alerts channel and everything else on the updates channel', async () => {
    const alertData = { kind: 'member_alert', rideId: 'r1' };
    push.receiveInForeground({
      data: alertData,
      notification: { title: 'SOS', body: 'Ravi needs help' },
    });
    push.receiveInForeground({
      data: { kind: 'member_joined', rideId: 'r1' },
      notification: { body: 'Asha joined' },
    });
    push.receiveInForeground({ data: { kind: 'member_joined', rideId: 'r1' } });
    await flush();

    expect(local.shown).toEqual([
      {
        id: 123, // 1700000123 s modulo 100000
        title: 'SOS',
        body: 'Ravi needs help',
        channel: expect.objectContaining({ id: 'ride_alerts', importance: 'max' }),
        priority: 'max',
        color: 0xfff44336,
        payload: JSON.stringify(alertData),
      },
      {
        id: 123,
        title: '',
        body: 'Asha joined',
        channel: expect.objectContaining({ id: 'ride_updates', importance: 'default' }),
        priority: 'default',
        color: null,
        payload: '{"kind":"member_joined","rideId":"r1"}',
      },
    ]);
    // Within one second the later notification replaces the earlier.
    expect(local.visible.map((n) => n.body)).toEqual(['Asha joined']);
    expect(pending()).toEqual([]);
  });
});

describe('tapping a notification', () => {
  // Rules behind the rows: without a ride id there is no event, and an unknown or missing kind
  // opens the ride. Grace seconds fall back to 120 unless the text is a whole number, so "4.5"
  // gives 120 and not 4. A list or a bare text is valid JSON but not an object, and it is ignored
  // like broken JSON instead of throwing.
  const cases: [string, string | null, AppEvent[]][] = [
    ['no payload', null, []],
    ['no ride id', '{"kind":"are_you_ok","graceSeconds":"45"}', []],
    ['a null ride id', '{"kind":"ride_update","rideId":null}', []],
    [
      'a check with 45 s',
      '{"kind":"are_you_ok","rideId":"r1","graceSeconds":"45"}',
      [new AreYouOkEvent('r1', 45)],
    ],
    [
      'a check with "abc"',
      '{"kind":"are_you_ok","rideId":"r1","graceSeconds":"abc"}',
      [new AreYouOkEvent('r1', 120)],
    ],
    [
      'a check with "4.5"',
      '{"kind":"are_you_ok","rideId":"r1","graceSeconds":"4.5"}',
      [new AreYouOkEvent('r1', 120)],
    ],
    [
      'a check with its raised time',
      '{"kind":"are_you_ok","rideId":"r1","graceSeconds":"120","raisedAt":"2026-05-01T10:42:05.250Z"}',
      [new AreYouOkEvent('r1', 120, '2026-05-01T10:42:05.250Z')],
    ],
    [
      'a check without seconds',
      '{"kind":"are_you_ok","rideId":"r1"}',
      [new AreYouOkEvent('r1', 120)],
    ],
    ['another kind', '{"kind":"member_alert","rideId":"r2"}', [new OpenRideEvent('r2')]],
    ['no kind', '{"rideId":"r2"}', [new OpenRideEvent('r2')]],
    ['a payload that is not JSON', 'rideId=r2', []],
    ['a JSON list', '["r2"]', []],
    ['a JSON text', '"r2"', []],
  ];

  it.each(cases)('with %s', async (_name, payload, events) => {
    // Push is switched off so that the event can come only from the local tap, which has to work
    // in that state too.
    push.initError = new Error('off');
    await Notifications.instance.init();
    local.tap(payload);
    expect(pending()).toEqual(events);
  });
});

describe('registerToken', () => {
  // Returns the promise of init, so Jest waits until push is ready before a test registers a
  // token.
  beforeEach(() => Notifications.instance.init());

  it('sends the token and each refreshed one, ignoring a failed refresh', async () => {
    await Notifications.instance.registerToken();
    expect(setFcmToken.mock.calls).toEqual([['fake-push-token']]);

    // Only the next send fails. The refreshed token 'second' is lost without a warning, and
    // 'third' still goes out, so one failure must not end the subscription.
    setFcmToken.mockRejectedValueOnce(new Error('offline'));
    push.refreshToken('second');
    push.refreshToken('third');
    await flush();
    expect(setFcmToken.mock.calls).toEqual([['fake-push-token'], ['second'], ['third']]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Two registrations send the token twice but add one listener. A second listener would send
  // every refreshed token twice. After sign-out the count stays at 2, because the refresh callback
  // checks for a bearer token when it runs.
  it('keeps one refresh subscription across sign-ins and sends nothing while signed out', async () => {
    await Notifications.instance.registerToken();
    await Notifications.instance.registerToken();
    expect(push.tokenListenerCount).toBe(1);

    Api.instance.token = null;
    push.refreshToken('while-signed-out');
    expect(setFcmToken).toHaveBeenCalledTimes(2);
  });

  // The refresh subscription is set up even though there is no token yet, so a token that appears
  // later can still be sent.
  it('sends nothing when the platform has no token', async () => {
    push.token = null;
    await Notifications.instance.registerToken();
    expect(setFcmToken).not.toHaveBeenCalled();
    expect(push.tokenListenerCount).toBe(1);
  });

  // The failures are wrapped in functions because the table is built before beforeEach assigns
  // push and setFcmToken. Whichever step fails, registerToken resolves and logs a warning instead
  // of rejecting.
  it.each([
    [
      'the token cannot be read',
      () => (push.tokenError = new Error('SERVICE_NOT_AVAILABLE')),
      'SERVICE_NOT_AVAILABLE',
    ],
    [
      'the service refuses it',
      () => setFcmToken.mockRejectedValueOnce(new Error('Server error')),
      'Server error',
    ],
  ])('logs when %s, and the next registration asks again', async (_name, arrange, text) => {
    arrange();
    await Notifications.instance.registerToken();
    expect(warn).toHaveBeenCalledWith('FCM token registration failed: ' + text);

    // Undoes the first row's failure; in the second row the single rejection has already been used
    // up. The next registration must then succeed, so a failed attempt may not be remembered as
    // done.
    push.tokenError = null;
    await Notifications.instance.registerToken();
    expect(setFcmToken).toHaveBeenLastCalledWith('fake-push-token');
  });

  // The first request fails and sends nothing, yet the refresh listener has to be in place by
  // then. The token sent is the one from the refresh, and it goes out once.
  it('sends a token the platform only gets after a failed request (an offline start)', async () => {
    push.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await Notifications.instance.registerToken();
    push.refreshToken('online-now');
    await flush();
    expect(setFcmToken.mock.calls).toEqual([['online-now']]);
  });
});

// A provisional grant counts as yes. With push ready the question goes through push alone; asking
// the local side too could prompt the user twice.
describe('requestPermission', () => {
  it.each<[PushAuthorization, boolean]>([
    ['authorized', true],
    ['provisional', true],
    ['denied', false],
    ['notDetermined', false],
  ])('with push ready answers %s as %s', async (status, answer) => {
    push.permission = status;
    await Notifications.instance.init();
    await expect(Notifications.instance.requestPermission()).resolves.toBe(answer);
    expect(local.permissionRequests).toBe(0);
  });

  // Null means the platform has no answer to give and is treated as permission, so such a platform
  // does not block the user. Only an explicit false is a refusal.
  it.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, true],
  ])('without push answers the local answer %s as %s', async (localAnswer, answer) => {
    push.initError = new Error('off');
    local.permission = localAnswer;
    await Notifications.instance.init();
    await expect(Notifications.instance.requestPermission()).resolves.toBe(answer);
    expect(push.permissionRequests).toBe(0);
  });
});
