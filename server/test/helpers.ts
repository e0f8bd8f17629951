/*
 * Builds complete apps for the tests and supplies the riders, rides, points and requests they
 * share. makeApp() joins a config, a database and an event bus into one app and records the bus
 * events in order. call() sends JSON to that app without a network port, and rider() and
 * rideWith() build on it to set up accounts and rides through the public API. suiteApp() ties an
 * app to the hooks of a describe block. The sorted key lists state the exact fields an answer may
 * have.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { sql } from 'kysely';
import { buildApp, type BuiltApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type DatabaseKind } from '../src/db/connect.js';
import { DomainBus, type DomainEvents } from '../src/events.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a reachable server. */
export const DATABASES: DatabaseKind[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestApp extends BuiltApp {
  config: Config;
  /**
   * Grows as the bus emits, in order of emission, and is not cleared between the tests of a suite.
   */
  events: Recorded[];
  /** The PostgreSQL schema the app works in. */
  schema: string | undefined;
  close(): Promise<void>;
}

/**
 * Indexing the mapped type by its own keys gives a union of name and payload pairs, so checking
 * name narrows payload.
 */
export type Recorded = {
  [K in keyof DomainEvents]: { name: K; payload: DomainEvents[K] };
}[keyof DomainEvents];

/**
 * The overrides are spread last, so a test can replace any default. The high limits let a suite
 * register riders and create rides freely.
 */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    DATA_DIR: path.join(tmpdir(), 'pelavon-unused'),
    WEB_DIR: path.join(tmpdir(), 'pelavon-no-web'),
    PUBLIC_HOST: 'rides.example.test',
    AUTH_RATE_LIMIT: '100000',
    INVITE_RATE_LIMIT: '100000',
    RIDES_PER_HOUR: '100000',
    LOG_LEVEL: 'silent',
    ...env,
  });
}

