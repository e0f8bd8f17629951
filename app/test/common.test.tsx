/*
 * Covers the time texts, the routing of API errors, the date and time dialogue and the loading
 * state of a button. The picker modals are replaced by components that store their props in
 * `mockPickers`, and the tests play the user by calling `onConfirm` or `onDismiss` on them.
 * `Probe` lifts the screen context out of a rendered tree, so `pickDateTime` can be called from a
 * test, while `withNavigator` renders the whole app for the cases that look at the current route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../src/api';
import { navigatorKey } from '../src/navigation';
import { buildTheme } from '../src/theme';
import { GradientButton } from '../src/widgets/buttons';
import { formatDateTime, timeAgo } from '../src/time_text';
import { pickDateTime } from '../src/widgets/pick_date_time';
import { showApiError } from '../src/state/errors';
import { useScreenContext, type ScreenContext, type ScreenUi } from '../src/state/screen_context';
import { OverlayProvider } from '../src/widgets/overlay_host';
import { renderApp, settle, setUpServices, signedInSession, userJson } from './support/app_harness';

// The pickers stand in as recorders of what they were opened with; their own drawing is theirs.
const mockPickers: { date: any; time: any } = { date: null, time: null };
// Jest moves this call above the imports. The factory may use `mockPickers` only because the name
// starts with `mock`, and the variable is first touched when a picker renders, after it has been
// set.
jest.mock('react-native-paper-dates', () => ({
  DatePickerModal: (props: unknown) => {
    mockPickers.date = props;
    return null;
  },
  TimePickerModal: (props: unknown) => {
    mockPickers.time = props;
    return null;
  },
  registerTranslation: () => undefined,
  en: {},
}));

// `Date` counts months from 0, so (2026, 2, 5) is 5 March and reads 5/3, day first. Hours 0 and 12
// both show as 12, and seconds are cut off: 11:59:59 stays 11:59.
test.each([
  [new Date(2026, 2, 5, 14, 7), '5/3 2:07 PM'],
  [new Date(2026, 11, 25, 0, 30), '25/12 12:30 AM'],
  [new Date(2026, 0, 1, 12, 0), '1/1 12:00 PM'],
  [new Date(2026, 6, 9, 0, 5), '9/7 12:05 AM'],
  [new Date(2026, 9, 31, 23, 59), '31/10 11:59 PM'],
  [new Date(2026, 3, 4, 11, 59, 59), '4/4 11:59 AM'],
])('formatDateTime(%s) is %s', (t, text) => {
  expect(formatDateTime(t)).toBe(text);
});

describe('timeAgo', () => {
  const now = new Date(2026, 4, 10, 12, 0, 0);
  // A negative argument gives a time in the future: ago(-600) lies ten minutes after `now`. Units
  // are cut down and not rounded, so 59.9 s is still under a minute and 3 d 23 h is 3 d.
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  test.each([
    ['none', null, 'never'],
    ['59 s', ago(59), 'just now'],
    ['59.9 s', ago(59.9), 'just now'],
    ['60 s', ago(60), '1 min ago'],
    ['59 min 59 s', ago(59 * 60 + 59), '59 min ago'],
    ['exactly 3 h', ago(3 * 3600), '3 h 0 min ago'],
    ['2 h 5 min', ago(2 * 3600 + 5 * 60), '2 h 5 min ago'],
    ['23 h 59 min', ago(23 * 3600 + 59 * 60), '23 h 59 min ago'],
    ['24 h', ago(24 * 3600), '1 d ago'],
    ['3 d 23 h', ago(3 * 86400 + 23 * 3600), '3 d ago'],
    ['10 min in the future', ago(-600), 'just now'],
  ])('%s', (_name, t, text) => {
    expect(timeAgo(t, now)).toBe(text);
  });
});

describe('showApiError', () => {
  const context = (shown: boolean) => {
    const ctx = { isShown: () => shown, showMessage: jest.fn(), showDialog: jest.fn() };
    return ctx as ScreenContext & { showMessage: jest.Mock };
  };

  async function withNavigator() {
    const env = setUpServices();
    env.service.on('GET /rides?scope=current', { json: [] });
    await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  }

  test('"profile_incomplete" opens the profile in edit mode and shows the message', async () => {
    await withNavigator();
    const ctx = context(true);
    // The call changes the state of the mounted navigator, so it runs inside `act`; the route is
    // read only after `settle`.
    await act(async () => {
      showApiError(ctx, new ApiException(403, 'Complete your profile first', 'profile_incomplete'));
    });
    await settle();
    expect(navigatorKey.getCurrentRoute()).toMatchObject({
      name: 'Profile',
      params: { setupMode: false },
    });
    expect(ctx.showMessage).toHaveBeenCalledWith('Complete your profile first');
  });

  test.each([
    ['a service error', new ApiException(500, 'Request failed (500)'), 'Request failed (500)'],
    [
      'any other error, by its own text',
      new TypeError('user "id" must be a string'),
      'TypeError: user "id" must be a string',
    ],
  ])('%s shows as a message and opens nothing', async (_name, error, text) => {
    await withNavigator();
    const ctx = context(true);
    showApiError(ctx, error);
    await settle();
    expect(ctx.showMessage).toHaveBeenCalledWith(text);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Root');
  });

  test('a closed screen gets nothing', async () => {
    await withNavigator();
    const ctx = context(false);
    showApiError(ctx, new ApiException(403, 'Complete your profile first', 'profile_incomplete'));
    await settle();
    expect(ctx.showMessage).not.toHaveBeenCalled();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Root');
  });
});

/**
 * A hook can run only inside a component, so the context is handed out during render. Each render
 * calls back again, which leaves the caller with the latest one.
 */
