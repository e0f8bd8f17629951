/**
 * @jest-environment ./test/support/node_environment.js
 */
import { Api } from '../src/api';
import type { Member } from '../src/models';
import { AppEvents, AreYouOkEvent } from '../src/services/app_events';
import { Realtime } from '../src/services/realtime';
import { nodeFetch } from './support/node_fetch';
import { startService, type RunningService } from './support/service';

// The real service in its own process: SQLite in a temp dir, loopback only.
jest.setTimeout(90_000);

let service: RunningService;

async function waitFor(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const profile = (name: string) => ({
  fullName: name,
  fatherName: 'Father of ' + name,
  emergencyName: 'Family of ' + name,
  emergencyRelation: 'Sister',
  emergencyPhone: '+919800000009',
  bloodGroup: 'O+',
});

/** Registers a rider with a complete profile and answers the bearer token. */
async function rider(phone: string, name: string): Promise<{ token: string; userId: string }> {
  Api.instance.token = null;
  const { token, user } = await Api.instance.register(phone, 'secret-123');
  Api.instance.token = token;
  await Api.instance.updateProfile(profile(name));
  return { token, userId: user.id };
}

beforeAll(async () => {
  // A check 4 s after a rider stops, looked for every second; no escalation during the tests.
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

it("delivers a rider's uploaded position to another member watching the ride", async () => {
  Api.resetForTests();
  Api.instance.client = nodeFetch;
  AppEvents.resetForTests();
  const a = await rider('+919811111111', 'Asha');
  const ride = await Api.instance.createRide({
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: null,
    rideDate: null,
  });
  await Api.instance.startRide(ride.id, 13.0358, 77.597);

  // Rider B joins and watches with B's token.
  await rider('+919822222222', 'Ravi');
  await Api.instance.joinRide(ride.code, 'Yelahanka', null);

  const updates: (readonly [string, Member])[] = [];
  Realtime.instance.memberUpdates.listen((update) => updates.push(update));
  Realtime.instance.watch(ride.id);
  await waitFor('connection', () => Realtime.instance.connected);

  // Rider A uploads; the service's membership check of B's watch may still be in flight, so
  // keep uploading fresh points until one comes through.
  Api.instance.token = a.token;
  const fromA = () => updates.filter(([, m]) => m.userId === a.userId && m.lat === 13.1);
  for (let i = 0; i < 20 && fromA().length === 0; i++) {
    await Api.instance.sendLocations(ride.id, [
      {
        lat: 13.1,
        lng: 77.6,
        speed: 9.5,
        accuracy: 5,
        battery: 80,
        recordedAt: new Date().toISOString(),
      },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  const [rideId, member] = fromA()[0] ?? [];
  expect(rideId).toBe(ride.id);
  expect(member).toMatchObject({
    userId: a.userId,
    fullName: 'Asha',
    lat: 13.1,
    lng: 77.6,
    battery: 80,
  });
});

it('a watching rider gets member updates within 10 s of each restart, then the check', async () => {
  Api.resetForTests();
  Api.instance.client = nodeFetch;
  AppEvents.resetForTests();
  const { token: asha } = await rider('+919833333333', 'Asha');
  const ride = await Api.instance.createRide({
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: null,
    rideDate: null,
  });
  const { token: ravi } = await rider('+919844444444', 'Ravi');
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
    15_000,
  );
  const asked = Date.now();
  const check = AppEvents.instance.pending.find((e) => e instanceof AreYouOkEvent);
  expect(check).toEqual(new AreYouOkEvent(ride.id, 600, expect.any(String)));
  // Raised by the service a moment ago: what the countdown runs from.
  const raisedAt = Date.parse((check as AreYouOkEvent).raisedAt!);
  expect(asked - raisedAt).toBeGreaterThanOrEqual(-5_000);
  expect(asked - raisedAt).toBeLessThan(60_000);
});
