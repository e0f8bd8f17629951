/*
 * Assembles the visible application: a nest of providers around one native stack of pages. The
 * session and tracking service come in as props and go to the shared state provider, while the
 * theme follows the system's colour scheme. A page's parameters travel in its route, and small
 * adapters turn them into plain props. Navigation is also reachable from outside the tree through
 * the container's ref.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useMemo } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking } from './linking';
import { navigatorKey, type RootStackParamList } from './navigation';
import { Root } from './root';
import { AreYouOkScreen } from './screens/are_you_ok_screen';
import { CreateRideScreen } from './screens/create_ride_screen';
import { JoinRideScreen } from './screens/join_ride_screen';
import { ProfileScreen } from './screens/profile_screen';
import { RecapScreen, RideScreen } from './screens/lazy_screens';
import type { Session } from './services/session';
import type { TrackingService } from './services/tracking_service';
import { AppStateProvider } from './state/app_state';
import { buildTheme, navigationTheme } from './theme';
import { OverlayProvider } from './widgets/overlay_host';
import { GestureRoot } from './widgets/gesture_root';

/**
 * Made once at module level: a stack created during a render would be a new component type each
 * time, and React would remount the navigator and lose the open pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

type PageProps<N extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, N>;

// Screens take plain props; these adapters read them from the route.
const ProfilePage = ({ route }: PageProps<'Profile'>) => (
  <ProfileScreen setupMode={route.params.setupMode} />
);
/**
 * The adapters stay outside the component for the same reason: an inline function would be a new
 * type on each render and would reset its screen's state.
 */
const JoinRidePage = ({ route }: PageProps<'JoinRide'>) => (
  <JoinRideScreen code={route.params.code} />
);
const RidePage = ({ route }: PageProps<'Ride'>) => (
  <RideScreen rideId={route.params.rideId} shareOnOpen={route.params.shareOnOpen} />
);
const RecapPage = ({ route }: PageProps<'Recap'>) => <RecapScreen rideId={route.params.rideId} />;
/**
 * An address without graceSeconds gives NaN in the web linking, which then passes 120; a missing
 * raisedAt stays undefined there and becomes null here.
 */
const AreYouOkPage = ({ route }: PageProps<'AreYouOk'>) => (
  <AreYouOkScreen
    rideId={route.params.rideId}
    graceSeconds={route.params.graceSeconds}
    raisedAt={route.params.raisedAt ?? null}
  />
);

/** The application view: theme, overlays, the shared state and the navigator. */
export function PelavonApp({ session, tracking }: { session: Session; tracking: TrackingService }) {
  // Re-renders when the system setting changes. Anything other than 'dark', null included, gives
  // the light theme.
  const scheme = useColorScheme();
  const theme = useMemo(() => buildTheme(scheme === 'dark' ? 'dark' : 'light'), [scheme]);
  // Derived from the memoised theme, so both change together, and other re-renders hand the
  // providers the same objects.
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  // Order matters: overlays sit inside the theme and shared state so they can read both, but
  // outside the navigation container, so navigation hooks do not work there.
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <AppStateProvider session={session} tracking={tracking}>
            <OverlayProvider>
              <NavigationContainer
                ref={navigatorKey}
                linking={linking}
                theme={navTheme}
                documentTitle={{ formatter: () => 'Pelavon' }}
              >
                <StatusBar style="light" />
                <Stack.Navigator
                  initialRouteName="Root"
                  screenOptions={{
                    headerShown: false,
                    contentStyle: { backgroundColor: theme.colors.surface },
                  }}
                >
                  <Stack.Screen name="Root" component={Root} />
                  <Stack.Screen name="Profile" component={ProfilePage} />
                  <Stack.Screen name="CreateRide" component={CreateRideScreen} />
                  <Stack.Screen name="JoinRide" component={JoinRidePage} />
                  <Stack.Screen name="Ride" component={RidePage} />
                  <Stack.Screen name="Recap" component={RecapPage} />
                  {/* A page of the stack, not a native modal: on iOS a native modal is a
                      window of its own over the dialogs and message bars drawn above the
                      navigator, its own "could not send" message among them. Dialogs of the
                      pages under it wait until it closes. */}
                  <Stack.Screen
                    name="AreYouOk"
                    component={AreYouOkPage}
                    options={{ animation: 'slide_from_bottom' }}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </OverlayProvider>
          </AppStateProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Lets the outermost view take the full height instead of shrinking to its content.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
