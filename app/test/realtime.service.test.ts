/**
 * @jest-environment ./test/support/node_environment.js
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Api } from '../src/api';
import type { Member } from '../src/models';
import { installPlatform } from '../src/platform/registry';
import { AppEvents } from '../src/services/app_events';
import { Realtime } from '../src/services/realtime';
import { nodeFetch } from './support/node_fetch';

// The real service in its own process: SQLite in a temp dir, loopback only.
jest.setTimeout(60_000);

const serverDir = path.resolve(__dirname, '../../server');
let dataDir: string;
let child: ChildProcess | null = null;
let output = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startService(port: number): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start:\n' + output)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Pelavon service:')) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
}

async function stopService(): Promise<void> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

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
  dataDir = mkdtempSync(path.join(tmpdir(), 'pelavon-rt-'));
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  installPlatform({
    settings: {
      serviceHost: host,
      serviceUrl: `http://${host}`,
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      webMapsHost: '127.0.0.1',
      applicationId: 'test',
    },
  });
  await startService(port);
});

afterAll(async () => {
  Realtime.resetForTests();
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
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
