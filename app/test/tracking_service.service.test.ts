/**
 * A tracked ride against the real service, started in a child process on a loopback port.
 * @jest-environment ./test/support/node_environment.js
 */
import { Api } from '../src/api';
import { FakeBattery } from '../src/platform/battery/fake';
import { FakeLocation, position } from '../src/platform/location/fake';
import { FakePreferences } from '../src/platform/preferences/fake';
import { installPlatform } from '../src/platform/registry';
import { TrackingService } from '../src/services/tracking_service';
import { nodeFetch } from './support/node_fetch';
import { startService, type RunningService } from './support/service';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
}, 60_000);

afterAll(() => service.stop());

it('moves the rider on the service as the tracked ride uploads its points', async () => {
  const location = new FakeLocation();
  installPlatform({
    preferences: new FakePreferences(),
    location,
    battery: new FakeBattery(),
  });
  Api.resetForTests();
  TrackingService.resetForTests();
  const api = Api.instance;
  api.client = nodeFetch;
  const { token, user } = await api.register('+919812340001', 'secret-pass-1');
  api.token = token;
  await api.updateProfile({
    fullName: 'Asha Rao',
    fatherName: 'Vikram Rao',
    email: 'asha@example.test',
    emergencyName: 'Meera Rao',
    emergencyRelation: 'Mother',
    emergencyPhone: '+919800000001',
    bloodGroup: 'O+',
    medicalConditions: null,
    bikeModel: 'Roadster 350',
    bikeNumber: 'KA01AB1234',
  });
  const created = await api.createRide({
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: null,
    rideDate: null,
  });
  await api.startRide(created.id, 13.0358, 77.597);
  const me = async () => (await api.ride(created.id)).members.find((m) => m.userId === user.id)!;
  const before = await me();

  const tracking = TrackingService.instance;
  await tracking.start(created.id);
  // About 100 m north every 10 s, ending a little before now.
  const start = Date.now() - 120_000;
  for (let i = 1; i <= 10; i++) {
    location.emit(
      position(13.0358 + i * 0.0009, 77.597, new Date(start + i * 10_000), { speed: 9 }),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(tracking.pendingCount).toBe(10);
  await tracking.flush();
  expect(tracking.pendingCount).toBe(0);

  const after = await me();
  expect(after.lat).toBeCloseTo(13.0358 + 10 * 0.0009, 6);
  expect(after.lng).toBeCloseTo(77.597, 6);
  expect(after.distanceKm).toBeGreaterThan(before.distanceKm + 0.9);
  expect(after.distanceKm).toBeLessThan(before.distanceKm + 1.1);
  await tracking.stop(true);
}, 30_000);
