/**
 * A whole ride through the rider's own actions, against the real service in a child process.
 * @jest-environment ./test/support/node_environment.js
 */
import { Api } from '../../src/api';
import { FakeAttention } from '../../src/platform/attention/fake';
import { FakeBattery } from '../../src/platform/battery/fake';
import { FakeLocalNotifications } from '../../src/platform/local_notifications/fake';
import { FakeLocation, position } from '../../src/platform/location/fake';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { FakePreferences } from '../../src/platform/preferences/fake';
import { FakePush } from '../../src/platform/push/fake';
import { installPlatform } from '../../src/platform/registry';
import { _break, _finish, _resume, _sos, _start } from '../../src/screens/ride_screen/actions';
import { _menu } from '../../src/screens/ride_screen/menu';
import { RideState } from '../../src/screens/ride_screen/ride_state';
import { Notifications } from '../../src/services/notifications';
import { Realtime } from '../../src/services/realtime';
import { Session } from '../../src/services/session';
import { TrackingService } from '../../src/services/tracking_service';
import type { DialogSpec, ScreenUi } from '../../src/state/screen_context';
import { nodeFetch } from '../support/node_fetch';
import { startService, type RunningService } from '../support/service';

// Every test and hook in this file gets 60 s. The ride test calls waitFor four times at up to 10 s
// each, on top of its real requests, which Jest's default of 5 s could not hold.
jest.setTimeout(60_000);

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

// The client singletons are reset first and the service goes last, so it is still up while they
// let go of it.
afterAll(async () => {
  TrackingService.resetForTests();
  Realtime.resetForTests();
  await service.stop();
});

/**
 * Checks the condition before it looks at the clock, so something already true returns without a
 * pause and one last check still counts after the deadline. Polls every 25 ms for 10 s. A
 * condition that rejects ends the wait with its own error, and one that never settles is not cut
 * short.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A rider with a complete profile on an API client of its own. */
async function rider(phone: string, name: string) {
  const api = new Api();
  api.client = nodeFetch;
  const { token } = await api.register(phone, 'secret-pass-1');
  // The token has to be on the client before the profile update, which is a request made as this
  // rider.
  api.token = token;
  const complete = await api.updateProfile({
    fullName: name,
    fatherName: 'Father of ' + name,
    emergencyName: 'Family of ' + name,
    emergencyRelation: 'Sister',
    emergencyPhone: '+919800000009',
    bloodGroup: 'O+',
  });
  return { api, token, user: complete };
}

/** The ride screen as the actions see it: drawn dialogs answer `answers` in turn, else yes. */
function screenUi(answers: unknown[]): ScreenUi & { messages: string[] } {
  const messages: string[] = [];
  return {
    messages,
    isShown: () => true,
    showMessage: (text) => messages.push(text),
    // Plain dialogs are answered with their last button, so a dialog without buttons would throw
    // here.
    showDialog: async <T>(spec: DialogSpec<T>) => spec.buttons[spec.buttons.length - 1].value,
    // Takes from the caller's own array, so a reply pushed later in the test is seen by the next
    // dialog.
    openDialog: async <T>() => (answers.length > 0 ? answers.shift() : true) as T,
  };
}

