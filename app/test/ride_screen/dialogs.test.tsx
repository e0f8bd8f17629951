// Renders the confirm and alert dialogs on their own, without the app or navigation, and checks
// their content and what each press reports. Both builders take their content first and give back
// a function that takes close and returns the node to draw. show mounts that node under the light
// theme, and jest mocks stand in for close and the other callbacks, so results are read from their
// recorded calls.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { alertDialog } from '../../src/screens/ride_screen/alert_dialog';
import { confirmDialog } from '../../src/screens/ride_screen/confirm_dialog';
import { buildTheme } from '../../src/theme';

async function show(node: React.ReactNode) {
  await render(
    <PaperProvider theme={buildTheme('light')}>
      <Portal.Host>{node}</Portal.Host>
    </PaperProvider>,
  );
}

/**
 * The style prop may be a nested array, so it is flattened before the colour is read.
 */
const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('confirm dialog', () => {
  test.each([
    ['danger', true, '#FF1744'],
    ['plain', false, '#FF6B00'],
  ])('%s: Cancel first, then the main button in its colour', async (_name, danger, colour) => {
    const close = jest.fn();
    await show(
      confirmDialog({ title: 'End ride?', message: 'For everyone.', okLabel: 'End', danger })(
        close,
      ),
    );
    expect(screen.getByText('End ride?')).toBeTruthy();
    expect(screen.getByText('For everyone.')).toBeTruthy();
    // The pattern is anchored at both ends so that 'confirm-ok-container' and similar ids do not
    // count as buttons.
    const order = screen.getAllByTestId(/^confirm-(cancel|ok)$/).map((b) => b.props.testID);
    expect(order).toEqual(['confirm-cancel', 'confirm-ok']);
    expect(background('confirm-ok-container')).toBe(colour);

    await fireEvent.press(screen.getByText('End'));
    await fireEvent.press(screen.getByText('Cancel'));
    await fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    // close is a mock and removes nothing, so one rendered dialog can take all three presses. Only
    // the main button gives true; Cancel and a tap on the backdrop both give false.
    expect(close.mock.calls).toEqual([[true], [false], [false]]);
  });
});

test('alert dialog: an outside tap closes it; a call leaves it open', async () => {
  const close = jest.fn();
  const call = jest.fn();
  const showOnMap = jest.fn();
  await show(
    alertDialog(
      {
        userId: 'u2',
        icon: 'warning',
        title: 'Ravi needs help?',
        text: 'Ravi has had no signal for a long time. Try calling them or their family.',
        callRider: null,
        callFamily: { label: 'Call family', phone: '+92' },
      },
      { call, showOnMap, whenEnded: () => () => undefined },
    )(close),
  );
  expect(screen.getByTestId('alert-icon-warning')).toBeTruthy();
  await fireEvent.press(screen.getByText('Call family'));
  // The call gets the phone number alone, not the label, and close must still be untouched at this
  // point for the later count of one to belong to the backdrop.
  expect(call.mock.calls).toEqual([['+92']]);
  expect(close).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
  expect(close).toHaveBeenCalledTimes(1);
  expect(showOnMap).not.toHaveBeenCalled();
});
