/**
 * @jest-environment node
 */
// The platform adapters over a stand-in for expo-notifications and the browser's Notification.
import type * as ExpoNotifications from 'expo-notifications';

import { localNotifications as webLocal } from '../src/platform/local_notifications/index.web';
import { push as webPush } from '../src/platform/push/index.web';

type Listener = (value: any) => void;
/**
 * Listeners by event name, shared by the mocked add functions and fire. The mock prefix matters:
 * Jest lifts jest.mock calls above the other code and rejects factories that use outer variables
 * without it.
 */
const mockListeners: Record<string, Listener[]> = {};
const mockOn = (name: string) =>
  jest.fn((listener: Listener) => {
    (mockListeners[name] ??= []).push(listener);
    // Removal filters by function identity and stores a new array, so a fire already looping over
    // the old one is not disturbed.
    return {
      remove: () =>
        (mockListeners[name] = (mockListeners[name] ?? []).filter((l) => l !== listener)),
    };
  });
/**
 * Calls the listeners synchronously and drops what they return. An event without listeners does
 * nothing.
 */
const fire = (name: string, value: unknown) => (mockListeners[name] ?? []).forEach((l) => l(value));

/**
 * The numbers and strings in the enum objects are what the assertions below compare with, such as
 * 7 for the importance MAX. Changing one means changing the matching expectation.
 */
const mockExpo = {
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: mockOn('received'),
  addNotificationResponseReceivedListener: mockOn('response'),
  addPushTokenListener: mockOn('token'),
  getDevicePushTokenAsync: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
  registerTaskAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  AndroidImportance: { DEFAULT: 5, MAX: 7 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', MAX: 'max' },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
};
/**
 * Filled when the push adapter defines its task while loading. beforeEach must leave it alone,
 * because the module is loaded once and would not define the task again.
 */
let mockBackgroundTask: ((body: { data: unknown }) => Promise<void>) | null = null;

// The factory runs when the module is first required, not here. By then mockExpo has to be
// assigned, which is why the native adapters are loaded with require further down and the import
// of the Expo types is a type import that leaves no code.
jest.mock('expo-notifications', () => mockExpo);
jest.mock('expo-task-manager', () => ({
  defineTask: (_name: string, task: typeof mockBackgroundTask) => (mockBackgroundTask = task),
}));
jest.mock('react-native', () => ({
  Platform: { OS: 'android' },
  TurboModuleRegistry: { get: () => null },
}));
/**
 * One mutable object, so a test can add or delete googleServicesFile and the adapter sees the
 * change without being loaded again.
 */
const mockConstants = {
  executionEnvironment: 'bare',
  expoConfig: { android: {} as { googleServicesFile?: string } },
};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: mockConstants,
  ExecutionEnvironment: { StoreClient: 'storeClient' },
}));
// What expo-modules-core's requireNativeModule finds first.
const mockTokenManager = { getDevicePushTokenAsync: jest.fn() };
/**
 * Creates the expo global and its modules table if they are absent and keeps them otherwise. The
 * token manager has to be registered before the push adapter is loaded.
 */
const expoGlobal = ((globalThis as { expo?: { modules?: Record<string, unknown> } }).expo ??= {});
(expoGlobal.modules ??= {}).ExpoPushTokenManager = mockTokenManager;

// Loaded after the mocks are in place.
const { push } = require('../src/platform/push') as typeof import('../src/platform/push');
const { localNotifications } =
  require('../src/platform/local_notifications') as typeof import('../src/platform/local_notifications');

/**
 * The content is spread after the null title and body, so a caller overrides just the parts it
 * gives.
 */
function notification(
  trigger: unknown,
  content: object,
  identifier = 'n1',
  date = 1,
): ExpoNotifications.Notification {
  return {
    date,
    request: { identifier, trigger, content: { title: null, body: null, ...content } },
  } as any;
}
/**
 * A push trigger marks the notification as remote. The data is placed both in the remote message
 * and in the content, while part stands for the visible half: null makes a data-only message.
 */
const remote = (
  data: Record<string, string>,
  part: { title?: string; body?: string } | null,
  id = 'r1',
) => notification({ type: 'push', remoteMessage: { data, notification: part } }, { data }, id);
/**
 * A notification the app scheduled itself: no trigger, and the tap payload kept as one string
 * under its own data key. The tests rely on that key to tell it from a remote one.
 */
const own = (payload: string) =>
  notification(null, { title: 'T', data: { pelavonPayload: payload } }, 'local');

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the listener functions built by mockOn
  // still register. Resetting the mocks instead would remove that behaviour.
  jest.clearAllMocks();
  // Without this, listeners added by an earlier test would also get the events fired in the next
  // one. The object is emptied in place because mockOn and fire both use it.
  for (const key of Object.keys(mockListeners)) delete mockListeners[key];
});

