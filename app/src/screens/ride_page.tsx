import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { RideScreen } from './ride_screen';

/**
 * The ride screen under its own gesture root, as the web app fetches it: the web app's root
 * leaves the gesture library out (widgets/gesture_root.web.tsx), and one file brings both, as a
 * library fetched in a file of its own would load with the first screen instead.
 */
export function RidePage(props: React.ComponentProps<typeof RideScreen>) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <RideScreen {...props} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
