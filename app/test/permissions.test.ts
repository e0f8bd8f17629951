/*
 * Checks the questions a rider is asked before a ride, and the native location adapter that does
 * the tracking. The first part gives fake platforms a described phone state, answers dialogs by
 * title from a script, and compares the dialogs seen, the result and the settings pages opened.
 * Location comes before notifications, and a refusal of either stops the sequence on a phone;
 * background location and battery use are just recommended. The browser cases use the same flow
 * with fewer demands. The last part loads the real adapter over a mocked Expo module and feeds
 * fixes straight into its background task.
 */
import { FakeLocation } from '../src/platform/location/fake';
import type { LocationPermission } from '../src/platform/location/types';
import { FakePermissions } from '../src/platform/permissions/fake';
import { installPlatform } from '../src/platform/registry';
import { Notifications } from '../src/services/notifications';
import { ensureRidePermissions } from '../src/services/permissions';
import type { DialogSpec, ScreenContext } from '../src/state/screen_context';

/**
 * The titles serve both as keys for the scripted answers and as the expected dialogs, so they have
 * to match the titles in the service exactly.
 */
const GPS = 'Turn on GPS';
const LOCATION = 'Location needed';
const NOTIFICATIONS = 'Notifications needed';
const ALL_THE_TIME = 'Allow location "all the time"';
const BATTERY = 'Keep tracking alive';

type Choice = 'yes' | 'no' | 'dismiss';

/** The asking screen: answers each dialog by its title; closes after `shownFor` dialogs. */
class FakeScreen implements ScreenContext {
  /**
   * Both the record the assertions read and the counter behind isShown.
   */
  readonly dialogs: DialogSpec<unknown>[] = [];
  constructor(
    private readonly _choices: Record<string, Choice>,
    private readonly _shownFor = Infinity,
  ) {}

  /**
   * With a limit of 1 this is true before the first dialog (0 < 1) and false after it (1 < 1). A
   * limit of 0 stands for a screen that was gone from the start, and Infinity for one that stays.
   */
  isShown(): boolean {
    return this.dialogs.length < this._shownFor;
  }

  async showDialog<T>(spec: DialogSpec<T>): Promise<T | null> {
    this.dialogs.push(spec as DialogSpec<unknown>);
    // A title without a scripted answer counts as 'no', so a row lists just the answers that
    // differ from a refusal.
    const choice = this._choices[spec.title] ?? 'no';
    // Dismissing is recorded as a dialog seen but gives null, which callers must handle apart from
    // the false of the text button.
    if (choice === 'dismiss') return null;
    const button = spec.buttons.find((b) =>
      choice === 'yes' ? b.kind === 'filled' : b.kind === 'text',
    );
    // Assumes the wanted kind of button exists. A dialog with a single filled button, as in the
    // browser cases, has to be answered 'yes' or dismissed; 'no' would find nothing and throw.
    return button!.value;
  }

  showMessage(): void {}
}

interface Phone {
  serviceOn?: boolean;
  permission?: LocationPermission;
  /**
   * What the location permission becomes after the system prompt, as opposed to permission, which
   * is the state before it.
   */
  granted?: LocationPermission;
  notifications?: boolean;
  batteryDenied?: boolean;
}

/**
 * The defaults describe a phone with nothing left to ask, so each row names just what is wrong
 * with it. The default for granted matters only when a row starts from a permission that can still
 * be requested.
 */
function phone({
  serviceOn = true,
  permission = 'always',
  granted = 'whileInUse',
  notifications = true,
  batteryDenied = false,
}: Phone) {
  const location = new FakeLocation();
  location.serviceEnabled = serviceOn;
  location.permission = permission;
  location.permissionAfterRequest = granted;
  const permissions = new FakePermissions();
  permissions.batteryExemptionDenied = batteryDenied;
  installPlatform({ location, permissions });
  // Replaces the notification question with a fixed answer, so these tests do not depend on push
  // or local notification setup.
  const notify = jest
    .spyOn(Notifications.instance, 'requestPermission')
    .mockResolvedValue(notifications);
  return { location, permissions, notify };
}

