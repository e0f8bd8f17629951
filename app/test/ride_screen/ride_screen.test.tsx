// Drives the whole ride screen through the app harness, with a fake service answering requests and
// a fake map and URL opener recording what the screen does. Each test opens ride r1 as user u1,
// then presses buttons or pushes events into Realtime and reads the result from the tiles,
// banners, dialogs and markers. Many tests also count the requests sent, which separates a redraw
// from a live update from one that follows a reload. The bottom sheet is replaced by its own mock,
// so the list inside it renders in the test.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Member } from '../../src/models';
import { pushPage } from '../../src/navigation';
import { fakeMap } from '../../src/platform/map/fake';
import { Realtime } from '../../src/services/realtime';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
  type Fakes,
  type FakeService,
} from '../support/app_harness';
import { memberJson, rideJson } from './fixture';

let service: FakeService;
let fakes: Fakes;

/**
 * The answers have to be registered before the page is pushed, since opening it loads the ride at
 * once. The push is not awaited, so the test can go on while the page is open; settle then lets
 * the load finish. Afterwards a test may register the same route again to change what the next
 * load gets.
 */
async function openRide(ride: { status?: number; json: unknown }) {
  const env = setUpServices();
  service = env.service;
  fakes = env.fakes;
  service.on('GET /rides?scope=current', { json: [] });
  service.on('GET /rides/r1', ride);
  const session = await signedInSession(service, fakes, userJson({ id: 'u1' }));
  await renderApp(session);
  await act(async () => {
    void pushPage('Ride', { rideId: 'r1', shareOnOpen: false });
  });
  await settle();
}

/**
 * A style may be a nested array; flattening gives the colour that wins.
 */
const colourOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).color;
/**
 * Texts such as "Call" and "Admin" can occur on several tiles, so queries are limited to one tile.
 */
const tile = (userId: string) => within(screen.getByTestId(`member-tile-${userId}`));

const ravi = memberJson({
  userId: 'u2',
  fullName: 'Ravi Kumar',
  phone: '+911111111111',
  status: 'joined',
  lat: 18.52,
  lng: 73.8567,
  emergencyName: 'Meera',
  emergencyRelation: 'Mother',
  emergencyPhone: '+922222222222',
  bloodGroup: 'O+',
});

// The error shown is the one in the body of the failed answer. With no ride loaded there is no
// name for the title, which stays "Ride".
test('before the first load: "Ride" and a spinner, then the error text', async () => {
  await openRide({ status: 500, json: { error: 'Server is down' } });
  expect(screen.getByText('Ride')).toBeTruthy();
  expect(screen.getByTestId('ride-error').props.children).toBe('Server is down');
});

test('two-line title, riders header, own tile with "(you)" and "Admin", no invite with two', async () => {
  await openRide({ json: rideJson([memberJson({ role: 'admin' }), ravi]) });
  expect(screen.getByText('Sunday run')).toBeTruthy();
  expect(screen.getByText('🏁 Lonavala')).toBeTruthy();
  expect(screen.getByText('RIDERS (2)')).toBeTruthy();
  expect(tile('u1').getByText('Asha Rao')).toBeTruthy();
  expect(tile('u1').getByText('(you)')).toBeTruthy();
  expect(tile('u2').queryByText('(you)')).toBeNull();
  expect(tile('u1').getByText('Admin')).toBeTruthy();
  // The own tile has no call button, and the press below on Ravi's tile dials his own number, not
  // the family's.
  expect(tile('u1').queryByLabelText('Call')).toBeNull();
  expect(tile('u2').queryByText('Admin')).toBeNull();
  expect(screen.queryByText('Invite friends')).toBeNull();

  await fireEvent.press(tile('u2').getByLabelText('Call'));
  expect(fakes.urlOpener.opened).toEqual(['tel:+911111111111']);
});