function Probe({ onContext }: { onContext: (ui: ScreenUi) => void }) {
  onContext(useScreenContext());
  return null;
}

async function renderProbe(children?: React.ReactNode) {
  let ui: ScreenUi | null = null;
  const view = await render(
    <PaperProvider theme={buildTheme('light')}>
      <OverlayProvider>
        <Probe onContext={(c) => (ui = c)} />
        {children}
      </OverlayProvider>
    </PaperProvider>,
  );
  // TypeScript does not follow the assignment made inside the callback and still takes `ui` for
  // null here, hence the double cast.
  return { view, ui: ui as unknown as ScreenUi };
}

describe('pickDateTime', () => {
  // Only the clock is fake: the pickers' own timers run as usual.
  const realTimers = [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'nextTick',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'hrtime',
    'performance',
  ] as const;
  beforeEach(() => {
    // Without this reset the props of an earlier test would remain, and the check that cancelling
    // the date never opens the time picker would fail.
    mockPickers.date = null;
    mockPickers.time = null;
  });
  afterEach(() => jest.useRealTimers());

  test('late in the evening it starts on tomorrow, one hour from now, and builds a local time', async () => {
    jest.useFakeTimers({ doNotFake: [...realTimers], now: new Date(2026, 11, 19, 23, 30, 15) });
    const { ui } = await renderProbe();
    let result: Date | null | undefined;
    await act(async () => {
      void pickDateTime(ui).then((r) => (result = r));
    });
    const datePicker = mockPickers.date;
    // The clock stands at 23:30:15 on 19 December, so one hour on falls on the 20th at 00:30:15.
    // The range is counted from now and not from that start: one day back, so the 18th, and one
    // year ahead.
    expect(datePicker.date).toEqual(new Date(2026, 11, 20, 0, 30, 15));
    expect(datePicker.validRange).toEqual({
      startDate: new Date(2026, 11, 18, 23, 30, 15),
      endDate: new Date(2027, 11, 19, 23, 30, 15),
    });
    await act(async () => datePicker.onConfirm({ date: new Date(2026, 11, 24) }));

    const timePicker = mockPickers.time;
    // The time picker starts from the hour and minute of the initial moment, 0:30, and not from
    // the date just confirmed, which carries midnight.
    expect([timePicker.hours, timePicker.minutes]).toEqual([0, 30]);
    await act(async () => timePicker.onConfirm({ hours: 18, minutes: 5 }));
    // Day and time are joined from the two answers, with seconds and milliseconds set to zero: the
    // 24th and 18:05 give 18:05:00.000, without the 15 seconds of the starting moment.
    expect(result).toEqual(new Date(2026, 11, 24, 18, 5, 0, 0));
  });

  test.each(['date', 'time'] as const)('cancelling the %s picker gives none', async (which) => {
    const { ui } = await renderProbe();
    let result: Date | null | undefined;
    await act(async () => {
      void pickDateTime(ui, new Date(2026, 5, 1, 9, 15)).then((r) => (result = r));
    });
    const datePicker = mockPickers.date;
    expect(datePicker.date).toEqual(new Date(2026, 5, 1, 9, 15));
    if (which === 'date') {
      await act(async () => datePicker.onDismiss());
      expect(mockPickers.time).toBeNull();
    } else {
      await act(async () => datePicker.onConfirm({ date: new Date(2026, 5, 2) }));
      const timePicker = mockPickers.time;
      expect([timePicker.hours, timePicker.minutes]).toEqual([9, 15]);
      await act(async () => timePicker.onDismiss());
    }
    // `result` starts as undefined, so null also proves that the promise has settled and was not
    // left waiting on the dismissed picker.
    expect(result).toBeNull();
  });
});

describe('GradientButton', () => {
  test.each([
    [false, 1],
    [true, 0],
  ])('loading %s: taps reach onPressed %i time(s)', async (loading, calls) => {
    const onPressed = jest.fn();
    await renderProbe(
      <GradientButton
        label="Save"
        icon="check-circle"
        loading={loading}
        onPressed={onPressed}
        testID="b"
      />,
    );
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPressed).toHaveBeenCalledTimes(calls);
    expect(screen.queryByTestId('b-busy') !== null).toBe(loading);
    // While loading, the busy indicator takes the place of the label, so exactly one of the two is
    // present.
    expect(screen.queryByText('Save') === null).toBe(loading);
    const opacity = StyleSheet.flatten(screen.getByTestId('b-frame').props.style)?.opacity;
    // A frame without an opacity style counts as fully opaque.
    expect(opacity ?? 1).toBe(loading ? 0.6 : 1);
  });
});