afterEach(() => {
  // The spy sits on the current Notifications instance, so it is restored before that singleton is
  // reset.
  jest.restoreAllMocks();
  Notifications.resetForTests();
});

describe('ensureRidePermissions', () => {
  // A row traced: from 'denied' the system prompt gives 'whileInUse', which leads to the
  // background location dialog; 'yes' there opens the request, so the actions are 'request' and
  // 'requestLocationAlways'. Refusing background location or the battery exemption still gives
  // true, while location off, location refused or notifications refused gives false. Once the
  // screen is gone, no further dialog appears and no settings page opens, but the result still
  // follows the permissions.
  it.each<[string, Phone, Record<string, Choice>, number, string[], boolean, string[]]>([
    // name, phone, answers, screen shown for n dialogs, dialogs seen, result, platform actions
    [
      'GPS off, open settings',
      { serviceOn: false },
      { [GPS]: 'yes' },
      Infinity,
      [GPS],
      false,
      ['locationSettings'],
    ],
    ['GPS off, not now', { serviceOn: false }, {}, Infinity, [GPS], false, []],
    ['everything granted', {}, {}, Infinity, [], true, []],
    [
      'denied, then granted while in use',
      { permission: 'denied', granted: 'whileInUse' },
      { [ALL_THE_TIME]: 'yes' },
      Infinity,
      [ALL_THE_TIME],
      true,
      ['request', 'requestLocationAlways'],
    ],
    [
      'denied, then granted always',
      { permission: 'denied', granted: 'always' },
      {},
      Infinity,
      [],
      true,
      ['request'],
    ],
    [
      'denied, and refused again',
      { permission: 'denied', granted: 'denied' },
      { [LOCATION]: 'yes' },
      Infinity,
      [LOCATION],
      false,
      ['request', 'appSettings'],
    ],
    [
      'denied for ever',
      { permission: 'deniedForever' },
      { [LOCATION]: 'yes' },
      Infinity,
      [LOCATION],
      false,
      ['appSettings'],
    ],
    [
      'notifications refused',
      { notifications: false },
      { [NOTIFICATIONS]: 'yes' },
      Infinity,
      [NOTIFICATIONS],
      false,
      ['openAppSettings'],
    ],
    [
      'while in use and battery restricted, not now to both',
      { permission: 'whileInUse', batteryDenied: true },
      {},
      Infinity,
      [ALL_THE_TIME, BATTERY],
      true,
      [],
    ],
    [
      'while in use, dialog dismissed',
      { permission: 'whileInUse' },
      { [ALL_THE_TIME]: 'dismiss' },
      Infinity,
      [ALL_THE_TIME],
      true,
      [],
    ],
    [
      'battery restricted, allow',
      { batteryDenied: true },
      { [BATTERY]: 'yes' },
      Infinity,
      [BATTERY],
      true,
      ['requestBatteryExemption'],
    ],
    ['screen gone, GPS off', { serviceOn: false }, { [GPS]: 'yes' }, 0, [], false, []],
    [
      'screen gone, notifications refused',
      { notifications: false },
      { [NOTIFICATIONS]: 'yes' },
      0,
      [],
      false,
      [],
    ],
    [
      'screen gone after the first dialog',
      { permission: 'whileInUse', batteryDenied: true },
      { [ALL_THE_TIME]: 'yes', [BATTERY]: 'yes' },
      1,
      [ALL_THE_TIME],
      true,
      ['requestLocationAlways'],
    ],
  ])('%s', async (_name, state, choices, shownFor, dialogs, result, actions) => {
    const { location, permissions } = phone(state);
    const screen = new FakeScreen(choices, shownFor);
    await expect(ensureRidePermissions(screen)).resolves.toBe(result);
    expect(screen.dialogs.map((d) => d.title)).toEqual(dialogs);
    // Joined by source, not by time: system prompts first, then pages opened by the location fake,
    // then calls to the permissions fake. Expected lists have to follow this order even where the
    // real order differs.
    const done = [
      ...Array(location.permissionRequests).fill('request'),
      ...location.opened,
      ...permissions.calls,
    ];
    expect(done).toEqual(actions);
  });

  it('shows each dialog with its text and the two buttons', async () => {
    const texts: Record<string, [string, string]> = {};
    // Four phone states reach all five dialogs. The first three end at a required permission and
    // show one dialog each; the last passes those and shows both recommendations, since 'Not now'
    // does not stop them.
    for (const state of [
      { serviceOn: false },
      { permission: 'deniedForever' as const },
      { notifications: false },
      { permission: 'whileInUse' as const, batteryDenied: true },
    ]) {
      phone(state);
      const screen = new FakeScreen({});
      await ensureRidePermissions(screen);
      for (const d of screen.dialogs) {
        // The refusing button comes first and carries false. The label of the other varies by
        // dialog, so it is saved here and compared with the full table after the loop.
        expect(d.buttons).toEqual([
          { label: 'Not now', value: false, kind: 'text' },
          { label: expect.any(String), value: true, kind: 'filled' },
        ]);
        texts[d.title] = [d.text, d.buttons[1].label];
      }
      // Removes the spy from this round, so the next call to phone sets its own answer on the
      // original method.
      jest.restoreAllMocks();
    }
    expect(texts).toEqual({
      [GPS]: ['Location (GPS) is off. Turn it on so your group can see you.', 'Open settings'],
      [LOCATION]: [
        'Pelavon needs your location to share it with your ride group and to detect long stops.',
        'Open settings',
      ],
      [NOTIFICATIONS]: [
        'You must allow notifications to start a ride. We use them for the "Are you OK?" safety check — if you miss it, your emergency contact gets called.',
        'Open settings',
      ],
      [ALL_THE_TIME]: [
        'For reliable tracking when your phone is in your pocket, choose "Allow all the time" on the next screen.',
        'Continue',
      ],
      [BATTERY]: [
        'Some phones stop apps in the background to save battery. Allow Pelavon to run without battery restrictions during rides.',
        'Allow',
      ],
    });
  });

  // The option changes the stated consequence of a missed check, not the rule: notifications stay
  // required and the result is still false.
  it('says the group is alerted instead when the rider turned contact alerts off', async () => {
    phone({ notifications: false });
    const screen = new FakeScreen({});
    await expect(ensureRidePermissions(screen, { contactAlerted: false })).resolves.toBe(false);
    expect(screen.dialogs.map((d) => [d.title, d.text])).toEqual([
      [
        'Notifications needed',
        'You must allow notifications to start a ride. We use them for the "Are you OK?" safety check — if you miss it, your ride group is alerted.',
      ],
    ]);
  });

  // Asking about notifications before location is settled would add a prompt for a ride that
  // cannot start yet.
  it('does not ask for notifications while location is off, and fails on a platform error', async () => {
    const { notify, location } = phone({ serviceOn: false });
    await ensureRidePermissions(new FakeScreen({}));
    expect(notify).not.toHaveBeenCalled();

    // The fake is already installed, so changing it takes effect on the next run. That run gets
    // past the GPS step and fails in checkPermission; the error must reach the caller and not be
    // taken for a refusal.
    location.serviceEnabled = true;
    jest.spyOn(location, 'checkPermission').mockRejectedValue(new Error('no location module'));
    await expect(ensureRidePermissions(new FakeScreen({}))).rejects.toThrow('no location module');
  });
});