test('alone in the ride: count 1 and the invite button; an empty name shows "?"', async () => {
  await openRide({ json: rideJson([memberJson({ fullName: '' })]) });
  expect(screen.getByText('RIDERS (1)')).toBeTruthy();
  expect(screen.getByTestId('invite-friends')).toBeTruthy();
  expect(tile('u1').getByText('?')).toBeTruthy();
  expect(tile('u1').queryByText('Admin')).toBeNull();
});

// The service says there are 3 members but sends just the rider's own record. The screen must not
// build a header from that count, hence the pattern that matches "RIDERS" with any number.
test('a rider who left: their own tile under "You left this ride.", no count, no invite', async () => {
  await openRide({ json: rideJson([memberJson({ status: 'left' })], { memberCount: 3 }) });
  expect(screen.getByText('Sunday run')).toBeTruthy();
  expect(screen.getByText('You left this ride.')).toBeTruthy();
  expect(tile('u1').getByText('Asha Rao')).toBeTruthy();
  expect(tile('u1').getByText('(you)')).toBeTruthy();
  expect(screen.queryByText(/^RIDERS/)).toBeNull();
  expect(screen.queryByTestId('invite-friends')).toBeNull();
});

test('expanding a tile: safety rows, family call, directions and, for an admin, removal', async () => {
  await openRide({ json: rideJson([memberJson({ role: 'admin' }), ravi]) });
  await fireEvent.press(tile('u2').getByText('Ravi Kumar'));
  // The open tile holds two buttons labelled "Call": the one in its head dials the rider, the one
  // in the details dials the emergency contact. Searching inside the details picks the second, so
  // '+922222222222' is expected.
  const details = within(screen.getByTestId('member-details-u2'));
  expect(details.getByText('Blood group')).toBeTruthy();
  expect(details.getByText('O+')).toBeTruthy();
  expect(details.getByText('Meera (Mother) · +922222222222')).toBeTruthy();
  // The fixture has no father's name here, so the whole row is absent instead of being shown
  // empty.
  expect(details.queryByText("Father's name")).toBeNull();

  await fireEvent.press(details.getByLabelText('Call'));
  await fireEvent.press(details.getByText('Navigate to this rider'));
  expect(fakes.urlOpener.opened).toEqual([
    'tel:+922222222222',
    'https://maps.example.test/maps/dir/?api=1&destination=18.52,73.8567',
  ]);

  // Both answers are set before the press, because removing a member is followed by a fresh load
  // of the ride. Without the second one the reload would still list Ravi and the header would stay
  // at 2.
  service.on('DELETE /rides/r1/members/u2', { json: { ok: true } });
  service.on('GET /rides/r1', { json: rideJson([memberJson({ role: 'admin' })]) });
  await fireEvent.press(details.getByText('Remove from ride'));
  await settle();
  expect(service.sent('DELETE /rides/r1/members/u2')).toHaveLength(1);
  expect(screen.getByText('RIDERS (1)')).toBeTruthy();
});

// In an active ride, removal is offered once the member has finished or left, and not while they
// ride or take a break. When the ride has ended it is gone even for a finished member. The name
// pattern takes the first two columns.
test.each([
  ['riding', 'riding', 'active', false],
  ['on a break', 'break', 'active', false],
  ['finished', 'finished', 'active', true],
  ['left', 'left', 'active', true],
  ['finished, in a ride that has ended', 'finished', 'ended', false],
])('an admin may remove a member who is %s: %s', async (_name, status, rideStatus, shown) => {
  // Ravi's position is cleared too, so the same cases show that the directions button needs a
  // position.
  await openRide({
    json: rideJson([memberJson({ role: 'admin' }), { ...ravi, status, lat: null, lng: null }], {
      status: rideStatus,
    }),
  });
  await fireEvent.press(tile('u2').getByText('Ravi Kumar'));
  expect(tile('u2').queryByText('Remove from ride') !== null).toBe(shown);
  expect(tile('u2').queryByText('Navigate to this rider')).toBeNull();
  // The admin's own tile offers no removal, whatever the state of the other member or the ride.
  await fireEvent.press(tile('u1').getByText('Asha Rao'));
  expect(tile('u1').queryByText('Remove from ride')).toBeNull();
});

