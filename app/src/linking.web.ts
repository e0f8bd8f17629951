import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

const DEFAULT_GRACE_SECONDS = 120;

/** React Navigation leaves a query parameter out when its text is "undefined". */
const dropped = () => 'undefined';

/** An address per page, so that the browser's Back walks the stack and a reload is honest. */
const screens: PathConfigMap<RootStackParamList> = {
  Root: '',
  Profile: { path: 'profile', stringify: { setupMode: dropped } },
  CreateRide: 'rides/new',
  JoinRide: 'join/:code',
  // Sharing on open is for the page just created: it must not come back with the address.
  Ride: { path: 'rides/:rideId', stringify: { shareOnOpen: dropped } },
  AreYouOk: 'check/:rideId',
  Recap: 'rides/:rideId/recap',
};

type State = ReturnType<typeof defaultStateFromPath>;
type Route = NonNullable<State>['routes'][number];

/** Params an address does not carry, at the values a page opened from the address gets. */
function withDefaults(route: Route): Route {
  const params = (route.params ?? {}) as Record<string, unknown>;
  switch (route.name as keyof RootStackParamList) {
    case 'Profile':
      return { ...route, params: { setupMode: false } };
    case 'Ride':
      return { ...route, params: { rideId: params['rideId'], shareOnOpen: false } };
    case 'AreYouOk': {
      const grace = Number(params['graceSeconds']);
      const raisedAt = params['raisedAt'];
      return {
        ...route,
        params: {
          rideId: params['rideId'],
          graceSeconds: Number.isInteger(grace) ? grace : DEFAULT_GRACE_SECONDS,
          // Forward brings the check back counting from when it was raised, not afresh.
          ...(typeof raisedAt === 'string' ? { raisedAt } : {}),
        },
      };
    }
    default:
      return route;
  }
}

let started = false;

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { initialRouteName: 'Root', screens },
  getStateFromPath(path, options) {
    // The address the page was loaded at is read once by the deep-link handler (an invite
    // link opens the join page after sign-in); the app itself always starts at the root,
    // whose address then replaces the loaded one.
    if (!started) {
      started = true;
      return undefined;
    }
    const state = defaultStateFromPath(path, options);
    return state && { ...state, routes: state.routes.map(withDefaults) };
  },
};
