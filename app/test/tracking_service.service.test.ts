/**
 * A tracked ride against the real service, started in a child process on a loopback port.
 * @jest-environment ./test/support/node_environment.js
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Api } from '../src/api';
import { FakeBattery } from '../src/platform/battery/fake';
import { FakeLocation, position } from '../src/platform/location/fake';
import { FakePreferences } from '../src/platform/preferences/fake';
import { installPlatform } from '../src/platform/registry';
import { TrackingService } from '../src/services/tracking_service';
import { nodeFetch } from './support/node_fetch';

const serverSrc = path.resolve(__dirname, '../../server/src');
const at = (file: string) => JSON.stringify(pathToFileURL(path.join(serverSrc, file)).href);

// Builds the service over an in-memory database and listens on 127.0.0.1; it ends by itself
// when this test's process closes its stdin, or after two minutes at most.
const launcher = `
const { buildApp } = await import(${at('app.ts')});
const { loadConfig } = await import(${at('config.ts')});
const { openDatabase } = await import(${at('db/connect.ts')});
const dir = process.env.PELAVON_TEST_DIR;
const config = loadConfig({ DATA_DIR: dir, WEB_DIR: dir, PUBLIC_HOST: '127.0.0.1',
  AUTH_RATE_LIMIT: '100000', LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0' });
const database = await openDatabase({ file: ':memory:' });
const { app } = await buildApp({ config, database });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('PORT ' + app.server.address().port);
const end = () => process.exit(0);
process.stdin.on('end', end).resume();
setTimeout(end, 120000);
`;

let child: ChildProcess;
let dir: string;
let serviceUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pelavon-tracking-'));
  child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', launcher], {
    cwd: path.resolve(__dirname, '../../server'),
    env: { ...process.env, PELAVON_TEST_DIR: dir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${errors}`)));
  });
  serviceUrl = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(() => {
  if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid);
  rmSync(dir, { recursive: true, force: true });
});

it('moves the rider on the service as the tracked ride uploads its points', async () => {
  const location = new FakeLocation();
  installPlatform({
    settings: {
      serviceHost: serviceUrl.slice('http://'.length),
      serviceUrl,
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      webMapsHost: '127.0.0.1',
      applicationId: 'app.pelavon.test',
    },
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