// Ravi is the admin here, yet his tile has no badge when seen by somebody else; an earlier test
// shows the badge on the admin's own tile.
test('a member who is not an admin sees no removal', async () => {
  await openRide({ json: rideJson([memberJson(), { ...ravi, role: 'admin' }]) });
  await fireEvent.press(tile('u2').getByText('Ravi Kumar'));
  expect(tile('u2').queryByText('Remove from ride')).toBeNull();
  expect(tile('u2').queryByText('Admin')).toBeNull();
});

test('alerting riders: first, red subtitle; banners red or purple with their pills', async () => {
  await openRide({
    json: rideJson([
      memberJson({ status: 'riding', alertState: 'escalated' }),
      memberJson({ userId: 'u2', fullName: 'Ravi Kumar', status: 'riding' }),
      memberJson({
        userId: 'u3',
        fullName: 'Zoya Ali',
        phone: '+933',
        status: 'riding',
        alertState: 'offline_escalated',
        emergencyPhone: '+944',
      }),
      memberJson({
        userId: 'u4',
        fullName: 'Kabir',
        status: 'break',
        alertState: 'offline_notified',
      }),
    ]),
  });
  // The pattern is anchored at both ends, so other test ids that begin the same way are not taken
  // for tiles.
  const order = screen
    .getAllByTestId(/^member-tile-u\d$/)
    .map((t) => t.props.testID.replace('member-tile-', ''));
  // Escalated states come first and keep their order from the list: u1 before u3. offline_notified
  // does not move a rider up, so u4 stays behind u2.
  expect(order).toEqual(['u1', 'u3', 'u2', 'u4']);
  expect(colourOf('member-subtitle-u3')).toBe('#FF1744');
  expect(screen.getByTestId('member-subtitle-u3').props.children).toMatch(
    /^📵 No signal · last seen /,
  );

  // No banner for the rider's own alert.
  expect(screen.queryByTestId('alert-banner-u1')).toBeNull();
  const red = screen.getByTestId('alert-banner-u3');
  const purple = screen.getByTestId('alert-banner-u4');
  // Red marks an escalated alert, also one raised for lost signal; purple marks a signal loss that
  // has not been escalated.
  expect(StyleSheet.flatten(red.props.style).backgroundColor).toBe('#FF1744');
  expect(StyleSheet.flatten(purple.props.style).backgroundColor).toBe('#7C4DFF');
  expect(within(red).getByText('⚠️ Zoya Ali is not responding')).toBeTruthy();
  expect(within(purple).getByText('📵 Kabir: no signal')).toBeTruthy();
  expect(within(purple).queryByText('Call family')).toBeNull();

  // The two buttons use different numbers: '+933' is the rider's, '+944' the emergency contact's.
  await fireEvent.press(within(red).getByText('Call Zoya'));
  await fireEvent.press(within(red).getByText('Call family'));
  expect(fakes.urlOpener.opened).toEqual(['tel:+933', 'tel:+944']);
  expect(within(red).getByText('Map')).toBeTruthy();
});

