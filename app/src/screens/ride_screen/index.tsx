import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GradientAppBar } from '../../widgets/common';

/** Placeholder until the live ride view lands. */
export function RideScreen({ rideId, shareOnOpen }: { rideId: string; shareOnOpen: boolean }) {
  return (
    <View style={styles.page}>
      <GradientAppBar title="Ride" />
      <Text style={styles.body} testID="ride-id">
        Ride {rideId}
        {shareOnOpen ? ' (sharing on open)' : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { padding: 20 } });
