/**
 * @jest-environment ./test/support/node_environment.js
 */
import { Api } from '../src/api';
import type { Member } from '../src/models';
import { AppEvents, AreYouOkEvent } from '../src/services/app_events';
import { Realtime } from '../src/services/realtime';
import { nodeFetch } from './support/node_fetch';
import { startService, type RunningService } from './support/service';

// The real service in its own process, restarted under a watching rider.
jest.setTimeout(90_000);

let service: RunningService;

async function waitFor(what: string, condition: () => boolean, deadline: number): Promise<void> {
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function rider(phone: string, name: string): Promise<string> {
  Api.instance.token = null;
  const { token } = await Api.instance.register(phone, 'secret-123');
  Api.instance.token = token;
  await Api.instance.updateProfile({
    fullName: name,
    fatherName: 'Father of ' + name,
    emergencyName: 'Family of ' + name,
    emergencyRelation: 'Sister',
    emergencyPhone: '+919800000009',
    bloodGroup: 'O+',
  });
  return token;
}

beforeAll(async () => {
  // A check 4 s after a rider stops, looked for every second; no escalation during the test.
  service = await startService({
    SAFETY_STOP_SECONDS: '4',
    SAFETY_TICK_SECONDS: '1',
    SAFETY_GRACE_SECONDS: '600',
  });
});

afterAll(async () => {
  Realtime.resetForTests();
  await service.stop();
});

it('a watching rider gets member updates within 10 s of each restart, then the check', async () => {
  Api.resetForTests();
  Api.instance.client = nodeFetch;
  AppEvents.resetForTests();
  const asha = await rider('+919811111111', 'Asha');
  const ride = await Api.instance.createRide({
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: null,
    rideDate: null,
  });
  const ravi = await rider('+919822222222', 'Ravi');
  await Api.instance.joinRide(ride.code, 'Yelahanka', null);
  await Api.instance.startRide(ride.id, 13.0358, 77.597);

  // Asha watches; Ravi uploads.
  Api.instance.token = asha;
  const updates: Member[] = [];
  Realtime.instance.memberUpdates.listen(([rideId, m]) => {
    if (rideId === ride.id && m.fullName === 'Ravi') updates.push(m);
  });
  Realtime.instance.watch(ride.id);
  Api.instance.token = ravi;

  let step = 0;
  /** Uploads a fresh point now and then until Asha hears of one, by `deadline`. */
  async function updateArrives(deadline: number): Promise<void> {
    const before = updates.length;
    while (updates.length === before) {
      if (Date.now() > deadline) throw new Error('no member update in time');
      step++;
      await Api.instance
        .sendLocations(ride.id, [
          {
            lat: 13.1 + step * 0.001,
            lng: 77.6,
            speed: 9.5,
            accuracy: 5,
            battery: 80,
            recordedAt: new Date().toISOString(),
          },
        ])
        .catch(() => undefined); // the service is still coming back
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  await updateArrives(Date.now() + 10_000);
  // Counted from when the new process answers: how long it takes to start is the machine's.
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const signalled = Date.now();
    await service.restart(signal);
    const back = Date.now();
    await updateArrives(back + 10_000);
    console.log(
      `${signal}: service back after ${back - signalled} ms, ` +
        `member update ${Date.now() - back} ms later`,
    );
  }

  // The safety check reaches Asha over the reconnected channel once she stands still.
  Api.instance.token = asha;
  await Api.instance.startRide(ride.id, 13.0358, 77.597);
  await waitFor(
    '"Are you OK?" check',
    () => AppEvents.instance.pending.some((e) => e instanceof AreYouOkEvent),
    Date.now() + 15_000,
  );
  expect(AppEvents.instance.pending).toContainEqual(new AreYouOkEvent(ride.id, 600));
});
