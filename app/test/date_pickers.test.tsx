/*
 * Runs `pickDateTime` through the real picker components, pressing their own Save and OK buttons
 * without changing anything. It thereby checks that the labels, the order of the dialogues and the
 * shape of their answers fit together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../src/theme';
import { pickDateTime } from '../src/widgets/pick_date_time';
import { useScreenContext, type ScreenUi } from '../src/state/screen_context';
import { OverlayProvider } from '../src/widgets/overlay_host';

function Probe({ onContext }: { onContext: (ui: ScreenUi) => void }) {
  onContext(useScreenContext());
  return null;
}

test('the real date and time pickers open in turn and answer the chosen local time', async () => {
  let ui: ScreenUi | null = null;
  await render(
    <PaperProvider theme={buildTheme('light')}>
      <OverlayProvider>
        <Probe onContext={(c) => (ui = c)} />
      </OverlayProvider>
    </PaperProvider>,
  );
  let result: Date | null | undefined;
  const soon = new Date(Date.now() + 2 * 86400_000);
  // Built from local parts and without seconds, because the final comparison is exact to the
  // millisecond. Two days ahead keeps the day in the future whatever the hour of the run.
  const initial = new Date(soon.getFullYear(), soon.getMonth(), soon.getDate(), 9, 15);
  await act(async () => {
    void pickDateTime(ui as unknown as ScreenUi, initial).then((r) => (result = r));
  });
  await fireEvent.press(screen.getByText('Save'));
  // Gives `pickDateTime` a turn to receive the date and show the time picker, before OK is looked
  // up.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  await fireEvent.press(screen.getByText('OK'));
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  expect(result).toEqual(initial);
});
