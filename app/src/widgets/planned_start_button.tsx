import React from 'react';
import { StyleSheet } from 'react-native';

import { OutlinedButton } from './buttons';
import { formatDateTime } from '../time_text';
import { pickDateTime } from './pick_date_time';
import type { ScreenUi } from '../state/screen_context';

/** The label of the planned-start button: what is chosen, or that nothing need be. */
export function plannedStartLabel(value: Date | null): string {
  return value === null ? 'Planned start time (optional)' : 'Start: ' + formatDateTime(value);
}

/**
 * Opens the picker at the chosen time; a cancelled picker keeps it. Once chosen, a start time can
 * be replaced but not cleared.
 */
export function PlannedStartButton({
  context,
  value,
  onChange,
  testID,
}: {
  context: ScreenUi;
  value: Date | null;
  onChange: (value: Date) => void;
  testID?: string;
}) {
  const pick = async () => {
    const picked = await pickDateTime(context, value);
    if (picked !== null && context.isShown()) onChange(picked);
  };
  return (
    <OutlinedButton
      label={plannedStartLabel(value)}
      icon="clock-outline"
      onPress={() => void pick()}
      style={styles.button}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'stretch', marginBottom: 20 } });
