import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GradientAppBar } from '../widgets/common';

/** Placeholder until the join form lands. */
export function JoinRideScreen({ code }: { code: string }) {
  return (
    <View style={styles.page}>
      <GradientAppBar title="Join ride" />
      <Text style={styles.body} testID="join-code">
        Invite code: {code}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { padding: 20 } });
