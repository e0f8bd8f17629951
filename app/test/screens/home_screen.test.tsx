/*
 * Checks the home screen: ride cards and their badges, past rides with paging, reloads, and the
 * dialog that turns a typed code or link into a join page. Screen tests call showHome, which
 * scripts the service, signs a rider in and renders the app, leaving env for counting requests.
 * Those counts include the first load, so one reload reads as two. Some tests act from outside the
 * screen, through the shared tracking, realtime and app-event instances, and others call the pure
 * helpers directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation';
import { codeFromEntry, firstName, rideBadge } from '../../src/screens/home_screen';
import { AppEvents, JoinCodeEvent } from '../../src/services/app_events';
import { Realtime } from '../../src/services/realtime';
import { TrackingService } from '../../src/services/tracking_service';
import { brand } from '../../src/theme';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

/**
 * Overrides are spread last, so they win over the defaults, even an explicit undefined:
 * memberCount: undefined blanks out the default 3.
 */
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

/**
 * The defaults agree with each other: 01:00 to 02:05 is 65 minutes, or 3900 seconds. Overriding
 * one of them leaves the others as they are.
 */
const pastRide = (over: Record<string, unknown>) => ({
  id: 'p1',
  name: 'Coast ride',
  destinationName: 'Alibaug',
  status: 'ended',
  myStatus: 'finished',
  myRole: 'member',
  startedAt: '2026-05-03T01:00:00.000Z',
  endedAt: '2026-05-03T02:05:00.000Z',
  distanceKm: 12.345,
  durationSeconds: 3900,
  memberCount: 4,
  ...over,
});

/**
 * The query strings are part of the route names, so a different page size in the app would no
 * longer match the answer registered here. Past rides default to a single empty page, with next
 * null for no further page.
 */
async function showHome(
  rides: unknown,
  user = userJson(),
  past: unknown = { rides: [], next: null },
) {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: rides });
  env.service.on('GET /rides/past?limit=20', { json: past });
  const session = await signedInSession(env.service, env.fakes, user);
  await renderApp(session);
}

/**
 * Page names without their parameters, bottom first; empty while the navigator has no state yet.
 */