it('create, join by code, start, break, SOS, finish and end, as the service sees them', async () => {
  const asha = await rider('+919811100001', 'Asha');
  const ravi = await rider('+919811100002', 'Ravi');
  const ride = await asha.api.createRide({
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: null,
    rideDate: null,
  });
  const joined = await ravi.api.joinRide(ride.code, 'Yelahanka', null);
  expect(joined.id).toBe(ride.id);

  // Ravi watches the ride on his own channel.
  Api.resetForTests();
  Api.instance.client = nodeFetch;
  Api.instance.token = ravi.token;
  const raviAlerts: Record<string, unknown>[] = [];
  Realtime.instance.alerts.listen((payload) => raviAlerts.push(payload));
  Realtime.instance.watch(ride.id);
  // The SOS further down is published once, so Ravi's channel has to be up before the test moves
  // on.
  await waitFor("Ravi's channel", () => Realtime.instance.connected);
  await ravi.api.startRide(ride.id, 13.1, 77.6);

  // From here this phone is Asha's: uploads, her ride screen state and its own channel.
  Api.instance.token = asha.token;
  const location = new FakeLocation();
  installPlatform({
    location,
    permissions: new FakePermissions(),
    preferences: new FakePreferences(),
    battery: new FakeBattery(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    attention: new FakeAttention(),
  });
  jest.spyOn(Notifications.instance, 'requestPermission').mockResolvedValue(true);
  // The singletons are renewed after the fake platform is installed, so the ones used below start
  // out with the fakes in place.
  TrackingService.resetForTests();
  const tracking = TrackingService.instance;
  Session.resetForTests();
  Session.instance.setUser(asha.user);
  const answers: unknown[] = [];
  const ui = screenUi(answers);
  // Asha needs a channel of her own, because Realtime.instance is still the one Ravi listens on.
  const channel = new Realtime();
  const state = new RideState({
    rideId: ride.id,
    shareOnOpen: false,
    ui,
    session: Session.instance,
    tracking,
    api: asha.api,
    realtime: channel,
  });
  // Asks the service each time instead of reading the screen state, so the checks below prove that
  // an action arrived.
  const myStatus = async () =>
    (await asha.api.ride(ride.id)).members.find((m) => m.userId === asha.user.id)?.status;

  try {
    state.open();
    await waitFor('the first load', () => state.ride !== null);

    // The fake's answer is set before the start action asks for a position. The same latitude,
    // 13.0358, must then show on Asha's own member entry.
    location.answerCurrent(position(13.0358, 77.597, new Date()));
    await _start(state, tracking);
    expect(await myStatus()).toBe('riding');
    expect(tracking.rideId).toBe(ride.id);
    expect(state._me?.lat).toBe(13.0358);

    // Queued for the dialog that the break opens. With an empty queue that dialog would be
    // answered with true.
    answers.push(30);
    await _break(state);
    expect(await myStatus()).toBe('onBreak');
    await _resume(state);
    expect(await myStatus()).toBe('riding');

    // Differs from the start position, so the 13.05 and 77.6 in Ravi's alert show that the SOS
    // carried the latest position.
    tracking.lastPosition = position(13.05, 77.6, new Date());
    await _sos(state, tracking);
    expect(ui.messages).toContain('SOS sent to your group.');
    await waitFor("the SOS on Ravi's channel", () => raviAlerts.length > 0);
    expect(raviAlerts[0]).toMatchObject({
      ride_id: ride.id,
      user_id: asha.user.id,
      type: 'sos',
      full_name: 'Asha',
      lat: 13.05,
      lng: 77.6,
    });

    // Points still queued when she finishes reach the service before her track closes.
    const now = Date.now();
    // The three points are stamped 30, 20 and 10 s before now, so they are in time order and none
    // lies in the future.
    const last = [13.061, 13.062, 13.063];
    last.forEach((lat, i) => location.emit(position(lat, 77.6, new Date(now - (3 - i) * 10_000))));
    // A count of three means that none has been uploaded yet, which leaves the sending to the
    // finish action.
    await waitFor('the queued points', () => tracking.pendingCount === 3);
    await _finish(state, tracking);
    expect(tracking.rideId).toBeNull();
    expect(tracking.pendingCount).toBe(0);
    expect(await myStatus()).toBe('finished');
    const track = await asha.api.track(ride.id, asha.user.id);
    // Only the tail is compared, since the track may begin with points from earlier in the ride.
    expect(track.slice(-3)).toEqual([
      [13.061, 77.6],
      [13.062, 77.6],
      [13.063, 77.6],
    ]);

    await _menu(state, 'end', () => undefined);
    // Read through Ravi's client, so the end is confirmed by another member and not just by the
    // phone that asked for it.
    expect((await ravi.api.ride(ride.id)).status).toBe('ended');
    expect(state.ride?.isEnded).toBe(true);
  } finally {
    // Runs after a failed check too, so neither the screen state nor the channel outlives the
    // test.
    state.close();
    channel.disconnect();
  }
});
