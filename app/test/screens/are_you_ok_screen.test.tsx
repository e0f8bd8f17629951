/*
 * Tests the safety check page, from the text of its countdown to the answers it sends. Each page
 * test opens it through openCheck(), which scripts the service, signs in and emits the event, and
 * then moves the countdown with tick(). The page may close by an answer the service accepts, by a
 * withdrawal for its own ride or by going back, and only an answer sends a request. Running out of
 * time changes the text but leaves the answers usable.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation';
import { countdownText } from '../../src/screens/are_you_ok_screen';
import { Member } from '../../src/models';
import { AlertClearedEvent, AppEvents, AreYouOkEvent } from '../../src/services/app_events';
import { Realtime } from '../../src/services/realtime';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

// Seconds are padded to two digits and minutes are not: 65 gives 1:05 and 750 gives 12:30. Zero is
// not shown as 0:00 but as the alerting text.
test.each([
  [120, '2:00'],
  [119, '1:59'],
  [65, '1:05'],
  [60, '1:00'],
  [9, '0:09'],
  [1, '0:01'],
  [750, '12:30'],
  [0, 'Alerting group…'],
])('%i seconds left reads %s', (left, text) => {
  expect(countdownText(left)).toBe(text);
});

let env: ReturnType<typeof setUpServices>;

function stack() {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

// Only the countdown's ticker is driven by hand; everything else keeps real timers.
beforeEach(() => {
  // With these names left real, setInterval stays under the test's control. Date is real too, so
  // tick() moves the countdown but not the clock; settle() and the app's own waits go on working.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'hrtime',
      'performance',
    ],
  });
});
afterEach(() => jest.useRealTimers());

/**
 * The answers are scripted before the app is drawn, so a test can replace one afterwards, as the
 * failing and held answers below do. Ends with the check page on top.
 */
async function openCheck(graceSeconds: number, raisedAt: string | null = null) {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  env.service.on('POST /rides/r1/ok', { json: { ok: true } });
  env.service.on('POST /rides/r1/break', { json: { ok: true } });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  AppEvents.instance.emit(new AreYouOkEvent('r1', graceSeconds, raisedAt));
  await settle();
  expect(stack()).toEqual(['Root', 'AreYouOk']);
}

async function tick(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
}

const countdown = () => screen.getByTestId('are-you-ok-countdown').props.children;

test('the page asks, counts down each second, and stops at "Alerting group…"', async () => {
  await openCheck(2);
  expect(screen.getByText('Are you OK?')).toBeTruthy();
  expect(
    screen.getByText(
      "You've been stopped for a while.\nIf you don't respond, your whole group gets a red alert.",
    ),
  ).toBeTruthy();
  expect(countdown()).toBe('0:02');
  expect(screen.getByText("I'm OK")).toBeTruthy();
  expect(screen.getByText("I'm OK — taking a 30 min break")).toBeTruthy();
  await tick(1);
  expect(countdown()).toBe('0:01');
  // Five ticks with only one second left: the countdown must stop at zero and not run below it.
  await tick(5);
  expect(countdown()).toBe('Alerting group…');
  // Running out sends nothing and the answers stay usable.
  expect(env.service.requests.filter((r) => r.method === 'POST')).toEqual([]);
  expect(screen.getByTestId('are-you-ok-ok').props.accessibilityState.disabled).toBe(false);
});

test('once the service alerted the group the page says so; another ride or rider does not', async () => {
  await openCheck(2);
  // The overrides are spread last, so a row can replace the signed-in rider's id, u1. Ride and
  // rider must both match before the page reacts.
  const update = (rideId: string, over: Record<string, unknown>) =>
    Realtime.instance.memberUpdates.add([
      rideId,
      Member.fromJson({ userId: 'u1', status: 'riding', alertState: 'escalated', ...over }),
    ]);
  update('r9', {});
  update('r1', { userId: 'u2' });
  await settle();
  expect(screen.queryByText('Your group has been told you are not responding')).toBeNull();
  update('r1', {});
  await settle();
  expect(screen.getByText('Your group has been told you are not responding')).toBeTruthy();
});