test('"I\'m going" on the banner, the distance kept current, then with the rider: "Zoya is OK"', async () => {
  const zoya = (responders: object[]) =>
    memberJson({
      userId: 'u3',
      fullName: 'Zoya Ali',
      status: 'riding',
      alertState: 'escalated',
      lat: 18.52,
      lng: 73.85,
      alert: { since: '2026-05-01T05:12:00.000Z', escalatedAt: null, responders },
    });
  // Only the latitude changes, so the distances are easy to follow. 18.541 is 0.021 degrees north
  // of Zoya, about 2335 m, shown as 2.3 km; 18.5204 is 0.0004 degrees, about 44 m, which is within
  // the 100 m that count as being with her.
  const me = (lat: number) => memberJson({ status: 'riding', lat, lng: 73.85 });
  let members = [me(18.541), zoya([])];
  // The answer is a function that reads members at the time of the request, so assigning a new
  // array below changes what the next reload returns. The first load in openRide uses a fixed
  // answer.
  const env = { answer: () => ({ json: rideJson(members) }) };
  await openRide({ json: rideJson(members) });
  service.on('GET /rides/r1', env.answer);
  service.on('POST /rides/r1/members/u3/responding', { json: { ok: true } });
  service.on('POST /rides/r1/members/u3/ok', { json: { ok: true } });
  const banner = () => within(screen.getByTestId('alert-banner-u3'));
  expect(banner().queryByText('Stop going')).toBeNull();

  // Set before the press: the load that follows the POST must already list u1 as a responder, or
  // the banner would not change.
  members = [
    me(18.541),
    zoya([{ userId: 'u1', fullName: 'Asha Rao', since: '2026-05-01T05:15:00.000Z' }]),
  ];
  await fireEvent.press(banner().getByText("I'm going"));
  await settle();
  expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
    '/rides/r1/members/u3/responding',
  ]);
  expect(banner().getByText('🛵 You are going · 2.3 km away')).toBeTruthy();
  expect(screen.getByTestId('member-responders-u3').props.children).toBe(
    '🛵 You are going · 2.3 km away',
  );
  expect(banner().getByText('Navigate to this rider')).toBeTruthy();
  expect(banner().getByText('Stop going')).toBeTruthy();
  // Saying she is OK is offered to a responder who is with her; at 2.3 km it is still hidden.
  expect(banner().queryByText('Zoya is OK')).toBeNull();

  // My own position comes in 40 m from her: the line follows without a reload.
  await act(async () => {
    // The event is a pair of ride id and member. The update concerns u1, but it is u3's banner
    // that has to change, because its line is worked out from both positions.
    Realtime.instance.memberUpdates.add(['r1', Member.fromJson(me(18.5204))]);
  });
  await settle();
  expect(banner().getByText('🛵 You are with Zoya')).toBeTruthy();
  // Zoya comes back without an alert, as the service would answer after the OK, and so her banner
  // goes away.
  members = [me(18.5204), memberJson({ userId: 'u3', fullName: 'Zoya Ali', status: 'riding' })];
  await fireEvent.press(banner().getByText('Zoya is OK'));
  await settle();
  expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
    '/rides/r1/members/u3/responding',
    '/rides/r1/members/u3/ok',
  ]);
  expect(screen.queryByTestId('alert-banner-u3')).toBeNull();
});

test('a member update redraws the tile without a reload', async () => {
  await openRide({ json: rideJson([memberJson(), ravi]) });
  await act(async () => {
    // The whole record is sent, with ravi spread in first: an update replaces the member's record,
    // so fields left out would fall back to defaults.
    Realtime.instance.memberUpdates.add([
      'r1',
      Member.fromJson({
        ...ravi,
        status: 'finished',
        distanceKm: 42,
      }),
    ]);
  });
  await settle();
  // The distance keeps its unit on its line: a no-break space between them.
  expect(screen.getByTestId('member-subtitle-u2').props.children).toBe('Reached 🎉 · 42.0\u00A0km');
  // One request in total, the load on opening, shows that the tile changed from the event alone.
  expect(service.sent('GET /rides/r1')).toHaveLength(1);
});