function stack() {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

// A null name and a blank one both fall back to 'rider', and a leading blank must not yield an
// empty first word.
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

// The cases fix the precedence: ended beats tracked here, tracked here beats active, and a status
// that isn't recognised reads as Planned.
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
    // The id is set first and the listeners notified after, so that the cards redraw with r2 as
    // the tracked ride.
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

test("a card shows a rider's standing alert, an SOS before the others; an ended ride none", async () => {
  // 05:12 UTC reads as 10:42 AM at UTC+5:30, so the text expected below holds in a zone with that
  // offset.
  const raised = (userId: string, fullName: string, alertState: string) => ({
    userId,
    fullName,
    phone: '+91',
    role: 'member',
    status: 'riding',
    alertState,
    distanceKm: 0,
    alert: { since: '2026-05-01T05:12:00.000Z', escalatedAt: '2026-05-01T05:12:00.000Z' },
  });
  await showHome([
    ride({
      id: 'r1',
      status: 'active',
      members: [raised('u2', 'Asha Kulkarni', 'escalated'), raised('u3', 'Chitra Iyer', 'sos')],
    }),
    ride({ id: 'r2', status: 'active', members: [raised('u1', 'Me Myself', 'sos')] }),
    ride({ id: 'r3', status: 'ended', members: [raised('u2', 'Asha Kulkarni', 'sos')] }),
  ]);
  // Chitra is listed second, yet her SOS is shown ahead of Asha's escalated alert; Asha's is the
  // one counted in '+1 more'.
  expect(screen.getByTestId('ride-card-alert-r1').props.children).toBe(
    '🆘 Chitra Iyer sent an SOS · 10:42 AM (+1 more)',
  );
  // The r2 alert is the SOS of u1, the rider's own, and the r3 ride has ended, so neither card
  // shows an alert line.
  expect(screen.queryByTestId('ride-card-alert-r2')).toBeNull();
  expect(screen.queryByTestId('ride-card-alert-r3')).toBeNull();
});

test('tapping a card opens the ride, and coming back reloads the list', async () => {
  await showHome([ride({})]);
  expect(env.service.sent('GET /rides?scope=current')).toHaveLength(1);
  await fireEvent.press(screen.getByTestId('ride-card-r1'));
  await settle();
  expect(navigatorKey.getCurrentRoute()?.params).toEqual({ rideId: 'r1', shareOnOpen: false });
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(env.service.sent('GET /rides?scope=current')).toHaveLength(2);
});

test('a page home did not open (an invite link) reloads the list when it closes', async () => {
  await showHome([]);
  expect(screen.getByText('No rides yet')).toBeTruthy();
  // The event opens the join page without a press on home, so the reload can't depend on home
  // having opened the page itself.
  AppEvents.instance.emit(new JoinCodeEvent('AB12CD'));
  await settle();
  expect(stack()).toEqual(['Root', 'JoinRide']);
  // The new answer goes in before going back, because closing the page sets off the reload.
  env.service.on('GET /rides?scope=current', { json: [ride({ memberCount: 2 })] });
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(screen.getByText('Sunday run')).toBeTruthy();
  expect(screen.queryByText('No rides yet')).toBeNull();
});

test('realtime events while home is in view reload the list once, keeping it shown', async () => {
  await showHome([ride({ memberCount: 1 })]);
  env.service.on('GET /rides?scope=current', { json: [ride({ status: 'ended' })] });
  await act(async () => {
    Realtime.instance.memberLeft.add(['r1', 'u2']);
    Realtime.instance.rideEnded.add('r1');
  });
  await settle();
  // The old list is still shown after settling: the reload waits a while, so that events close
  // together share one request.
  expect(screen.getByText('Planned')).toBeTruthy();
  // Waits 2.1 seconds of real time, by the end of which the delayed reload must have been sent; a
  // longer delay in the app would need a longer wait here.
  await act(() => new Promise((resolve) => setTimeout(resolve, 2100)));
  await settle();
  expect(screen.getByText('Ended')).toBeTruthy();
  expect(screen.queryByText('Planned')).toBeNull();
  expect(env.service.sent('GET /rides?scope=current')).toHaveLength(2);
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
  expect(env.service.sent('GET /rides?scope=current')).toHaveLength(3);
});

test('empty list shows the empty state and can be pulled to reload', async () => {
  await showHome([]);
  expect(screen.getByText('No rides yet')).toBeTruthy();
  const list = screen.getByTestId('home-list');
  await act(async () => list.props.refreshControl.props.onRefresh());
  await settle();
  expect(env.service.sent('GET /rides?scope=current')).toHaveLength(2);
  // The list is looked up again to read its props after the reload, when the spinner must have
  // stopped.
  expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
});

test('a failed load shows its text with the retry hint, and a pull retries', async () => {
  await showHome([]);
  // Plays a lost connection: React Native's fetch rejects with this TypeError, which must reach
  // the rider as the app's own wording and not as the raw message.
  env.service.on('GET /rides?scope=current', () => {
    throw new TypeError('Network request failed');
  });
  await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
  await settle();
  expect(screen.getByText('No internet connection\nPull down to retry.')).toBeTruthy();
  expect(screen.getByText('Create ride')).toBeTruthy();

  env.service.on('GET /rides?scope=current', { json: [ride({})] });
  await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
  await settle();
  expect(screen.getByText('Sunday run')).toBeTruthy();
});

describe('past rides', () => {
  test('come after the live and planned ones with their date, distance and time', async () => {
    await showHome([ride({ id: 'r1', name: 'Sunday run', status: 'active' })], userJson(), {
      rides: [
        pastRide({}),
        pastRide({
          id: 'p2',
          name: 'Hill climb',
          endedAt: '2026-04-26T10:00:00.000Z',
          distanceKm: 7,
          durationSeconds: 1500,
        }),
      ],
      next: null,
    });
    const labels = screen.getAllByText(/^(MY RIDES|PAST RIDES)$/).map((n) => n.props.children);
    expect(labels).toEqual(['MY RIDES', 'PAST RIDES']);
    const first = within(screen.getByTestId('past-ride-p1'));
    expect(first.getByText('Coast ride')).toBeTruthy();
    // 12.345 km is shown to one decimal, and 3900 s becomes 1 h 05 min with the minutes padded to
    // two digits.
    expect(first.getByText('Sun 3 May 2026 · 12.3 km · 1 h 05 min')).toBeTruthy();
    // Under an hour the hours part is dropped, so 1500 s is 25 min, while 7 km still gets its
    // decimal. p2 keeps the default start of 3 May but ends on 26 April, and the line says 26
    // April, so the date comes from endedAt.
    expect(
      within(screen.getByTestId('past-ride-p2')).getByText('Sun 26 Apr 2026 · 7.0 km · 25 min'),
    ).toBeTruthy();

    await fireEvent.press(screen.getByTestId('past-ride-p2'));
    await settle();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Recap');
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ rideId: 'p2' });
  });

  test('only past rides: no empty state and no "MY RIDES"', async () => {
    await showHome([], userJson(), { rides: [pastRide({})], next: null });
    expect(screen.queryByText('No rides yet')).toBeNull();
    expect(screen.queryByText('MY RIDES')).toBeNull();
    expect(screen.getByText('PAST RIDES')).toBeTruthy();
  });

  test('the next page loads as the list nears its end, once, until there is none', async () => {
    // next is the cursor of the following page; it is sent back in the query below, and null ends
    // the paging.
    await showHome([], userJson(), { rides: [pastRide({})], next: 'page-2' });
    env.service.on('GET /rides/past?limit=20&cursor=page-2', {
      json: { rides: [pastRide({ id: 'p9', name: 'Night ride' })], next: null },
    });
    const list = screen.getByTestId('home-list');
    // With these numbers 1800 - (400 + 844) = 556 points remain below the view, near enough to
    // load more; at y 0 there are 956, which is still too far.
    const scrolled = {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 390, height: 1800 },
        layoutMeasurement: { width: 390, height: 844 },
      },
    };
    // Far from the end: nothing more yet.
    await act(async () =>
      list.props.onScroll({
        nativeEvent: { ...scrolled.nativeEvent, contentOffset: { x: 0, y: 0 } },
      }),
    );
    expect(env.service.sent('GET /rides/past?limit=20&cursor=page-2')).toHaveLength(0);
    await act(async () => {
      // Both events come before the page request is answered, so the second must find a load
      // already under way.
      list.props.onScroll(scrolled);
      list.props.onScroll(scrolled);
    });
    await settle();
    expect(env.service.sent('GET /rides/past?limit=20&cursor=page-2')).toHaveLength(1);
    expect(screen.getByText('Night ride')).toBeTruthy();
    expect(screen.getByText('Coast ride')).toBeTruthy();
    await act(async () => list.props.onScroll(scrolled));
    await settle();
    // These two are the first page and page-2; after the null cursor, further scrolling asks for
    // nothing.
    expect(env.service.requests.filter((r) => r.path.startsWith('/rides/past'))).toHaveLength(2);
  });
});

describe('the join dialog', () => {
  // A code is taken out of a link that uses the app's own scheme, or the service's host with a
  // code after /join/. Other text is kept whole and just upper-cased, even when it is plainly a
  // link.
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
    // The outer spaces are trimmed and the link reduced to its code, so the join page gets
    // 'AB12CD' and not the link.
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
    // submitEditing is the event a text field raises for the keyboard's Enter key, so this path
    // works without pressing Next.
    await fireEvent(screen.getByTestId('prompt-field'), 'submitEditing');
    await settle();
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ code: 'XY34ZW' });
  });
});
