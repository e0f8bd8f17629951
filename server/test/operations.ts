/** Every operation the app calls, with a valid body, for the matrix and fuzz tests. */
export interface Operation {
  /**
   * A label for telling entries apart in test output. Nothing looks it up, and 'invite title' even
   * holds a space.
   */
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * Builds the path when a test asks for it, because the ids exist only once a ride and its riders
   * have been made. userId also fills the session's place in endSession.
   */
  path: (ids: { rideId: string; userId: string; code: string }) => string;
  body?: unknown;
  /** needs the ride's id in the path: refused to riders outside the ride */
  ride?: true;
  /**
   * Appears only next to ride, on endForAll and removeMember. An entry with none of the three
   * flags needs just a bearer token.
   */
  admin?: true;
  /** no bearer token needed */
  open?: true;
}

/**
 * A function rather than a constant, so the time is taken at the moment of use and not when the
 * module loads.
 */
const now = () => new Date().toISOString();

/**
 * The entries and their body objects are shared by whoever imports the list, so a test that alters
 * a body should alter a copy.
 */
export const OPERATIONS: Operation[] = [
  {
    name: 'login',
    method: 'POST',
    path: () => '/auth/login',
    body: { phone: '+919800000000', password: 'secret1' },
    open: true,
  },
  {
    name: 'register',
    method: 'POST',
    path: () => '/auth/register',
    body: { phone: '+919800000000', password: 'secret1' },
    open: true,
  },
  { name: 'me', method: 'GET', path: () => '/me' },
  { name: 'updateProfile', method: 'PUT', path: () => '/me', body: { fullName: 'A' } },
  {
    name: 'changePassword',
    method: 'PUT',
    path: () => '/me/password',
    body: { currentPassword: 'secret-pass', newPassword: 'secret2' },
  },
  {
    name: 'deleteAccount',
    method: 'DELETE',
    // A DELETE with a body: whoever runs the list has to send body whatever the method.
    path: () => '/me',
    body: { currentPassword: 'secret-pass' },
  },
  { name: 'sessions', method: 'GET', path: () => '/me/sessions' },
  { name: 'endOtherSessions', method: 'DELETE', path: () => '/me/sessions/others' },
  { name: 'endSession', method: 'DELETE', path: (x) => `/me/sessions/${x.userId}` },
  { name: 'setFcmToken', method: 'PUT', path: () => '/me/fcm-token', body: { token: 'x' } },
  { name: 'rides', method: 'GET', path: () => '/rides' },
  { name: 'ride', method: 'GET', path: (x) => `/rides/${x.rideId}`, ride: true },
  {
    name: 'createRide',
    method: 'POST',
    path: () => '/rides',
    body: { name: 'R', destinationName: 'D', startName: 'S', plannedStartAt: null, rideDate: null },
  },
  { name: 'invite', method: 'GET', path: (x) => `/rides/invite/${x.code}` },
  { name: 'invite title', method: 'GET', path: (x) => `/invites/${x.code}`, open: true },
  {
    name: 'joinRide',
    method: 'POST',
    // body gets no ids, so the code is a fixed text; joining a real ride takes a body with that
    // ride's code.
    path: () => '/rides/join',
    body: { code: 'AAAAAA', startName: 'S', plannedStartAt: null },
  },
  {
    name: 'startRide',
    method: 'POST',
    path: (x) => `/rides/${x.rideId}/start`,
    body: { lat: 1, lng: 1 },
    ride: true,
  },
  {
    name: 'takeBreak',
    method: 'POST',
    path: (x) => `/rides/${x.rideId}/break`,
    body: { minutes: 15 },
    ride: true,
  },
  { name: 'resume', method: 'POST', path: (x) => `/rides/${x.rideId}/resume`, ride: true },
  { name: 'imOk', method: 'POST', path: (x) => `/rides/${x.rideId}/ok`, ride: true },
  {
    name: 'sos',
    method: 'POST',
    // An SOS is valid without a position, hence the nulls.
    path: (x) => `/rides/${x.rideId}/sos`,
    body: { lat: null, lng: null },
    ride: true,
  },
  { name: 'finish', method: 'POST', path: (x) => `/rides/${x.rideId}/finish`, ride: true },
  { name: 'leave', method: 'POST', path: (x) => `/rides/${x.rideId}/leave`, ride: true },
  {
    name: 'endForAll',
    method: 'POST',
    path: (x) => `/rides/${x.rideId}/end`,
    ride: true,
    admin: true,
  },
  {
    name: 'removeMember',
    method: 'DELETE',
    path: (x) => `/rides/${x.rideId}/members/${x.userId}`,
    ride: true,
    admin: true,
  },
  { name: 'track', method: 'GET', path: (x) => `/rides/${x.rideId}/track/${x.userId}`, ride: true },
  {
    name: 'sendLocations',
    method: 'POST',
    path: (x) => `/rides/${x.rideId}/locations`,
    // A getter, so each read makes a point recorded just then. Spreading the entry reads it once
    // and freezes that time in the copy.
    get body() {
      return {
        points: [{ lat: 1, lng: 1, speed: null, accuracy: 5, battery: null, recordedAt: now() }],
      };
    },
    ride: true,
  },
];