test("an update that raises a rider's alert lists the rider first with a banner, and back", async () => {
  const zoya = memberJson({ userId: 'u3', fullName: 'Zoya Ali', status: 'riding' });
  await openRide({
    json: rideJson([memberJson(), memberJson({ userId: 'u2', status: 'riding' }), zoya]),
  });
  const order = () =>
    screen.getAllByTestId(/^member-tile-u\d$/).map((t) => t.props.testID.slice(-2));
  // Each update starts again from the original zoya, so the fields of one do not carry over to the
  // next.
  const update = async (fields: Record<string, unknown>) => {
    await act(async () => {
      Realtime.instance.memberUpdates.add(['r1', Member.fromJson({ ...zoya, ...fields })]);
    });
    await settle();
  };
  expect(order()).toEqual(['u1', 'u2', 'u3']);

  await update({ alertState: 'escalated' });
  expect(order()).toEqual(['u3', 'u1', 'u2']);
  expect(colourOf('member-subtitle-u3')).toBe('#FF1744');
  expect(screen.getByTestId('member-subtitle-u3').props.children).toBe('⚠️ Not responding!');
  expect(
    within(screen.getByTestId('alert-banner-u3')).getByText('⚠️ Zoya Ali is not responding'),
  ).toBeTruthy();

  // Clearing the alert puts her back in third place, not at the end of some changed order: the
  // alert sorting works on top of the ride's own order.
  await update({ alertState: 'none', distanceKm: 3.5 });
  expect(order()).toEqual(['u1', 'u2', 'u3']);
  expect(screen.queryByTestId('alert-banner-u3')).toBeNull();
  expect(screen.getByTestId('member-subtitle-u3').props.children).toMatch(
    /^🏍️ 0\u00A0km\/h · 3\.5\u00A0km · /,
  );
  expect(service.sent('GET /rides/r1')).toHaveLength(1);
});

// What counts is when a reload was asked for, not when its answer arrives. The order of steps is
// the point: request, update, late answer. If the late answer simply replaced the list, the alert
// would vanish from the screen while it is still going on.
test('a reload asked for before an update answers after it: the newer alert stays', async () => {
  const zoya = memberJson({ userId: 'u3', fullName: 'Zoya Ali', status: 'riding' });
  await openRide({ json: rideJson([memberJson(), zoya]) });
  // The service read the ride before Zoya was escalated; its answer comes late.
  const release = service.hold('GET /rides/r1', { json: rideJson([memberJson(), zoya]) });
  // A "member left" event is used here to make the screen load the ride again; u9 is not one of
  // its members.
  await act(async () => {
    Realtime.instance.memberLeft.add(['', 'u9']);
  });
  await settle();
  await act(async () => {
    Realtime.instance.memberUpdates.add([
      'r1',
      Member.fromJson({ ...zoya, alertState: 'escalated' }),
    ]);
  });
  await settle();
  release();
  await settle();
  // Two requests prove that the held reload was really sent and that its answer was passed over
  // for Zoya, not that it was missing.
  expect(service.sent('GET /rides/r1')).toHaveLength(2);
  expect(
    within(screen.getByTestId('alert-banner-u3')).getByText('⚠️ Zoya Ali is not responding'),
  ).toBeTruthy();
  expect(screen.getAllByTestId(/^member-tile-u\d$/)[0].props.testID).toBe('member-tile-u3');

  // A reload asked for after the update is the newer word.
  service.on('GET /rides/r1', { json: rideJson([memberJson(), zoya]) });
  await act(async () => {
    Realtime.instance.memberLeft.add(['', 'u9']);
  });
  await settle();
  // The same old record now removes the banner, since this request was made after the update. An
  // update therefore does not block later loads.
  expect(screen.queryByTestId('alert-banner-u3')).toBeNull();
});

