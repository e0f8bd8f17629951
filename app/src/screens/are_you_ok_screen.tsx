import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GradientAppBar } from '../widgets/common';

/** Placeholder until the safety check screen lands. */
export function AreYouOkScreen({ rideId, graceSeconds }: { rideId: string; graceSeconds: number }) {
  return (
    <View style={styles.page}>
      <GradientAppBar title="Are you OK?" />
      <Text style={styles.body} testID="are-you-ok">
        Ride {rideId}: {graceSeconds} s
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { padding: 20 } });
