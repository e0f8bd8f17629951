import { StackActions } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { Api, ApiException } from './api';
import { navigatorKey, pushPage } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import {
  AlertClearedEvent,
  AppEvents,
  AreYouOkEvent,
  JoinCodeEvent,
  OpenRideEvent,
  RestorePageEvent,
  type AppEvent,
  type RestoredPage,
} from './services/app_events';
import { OpenChecks } from './services/open_checks';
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

/** Opens a page named by the address the browser loaded, over the home screen. */
function restore(target: RestoredPage): void {
  switch (target.page) {
    case 'Profile':
      void pushPage('Profile', { setupMode: false });
      return;
    case 'CreateRide':
      void pushPage('CreateRide');
      return;
    // The ride screen shows the rider's own open check, and nothing once it is answered.
    case 'Ride':
    case 'Check':
      void openRideIfAllowed(target.rideId);
      return;
  }
}

/**
 * A ride the rider may no longer see (left, removed, never a member, gone) leaves them on home.
 * Without an answer the ride screen opens and says why itself, with its own retry.
 */
async function openRideIfAllowed(rideId: string): Promise<void> {
  try {
    await Api.instance.ride(rideId);
  } catch (error) {
    if (error instanceof ApiException && error.status >= 400 && error.status < 500) return;
  }
  await pushPage('Ride', { rideId, shareOnOpen: false });
}

/**
 * The first page: a progress page, the login, the profile set-up or the home screen, following
 * the session; and the one place that turns app events into navigation.
 */
export function Root() {
  const session = useSession();
  const pendingCode = useRef<string | null>(null);
  // The same code, for the login page to say which ride the link is for.
  const [invitedCode, setInvitedCode] = useState<string | null>(null);
  const pendingPage = useRef<RestoredPage | null>(null);
  const areYouOkOpen = useRef(false);

  const onEvent = useCallback(
    (event: AppEvent) => {
      const user = session.user;
      if (!navigatorKey.isReady()) return;
      if (event instanceof RestorePageEvent) {
        // The stored session is still being read: the page opens once it is known.
        if (session.loading) pendingPage.current = event.target;
        else if (user !== null && user.profileComplete) restore(event.target);
      } else if (event instanceof JoinCodeEvent) {
        if (user === null || !user.profileComplete) {
          // Waits for the next session change (login, a completed profile).
          pendingCode.current = event.code;
          if (user === null) setInvitedCode(event.code);
          return;
        }
        void pushPage('JoinRide', { code: event.code });
      } else if (event instanceof OpenRideEvent) {
        if (user === null) return;
        void pushPage('Ride', { rideId: event.rideId, shareOnOpen: false });
      } else if (event instanceof AlertClearedEvent) {
        OpenChecks.instance.clear(event.rideId);
      } else if (event instanceof AreYouOkEvent) {
        if (user === null) return;
        const { rideId, graceSeconds, raisedAt } = event;
        OpenChecks.instance.raise({ rideId, graceSeconds, raisedAt });
        if (areYouOkOpen.current) return;
        areYouOkOpen.current = true;
        const check = { rideId: event.rideId, graceSeconds: event.graceSeconds };
        void pushPage(
          'AreYouOk',
          event.raisedAt === null ? check : { ...check, raisedAt: event.raisedAt },
        ).then(() => {
          areYouOkOpen.current = false;
        });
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
    OpenChecks.instance.clearAll();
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
    if (session.loading || pendingPage.current === null) return;
    const target = pendingPage.current;
    pendingPage.current = null;
    // Signed out, or a profile still to fill in: the address is dropped with the page it named.
    if (showsHome) whenNavigatorReady(() => restore(target));
  });

  useEffect(() => {
    if (!showsHome || pendingCode.current === null) return;
    const code = pendingCode.current;
    pendingCode.current = null;
    // Comes back through the stream, so the join screen opens over the home screen.
    // Never cancelled: the code has left `pendingCode` and must not be lost to a redraw.
    setTimeout(() => AppEvents.instance.emit(new JoinCodeEvent(code)));
  });

  // Signed in: the login page's word about the link has served.
  useEffect(() => {
    if (user !== null) setInvitedCode(null);
  }, [user]);

  if (session.loading) return <ProgressPage testID="root-loading" />;
  if (user === null) return <LoginScreen key="login" invitedCode={invitedCode} />;
  if (!user.profileComplete) return <ProfileScreen key="setup" setupMode />;
  return <HomeScreen key="home" />;
}
