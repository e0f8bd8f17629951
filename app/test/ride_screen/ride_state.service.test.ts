/**
 * @jest-environment ./test/support/node_environment.js
 */
import { Api } from '../../src/api';
import { RideState } from '../../src/screens/ride_screen/ride_state';
import { Realtime } from '../../src/services/realtime';
import { Session } from '../../src/services/session';
import type { TrackingService } from '../../src/services/tracking_service';
import type { ScreenUi } from '../../src/state/screen_context';
import { nodeFetch } from '../support/node_fetch';
import { startService, type RunningService } from '../support/service';

// The real service in its own process: SQLite in a temporary folder, loopback only.
jest.setTimeout(60_000);

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  // The realtime client is torn down while its service process is still running, because stop ends
  // the other side of its connection.
  Realtime.resetForTests();
  await service.stop();
});

/**
 * Polls every 20 ms of real time. The condition is tested before the deadline, so one that already
 * holds returns at once. The 10 s default stays well under the 60 s jest limit, so a stuck wait
 * fails with the name of what it waited for.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A client of its own, signed in as a new rider with a complete profile. */
async function rider(api: Api, phone: string, fullName: string) {
  api.client = nodeFetch;
  const { token, user } = await api.register(phone, 'secret-123');
  // The token has to be set between the two calls: updateProfile names no user, so the token tells
  // the service whose profile it is.
  api.token = token;
  await api.updateProfile({
    fullName,
    fatherName: 'Ramesh',
    emergencyName: 'Meera',
    emergencyRelation: 'Mother',
    emergencyPhone: '+919800000009',
    bloodGroup: 'O+',
  });
  return user.id;
}

const ui: ScreenUi = {
  isShown: () => true,
  showMessage: () => undefined,
  showDialog: async () => null,
  openDialog: async () => null,
};

it("rider A's ride screen shows B's upload through the realtime channel, without a reload", async () => {
  Api.resetForTests();
  Realtime.resetForTests();
  const a = Api.instance;
  await rider(a, '+919833333331', 'Asha Rao');
  const ride = await a.createRide({
    name: 'Sunday run',
    destinationName: 'Lonavala',
    startName: 'Pune',
    plannedStartAt: null,
    rideDate: null,
  });

  // B gets a separate client because A's is the shared Api.instance; signing B in there would
  // replace A's token.
  const b = new Api();
  const bId = await rider(b, '+919833333332', 'Ravi Kumar');
  await b.joinRide(ride.code, 'Aundh', null);
  await b.startRide(ride.id, 18.52, 73.85);

  const session = new Session();
  session.setUser(await a.me());
  // A is not riding, so the ride state leaves tracking alone.
  const tracking = { rideId: null } as TrackingService;
  // The spy still calls through. It is set before the state opens so that the first load is
  // counted.
  const loads = jest.spyOn(a, 'ride');
  const state = new RideState({ rideId: ride.id, shareOnOpen: false, ui, session, tracking });
  state.open();
  const ravi = () => state.ride?.members.find((m) => m.userId === bId);
  await waitFor('the first load', () => ravi() !== undefined);
  await waitFor('the realtime connection', () => Realtime.instance.connected);
  expect(loads).toHaveBeenCalledTimes(1);

  // The service may still be checking A's watch; upload fresh points until one comes through.
  for (let i = 0; i < 20 && ravi()?.lat !== 18.53; i++) {
    await b.sendLocations(ride.id, [
      {
        lat: 18.53,
        lng: 73.86,
        speed: 9.5,
        accuracy: 5,
        battery: 64,
        recordedAt: new Date().toISOString(),
      },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  expect(ravi()).toMatchObject({ lat: 18.53, lng: 73.86, status: 'riding', battery: 64 });
  // 9.5 m/s times 3.6 is 34.2, shown as 34 km/h.
  expect(state._statusLine(ravi()!)).toMatch(/^🏍️ 34 km\/h · [0-9.]+ km · just now$/);
  // Still one load, so the new position arrived by the realtime channel.
  expect(loads).toHaveBeenCalledTimes(1);
  state.close();
});
