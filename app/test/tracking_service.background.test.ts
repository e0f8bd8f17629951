// A locked phone: no JS timer runs, only the background location task's deliveries arrive.
// The timers are frozen here and the native adapter's task is driven by hand.
import { installPlatform } from '../src/platform/registry';
import { BASE, bootPhone, seconds, settle, type Phone } from './tracking_service.fixture';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  ActivityType: { AutomotiveNavigation: 2 },
  getCurrentPositionAsync: jest.fn(() => new Promise(() => undefined)),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const ExpoLocation = jest.requireMock('expo-location');
const TaskManager = jest.requireMock('expo-task-manager');
const { location } =
  require('../src/platform/location/index') as typeof import('../src/platform/location/index');
const task: (body: object) => Promise<void> = TaskManager.defineTask.mock.calls[0][1];

let phone: Phone;

beforeEach(async () => {
  jest.useFakeTimers({ now: BASE });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone = await bootPhone();
  installPlatform({ location });
  await phone.tracking.start('r1');
});

afterEach(async () => {
  await phone.tracking.stop(true);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The task's delivery of a fix `north` metres up the road, `at` seconds in; timers stay frozen. */
function deliver(at: number, north = 0): Promise<void> {
  jest.setSystemTime(BASE + at * 1000);
  const coords = { latitude: 18.5 + north / 111_195, longitude: 73.8, accuracy: 5, speed: 0 };
  return task({ data: { locations: [{ timestamp: BASE + at * 1000, coords }] }, error: null });
}

const uploadedSeconds = () => phone.uploads.uploads.map((u) => seconds(u.points));

it('asks the platform for a fix every 10 s with no distance filter of its own', () => {
  expect(ExpoLocation.startLocationUpdatesAsync.mock.calls[0][1]).toMatchObject({
    distanceInterval: 0,
    timeInterval: 10_000,
    foregroundService: {
      notificationTitle: 'Pelavon: ride in progress',
      notificationBody: 'Sharing your live location with your ride group',
    },
  });
});

it('a rider standing still still uploads and sends a heartbeat a minute', async () => {
  for (let at = 0; at <= 120; at += 10) await deliver(at, at % 20 === 0 ? 3 : 0);
  // The first fix; then nothing new within 25 m until each minute's heartbeat, which is the
  // delivered fix itself: a locked phone may never answer a request for one.
  expect(uploadedSeconds()).toEqual([[0], [60], [120]]);
  expect(ExpoLocation.getCurrentPositionAsync).not.toHaveBeenCalled();
});

it('a moving rider uploads every fix once, at the first delivery 15 s after the last upload', async () => {
  for (let at = 0; at <= 60; at += 10) await deliver(at, at * 3);
  expect(uploadedSeconds()).toEqual([
    [0, 10, 20],
    [30, 40],
    [50, 60],
  ]);
});

it('holds the task until the upload it started is answered', async () => {
  await deliver(0);
  phone.uploads.hold();
  let done = false;
  const delivery = deliver(20).then(() => (done = true));
  await settle();
  expect(phone.uploads.heldCount).toBe(1);
  expect(done).toBe(false);
  phone.uploads.answerHeld();
  await delivery;
  expect(phone.tracking.pendingCount).toBe(0);
});
