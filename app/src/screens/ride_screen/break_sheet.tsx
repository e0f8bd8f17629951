/*
 * Draws a bottom sheet of fixed break lengths and reports the choice through a single `close`
 * callback. `breakSheet` returns a renderer, and whoever runs it supplies `close`: a tapped row
 * answers its own minutes, while dismissing answers null. No break is started here, so the caller
 * has to act on the number it gets back.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Modal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brand, useAppTheme } from '../../theme';
import type { DialogRenderer } from '../../state/screen_context';

/** Break lengths offered, in minutes, in this order. */
export const breakMinutes = [15, 30, 45, 60, 90] as const;

/** The "Take a break" sheet: answers the chosen minutes, or null when dismissed. */
export function breakSheet(): DialogRenderer<number> {
  // Passed on unwrapped, because the sheet already answers in the renderer's own terms: 45 for the
  // third row, null for no choice.
  return (close) => <BreakSheet close={close} />;
}

function BreakSheet({ close }: { close: (minutes: number | null) => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The bottom inset is added to the padding so the last row stays above the system's gesture
  // area: an inset of 34 gives 46, and an inset of 0 still leaves 12.
  return (
    <Modal
      visible
      onDismiss={() => close(null)}
      style={styles.bottom}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom + 12 },
      ]}
      testID="break-sheet"
    >
      <View style={styles.heading}>
        <Text variant="titleLarge" style={styles.title}>
          Take a break ☕
        </Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>
          Stop alerts are paused during your break
        </Text>
      </View>
      {breakMinutes.map((minutes) => (
        <List.Item
          key={minutes}
          title={`${minutes} minutes`}
          left={() => (
            <View style={styles.icon}>
              <MaterialCommunityIcons name="timer-outline" size={24} color={brand.orange} />
            </View>
          )}
          onPress={() => close(minutes)}
          accessibilityRole="button"
          testID={`break-${minutes}`}
        />
      ))}
    </Modal>
  );
}

/**
 * Full width up to 640, then centred: a 390 wide window is filled, an 800 wide one leaves 80 free
 * on each side.
 */
const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 8,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  heading: { paddingHorizontal: 20, paddingVertical: 12, gap: 4 },
  title: { fontWeight: '700' },
  icon: { justifyContent: 'center', paddingLeft: 12 },
});
