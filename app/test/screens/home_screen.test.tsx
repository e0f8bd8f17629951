import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation';
import { codeFromEntry, firstName, rideBadge } from '../../src/screens/home_screen';
import { TrackingService } from '../../src/services/tracking_service';
import { brand } from '../../src/theme';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

const ride = (over: Record<string, unknown>) => ({
  id: 'r1',
  code: 'AB12CD',
  inviteUrl: 'https://pelavon.test/join/AB12CD',
  name: 'Sunday run',
  destinationName: 'Lonavala',
  createdBy: 'u1',
  status: 'planned',
  memberCount: 3,
  ...over,
});

let env: ReturnType<typeof setUpServices>;

async function showHome(rides: unknown, user = userJson()) {
  env = setUpServices();
  env.service.on('GET /rides', { json: rides });
  const session = await signedInSession(env.service, env.fakes, user);
  await renderApp(session);
}

function stack() {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

test.each([
  ['two words', 'Asha Rao', 'Asha'],
  ['one word', 'Asha', 'Asha'],
  ['no name', null, 'rider'],
  ['a leading blank', ' Asha Rao', 'Asha'],
  ['blanks only', '   ', 'rider'],
])('greeting with %s', (_name, fullName, expected) => {
  expect(firstName(fullName)).toBe(expected);
});

test('the header greets the rider by first name', async () => {
  await showHome([], userJson({ fullName: 'Vikram Singh Rathore' }));
  expect(screen.getByText('Hi Vikram 👋')).toBeTruthy();
  expect(screen.getByText('Where are your friends riding today?')).toBeTruthy();
});

test.each([
  ['ended, even while tracked here', 'ended', true, 'Ended', brand.grey],
  ['tracked here while active', 'active', true, 'LIVE', brand.teal],
  ['active', 'active', false, 'On the road', brand.orange],
  ['not started', 'planned', false, 'Planned', brand.violet],
  ['unknown status', 'weird', false, 'Planned', brand.violet],
])('badge: %s', (_name, status, live, text, colour) => {
  expect(rideBadge(status, live)).toEqual({ text, colour });
});

test('ride cards in service order, with live badge and member count fallback', async () => {
  await showHome([
    ride({ id: 'r1', name: 'Sunday run', status: 'active' }),
    ride({ id: 'r2', name: 'Coast ride', status: 'active', memberCount: undefined }),
    ride({ id: 'r3', name: 'Old trip', status: 'ended' }),
  ]);
  const tracking = TrackingService.instance;
  await act(async () => {
    tracking.rideId = 'r2';
    tracking.notifyListeners();
  });
  expect(screen.getByText('MY RIDES')).toBeTruthy();
  const names = screen.getAllByText(/Sunday run|Coast ride|Old trip/).map((n) => n.props.children);
  expect(names).toEqual(['Sunday run', 'Coast ride', 'Old trip']);
  const second = within(screen.getByTestId('ride-card-r2'));
  expect(second.getByText('LIVE')).toBeTruthy();
  expect(second.getByText('1')).toBeTruthy();
  expect(within(screen.getByTestId('ride-card-r1')).getByText('On the road')).toBeTruthy();
  expect(within(screen.getByTestId('ride-card-r3')).getByText('Ended')).toBeTruthy();
});

test('tapping a card opens the ride, and coming back reloads the list', async () => {
  await showHome([ride({})]);
  expect(env.service.sent('GET /rides')).toHaveLength(1);
  await fireEvent.press(screen.getByTestId('ride-card-r1'));
  await settle();
  expect(navigatorKey.getCurrentRoute()?.params).toEqual({ rideId: 'r1', shareOnOpen: false });
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(env.service.sent('GET /rides')).toHaveLength(2);
});

test('the profile button and Create ride open their pages and reload on return', async () => {
  await showHome([]);
  await fireEvent.press(screen.getByLabelText('Profile'));
  await settle();
  expect(stack()).toEqual(['Root', 'Profile']);
  await act(async () => navigatorKey.goBack());
  await settle();
  await fireEvent.press(screen.getByText('Create ride'));
  await settle();
  expect(stack()).toEqual(['Root', 'CreateRide']);
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(env.service.sent('GET /rides')).toHaveLength(3);
});

test('empty list shows the empty state and can be pulled to reload', async () => {
  await showHome([]);
  expect(screen.getByText('No rides yet')).toBeTruthy();
  const list = screen.getByTestId('home-list');
  await act(async () => list.props.refreshControl.props.onRefresh());
  await settle();
  expect(env.service.sent('GET /rides')).toHaveLength(2);
  expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
});

test('a failed load shows its text with the retry hint, and a pull retries', async () => {
  await showHome([]);
  env.service.on('GET /rides', () => {
    throw new TypeError('Network request failed');
  });
  await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
  await settle();
  expect(screen.getByText('No internet connection\nPull down to retry.')).toBeTruthy();
  expect(screen.getByText('Create ride')).toBeTruthy();

  env.service.on('GET /rides', { json: [ride({})] });
  await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
  await settle();
  expect(screen.getByText('Sunday run')).toBeTruthy();
});

describe('the join dialog', () => {
  test.each([
    ['an invite link of the service', 'https://pelavon.test/join/ab12cd', 'AB12CD'],
    ['a custom-scheme link', 'pelavon://join/xy99', 'XY99'],
    ['a plain code in lower case', 'ab12cd', 'AB12CD'],
    [
      'a link of another host, used whole',
      'https://other.test/join/ab',
      'HTTPS://OTHER.TEST/JOIN/AB',
    ],
    [
      'a service link without a code, used whole',
      'https://pelavon.test/join',
      'HTTPS://PELAVON.TEST/JOIN',
    ],
  ])('%s', async (_name, typed, code) => {
    // The settings hold the service host the link is compared with.
    setUpServices();
    expect(codeFromEntry(typed)).toBe(code);
  });

  test('Next opens the join screen with the trimmed, upper-cased code; Cancel and blanks do nothing', async () => {
    await showHome([]);
    await fireEvent.press(screen.getByText('Join ride'));
    expect(screen.getByText('Join a ride')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(stack()).toEqual(['Root']);

    await fireEvent.press(screen.getByText('Join ride'));
    await fireEvent.changeText(screen.getByTestId('prompt-field'), '   ');
    await fireEvent.press(screen.getByText('Next'));
    await settle();
    expect(stack()).toEqual(['Root']);

    await fireEvent.press(screen.getByText('Join ride'));
    await fireEvent.changeText(
      screen.getByTestId('prompt-field'),
      '  https://pelavon.test/join/ab12cd ',
    );
    await fireEvent.press(screen.getByText('Next'));
    await settle();
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ code: 'AB12CD' });
  });

  test('Enter in the code field joins, as Next does', async () => {
    await showHome([]);
    await fireEvent.press(screen.getByText('Join ride'));
    await fireEvent.changeText(screen.getByTestId('prompt-field'), 'xy34zw');
    await fireEvent(screen.getByTestId('prompt-field'), 'submitEditing');
    await settle();
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ code: 'XY34ZW' });
  });
});
