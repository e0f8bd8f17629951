// Tests the rider's controls, menu and invite on the ride screen in two layers. The first tables
// call the functions that pick control parts, menu entries and texts. The later tests render the
// app against a scripted service, press buttons by test id and compare the requests sent and the
// words shown. Each of these begins with `openRide`, which fills `env`, `members` and `rideOver`;
// the ride route reads the last two at every request, so changing them before a press decides what
// the screen shows after its next load.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Member, Ride } from '../../src/models';
import { navigatorKey, pushPage } from '../../src/navigation';
import { position, type FakeLocation } from '../../src/platform/location/fake';
import { platform } from '../../src/platform/registry';
import type { FakeShareSheet } from '../../src/platform/share/fake';
import { controlParts, sharingLine } from '../../src/screens/ride_screen/controls';
import {
  familyShareText,
  resetFamilySharingForTests,
} from '../../src/screens/ride_screen/family_share';
import { menuEntries } from '../../src/screens/ride_screen/menu';
import { inviteText } from '../../src/screens/ride_screen/share';
import { Notifications } from '../../src/services/notifications';
import { TrackingService } from '../../src/services/tracking_service';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';
import { memberJson, rideJson } from './fixture';

/**
 * Both lean on the fixture's defaults, an ordinary member who has joined a live ride, so `{}` in
 * the tables below stands for that case.
 */
const member = (over: Record<string, unknown> = {}) => Member.fromJson(memberJson(over));
const ride = (over: Record<string, unknown> = {}) => Ride.fromJson(rideJson([], over));

describe('the controls block', () => {
  // An ended ride outranks everything about the rider. Otherwise a check or a standing SOS comes
  // first, then the parts for the status; 'sharing' goes with riding and breaks. An SOS takes the
  // place of the check card and outlives the finish.
  test.each([
    [
      'ended ride, whatever the rider',
      { status: 'ended' },
      { status: 'riding', alertState: 'checking' },
      ['ended'],
    ],
    ['joined', {}, {}, ['start']],
    ['riding', {}, { status: 'riding' }, ['ridingButtons', 'sharing']],
    [
      'on a break while checked',
      {},
      { status: 'break', alertState: 'checking' },
      ['check', 'breakButtons', 'sharing'],
    ],
    ['finished', {}, { status: 'finished' }, ['finished']],
    ['left while checked', {}, { status: 'left', alertState: 'checking' }, ['check']],
    ['left', {}, { status: 'left' }, []],
    [
      'escalated: the check stays, the rider can still answer',
      {},
      { status: 'riding', alertState: 'escalated' },
      ['check', 'ridingButtons', 'sharing'],
    ],
    [
      'SOS standing',
      {},
      { status: 'riding', alertState: 'sos' },
      ['sos', 'ridingButtons', 'sharing'],
    ],
    [
      'SOS sent after finishing',
      {},
      { status: 'finished', alertState: 'sos' },
      ['sos', 'finished'],
    ],
  ])('%s', (_name, rideOver, meOver, parts) => {
    expect(controlParts(ride(rideOver), member(meOver))).toEqual(parts);
  });

  // Without a tracked ride the waiting points are not mentioned, even five of them. A single one
  // is not mentioned either; the count appears from two.
  test.each([
    [null, 5, '⚠️ Location sharing is off on this phone. Tap Start again.'],
    ['r1', 0, '📡 Sharing your live location'],
    ['r1', 1, '📡 Sharing your live location'],
    ['r1', 2, '📡 Sharing your live location · 2 points waiting for signal'],
    // Any ride counts: the line says whether this phone shares, not for which ride.
    ['r9', 140, '📡 Sharing your live location · 140 points waiting for signal'],
  ])('sharing line for ride %s with %i waiting', (rideId, pending, text) => {
    expect(sharingLine(rideId, pending)).toBe(text);
  });
});