// Both ways to call, the banner and the tile, stay visible without a number. Pressing one opens no
// link, and the message tells the rider why.
test('a rider without a phone number: "Call" dials nothing and says why', async () => {
  const zoya = memberJson({
    userId: 'u3',
    fullName: 'Zoya Ali',
    status: 'riding',
    alertState: 'escalated',
    phone: '',
  });
  await openRide({ json: rideJson([memberJson(), zoya]) });
  await fireEvent.press(within(screen.getByTestId('alert-banner-u3')).getByText('Call Zoya'));
  await settle();
  expect(screen.getByText('No phone number to call')).toBeTruthy();
  await fireEvent.press(within(screen.getByTestId('member-tile-u3')).getByLabelText('Call'));
  await settle();
  expect(fakes.urlOpener.opened).toEqual([]);
});

// A tile can redraw itself from its record, but the check card, the banners and the set of markers
// belong to the screen around it. These cases catch an update that would refresh the tile and
// leave the rest stale.
describe('an update that changes more than its own tile redraws what it changes', () => {
  const zoya = memberJson({ userId: 'u3', fullName: 'Zoya Ali', status: 'riding' });
  // The third column holds functions because the table is built before anything is rendered; the
  // test calls them after the update.
  test.each([
    [
      "the rider's own record: the check card",
      memberJson({ userId: 'u1', status: 'riding', alertState: 'checking' }),
      () => expect(screen.getByText('Tap or your group gets alerted')).toBeTruthy(),
    ],
    [
      'a rider losing signal: the purple banner',
      { ...zoya, alertState: 'offline_notified' },
      () =>
        expect(
          within(screen.getByTestId('alert-banner-u3')).getByText('📵 Zoya Ali: no signal'),
        ).toBeTruthy(),
    ],
    [
      "a rider's first position: a marker",
      { ...zoya, lat: 18.6, lng: 73.9 },
      () =>
        expect(fakeMap.markerList().map((m) => [m.label, m.position])).toEqual([
          ['Zoya Ali', [18.6, 73.9]],
        ]),
    ],
  ])('%s', async (_name, update, shows) => {
    await openRide({ json: rideJson([memberJson({ status: 'riding' }), zoya]) });
    // Card, banner and markers are first shown to be absent, so what appears later must come from
    // the update.
    expect(screen.queryByText('Tap or your group gets alerted')).toBeNull();
    expect(screen.queryByTestId('alert-banner-u3')).toBeNull();
    expect(fakeMap.markerList()).toEqual([]);
    await act(async () => {
      Realtime.instance.memberUpdates.add(['r1', Member.fromJson(update)]);
    });
    await settle();
    shows();
    expect(service.sent('GET /rides/r1')).toHaveLength(1);
  });
});

