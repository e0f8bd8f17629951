// Puts a rider on an open, shared ride in the whole app and then answers one request with a 401.
// Setup signs in and opens the ride through an app event, which also starts sharing. Each test
// swaps the ride's answer, asks for it through the shared Api, and looks at the session, the page
// stack, tracking and the channel. What decides the outcome is the code "unauthorized" in the
// body, not the status alone.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

import { act, screen } from '@testing-library/react-native';

import { Api } from '../../src/api';
import { navigatorKey } from '../../src/navigation';
import { AppEvents, OpenRideEvent } from '../../src/services/app_events';
import { Realtime } from '../../src/services/realtime';
import type { Session } from '../../src/services/session';
import { TrackingService } from '../../src/services/tracking_service';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
  type Answer,
} from '../support/app_harness';
import { memberJson, rideJson } from './fixture';

// A 401 while riding: the service's own refusal signs out, stops sharing and says so; any other
// 401 on the way (a proxy's, a portal's) leaves the rider where they are.

let env: ReturnType<typeof setUpServices>;
let session: Session;

beforeEach(async () => {
  env = setUpServices();
  env.service.on('GET /rides', { json: [] });
  env.service.on('GET /rides/r1', { json: rideJson([memberJson({ status: 'riding' })]) });
  env.service.on('POST /rides/r1/locations', { json: { ok: true, dropped: 0 } });
  session = await signedInSession(env.service, env.fakes, userJson());
  await renderApp(session);
  await act(async () => AppEvents.instance.emit(new OpenRideEvent('r1')));
  await settle();
  // Precondition for the tests: without running tracking, "sharing stopped" would pass without
  // proving anything.
  expect(TrackingService.instance.rideId).toBe('r1');
});

// The tests that keep the rider on the ride leave tracking on, so it is stopped here before the
// next setup.
afterEach(async () => {
  await TrackingService.instance.stop(true);
});

const stack = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

async function answeredWith(answer: Answer) {
  env.service.on('GET /rides/r1', answer);
  // The rejection is swallowed because the tests judge what the app does about the 401, not what
  // the caller receives.
  await act(async () => {
    await Api.instance.ride('r1').catch(() => undefined);
  });
  await settle();
}

test("the service's 401: signed out, sharing stopped, and the login page says so", async () => {
  await answeredWith({
    status: 401,
    json: { error: 'Please sign in again.', code: 'unauthorized' },
  });
  expect(session.user).toBeNull();
  expect(stack()).toEqual(['Root']);
  expect(TrackingService.instance.rideId).toBeNull();
  expect(Realtime.instance.disconnect).toHaveBeenCalled();
  expect(
    screen.getByText(
      'You were signed out, so your location is no longer shared with your group. Sign in and open your ride to share it again.',
    ),
  ).toBeTruthy();
});

test.each([
  ['no body', {}],
  ['a body of its own', { json: { message: 'Proxy authentication required' } }],
  ['an error without the service code', { json: { error: 'Unauthorized' } }],
])("a 401 that is not the service's (%s) keeps the rider on the ride", async (_name, body) => {
  await answeredWith({ status: 401, ...body });
  expect(session.user).not.toBeNull();
  expect(stack()).toEqual(['Root', 'Ride']);
  expect(TrackingService.instance.rideId).toBe('r1');
  expect(Realtime.instance.disconnect).not.toHaveBeenCalled();
});
