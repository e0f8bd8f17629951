import React, { useMemo } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { buildTheme } from '../theme';

/**
 * A spinner on the page's own background, light or dark. Needs no theme provider: it also
 * stands in for the whole app while start-up checks the session.
 */
export function ProgressPage({ testID }: { testID: string }) {
  const scheme = useColorScheme();
  const { colors } = useMemo(() => buildTheme(scheme === 'dark' ? 'dark' : 'light'), [scheme]);
  return (
    <View style={[styles.page, { backgroundColor: colors.surface }]} testID={testID}>
      <ActivityIndicator color={colors.primary} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