test('a rider who sends nothing still ages on screen: "just now" turns "1 min ago"', async () => {
  // Only the clock and intervals are driven by hand; the harness keeps its real timeouts.
  jest.useFakeTimers({
    doNotFake: [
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
  try {
    // Taken after the fake clock is installed, so the time last seen and the screen's idea of now
    // come from the same clock.
    const seen = new Date(Date.now() - 30_000).toISOString();
    await openRide({
      json: rideJson([memberJson(), { ...ravi, status: 'riding', lastSeenAt: seen }]),
    });
    const subtitle = () => screen.getByTestId('member-subtitle-u2').props.children;
    expect(subtitle()).toBe('🏍️ 0\u00A0km/h · 0.0\u00A0km · just now');
    // Last seen 30 s ago plus 40 s makes 70 s, which is past the minute and reads "1 min ago".
    // Advancing the fake timers moves Date along with the intervals, inside act because the tick
    // redraws the tile.
    await act(async () => jest.advanceTimersByTime(40_000));
    expect(subtitle()).toBe('🏍️ 0\u00A0km/h · 0.0\u00A0km · 1 min ago');
    // The clock moved it, not a reload.
    expect(service.sent('GET /rides/r1')).toHaveLength(1);
  } finally {
    // In a finally block, so a failed expectation does not leave the fake clock running for the
    // tests after it.
    jest.useRealTimers();
  }
});

// The record is replaced, not merged: Ravi's name, status and emergency contact all give way to
// defaults. His details then hold the contact row with nothing but its separator.
test('a member update with nothing but an id shows the defaults and breaks nothing', async () => {
  await openRide({ json: rideJson([memberJson(), ravi]) });
  await act(async () => {
    Realtime.instance.memberUpdates.add(['r1', Member.fromJson({ userId: 'u2' })]);
  });
  await settle();
  expect(tile('u2').getByText('Rider')).toBeTruthy();
  expect(screen.getByTestId('member-subtitle-u2').props.children).toBe('Not started');
  await fireEvent.press(tile('u2').getByText('Rider'));
  expect(within(screen.getByTestId('member-details-u2')).getByText(' · ')).toBeTruthy();
});

describe('alert dialogs', () => {
  // The alert event has its own snake_case fields and its own phone number, separate from the
  // Member record.
  const alert = {
    ride_id: 'r1',
    user_id: 'u2',
    full_name: 'Ravi Kumar',
    type: 'sos',
    phone: '+911111111111',
  };

  test('red, titled, with the call that leaves it open; two alerts stack; "Show on map" closes one', async () => {
    await openRide({ json: rideJson([memberJson(), ravi]) });
    // Both alerts arrive in one step, so the second opens while the first is still up. The dialogs
    // are found in the order they were raised: index 0 is the SOS, index 1 the offline alert.
    await act(async () => {
      Realtime.instance.alerts.add(alert);
      Realtime.instance.alerts.add({ ...alert, type: 'offline', phone: undefined });
    });
    await settle();
    // The dialog underneath is hidden behind the one on top, as it is for the rider.
    const all = { includeHiddenElements: true };
    const dialogs = screen.getAllByTestId('alert-dialog-surface', all);
    expect(dialogs).toHaveLength(2);
    expect(StyleSheet.flatten(dialogs[0].props.style).backgroundColor).toBe('#FF1744');
    expect(within(dialogs[0]).getByText('SOS from Ravi Kumar', all)).toBeTruthy();
    expect(
      within(dialogs[0]).getByText('Ravi Kumar pressed SOS. Call them now.', all),
    ).toBeTruthy();
    expect(within(dialogs[1]).getByText('Ravi Kumar needs help?', all)).toBeTruthy();
    // This alert has no phone, so its dialog offers no call, though the listed member does have a
    // number.
    expect(within(dialogs[1]).queryByText('Call Ravi', all)).toBeNull();

    await fireEvent.press(within(dialogs[0]).getByText('Call Ravi', all));
    expect(fakes.urlOpener.opened).toEqual(['tel:+911111111111']);
    // Still two after the call: the rider may need the dialog again when they return from
    // dialling. Showing the map, by contrast, closes the dialog it was pressed in.
    expect(screen.getAllByTestId('alert-dialog-surface', all)).toHaveLength(2);

    await fireEvent.press(within(dialogs[1]).getByText('Show on map', all));
    await settle();
    expect(screen.getAllByTestId('alert-dialog-surface', all)).toHaveLength(1);
  });

  test('the banner and an open dialog say whether the family was reached, as it becomes known', async () => {
    const riding = { ...ravi, status: 'riding', alertState: 'escalated' };
    await openRide({ json: rideJson([memberJson(), riding]) });
    await act(async () => {
      Realtime.instance.alerts.add(alert);
    });
    await settle();
    const all = { includeHiddenElements: true };
    expect(screen.queryByTestId('alert-dialog-family', all)).toBeNull();
    expect(screen.queryByTestId('alert-banner-family-u2', all)).toBeNull();
    // Sends a new member record with the given state of the text and the call. The dialog was
    // opened by an earlier alert event, so a line that changes in it must come from the member's
    // record, not from that event.
    const family = async (text: string, call: string, at: string | null) => {
      const since = '2026-05-03T05:10:00.000Z';
      const json = { ...riding, alert: { since, family: { text, call, at } } };
      await act(async () => {
        Realtime.instance.memberUpdates.add(['r1', Member.fromJson(json)]);
      });
      await settle();
    };
    // While both the text and the call are pending there is nothing to report, so no line appears.
    await family('pending', 'pending', null);
    expect(screen.queryByTestId('alert-dialog-family', all)).toBeNull();
    // 05:13 UTC is 10:43 AM in the test's zone.
    await family('sent', 'pending', '2026-05-03T05:13:00.000Z');
    expect(screen.getByTestId('alert-dialog-family', all).props.children).toBe(
      'Family texted 10:43 AM',
    );
    expect(screen.getByTestId('alert-banner-family-u2', all).props.children).toBe(
      'Family texted 10:43 AM',
    );
    // "Could not be reached" is expected once text and call have both failed. It replaces the
    // earlier line in the same open dialog.
    await family('failed', 'failed', '2026-05-03T05:15:00.000Z');
    expect(screen.getByTestId('alert-dialog-family', all).props.children).toBe(
      'Family could not be reached',
    );
  });

  // A request for the rider's track is the sign that the map focused on them. For u9, who is not
  // in the ride, the dialog closes and no such request is sent.
  test('"Show on map" focuses the rider when listed, and only closes otherwise', async () => {
    await openRide({ json: rideJson([memberJson(), ravi]) });
    service.on('GET /rides/r1/track/u2', { json: [] });
    await act(async () => {
      Realtime.instance.alerts.add({ ...alert, user_id: 'u9', full_name: 'Stranger' });
    });
    await settle();
    await fireEvent.press(screen.getByText('Show on map'));
    await settle();
    expect(screen.queryByText('SOS from Stranger')).toBeNull();
    expect(service.requests.filter((r) => r.path.includes('/track/'))).toEqual([]);

    await act(async () => {
      Realtime.instance.alerts.add(alert);
    });
    await settle();
    await fireEvent.press(screen.getByText('Show on map'));
    await settle();
    expect(service.sent('GET /rides/r1/track/u2')).toHaveLength(1);
  });
});

test('expanding a tile and the banner\'s "Map" focus the rider; collapsing does not', async () => {
  await openRide({
    json: rideJson([memberJson(), { ...ravi, status: 'riding', alertState: 'escalated' }]),
  });
  service.on('GET /rides/r1/track/u2', { json: [] });
  // The first press expands the tile and focuses, the second collapses it. One track request after
  // both shows that collapsing does not focus again.
  await fireEvent.press(tile('u2').getByText('Ravi Kumar'));
  await fireEvent.press(tile('u2').getByText('Ravi Kumar'));
  await settle();
  expect(service.sent('GET /rides/r1/track/u2')).toHaveLength(1);
  await fireEvent.press(within(screen.getByTestId('alert-banner-u2')).getByText('Map'));
  await settle();
  // The track is asked for again although the rider was focused before, so each focus loads a
  // fresh trail.
  expect(service.sent('GET /rides/r1/track/u2')).toHaveLength(2);
});

describe('the invite code on the ride screen', () => {
  // The code is shown to the admin of a ride that has not ended. A null in the last column means
  // the element must be absent, not empty.
  test.each([
    ['the admin', [memberJson({ role: 'admin' }), ravi], {}, 'Invite code: AB12CD'],
    ['a rider who is not the admin', [memberJson(), { ...ravi, role: 'admin' }], {}, null],
    [
      'the admin of an ended ride',
      [memberJson({ role: 'admin' }), ravi],
      { status: 'ended' },
      null,
    ],
  ])('%s', async (_name, members, over, text) => {
    await openRide({ json: rideJson(members, over) });
    const code = screen.queryByTestId('ride-invite-code');
    // The conversion lets one comparison cover both outcomes: the text when the element exists,
    // null when it does not.
    expect(code === null ? null : code.props.children).toBe(text);
  });
});