// The time already gone is taken off the grace: 120 - 100 leaves 0:20, and 300 s is past the end,
// so the group has been alerted. A time ahead of this clock must not add to the grace, so 120 s
// stays 2:00. A time that cannot be read counts as just raised and leaves the full 90 s, or 1:30.
test.each([
  ['raised 100 s ago', '0:20', 120, 100],
  ['raised 5 min ago: the group knows', 'Your group has been alerted', 120, 300],
  ['raised ahead of this clock', '2:00', 120, -30],
  ['raised at a time that is no time', '1:30', 90, null],
])('a check %s reads "%s", and both answers stay', async (_name, text, grace, secondsAgo) => {
  // The phone's clock stands still while the page opens.
  const now = Date.now();
  // Frozen before the page opens, otherwise a slow render would take a second off the expected
  // text.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  try {
    const raisedAt = secondsAgo === null ? 'soon' : new Date(now - secondsAgo * 1000).toISOString();
    await openCheck(grace, raisedAt);
    expect(countdown()).toBe(text);
    expect(screen.getByTestId('are-you-ok-ok').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByText("I'm OK — taking a 30 min break")).toBeTruthy();
  } finally {
    // Restored even when a check fails, or the stopped clock would carry over into later tests.
    clock.mockRestore();
  }
});

test('120 seconds shows 2:00, then 1:59', async () => {
  await openCheck(120);
  expect(countdown()).toBe('2:00');
  await tick(1);
  expect(countdown()).toBe('1:59');
});

test.each([
  ["I'm OK", 'are-you-ok-ok', 'POST /rides/r1/ok', null],
  ['the break', 'are-you-ok-break', 'POST /rides/r1/break', '{"minutes":30}'],
])('answering with %s sends it and closes the page', async (_name, button, key, body) => {
  // Opened with no time left, so this also proves that an answer still goes out after the
  // countdown has ended.
  await openCheck(0);
  await fireEvent.press(screen.getByTestId(button));
  await settle();
  expect(env.service.sent(key).map((r) => r.text)).toEqual([body]);
  expect(stack()).toEqual(['Root']);
});

test('while the answer is on its way both buttons are disabled', async () => {
  await openCheck(90);
  // The answer stays open until release(), which gives the test time to look at the disabled
  // buttons and press one.
  const release = env.service.hold('POST /rides/r1/ok', { json: { ok: true } });
  await fireEvent.press(screen.getByTestId('are-you-ok-ok'));
  await settle();
  for (const id of ['are-you-ok-ok', 'are-you-ok-break']) {
    expect(screen.getByTestId(id).props.accessibilityState.disabled).toBe(true);
  }
  // The press on the other button must have no effect, so the rider cannot send both answers.
  await fireEvent.press(screen.getByTestId('are-you-ok-break'));
  release();
  await settle();
  expect(env.service.sent('POST /rides/r1/break')).toHaveLength(0);
  expect(stack()).toEqual(['Root']);
});

test('a failed answer shows its message, keeps the page and the countdown, and can be retried', async () => {
  await openCheck(90);
  env.service.on('POST /rides/r1/ok', {
    status: 409,
    json: { error: 'You are not riding', code: 'invalid_status' },
  });
  await fireEvent.press(screen.getByTestId('are-you-ok-ok'));
  await settle();
  expect(screen.getByText('You are not riding')).toBeTruthy();
  expect(stack()).toEqual(['Root', 'AreYouOk']);
  // The failure neither stops nor restarts the countdown: one tick takes 90 s to 1:29.
  await tick(1);
  expect(countdown()).toBe('1:29');
  expect(screen.getByTestId('are-you-ok-ok').props.accessibilityState.disabled).toBe(false);
  // Replaces the 409, so the second press shows that the same page can still deliver the answer.
  env.service.on('POST /rides/r1/ok', { json: { ok: true } });
  await fireEvent.press(screen.getByTestId('are-you-ok-ok'));
  await settle();
  expect(stack()).toEqual(['Root']);
});

test('a withdrawn check closes the page only when it is for this ride', async () => {
  await openCheck(90);
  AppEvents.instance.emit(new AlertClearedEvent('r2'));
  await settle();
  expect(stack()).toEqual(['Root', 'AreYouOk']);
  AppEvents.instance.emit(new AlertClearedEvent('r1'));
  await settle();
  expect(stack()).toEqual(['Root']);
});

test('going back sends no answer', async () => {
  await openCheck(90);
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(stack()).toEqual(['Root']);
  // Leaving the page is not an answer, so the service must not hear that the rider is fine.
  expect(env.service.requests.filter((r) => r.method === 'POST')).toEqual([]);
});
