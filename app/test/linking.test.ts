/*
 * Checks the web addresses in both directions, from a stack of pages to a path and from a path
 * back to a stack. The tests share one `linking` module and depend on their order, because its
 * first parsed path is answered differently from later ones.
 */
import { getPathFromState } from '@react-navigation/native';

import { linking } from '../src/linking.web';

type Options = Parameters<NonNullable<typeof linking.getStateFromPath>>[1];
const config = linking.config as Options;
const stateFromPath = (path: string) => linking.getStateFromPath!(path, config);

const stack = (...routes: { name: string; params?: object }[]) =>
  ({ index: routes.length - 1, routes }) as Parameters<typeof getPathFromState>[0];

it('leaves the address the page was loaded at to the invite-link handler', () => {
  // Has to stay the first call: the same path gives a JoinRide page further down.
  expect(stateFromPath('/join/AB12CD')).toBeUndefined();
});

// The address describes the top page only. `setupMode` and `shareOnOpen` leave no trace in it,
// while `graceSeconds` is written as a query.
it.each([
  [[], '/'],
  [[{ name: 'Profile', params: { setupMode: false } }], '/profile'],
  [[{ name: 'CreateRide' }], '/rides/new'],
  [[{ name: 'JoinRide', params: { code: 'AB12CD' } }], '/join/AB12CD'],
  [[{ name: 'Ride', params: { rideId: 'r1', shareOnOpen: true } }], '/rides/r1'],
  [[{ name: 'AreYouOk', params: { rideId: 'r1', graceSeconds: 90 } }], '/check/r1?graceSeconds=90'],
])('the address follows the page: %j is %s', (pages, path) => {
  expect(getPathFromState(stack({ name: 'Root' }, ...pages), config)).toBe(path);
});

// Missing values are filled in: without `graceSeconds` the page gets 120. `shareOnOpen=true` in an
// address is still read as false.
it.each([
  ['/profile', { name: 'Profile', params: { setupMode: false } }],
  ['/rides/r1', { name: 'Ride', params: { rideId: 'r1', shareOnOpen: false } }],
  ['/rides/r1?shareOnOpen=true', { name: 'Ride', params: { rideId: 'r1', shareOnOpen: false } }],
  ['/check/r1?graceSeconds=45', { name: 'AreYouOk', params: { rideId: 'r1', graceSeconds: 45 } }],
  ['/check/r1', { name: 'AreYouOk', params: { rideId: 'r1', graceSeconds: 120 } }],
  [
    '/check/r1?graceSeconds=120&raisedAt=2026-05-01T10%3A42%3A05.250Z',
    {
      name: 'AreYouOk',
      params: { rideId: 'r1', graceSeconds: 120, raisedAt: '2026-05-01T10:42:05.250Z' },
    },
  ],
  ['/join/AB12CD', { name: 'JoinRide', params: { code: 'AB12CD' } }],
])('a later address (Back, Forward) opens %s over the root', (path, page) => {
  const state = stateFromPath(path);
  expect(state?.routes.map(({ name, params }) => ({ name, params }))).toEqual([
    { name: 'Root', params: undefined },
    page,
  ]);
});
