// Runs the app through the test harness with a faked service and checks which dialogs are visible
// as pages go on and off the stack above the ride screen. openRide signs in and pushes the ride
// page, then check and alert feed events in through the AppEvents and Realtime singletons, where
// no server is involved. The tests compare the route names on the stack with the dialogs found on
// screen. env is shared by the module and set by openRide, so openRide has to come first in a
// test.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Member } from '../../src/models';
import { navigatorKey, pushPage } from '../../src/navigation';
import { AppEvents, AreYouOkEvent } from '../../src/services/app_events';
import { Realtime } from '../../src/services/realtime';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';
import { memberJson, rideJson } from './fixture';

// Dialogs belong to the page that opened them: they show while it is on top and close with it.

let env: ReturnType<typeof setUpServices>;

const zoya = memberJson({ userId: 'u3', fullName: 'Zoya Ali', status: 'riding' });

/**
 * The default for me is replaced as a whole: a caller that passes an object without status gets
 * 'joined' from memberJson, not 'riding'.
 */
async function openRide(me: Record<string, unknown> = { status: 'riding' }) {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  env.service.on('GET /rides/r1', { json: rideJson([memberJson(me), zoya]) });
  for (const action of ['ok', 'sos']) {
    env.service.on(`POST /rides/r1/${action}`, { json: { ok: true } });
  }
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  await act(async () => {
    // The result of pushPage is dropped, so settle below is what gives the ride page time to load.
    void pushPage('Ride', { rideId: 'r1', shareOnOpen: false });
  });
  await settle();
}

/**
 * Route names from the bottom of the stack to the top, or an empty list while the navigator has no
 * state.
 */
const stack = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
const alertDialogs = () => screen.queryAllByTestId('alert-dialog-surface');
const zoyaAlert = { ride_id: 'r1', user_id: 'u3', full_name: 'Zoya Ali', type: 'sos' };

/**
 * Uses the id of the ride that openRide shows, and settles so that the check page is on the stack
 * when the caller looks.
 */
async function check() {
  await act(async () => AppEvents.instance.emit(new AreYouOkEvent('r1', 120)));
  await settle();
}

async function alert(payload: Record<string, unknown>) {
  await act(async () => {
    Realtime.instance.alerts.add(payload);
  });
  await settle();
}

describe("the rider's own check comes first", () => {
  test("another rider's alert waits behind the check page and opens after it; banners go on", async () => {
    await openRide();
    await check();
    expect(stack()).toEqual(['Root', 'Ride', 'AreYouOk']);
    // The check is a page of the stack on the phone too, so the dialog layer stays above it.
    expect(navigatorKey.getCurrentOptions()).not.toHaveProperty('presentation');

    await alert(zoyaAlert);
    expect(alertDialogs()).toHaveLength(0);
    expect(screen.getByText('Are you OK?')).toBeTruthy();

    // An update is a pair of ride id and member. Spreading zoya keeps her name and status, so only
    // alertState differs, going from 'none' to 'escalated'.
    await act(async () => {
      Realtime.instance.memberUpdates.add([
        'r1',
        Member.fromJson({ ...zoya, alertState: 'escalated' }),
      ]);
    });
    await settle();
    // Under the check page, out of the rider's sight for now.
    const hidden = { includeHiddenElements: true };
    expect(
      within(screen.getByTestId('alert-banner-u3', hidden)).getByText(
        '⚠️ Zoya Ali is not responding',
        hidden,
      ),
    ).toBeTruthy();

    await fireEvent.press(screen.getByText("I'm OK"));
    await settle();
    expect(stack()).toEqual(['Root', 'Ride']);
    // The alert was added once, before the check was answered, so a dialog that opens now must
    // have been held back meanwhile.
    expect(alertDialogs()).toHaveLength(1);
    expect(within(alertDialogs()[0]).getByText('SOS from Zoya Ali')).toBeTruthy();
  });

  test('a dialog already open steps back while the check is shown, and returns', async () => {
    await openRide();
    await alert(zoyaAlert);
    expect(alertDialogs()).toHaveLength(1);
    await check();
    expect(alertDialogs()).toHaveLength(0);
    await act(async () => navigatorKey.goBack());
    await settle();
    expect(alertDialogs()).toHaveLength(1);
    expect(screen.getByText('SOS from Zoya Ali')).toBeTruthy();
  });
});

test('"Send SOS?" left open closes with the ride screen and sends nothing', async () => {
  await openRide();
  await fireEvent.press(screen.getByTestId('ride-action-sos'));
  await settle();
  expect(screen.getByText('Send SOS?')).toBeTruthy();
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(stack()).toEqual(['Root']);
  expect(screen.queryByText('Send SOS?')).toBeNull();
  expect(screen.queryByText('SEND SOS')).toBeNull();
  // openRide registers a reply for this route, so the empty list means no request was made, not
  // that one failed.
  expect(env.service.sent('POST /rides/r1/sos')).toEqual([]);
});