describe('ensureRidePermissions in a browser', () => {
  // A browser grants location alone and has no settings page to offer.
  it.each<[string, Phone, string[], boolean]>([
    ['location refused', { permission: 'deniedForever' }, [LOCATION], false],
    ['no geolocation', { serviceOn: false }, [GPS], false],
    ['notifications asked for, a refusal does not matter', { notifications: false }, [], true],
  ])('%s', async (_name, state, dialogs, result) => {
    const { location, permissions, notify } = phone(state);
    // Turns off the notification requirement and the settings pages after the fakes are installed,
    // which is enough because the flow reads these settings when it runs.
    permissions.rideChecks = { notifications: false, settingsPages: false };
    // Both answers are 'yes' because the browser dialogs have a lone OK button, and yet no
    // settings page may open.
    const screen = new FakeScreen({ [LOCATION]: 'yes', [GPS]: 'yes' });
    await expect(ensureRidePermissions(screen)).resolves.toBe(result);
    expect(screen.dialogs.map((d) => d.title)).toEqual(dialogs);
    for (const d of screen.dialogs) {
      expect(d.buttons).toEqual([{ label: 'OK', value: true, kind: 'filled' }]);
    }
    expect(screen.dialogs.map((d) => d.text)).toEqual(
      dialogs.map((title) =>
        title === GPS
          ? 'Location (GPS) is off. Turn it on so your group can see you.'
          : "Pelavon needs your location to share it with your ride group and to detect long stops. To allow it in this browser, tap the icon beside the web address, open the site's permissions, set Location to Allow, then reload this page.",
      ),
    );
    // Asked for once location is settled, so alerts reach a page in the background; never required.
    expect(notify).toHaveBeenCalledTimes(result ? 1 : 0);
    expect([...location.opened, ...permissions.calls]).toEqual([]);
  });
});

