import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** Every page of the stack and what it is opened with. */
export type RootStackParamList = {
  Root: undefined;
  Profile: { setupMode: false };
  CreateRide: undefined;
  JoinRide: { code: string };
  Ride: { rideId: string; shareOnOpen: boolean };
  Recap: { rideId: string };
  AreYouOk: { rideId: string; graceSeconds: number; raisedAt?: string };
};

export type PageName = keyof RootStackParamList;

/** The one navigator handle, for code outside any screen (the root view, error helpers). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

function routeKeys(): Set<string> {
  return new Set((navigatorKey.getRootState()?.routes ?? []).map((r) => r.key));
}

/**
 * Pushes a page over whatever shows; resolves once that page has left the navigator, whatever
 * its result. Resolves at once when there is no navigator yet.
 */
export function pushPage<N extends PageName>(
  name: N,
  ...params: RootStackParamList[N] extends undefined ? [] : [RootStackParamList[N]]
): Promise<void> {
  if (!navigatorKey.isReady()) return Promise.resolve();
  const before = routeKeys();
  navigatorKey.dispatch(StackActions.push(name, params[0] as object | undefined));
  return new Promise((resolve) => {
    let key: string | null = null;
    const check = () => {
      const routes = navigatorKey.getRootState()?.routes ?? [];
      if (key === null) {
        // The new page is the one of that name that was not there before the push.
        key = routes.find((r) => r.name === name && !before.has(r.key))?.key ?? null;
        if (key === null) return;
      }
      if (!routes.some((r) => r.key === key)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = navigatorKey.addListener('state', check);
    check();
  });
}