describe('native local notifications', () => {
  it('lets the OS show our own notifications in the foreground but not remote ones', async () => {
    await localNotifications.initialize('@mipmap/ic_launcher', () => undefined);
    // Index 0 is this test's own handler, since the recorded calls were cleared beforehand.
    const { handleNotification } = mockExpo.setNotificationHandler.mock.calls[0][0];
    await expect(handleNotification(own('{}'))).resolves.toMatchObject({ shouldShowBanner: true });
    await expect(
      handleNotification(remote({ kind: 'member_alert' }, { title: 'SOS' })),
    ).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
    });
  });

  // Both taps arrive through the same Expo listener. The payload string is handed on unparsed, and
  // the remote tap must be left to the push adapter or one tap would be handled twice.
  it('hands taps on our notifications, and only those, to the tap handler', async () => {
    const taps: (string | null)[] = [];
    await localNotifications.initialize('@mipmap/ic_launcher', (p) => taps.push(p));
    fire('response', { notification: own('{"rideId":"r1"}'), actionIdentifier: 'default' });
    fire('response', {
      notification: remote({ rideId: 'r2' }, { title: 'x' }),
      actionIdentifier: 'default',
    });
    expect(taps).toEqual(['{"rideId":"r1"}']);
  });

  // Traces the translation of neutral values to Expo's: the id 123 becomes the string '123',
  // importance 'max' becomes 7, and 0xfff44336 becomes '#FFF44336' with the alpha byte first. The
  // payload is wrapped under the key that later identifies the notification as the app's own.
  it('shows on its channel, created first, with the priority and ARGB colour', async () => {
    await localNotifications.show({
      id: 123,
      title: 'SOS',
      body: 'Ravi needs help',
      channel: { id: 'ride_alerts', name: 'Safety alerts', description: 'd', importance: 'max' },
      priority: 'max',
      color: 0xfff44336,
      payload: '{"rideId":"r1"}',
    });
    expect(mockExpo.setNotificationChannelAsync).toHaveBeenCalledWith('ride_alerts', {
      name: 'Safety alerts',
      description: 'd',
      importance: 7,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioAttributes: { usage: 5 },
    });
    expect(mockExpo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '123',
      content: expect.objectContaining({
        title: 'SOS',
        body: 'Ravi needs help',
        data: { pelavonPayload: '{"rideId":"r1"}' },
        priority: 'max',
        color: '#FFF44336',
      }),
      trigger: { channelId: 'ride_alerts' },
    });
  });
});

