import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GradientAppBar } from '../widgets/common';

/** Placeholder until the ride planning form lands. */
export function CreateRideScreen() {
  return (
    <View style={styles.page}>
      <GradientAppBar title="Create a ride" />
      <Text style={styles.body}>Coming soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { padding: 20 } });