export async function makeApp(
  kind: DatabaseKind = 'sqlite',
  opts: {
    env?: Record<string, string>;
    sqliteFile?: string;
    /** Another node on the same PostgreSQL schema: the first app owns (and drops) it. */
    sameDatabaseAs?: TestApp;
    clock?: () => number;
    logger?: Parameters<typeof buildApp>[0]['logger'];
    telephony?: Parameters<typeof buildApp>[0]['telephony'];
  } = {},
): Promise<TestApp> {
  const config = testConfig(opts.env);
  const shared = opts.sameDatabaseAs?.schema;
  // Each PostgreSQL app gets a schema of its own, t_ and 12 hex digits, unless it shares one.
  // SQLite has none.
  const schema =
    kind === 'postgres' ? (shared ?? `t_${randomBytes(6).toString('hex')}`) : undefined;
  // Without a file the SQLite data lives in memory and is gone after close(), so a restart test
  // has to pass sqliteFile.
  const database = await openDatabase(
    kind === 'postgres'
      ? { url: process.env.TEST_DATABASE_URL!, schema }
      : { file: opts.sqliteFile ?? ':memory:' },
  );
  const bus = new DomainBus();
  const events: Recorded[] = [];
  // The type catches a misspelled name but not an omitted one, so a new domain event must be added
  // here by hand to be recorded.
  const names: (keyof DomainEvents)[] = [
    'memberChanged',
    'memberJoined',
    'memberStarted',
    'memberFinished',
    'memberLeft',
    'rideEnded',
    'sos',
    'alertCleared',
    'memberResponding',
    'sessionsEnded',
  ];
  // Subscribed before buildApp(), so events emitted while the app is being built are recorded too.
  for (const name of names) bus.on(name, (payload) => events.push({ name, payload } as Recorded));
  const built = await buildApp({
    config,
    database,
    bus,
    clock: opts.clock,
    logger: opts.logger,
    telephony: opts.telephony,
  });
  await built.app.ready();
  return {
    ...built,
    config,
    events,
    schema,
    // The order matters: the app stops first, the schema is dropped while the connection is still
    // open, and the database closes last. An app on a shared schema leaves it in place, so close
    // the owner after the others.
    async close() {
      await built.app.close();
      if (schema && !shared) await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db);
      await database.close();
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/**
 * Returns error statuses like any other answer, so callers check status themselves.
 */
export async function call<T = any>(
  t: TestApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token?: string | null,
  body?: unknown,
): Promise<Answer<T>> {
  // An undefined body sends no payload, whereas null is sent as the JSON text null.
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // An empty answer gives undefined. A body that is not JSON throws here, so use inject for pages
  // and GPX.
  return { status: res.statusCode, body: res.body === '' ? undefined : JSON.parse(res.body) };
}

let phoneSeq = 0;
/**
 * The process id keeps test processes apart and the counter keeps calls apart: process 31234 on
 * its sixth call gives +919812340005.
 */
export const nextPhone = () =>
  `+9198${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`;

export const PROFILE = {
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
};

export interface Rider {
  token: string;
  id: string;
  phone: string;
}

/**
 * The overrides are laid over PROFILE, so { fullName: 'Ravi' } changes one field. Passing null
 * skips the update and leaves the account as registration made it.
 */
export async function rider(
  t: TestApp,
  profile: Partial<Record<keyof typeof PROFILE, string | null>> | null = {},
): Promise<Rider> {
  const phone = nextPhone();
  const res = await call(t, 'POST', '/auth/register', null, { phone, password: 'secret-pass' });
  if (res.status !== 201) throw new Error(`register failed: ${JSON.stringify(res.body)}`);
  const r = { token: res.body.token as string, id: res.body.user.id as string, phone };
  if (profile) await call(t, 'PUT', '/me', r.token, { ...PROFILE, ...profile });
  return r;
}

/** A ride created by `admin`, with `others` joined. */
export async function rideWith(t: TestApp, admin: Rider, ...others: Rider[]) {
  const created = await call(t, 'POST', '/rides', admin.token, {
    name: 'Sunday run',
    destinationName: 'Nandi Hills',
    startName: 'Hebbal',
    plannedStartAt: '2026-05-03T01:30:00.000Z',
    rideDate: '2026-05-03',
  });
  // A failed setup stops here with the answer's body, rather than as a confusing assertion later
  // in the test.
  if (created.status !== 201) throw new Error(`create failed: ${JSON.stringify(created.body)}`);
  // Riders join one after another, in the order of the arguments.
  for (const o of others) {
    const joined = await call(t, 'POST', '/rides/join', o.token, {
      code: created.body.code,
      startName: 'Yelahanka',
      plannedStartAt: null,
    });
    if (joined.status !== 200) throw new Error(`join failed: ${JSON.stringify(joined.body)}`);
  }
  return created.body as { id: string; code: string };
}

export function point(
  lat: number,
  lng: number,
  at: Date | string,
  extra: Record<string, unknown> = {},
) {
  // The extras come last, so { speed: null } replaces the default of 10.
  return {
    lat,
    lng,
    speed: 10,
    accuracy: 8,
    battery: 80,
    recordedAt: typeof at === 'string' ? at : at.toISOString(),
    ...extra,
  };
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // With force, removing a folder that is already gone is not an error.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const USER_KEYS = [
  'alertEmergencyContact',
  'id',
  'phone',
  'email',
  'fullName',
  'fatherName',
  'emergencyName',
  'emergencyRelation',
  'emergencyPhone',
  'bloodGroup',
  'medicalConditions',
  'bikeModel',
  'bikeNumber',
  'profileComplete',
].sort();
export const RIDE_KEYS = [
  'id',
  'code',
  'inviteUrl',
  'name',
  'destinationName',
  'rideDate',
  'createdBy',
  'status',
  'endedAt',
  'myStatus',
  'myRole',
  'memberCount',
  'members',
].sort();
export const MEMBER_KEYS = [
  'userId',
  'role',
  'fullName',
  'phone',
  'alertState',
  'fatherName',
  'bloodGroup',
  'medicalConditions',
  'bikeModel',
  'bikeNumber',
  'emergencyName',
  'emergencyRelation',
  'emergencyPhone',
  'startName',
  'status',
  'plannedStartAt',
  'startedAt',
  'finishedAt',
  'breakUntil',
  'lastSeenAt',
  'lastMovedAt',
  'lat',
  'lng',
  'speed',
  'battery',
  'distanceKm',
  'alert',
].sort();
export const INVITE_KEYS = [
  'id',
  'code',
  'name',
  'destinationName',
  'status',
  'riderCount',
  'adminFirstName',
  'alreadyMember',
].sort();

/**
 * Sorted like the key lists above, because deepEqual compares arrays in order.
 */
export const keys = (o: object) => Object.keys(o).sort();
/**
 * Requires exactly three millisecond digits and a Z, so 2026-05-03T01:00:00Z does not match.
 */
export const ISO_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The app of the enclosing describe, built before its tests and closed after them. The object is
 * filled in by the `before` hook, so the tests read it as they run.
 */
export function suiteApp(kind: DatabaseKind, opts?: Parameters<typeof makeApp>[1]): TestApp {
  // Tests hold this same object from the start, so reading its properties in the describe body,
  // before the hook has run, gives undefined.
  const t = {} as TestApp;
  before(async () => {
    Object.assign(t, await makeApp(kind, opts));
  });
  after(() => t.close());
  return t;
}