describe('the app bar menu entries', () => {
  // An admin may end the ride until it has ended and is not offered to leave in any of these rows.
  // Family sharing needs a rider who is under way, riding or on a break, and that is when a member
  // cannot leave. A null rider, one missing from the list, still gets 'leave'.
  test.each([
    ['admin of a live ride', { role: 'admin', status: 'riding' }, {}, ['end', 'family']],
    ['admin who finished', { role: 'admin', status: 'finished' }, {}, ['end']],
    ['admin of an ended ride', { role: 'admin' }, { status: 'ended' }, []],
    ['member not started', {}, {}, ['leave']],
    ['member riding', { status: 'riding' }, {}, ['family']],
    ['member on a break', { status: 'break' }, {}, ['family']],
    ['member who finished', { status: 'finished' }, {}, ['leave']],
    ['member of an ended ride', {}, { status: 'ended' }, ['leave']],
    ['not in the list', null, {}, ['leave']],
  ])('%s', (_name, meOver, rideOver, values) => {
    const me = meOver === null ? null : member(meOver);
    expect(menuEntries(ride(rideOver), me).map((e) => e.value)).toEqual(values);
  });

  test('a rider sharing with family may stop; one who finished is offered neither', () => {
    // The third argument says that a family link exists. It adds the stop entry beside the share
    // entry, and does nothing for a finished rider, who has no share entry.
    expect(menuEntries(ride(), member({ status: 'riding' }), true)).toEqual([
      { label: 'Share live location with family', value: 'family' },
      { label: 'Stop sharing with family', value: 'family-stop' },
    ]);
    expect(menuEntries(ride(), member({ status: 'finished' }), true).map((e) => e.value)).toEqual([
      'leave',
    ]);
  });

  test('their labels', () => {
    expect(menuEntries(ride(), member({ role: 'admin' }))).toEqual([
      { label: 'End ride for everyone', value: 'end' },
    ]);
    expect(menuEntries(ride(), null)).toEqual([{ label: 'Leave ride', value: 'leave' }]);
  });
});

test('the family text carries the link', () => {
  expect(familyShareText('https://pelavon.test/watch/abc')).toBe(
    'Follow my ride live on Pelavon: https://pelavon.test/watch/abc',
  );
});

test('the invite text has exactly three lines', () => {
  expect(inviteText(ride({ name: 'Sunday run', destinationName: 'Lonavala' }))).toBe(
    'Join my ride "Sunday run" to Lonavala on Pelavon 🏍️\n' +
      'https://pelavon.test/join/AB12CD\n' +
      '(Invite code: AB12CD)',
  );
});

// --- On the ride screen, against the scripted service ---

let env: ReturnType<typeof setUpServices>;
let started = false;
/**
 * The signed-in rider comes first and 'u2' second; `riderBecomes` relies on this order.
 */
let members: object[];
let rideOver: Record<string, unknown>;

/**
 * The order matters: the fakes must exist before the share outcome is set, and the routes must be
 * scripted before the app is rendered and asks for them. With `shareOnOpen` the sheet is used
 * while the page opens, so `copies` cannot be set afterwards.
 */
async function openRide(
  me: Record<string, unknown>,
  options: { shareOnOpen?: boolean; ride?: Record<string, unknown>; copies?: boolean } = {},
) {
  env = setUpServices();
  started = true;
  if (options.copies) shareSheet().outcome = 'copied';
  jest.spyOn(Notifications.instance, 'requestPermission').mockResolvedValue(true);
  members = [memberJson(me), memberJson({ userId: 'u2', fullName: 'Ravi K', role: 'member' })];
  rideOver = options.ride ?? {};
  env.service.on('GET /rides?scope=current', { json: [] });
  // A function, so the answer is built from the current `members` and `rideOver` at each request.
  // A fixed object would freeze the ride as it was at the start.
  env.service.on('GET /rides/r1', () => ({ json: rideJson(members, rideOver) }));
  // Every action succeeds by default. A test that needs a failure scripts the same route again
  // after `openRide`, and the newer answer counts.
  for (const action of ['start', 'break', 'resume', 'ok', 'sos', 'finish', 'leave', 'end']) {
    env.service.on(`POST /rides/r1/${action}`, { json: { ok: true } });
  }
  env.service.on('POST /rides/r1/locations', { json: { ok: true, dropped: 0 } });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  await act(async () => {
    void pushPage('Ride', { rideId: 'r1', shareOnOpen: options.shareOnOpen ?? false });
  });
  await settle();
}

