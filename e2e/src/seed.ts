// Seeds riders and rides through the service's REST interface, exactly as phones would.

export interface Rider {
  token: string;
  userId: string;
  phone: string;
  password: string;
  fullName: string;
}

export interface SeedPoint {
  lat: number;
  lng: number;
  /** Metres per second; null when unknown. */
  speed?: number | null;
  accuracy?: number;
  battery?: number | null;
  /** Defaults to now. */
  recordedAt?: Date;
}

/** The parts of the service's ride record that tests read; the rest is there too. */
export interface SeedRide {
  id: string;
  code: string;
  inviteUrl: string;
  name: string;
  status: string;
  members: SeedMember[];
  [key: string]: unknown;
}

export interface SeedMember {
  userId: string;
  fullName: string | null;
  status: string;
  alertState: string;
  lat: number | null;
  lng: number | null;
  [key: string]: unknown;
}

export class SeedError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what}: HTTP ${status} ${JSON.stringify(body)}`);
  }
}

async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const parsed = text ? JSON.parse(text) : null;
  if (!res.ok) throw new SeedError(res.status, parsed, `${method} ${path}`);
  return parsed;
}

let counter = 0;

/** A fresh, unused Indian mobile number, different on every call within a run. */
export function freshPhone(): string {
  counter += 1;
  const tail = String((Date.now() % 1_000_000) * 100 + (counter % 100)).padStart(8, '0');
  return '+9197' + tail.slice(-8);
}

/** Registers a rider and completes the profile so the rider may create and join rides. */
export async function registerRider(
  base: string,
  fullName: string,
  opts: { phone?: string; password?: string; profile?: Record<string, string | null> } = {},
): Promise<Rider> {
  const phone = opts.phone ?? freshPhone();
  const password = opts.password ?? 'ride-safe-123';
  const answer = (await call(base, 'POST', '/auth/register', null, { phone, password })) as {
    token: string;
    user: { id: string };
  };
  const token: string = answer.token;
  await call(base, 'PUT', '/me', token, {
    fullName,
    fatherName: 'Ramesh',
    email: null,
    emergencyName: `${fullName.split(' ')[0]}'s family`,
    emergencyRelation: 'Spouse',
    emergencyPhone: '+919800000001',
    bloodGroup: 'O+',
    medicalConditions: null,
    bikeModel: 'Classic 350',
    bikeNumber: 'MH 12 AB 1234',
    ...opts.profile,
  });
  return { token, userId: answer.user.id, phone, password, fullName };
}

/** Creates a ride; answers the service's ride record (id, code, inviteUrl, members…). */
export async function createRide(
  base: string,
  admin: Rider,
  name = 'Sunday run',
  destinationName = 'Lonavala',
): Promise<SeedRide> {
  return <Promise<SeedRide>>call(base, 'POST', '/rides', admin.token, {
    name,
    destinationName,
    startName: '',
    plannedStartAt: null,
    rideDate: null,
  });
}

export async function joinRide(base: string, rider: Rider, code: string): Promise<SeedRide> {
  return <Promise<SeedRide>>call(base, 'POST', '/rides/join', rider.token, {
    code,
    startName: '',
    plannedStartAt: null,
  });
}

export async function startRiding(
  base: string,
  rider: Rider,
  rideId: string,
  at: { lat: number; lng: number } | null = null,
): Promise<void> {
  await call(base, 'POST', `/rides/${rideId}/start`, rider.token, {
    lat: at?.lat ?? null,
    lng: at?.lng ?? null,
  });
}

/** Uploads one batch of points, as the phone's queue does. */
export async function uploadPoints(
  base: string,
  rider: Rider,
  rideId: string,
  points: SeedPoint[],
): Promise<unknown> {
  return call(base, 'POST', `/rides/${rideId}/locations`, rider.token, {
    points: points.map((p) => ({
      lat: p.lat,
      lng: p.lng,
      speed: p.speed ?? null,
      accuracy: p.accuracy ?? 8,
      battery: p.battery ?? 80,
      recordedAt: (p.recordedAt ?? new Date()).toISOString(),
    })),
  });
}

export async function getRide(base: string, rider: Rider, rideId: string): Promise<SeedRide> {
  return <Promise<SeedRide>>call(base, 'GET', `/rides/${rideId}`, rider.token);
}

/** Any other operation, for the cases above do not cover (break, sos, finish, end…). */
export async function api(
  base: string,
  rider: Rider | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  return call(base, method, path, rider?.token ?? null, body);
}

/**
 * A ride with `names.length` riders: the first creates it, the rest join; all start riding at
 * positions spread around `centre` when `riding` is set.
 */
export async function seedRide(
  base: string,
  names: string[],
  opts: { riding?: boolean; centre?: { lat: number; lng: number } } = {},
): Promise<{ ride: SeedRide; riders: Rider[] }> {
  const riders: Rider[] = [];
  for (const name of names) riders.push(await registerRider(base, name));
  const ride = await createRide(base, riders[0]);
  for (const rider of riders.slice(1)) await joinRide(base, rider, ride.code);
  if (opts.riding) {
    const centre = opts.centre ?? { lat: 18.5204, lng: 73.8567 };
    for (const [i, rider] of riders.entries()) {
      const at = { lat: centre.lat + 0.002 * i, lng: centre.lng + 0.0015 * i };
      await startRiding(base, rider, ride.id, at);
      await uploadPoints(base, rider, ride.id, [{ ...at, speed: 10 }]);
    }
  }
  return { ride: await getRide(base, riders[0], ride.id), riders };
}

/**
 * Signs a browser context in as `rider` before any page of it loads, the way a rider who signed
 * in earlier opens the app: the token is where the web app keeps it.
 */
export async function signInContext(
  context: { addInitScript(script: { content: string }): Promise<unknown> },
  rider: Rider,
): Promise<void> {
  await context.addInitScript({
    content: `localStorage.setItem('pelavon.secure.auth_token', ${JSON.stringify(rider.token)});`,
  });
}