describe('native push', () => {
  // Setup reads the build configuration at each call: it succeeds while the file name is present
  // and rejects once it is deleted. Fetching a token here would tie setup to the network, so the
  // token mock must stay untouched.
  it('is set up from the build alone, without waiting for a token', async () => {
    mockConstants.expoConfig.android.googleServicesFile = './google-services.json';
    await expect(push.initialize()).resolves.toBeUndefined();
    delete mockConstants.expoConfig.android.googleServicesFile;
    await expect(push.initialize()).rejects.toThrow('no google-services.json in this build');
    expect(mockTokenManager.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });

  // The mock rejects once and then resolves. If the adapter kept the first, rejected promise, the
  // second call would fail as well.
  it('asks the platform for a token again after a failed request', async () => {
    mockTokenManager.getDevicePushTokenAsync
      .mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'))
      .mockResolvedValueOnce('fcm-1');
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await expect(push.getToken()).resolves.toBe('fcm-1');
  });

  // Three messages go in and two come out. The first is the app's own notification and would
  // otherwise be shown again as if it were new. A null visible part reaches the listener as
  // undefined.
  it('passes remote foreground messages on and ignores our own local notifications', () => {
    const got: unknown[] = [];
    push.onForegroundMessage((m) => got.push(m));
    fire('received', own('{"kind":"member_alert"}'));
    fire(
      'received',
      remote({ kind: 'member_alert', rideId: 'r1' }, { title: 'SOS', body: 'Ravi' }),
    );
    fire('received', remote({ kind: 'are_you_ok', rideId: 'r1' }, null));
    expect(got).toEqual([
      {
        data: { kind: 'member_alert', rideId: 'r1' },
        notification: { title: 'SOS', body: 'Ravi' },
      },
      { data: { kind: 'are_you_ok', rideId: 'r1' }, notification: undefined },
    ]);
  });

  // Expo can report one launching tap twice, through the listener and as the last response. Here
  // the listener sees it first, so getInitialMessage answers null and the ride is not opened a
  // second time.
  it('delivers the launching tap once even when the listener also reports it', async () => {
    const opened: unknown[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    const launch = {
      notification: remote({ rideId: 'r5' }, { title: 'x' }, 'launch'),
      actionIdentifier: 'default',
    };
    fire('response', launch);
    mockExpo.getLastNotificationResponseAsync.mockResolvedValueOnce(launch);
    await expect(push.getInitialMessage()).resolves.toBeNull();
    expect(opened).toHaveLength(1);

    // This tap has another identifier and was not fired at the listener, so getInitialMessage has
    // to return it. That shows the earlier null came from matching the tap, not from an adapter
    // that answers just once.
    const later = {
      notification: remote({ rideId: 'r6' }, null, 'later'),
      actionIdentifier: 'default',
    };
    mockExpo.getLastNotificationResponseAsync.mockResolvedValueOnce(later);
    await expect(push.getInitialMessage()).resolves.toEqual({
      data: { rideId: 'r6' },
      notification: undefined,
    });
  });

  // The second row is the subtle one: granted is false and status says denied, yet the iOS status
  // 3 equals PROVISIONAL in the mock, so the iOS field has to be looked at before the general
  // status.
  it.each([
    [{ granted: true, status: 'granted' }, 'authorized'],
    [{ granted: false, status: 'denied', ios: { status: 3 } }, 'provisional'],
    [{ granted: false, status: 'denied' }, 'denied'],
    [{ granted: false, status: 'undetermined' }, 'notDetermined'],
  ])('reads the permission answer %j as %s', async (answer, status) => {
    mockExpo.requestPermissionsAsync.mockResolvedValueOnce(answer);
    await expect(push.requestPermission()).resolves.toBe(status);
  });

  // The task was captured at load, before any handler existed, so it has to look the handler up
  // when it runs. The message data arrives as JSON text in dataString and is parsed to an object.
  // The second body carries an actionIdentifier, which makes it a tap rather than a received
  // message, and it is skipped.
  it('runs the background handler from the task defined at load, for received messages only', async () => {
    const handler = jest.fn(async () => undefined);
    push.setBackgroundHandler(handler);
    expect(mockExpo.registerTaskAsync).toHaveBeenCalledWith('pelavon-background-push');
    await mockBackgroundTask!({
      data: { notification: null, data: { dataString: '{"kind":"x","rideId":"r1"}' } },
    });
    await mockBackgroundTask!({ data: { notification: {}, actionIdentifier: 'default' } });
    expect(handler.mock.calls).toEqual([[{ data: { kind: 'x', rideId: 'r1' } }]]);
  });
});

describe('browser', () => {
  // Static fields stand for the browser's state and are shared by all tests in this block. Setting
  // answer decides what the next request resolves to; the request itself does not change
  // permission, so tests set both.
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    static answer: NotificationPermission = 'granted';
    static shown: FakeNotification[] = [];
    static requestPermission = jest.fn(async () => FakeNotification.answer);
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Recording in the constructor fits the browser API, where creating the object is what shows
      // the notification.
      FakeNotification.shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const notice = {
    id: 7,
    title: 'Asha joined',
    body: '',
    channel: {
      id: 'ride_updates',
      name: 'Ride updates',
      description: 'd',
      importance: 'default' as const,
    },
    priority: 'default' as const,
    color: null,
    payload: '{"rideId":"r1"}',
  };

  // The node environment supplies neither global, so both are put in place before each test and
  // removed afterwards. Permission and answer are not reset here; tests that depend on them assign
  // them first.
  beforeEach(() => {
    FakeNotification.shown = [];
    (globalThis as any).Notification = FakeNotification;
    (globalThis as any).window = { focus: jest.fn() };
  });
  afterEach(() => {
    delete (globalThis as any).Notification;
    delete (globalThis as any).window;
  });

  it('has no push', async () => {
    await expect(webPush.initialize()).rejects.toThrow('web push is not configured');
  });

  it('shows only with permission, and a click reaches the tap handler', async () => {
    const taps: (string | null)[] = [];
    await webLocal.initialize('@mipmap/ic_launcher', (p) => taps.push(p));
    // Permission is changed after initialize, so show has to read the current value on each call
    // rather than one remembered from setup.
    FakeNotification.permission = 'denied';
    await webLocal.show(notice);
    expect(FakeNotification.shown).toHaveLength(0);

    FakeNotification.permission = 'granted';
    await webLocal.show(notice);
    const [shown] = FakeNotification.shown;
    expect(shown.options).toMatchObject({ tag: '7', body: '' });
    // The click is made by calling the handler directly. It must pass on the payload and close the
    // notification; the id 7 shows up as the tag '7', and browsers replace a notification that has
    // the same tag.
    shown.onclick!();
    expect(taps).toEqual(['{"rideId":"r1"}']);
    expect(shown.closed).toBe(true);
  });

  // Only 'granted' counts as yes: a user who closes the prompt leaves 'default', which is answered
  // with false just like 'denied'.
  it.each<[NotificationPermission, NotificationPermission, boolean]>([
    ['granted', 'granted', true],
    ['default', 'granted', true],
    ['default', 'default', false],
    ['denied', 'denied', false],
  ])('answers the permission request (%s, then %s) as %s', async (current, answer, granted) => {
    FakeNotification.permission = current;
    FakeNotification.answer = answer;
    await expect(webLocal.requestPermission()).resolves.toBe(granted);
  });

  // Null means the question could not be asked, which differs from a refusal. Showing a notice
  // must still resolve, so callers need no check of their own.
  it('answers nothing without the Notification API', async () => {
    delete (globalThis as any).Notification;
    await expect(webLocal.requestPermission()).resolves.toBeNull();
    await expect(webLocal.show(notice)).resolves.toBeUndefined();
  });
});