/** The service now reports the rider like this. */
function riderBecomes(over: Record<string, unknown>) {
  // Changes what the service will say, not what is on the screen. Tests call it before the press
  // whose action makes the screen load the ride again.
  members = [{ ...(members[0] as object), ...over }, members[1]];
}

const location = () => platform('location') as FakeLocation;
const shareSheet = () => platform('share') as FakeShareSheet;
/**
 * Path and body of each POST, in the order sent; other methods are left out. `trim` removes the
 * gap left by an empty body, so a resume reads '/rides/r1/resume'.
 */
const posts = () =>
  env.service.requests
    .filter((r) => r.method === 'POST')
    .map((r) => `${r.path} ${r.text ?? ''}`.trim());
const stack = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

// The tracking service is shared by the tests, so one left running would carry its ride into the
// next.
afterEach(async () => {
  // Only the screen tests start services.
  if (started) await TrackingService.instance.stop(true);
  started = false;
  jest.restoreAllMocks();
});

describe('what the rider sees', () => {
  test.each([
    ['joined', { status: 'joined' }, ['START MY RIDE'], ['Break', 'Resume']],
    ['riding', { status: 'riding' }, ['Break', 'SOS', 'Finish'], ['START MY RIDE', 'Resume']],
    [
      'on a break, checked',
      { status: 'break', alertState: 'checking' },
      ['Are you OK?', 'Tap or your group gets alerted', "I'm OK", 'Resume', 'SOS'],
      ['Break', 'Finish'],
    ],
    ['finished', { status: 'finished' }, ['You have reached. Ride complete! 🎉'], ['SOS']],
  ])('%s', async (_name, me, shown, hidden) => {
    await openRide(me);
    // The search is limited to the controls block, so the same words elsewhere on the page neither
    // satisfy nor spoil a row.
    const block = within(screen.getByTestId('ride-controls'));
    for (const text of shown) expect(block.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(block.queryByText(text)).toBeNull();
  });

  test("an ended ride shows only that it ended, and its admin's menu opens nothing", async () => {
    // Riding, under a check and admin: on a live ride each of these would bring up a card, buttons
    // or a menu entry.
    await openRide(
      { status: 'riding', alertState: 'checking', role: 'admin' },
      { ride: { status: 'ended' } },
    );
    const block = within(screen.getByTestId('ride-controls'));
    expect(block.getByText('This ride has ended')).toBeTruthy();
    for (const text of ['Are you OK?', 'Break', 'SOS', 'START MY RIDE']) {
      expect(block.queryByText(text)).toBeNull();
    }
    expect(screen.queryByTestId('ride-sharing')).toBeNull();
    await press('ride-menu');
    expect(screen.queryByTestId('ride-menu-end')).toBeNull();
    expect(screen.queryByTestId('ride-menu-leave')).toBeNull();
  });

  test('an ended ride leads to its recap', async () => {
    await openRide({ status: 'finished' }, { ride: { status: 'ended' } });
    await fireEvent.press(within(screen.getByTestId('ride-controls')).getByText('See ride recap'));
    await settle();
    // The recap goes on top of the ride page, not in its place, so going back returns to the ride.
    expect(stack()).toEqual(['Root', 'Ride', 'Recap']);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ rideId: 'r1' });
  });

  test('the sharing line follows the tracking service', async () => {
    await openRide({ status: 'riding' });
    const tracking = TrackingService.instance;
    await settle();
    // No start was pressed. Opening a ride in which the rider is already riding sets tracking
    // going; otherwise the line would warn that sharing is off.
    expect(screen.getByTestId('ride-sharing').props.children).toBe('📡 Sharing your live location');
    await act(async () => {
      tracking.pendingCount = 2;
      tracking.notifyListeners();
    });
    expect(screen.getByTestId('ride-sharing').props.children).toBe(
      '📡 Sharing your live location · 2 points waiting for signal',
    );
  });
});

