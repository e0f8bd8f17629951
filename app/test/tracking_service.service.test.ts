/**
 * A tracked ride against the real service, started in a child process on a loopback port.
 * @jest-environment ./test/support/node_environment.js
 */
import { Api, type HttpClient } from '../src/api';
import { FakeBattery } from '../src/platform/battery/fake';
import { FakeLocation, position } from '../src/platform/location/fake';
import { FakeDisk, FakePreferences } from '../src/platform/preferences/fake';
import { installPlatform } from '../src/platform/registry';
import { TrackingService } from '../src/services/tracking_service';
import { nodeFetch } from './support/node_fetch';
import { startService, type RunningService } from './support/service';

/**
 * One service runs for both tests, so each registers a rider with a phone number of its own and
 * compares with values read before its ride.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService();
}, 60_000);

afterEach(() => TrackingService.resetForTests());

afterAll(() => service.stop());

const START = { lat: 13.0358, lng: 77.597 };

/** A phone over `disk`: a second phone over the same disk is the app after a restart. */
function phone(disk: FakeDisk) {
  const location = new FakeLocation();
  // The fakes go in before the tracker is reset and fetched, so the returned tracker belongs to
  // this phone and not to the one before it.
  installPlatform({ preferences: new FakePreferences(disk), location, battery: new FakeBattery() });
  TrackingService.resetForTests();
  return { location, tracking: TrackingService.instance };
}

/** A signed-in rider out on a new ride, started at START. */
async function riderOnARide(phoneNumber: string) {
  Api.resetForTests();
  const api = Api.instance;
  api.client = nodeFetch;
  const { token, user } = await api.register(phoneNumber, 'secret-pass-1');
  // register returns the token, and it is set before the calls that act as this rider.
  api.token = token;
  await api.updateProfile({
    fullName: 'Asha Rao',
    fatherName: 'Vikram Rao',
    email: null,
    emergencyName: 'Meera Rao',
    emergencyRelation: 'Mother',
    emergencyPhone: '+919800000001',
    bloodGroup: 'O+',
    medicalConditions: null,
    bikeModel: 'Roadster 350',
    bikeNumber: 'KA01AB1234',
  });
  const ride = await api.createRide({
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: null,
    rideDate: null,
  });
  await api.startRide(ride.id, START.lat, START.lng);
  // Asks the service anew on each call, so results taken before and after an upload can be
  // compared.
  const me = async () => (await api.ride(ride.id)).members.find((m) => m.userId === user.id)!;
  const track = () => api.track(ride.id, user.id);
  return { api, rideId: ride.id, me, track };
}

/** About 100 m north of START per step, 10 s apart, ending a little before now. */
const begin = Date.now() - 600_000;
/**
 * 0.0009 degrees of latitude is about 0.1 km. Counting from ten minutes ago puts step 12, at 120
 * s, eight minutes in the past.
 */
function step(i: number) {
  return position(START.lat + i * 0.0009, START.lng, new Date(begin + i * 10_000), { speed: 9 });
}

/**
 * Timers and network are real in this file, so the tracker gets 50 real milliseconds to queue the
 * emitted fixes.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 50));

it('moves the rider on the service as the tracked ride uploads its points', async () => {
  const { rideId, me } = await riderOnARide('+919812340001');
  const before = await me();

  const { location, tracking } = phone(new FakeDisk());
  await tracking.start(rideId);
  for (let i = 1; i <= 10; i++) location.emit(step(i));
  await turns();
  // Nothing has been uploaded yet, so the flush below is what moves the rider.
  expect(tracking.pendingCount).toBe(10);
  await tracking.flush();
  expect(tracking.pendingCount).toBe(0);

  const after = await me();
  expect(after.lat).toBeCloseTo(START.lat + 10 * 0.0009, 6);
  expect(after.lng).toBeCloseTo(START.lng, 6);
  // Ten steps of about 0.1 km, the first measured from START, add 1 km; the bounds allow 0.1 km
  // either way.
  expect(after.distanceKm).toBeGreaterThan(before.distanceKm + 0.9);
  expect(after.distanceKm).toBeLessThan(before.distanceKm + 1.1);
  await tracking.stop(true);
}, 30_000);

it('stores every point once through an outage and a restart whose answer was lost', async () => {
  const { api, rideId, me, track } = await riderOnARide('+919812340002');
  const before = await me();
  const trackBefore = (await track()).length;
  const disk = new FakeDisk();
  const first = phone(disk);
  await first.tracking.start(rideId);

  // No connection: the points stay queued and tracking goes on.
  api.client = () => Promise.reject(new TypeError('network is unreachable'));
  for (let i = 1; i <= 5; i++) first.location.emit(step(i));
  await turns();
  // Resolves although the client rejects: a failed connection leaves the points queued and does
  // not surface as an error here.
  await first.tracking.flush();
  expect(first.tracking.rideId).toBe(rideId);
  expect(first.tracking.pendingCount).toBe(5);

  // Back, but the app dies once its request has reached the service, before the answer.
  let reached!: () => void;
  const delivered = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  // Passes the request on and waits for the service's answer, then withholds that answer from the
  // app. The service has the points while the phone still counts them as unsent.
  const lost: HttpClient = async (url, init) => {
    await nodeFetch(url, init);
    reached();
    return new Promise((_, reject) => (release = () => reject(new TypeError('process ended'))));
  };
  api.client = lost;
  for (let i = 6; i <= 10; i++) first.location.emit(step(i));
  await turns();
  // Not awaited, because it cannot finish until release is called at the end of the test.
  const dying = first.tracking.flush();
  await delivered;
  // The track reads and the second phone use this same Api, so the working client must be back
  // first. The hanging request keeps the promise it already has.
  api.client = nodeFetch;
  expect((await track()).length).toBe(trackBefore + 10);

  // The copy is taken while the flush still hangs, so it holds the ten points whose answer was
  // lost.
  const second = phone(disk.copy());
  // The new phone is given no ride id: ride and queue both come from the disk.
  await second.tracking.restore();
  expect(second.tracking.pendingCount).toBe(10);
  for (let i = 11; i <= 12; i++) second.location.emit(step(i));
  await turns();
  await second.tracking.flush();
  expect(second.tracking.pendingCount).toBe(0);

  // The re-sent ten are stored once and counted once.
  expect((await track()).length).toBe(trackBefore + 12);
  const after = await me();
  expect(after.lat).toBeCloseTo(START.lat + 12 * 0.0009, 6);
  // Twelve steps make about 1.2 km. Counting the re-sent ten again would go well past the upper
  // bound.
  expect(after.distanceKm).toBeGreaterThan(before.distanceKm + 1.1);
  expect(after.distanceKm).toBeLessThan(before.distanceKm + 1.3);

  await second.tracking.stop(true);
  // Released after the checks, so the old phone's failure cannot influence them, and awaited so
  // that its flush does not outlive the test.
  release();
  await dying;
}, 30_000);
