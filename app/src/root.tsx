import { StackActions } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef } from 'react';

import { navigatorKey, pushPage } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import {
  AppEvents,
  AreYouOkEvent,
  JoinCodeEvent,
  OpenRideEvent,
  type AppEvent,
} from './services/app_events';
import { useSession } from './state/app_state';
import { ProgressPage } from './widgets/progress_page';

/** Runs `work` once the navigator can take actions (at once when it already can). */
function whenNavigatorReady(work: () => void): void {
  if (navigatorKey.isReady()) {
    work();
    return;
  }
  const unsubscribe = navigatorKey.addListener('ready', () => {
    unsubscribe();
    work();
  });
}

/**
 * The first page: a progress page, the login, the profile set-up or the home screen, following
 * the session; and the one place that turns app events into navigation.
 */
export function Root() {
  const session = useSession();
  const pendingCode = useRef<string | null>(null);
  const areYouOkOpen = useRef(false);

  const onEvent = useCallback(
    (event: AppEvent) => {
      const user = session.user;
      if (!navigatorKey.isReady()) return;
      if (event instanceof JoinCodeEvent) {
        if (user === null || !user.profileComplete) {
          // Waits for the next session change (login, a completed profile); no redraw now.
          pendingCode.current = event.code;
          return;
        }
        void pushPage('JoinRide', { code: event.code });
      } else if (event instanceof OpenRideEvent) {
        if (user === null) return;
        void pushPage('Ride', { rideId: event.rideId, shareOnOpen: false });
      } else if (event instanceof AreYouOkEvent) {
        if (user === null || areYouOkOpen.current) return;
        areYouOkOpen.current = true;
        void pushPage('AreYouOk', { rideId: event.rideId, graceSeconds: event.graceSeconds }).then(
          () => {
            areYouOkOpen.current = false;
          },
        );
      }
    },
    [session],
  );

  useEffect(() => {
    const sub = AppEvents.instance.stream.listen(onEvent);
    // After the first frame: from now on events go to the stream; those that waited come here.
    const frame = setTimeout(() => whenNavigatorReady(() => AppEvents.instance.takeOver(onEvent)));
    return () => {
      clearTimeout(frame);
      sub.cancel();
    };
  }, [onEvent]);

  const user = session.user;
  const showsHome = !session.loading && user !== null && user.profileComplete;
  const signedOut = !session.loading && user === null;

  useEffect(() => {
    if (!signedOut) return;
    // Whatever signed the rider out (the profile's button, a refused token, a deleted account),
    // the pages above the root belong to the rider who left: close them all onto the login.
    // The browser's Forward can bring one back while signed out: close that too.
    let active = true;
    let unsubscribe = () => {};
    const closeAbove = () => {
      if (active && (navigatorKey.getRootState()?.routes.length ?? 0) > 1) {
        navigatorKey.dispatch(StackActions.popToTop());
      }
    };
    whenNavigatorReady(() => {
      if (!active) return;
      closeAbove();
      unsubscribe = navigatorKey.addListener('state', closeAbove);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [signedOut]);

  useEffect(() => {
    if (!showsHome || pendingCode.current === null) return;
    const code = pendingCode.current;
    pendingCode.current = null;
    // Comes back through the stream, so the join screen opens over the home screen.
    // Never cancelled: the code has left `pendingCode` and must not be lost to a redraw.
    setTimeout(() => AppEvents.instance.emit(new JoinCodeEvent(code)));
  });

  if (session.loading) return <ProgressPage testID="root-loading" />;
  if (user === null) return <LoginScreen key="login" />;
  if (!user.profileComplete) return <ProfileScreen key="setup" setupMode />;
  return <HomeScreen key="home" />;
}