describe('the actions', () => {
  test('start without a fix starts without coordinates, then tracks', async () => {
    await openRide({ status: 'joined' });
    // Set before the press because the screen loads the ride again once the start is accepted; the
    // 'Break' button at the end depends on it.
    riderBecomes({ status: 'riding' });
    await press('ride-start');
    // One request for a fresh position, given 15 s. The fake gives no fix here, and the start goes
    // out all the same, with both coordinates as null rather than left out.
    expect(location().currentRequests).toEqual([
      { accuracy: 'high', distanceFilterMetres: 0, timeLimitMs: 15000 },
    ]);
    expect(posts()).toEqual(['/rides/r1/start {"lat":null,"lng":null}']);
    expect(TrackingService.instance.rideId).toBe('r1');
    expect(within(screen.getByTestId('ride-controls')).getByText('Break')).toBeTruthy();
  });

  test('start with a fix sends it', async () => {
    await openRide({ status: 'joined' });
    location().answerCurrent(position(18.52, 73.85, new Date()));
    await press('ride-start');
    expect(posts()).toEqual(['/rides/r1/start {"lat":18.52,"lng":73.85}']);
  });

  test('a refused start does not track', async () => {
    await openRide({ status: 'joined' });
    env.service.on('POST /rides/r1/start', {
      status: 409,
      json: { error: 'This ride has ended', code: 'ride_ended' },
    });
    await press('ride-start');
    expect(screen.getByText('This ride has ended')).toBeTruthy();
    expect(TrackingService.instance.rideId).toBeNull();
  });

  test('start refused by the permission checks sends nothing', async () => {
    await openRide({ status: 'joined' });
    // The location checks run before the request, so nothing has to be undone at the service when
    // they fail.
    location().serviceEnabled = false;
    await press('ride-start');
    expect(screen.getByText('Turn on GPS')).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  test('the break sheet offers five lengths; a choice sends it, a dismissal nothing', async () => {
    await openRide({ status: 'riding' });
    await press('ride-action-break');
    expect(screen.getByText('Take a break ☕')).toBeTruthy();
    expect(screen.getByText('Stop alerts are paused during your break')).toBeTruthy();
    const sheet = within(screen.getByTestId('break-sheet'));
    // The pattern needs a space before 'minutes' and the end of the text after it, so the heading
    // and the note are not matched; the list also fixes the order.
    expect(sheet.getAllByText(/ minutes$/).map((t) => t.props.children)).toEqual([
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      '90 minutes',
    ]);
    await press('break-sheet-backdrop');
    expect(posts()).toEqual([]);

    await press('ride-action-break');
    riderBecomes({ status: 'break' });
    await press('break-45');
    expect(posts()).toEqual(['/rides/r1/break {"minutes":45}']);
    expect(screen.queryByTestId('break-sheet')).toBeNull();
    expect(within(screen.getByTestId('ride-controls')).getByText('Resume')).toBeTruthy();
  });

  test('resume sends at once, without asking', async () => {
    await openRide({ status: 'break' });
    await press('ride-action-resume');
    expect(posts()).toEqual(['/rides/r1/resume']);
  });

  // An SOS can take its place from the tracked position or from the last one the phone knows. With
  // neither it still goes out, with null coordinates.
  test.each([
    ['the tracked position', true, null, '{"lat":18.5,"lng":73.8}'],
    ['the last known position', false, [19.1, 72.9], '{"lat":19.1,"lng":72.9}'],
    ['no position anywhere', false, null, '{"lat":null,"lng":null}'],
  ])('SOS with %s, after a red confirmation', async (_name, tracked, lastKnown, body) => {
    await openRide({ status: 'riding' });
    if (tracked) TrackingService.instance.lastPosition = position(18.5, 73.8, new Date());
    if (lastKnown) location().lastKnown = position(lastKnown[0], lastKnown[1], new Date());
    await press('ride-action-sos');
    expect(screen.getByText('Send SOS?')).toBeTruthy();
    expect(
      screen.getByText(
        'Everyone in your ride gets an emergency alert with your location and can call you or your family.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('SEND SOS')).toBeTruthy();
    await press('confirm-ok');
    expect(posts()).toEqual([`/rides/r1/sos ${body}`]);
    // No fresh fix is asked for. The start button may wait up to 15 s for one; an SOS is not held
    // up like that.
    expect(location().currentRequests).toEqual([]);
    expect(screen.getByText('SOS sent to your group.')).toBeTruthy();
  });

  test('a cancelled SOS sends nothing; a failed one shows the error and no note', async () => {
    await openRide({ status: 'riding' });
    await press('ride-action-sos');
    await press('confirm-cancel');
    expect(posts()).toEqual([]);
    env.service.on('POST /rides/r1/sos', {
      status: 500,
      json: { error: 'Something went wrong', code: 'internal' },
    });
    await press('ride-action-sos');
    await press('confirm-ok');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The note is tied to the service's answer, not to the press: after a failure the group has
    // not been told.
    expect(screen.queryByText('SOS sent to your group.')).toBeNull();
  });

  test('finish uploads what is queued, finishes, then stops tracking', async () => {
    await openRide({ status: 'riding' });
    const tracking = TrackingService.instance;
    await act(async () => tracking.start('r1'));
    // Puts one point in the queue that has not been sent yet; without it there would be nothing to
    // upload.
    await act(async () => tracking._enqueue(position(18.5, 73.8, new Date())));
    riderBecomes({ status: 'finished' });
    await press('ride-action-finish');
    expect(screen.getByText('Finish your ride?')).toBeTruthy();
    expect(screen.getByText('Location sharing will stop for you.')).toBeTruthy();
    await press('confirm-ok');
    // What counts here is the paths and their order: the queued point goes up before the ride is
    // finished, while the rider still counts as riding.
    expect(posts().map((p) => p.split(' ')[0])).toEqual([
      '/rides/r1/locations',
      '/rides/r1/finish',
    ]);
    expect(tracking.rideId).toBeNull();
    expect(screen.getByText('You have reached. Ride complete! 🎉')).toBeTruthy();
  });

  test('a failed finish keeps tracking', async () => {
    await openRide({ status: 'riding' });
    const tracking = TrackingService.instance;
    await act(async () => tracking.start('r1'));
    env.service.on('POST /rides/r1/finish', {
      status: 409,
      json: { error: 'You are not riding', code: 'invalid_status' },
    });
    await press('ride-action-finish');
    await press('confirm-ok');
    expect(screen.getByText('You are not riding')).toBeTruthy();
    // Tracking stops after an accepted finish, so a refused one leaves the group with a live
    // position.
    expect(tracking.rideId).toBe('r1');
  });

  test('while an action runs the tiles ignore taps and "I\'m OK" still answers', async () => {
    await openRide({ status: 'break', alertState: 'checking' });
    // `hold` keeps the request unanswered until `release` is called, which keeps the screen busy
    // through the next presses.
    const release = env.service.hold('POST /rides/r1/resume', { json: { ok: true } });
    await press('ride-action-resume');
    await press('ride-action-resume');
    await press('ride-action-sos');
    expect(screen.queryByText('Send SOS?')).toBeNull();
    await press('ride-check-ok');
    // The second resume and the SOS are missing. The answer to the check is not blocked, since a
    // rider who cannot give it would have the group alerted.
    expect(posts()).toEqual(['/rides/r1/resume', '/rides/r1/ok']);
    // Let go before the test ends, so the held action finishes here and not during a later test.
    release();
    await settle();
  });

  test('"I\'m safe" ends a standing SOS after the rider confirms; cancel sends nothing', async () => {
    await openRide({ status: 'riding', alertState: 'sos' });
    expect(screen.getByText('🆘 Your SOS is out')).toBeTruthy();
    await press('ride-sos-safe');
    expect(screen.getByText('Are you safe?')).toBeTruthy();
    expect(
      screen.getByText('Your group will be told that you are OK and the SOS ends.'),
    ).toBeTruthy();
    await press('confirm-cancel');
    expect(posts()).toEqual([]);
    await press('ride-sos-safe');
    await press('confirm-ok');
    expect(posts()).toEqual(['/rides/r1/ok']);
  });

  test('after the group was alerted the check card says so', async () => {
    await openRide({ status: 'riding', alertState: 'escalated' });
    expect(screen.getByText('Your group has been told you are not responding')).toBeTruthy();
    // Escalation does not close the check: the same button still answers it.
    await press('ride-check-ok');
    expect(posts()).toEqual(['/rides/r1/ok']);
  });

  test('the start button spins while busy', async () => {
    await openRide({ status: 'joined' });
    const release = env.service.hold('POST /rides/r1/start', { json: { ok: true } });
    await press('ride-start');
    expect(screen.getByTestId('ride-start-busy')).toBeTruthy();
    release();
    await settle();
    expect(screen.queryByTestId('ride-start-busy')).toBeNull();
  });
});

describe('the menu and the invite', () => {
  test('an admin ends the ride for everyone and stays on the ended ride', async () => {
    await openRide({ status: 'riding', role: 'admin' });
    await press('ride-menu');
    // Set before the action is confirmed, so the load that follows it reports the ride as ended.
    rideOver = { status: 'ended' };
    await press('ride-menu-end');
    expect(screen.getByText('End ride for everyone?')).toBeTruthy();
    expect(screen.getByText('Location sharing stops for all riders.')).toBeTruthy();
    await press('confirm-ok');
    expect(posts()).toEqual(['/rides/r1/end']);
    expect(stack()).toEqual(['Root', 'Ride']);
    expect(screen.getByText('This ride has ended')).toBeTruthy();
    // Nothing is left to offer.
    await press('ride-menu');
    expect(screen.queryByTestId('ride-menu-end')).toBeNull();
    expect(screen.queryByTestId('ride-menu-leave')).toBeNull();
  });

  test.each([
    ['succeeds: the screen closes', { json: { ok: true } }, ['Root'], null],
    [
      'fails: the rider stays on the ride, told why',
      { status: 500, json: { error: 'Something went wrong', code: 'internal' } },
      ['Root', 'Ride'],
      'Something went wrong',
    ],
  ])('leaving %s', async (_name, answer, pages, message) => {
    await openRide({ status: 'joined' });
    env.service.on('POST /rides/r1/leave', answer);
    await press('ride-menu');
    await press('ride-menu-leave');
    expect(screen.getByText('Leave this ride?')).toBeTruthy();
    expect(screen.getByText('You will be removed from the group.')).toBeTruthy();
    await press('confirm-ok');
    expect(posts()).toEqual(['/rides/r1/leave']);
    expect(stack()).toEqual(pages);
    if (message !== null) expect(screen.getByText(message)).toBeTruthy();
  });

  test('a riding member may share with family but not leave; after finishing, "Leave ride"', async () => {
    // Family sharing is remembered in the module, outside the screen, so a link from another test
    // could show up here as a stop entry.
    resetFamilySharingForTests();
    await openRide({ status: 'riding' });
    // This 404 is how the service answers for a ride without a family link. The menu then offers
    // sharing but no stop entry.
    env.service.on('GET /rides/r1/watch-link', {
      status: 404,
      json: { error: 'You are not sharing this ride with family.', code: 'no_watch_link' },
    });
    env.service.on('POST /rides/r1/watch-link', {
      json: { url: 'https://pelavon.test/watch/abc', expiresAt: '2026-05-04T01:30:00.000Z' },
    });
    await press('ride-menu');
    expect(screen.queryByTestId('ride-menu-leave')).toBeNull();
    expect(screen.queryByTestId('ride-menu-family-stop')).toBeNull();
    await press('ride-menu-family');
    expect(shareSheet().shared).toEqual([
      {
        text: 'Follow my ride live on Pelavon: https://pelavon.test/watch/abc',
        subject: 'Follow my ride',
      },
    ]);
    await press('ride-menu');
    // The link route still answers 404, so the stop entry comes from what the app remembers of the
    // share it has just made.
    expect(screen.getByText('Stop sharing with family')).toBeTruthy();
    env.service.on('DELETE /rides/r1/watch-link', { json: { ok: true } });
    await press('ride-menu-family-stop');
    expect(screen.getByText('Your family link has ended.')).toBeTruthy();
    riderBecomes({ status: 'finished' });
    await press('ride-action-finish');
    await press('confirm-ok');
    await press('ride-menu');
    expect(screen.getByText('Leave ride')).toBeTruthy();
  });

  test('the invite button shares the text with its subject', async () => {
    await openRide({ status: 'joined' });
    await press('ride-invite');
    expect(shareSheet().shared).toEqual([
      {
        text:
          'Join my ride "Sunday run" to Lonavala on Pelavon 🏍️\n' +
          'https://pelavon.test/join/AB12CD\n' +
          '(Invite code: AB12CD)',
        subject: 'Join my ride',
      },
    ]);
    expect(screen.queryByText('Invite copied. Paste it to your friends.')).toBeNull();
  });

  test('offered once on open; where the text was copied instead, the rider is told', async () => {
    // `copies` makes the fake report that the text went to the clipboard, which is what brings up
    // the note.
    await openRide({ status: 'joined', role: 'admin' }, { shareOnOpen: true, copies: true });
    expect(shareSheet().shared).toHaveLength(1);
    expect(screen.getByText('Invite copied. Paste it to your friends.')).toBeTruthy();
    // A redraw and then an action that reloads the ride: neither may open the sheet a second time,
    // although the page was opened with `shareOnOpen`.
    await act(async () => TrackingService.instance.notifyListeners());
    await press('ride-start');
    expect(shareSheet().shared).toHaveLength(1);
  });

  test.each([
    ['copying works', true, 'Invite copied. Paste it to your friends.'],
    [
      'copying is refused too',
      false,
      'This browser does not let Pelavon copy. Select the link above and copy it yourself.',
    ],
  ])(
    'where the share sheet refuses, the link and code are shown to copy: %s',
    async (_name, canCopy, text) => {
      await openRide({ status: 'joined' });
      // The sheet throws here, unlike the case above, where it succeeded by copying. The app then
      // opens its own dialog with the link and the code.
      shareSheet().failWith = new Error('sharing is not available');
      shareSheet().canCopy = canCopy;
      await press('ride-invite');
      expect(screen.getByText('Invite friends')).toBeTruthy();
      expect(screen.getByTestId('invite-link').props.children).toBe(
        'https://pelavon.test/join/AB12CD',
      );
      expect(screen.getByTestId('invite-code').props.children).toBe('Invite code: AB12CD');
      await press('invite-copy');
      expect(screen.getByText(text)).toBeTruthy();
      expect(shareSheet().copied).toEqual(
        canCopy
          ? [
              'Join my ride "Sunday run" to Lonavala on Pelavon 🏍️\n' +
                'https://pelavon.test/join/AB12CD\n' +
                '(Invite code: AB12CD)',
            ]
          : [],
      );
      // The dialog closes once the text is copied. If copying is refused too it must stay, as the
      // message asks the rider to select the link shown in it.
      expect(screen.queryByTestId('invite-dialog') === null).toBe(canCopy);
    },
  );
});