// Jest lifts this above the imports. The functions are created inside the factory, so it needs no
// outer variable; the tests reach them through requireMock.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  ActivityType: { AutomotiveNavigation: 2 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

describe('the native location adapter', () => {
  // requireMock returns the same object the adapter gets, so behaviour set on it here is what the
  // adapter meets.
  const ExpoLocation = jest.requireMock('expo-location');
  const TaskManager = jest.requireMock('expo-task-manager');
  const { location } = require('../src/platform/location/index');
  // The adapter defines its background task while loading, so the callback is already recorded and
  // can be taken from the first call's second argument. The tests then call it in place of the
  // system.
  const task = TaskManager.defineTask.mock.calls[0][1];

  // canAskAgain separates 'denied' from 'deniedForever' and has no effect once foreground access
  // is granted. In the last row it is false and the answer is still 'always', because the
  // background grant decides there.
  it.each([
    [{ granted: false, canAskAgain: true }, false, 'denied'],
    [{ granted: false, canAskAgain: false }, false, 'deniedForever'],
    [{ granted: true, canAskAgain: true }, false, 'whileInUse'],
    [{ granted: true, canAskAgain: false }, true, 'always'],
  ])(
    'reads foreground %p with background granted %p as %p',
    async (foreground, background, expected) => {
      ExpoLocation.getForegroundPermissionsAsync.mockResolvedValue(foreground);
      ExpoLocation.getBackgroundPermissionsAsync.mockResolvedValue({ granted: background });
      await expect(location.checkPermission()).resolves.toBe(expected);
    },
  );

  it('answers a current position within the time limit or fails, so a heartbeat never hangs', async () => {
    // Has to come before the position is requested, or the adapter's time limit would run on the
    // real clock and the test would wait 20 seconds.
    jest.useFakeTimers();
    const settings = { accuracy: 'high', distanceFilterMetres: 0, timeLimitMs: 20_000 };
    const at = Date.UTC(2026, 4, 1, 6);
    ExpoLocation.getCurrentPositionAsync.mockResolvedValueOnce({
      timestamp: at,
      coords: { latitude: 1, longitude: 2, accuracy: 7, speed: 3.5 },
    });
    await expect(location.getCurrentPosition(settings)).resolves.toEqual({
      lat: 1,
      lng: 2,
      timestamp: new Date(at),
      accuracy: 7,
      speed: 3.5,
    });

    // A promise that stays pending models a phone that gets no fix, leaving the time limit as the
    // one way to finish.
    ExpoLocation.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => undefined));
    const answer = location.getCurrentPosition(settings);
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // with nobody handling it, and Node could report it as unhandled.
    const failed = expect(answer).rejects.toThrow('no position within 20 s');
    await jest.advanceTimersByTimeAsync(20_000);
    await failed;
    jest.useRealTimers();
  });

  it('runs one background task for all streams and stops it when the last one ends', async () => {
    // Stands for the system's view of whether updates are running. The three mocks read and change
    // it when called, so the adapter's own checks see the effect of its earlier starts and stops.
    let started = false;
    ExpoLocation.hasStartedLocationUpdatesAsync.mockImplementation(async () => started);
    ExpoLocation.startLocationUpdatesAsync.mockImplementation(async () => (started = true));
    ExpoLocation.stopLocationUpdatesAsync.mockImplementation(async () => (started = false));
    const settings = {
      accuracy: 'high',
      distanceFilterMetres: 25,
      intervalMs: 10_000,
      notification: { title: 'T', text: 'B', channelName: 'C' },
    };
    const first = { onPosition: jest.fn(), onError: jest.fn(), onDelivery: jest.fn() };
    // Has no delivery callback, which shows that the argument is optional.
    const second = { onPosition: jest.fn(), onError: jest.fn() };
    const stopFirst = await location.watchPositions(
      settings,
      first.onPosition,
      first.onError,
      first.onDelivery,
    );
    const stopSecond = await location.watchPositions(settings, second.onPosition, second.onError);
    // The second stream joins the task the first one started. A second start would be redundant,
    // since one task feeds both.
    expect(ExpoLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(ExpoLocation.startLocationUpdatesAsync.mock.calls[0][1]).toMatchObject({
      accuracy: 4,
      // Every 10 s even standing still; the 25 m filter is applied in JS.
      distanceInterval: 0,
      timeInterval: 10_000,
      foregroundService: {
        notificationTitle: 'T',
        notificationBody: 'B',
        killServiceOnDestroy: false,
      },
    });

    const at = Date.UTC(2026, 4, 1, 6);
    // Missing values are turned into numbers for listeners: a null accuracy becomes 0 and a null
    // speed becomes -1, so a speed of 0 can still mean standing still.
    await task({
      data: {
        locations: [
          { timestamp: at, coords: { latitude: 1, longitude: 2, accuracy: null, speed: null } },
        ],
      },
      error: null,
    });
    const expected = { lat: 1, lng: 2, timestamp: new Date(at), accuracy: 0, speed: -1 };
    expect(first.onPosition).toHaveBeenCalledWith(expected);
    expect(second.onPosition).toHaveBeenCalledWith(expected);

    // 22 m and then 33 m north: only the fix 25 m or more from the last one let through is a
    // stream position, but every fix is a delivery.
    const north = (metres: number) => ({
      timestamp: at,
      coords: { latitude: 1 + metres / 111_195, longitude: 2, accuracy: 5, speed: 0 },
    });
    // One degree of latitude is about 111,195 m. The fix at 22 m is under the 25 m filter and is
    // dropped. The one at 33 m is measured from the last accepted fix at 0, not from the dropped
    // one 11 m away, so it passes. Measuring from dropped fixes would let a slow rider move
    // without any position being reported.
    await task({ data: { locations: [north(22), north(33)] }, error: null });
    expect(first.onPosition.mock.calls.map(([p]) => p.lat)).toEqual([1, north(33).coords.latitude]);
    // One fix from the first call of the task and two from the second, including the one that was
    // filtered out.
    expect(first.onDelivery).toHaveBeenCalledTimes(3);

    // Ending one stream must leave the shared updates running for the other.
    await stopFirst();
    expect(started).toBe(true);
    // An error arrives with null data, so the task has to deal with the error before touching the
    // locations. The stopped stream hears nothing of it.
    await task({ data: null, error: { message: 'lost provider' } });
    expect(first.onError).not.toHaveBeenCalled();
    expect(second.onError).toHaveBeenCalledWith({ message: 'lost provider' });
    // With no stream left the updates are stopped, and with them the tracking in the background.
    await stopSecond();
    expect(started).toBe(false);
  });
});
