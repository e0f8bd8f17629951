/*
 * Renders the whole app over platform fakes, opens the recap page of ride r1 and checks what a
 * rider can read and press there. The scripted HTTP answers hold raw figures in UTC, metres-free
 * kilometres and seconds, while the expectations hold finished text, so the formatting in between
 * is under test too. Map content is read from the shared map fake and exported files from the
 * share fake. Answers have to be scripted before the action that requests them, and pending work
 * settled before anything is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { pushPage } from '../../src/navigation';
import { fakeMap } from '../../src/platform/map/fake';
import { platform } from '../../src/platform/registry';
import type { FakeShareSheet } from '../../src/platform/share/fake';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

/**
 * The defaults agree with each other: 01:00 to 02:05 is 3900 s, made of 3300 s moving and one stop
 * of 600 s. The average is taken over moving time, 42.345 km in 3300 s being about 46.2 km/h.
 * Change one figure and the others need to follow.
 */
const rider = (over: Record<string, unknown>) => ({
  userId: 'u1',
  fullName: 'Asha Rao',
  status: 'finished',
  startedAt: '2026-05-03T01:00:00.000Z',
  finishedAt: '2026-05-03T02:05:00.000Z',
  distanceKm: 42.345,
  durationSeconds: 3900,
  movingSeconds: 3300,
  averageSpeedKmh: 46.2,
  topSpeedKmh: 88.6,
  stops: [
    {
      lat: 18.6,
      lng: 73.7,
      from: '2026-05-03T01:30:00.000Z',
      to: '2026-05-03T01:40:00.000Z',
      seconds: 600,
    },
  ],
  route: [
    [18.5, 73.8],
    [18.6, 73.7],
    [18.7, 73.6],
  ],
  ...over,
});

/**
 * The second rider covers the gaps: null speeds, no moving time, no stops and an early exit. The
 * spread of `over` is shallow, so passing `riders` or `events` replaces the entire list instead of
 * merging into it.
 */
const recap = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  name: 'Sunday run',
  destinationName: 'Lonavala',
  status: 'ended',
  myRole: 'member',
  startedAt: '2026-05-03T01:00:00.000Z',
  endedAt: '2026-05-03T02:10:00.000Z',
  routesKept: true,
  routesDeleteAt: '2026-08-01T02:10:00.000Z',
  riders: [
    rider({}),
    rider({
      userId: 'u2',
      fullName: 'Ravi Kumar',
      status: 'left',
      distanceKm: 12,
      durationSeconds: 1500,
      movingSeconds: 0,
      averageSpeedKmh: null,
      topSpeedKmh: null,
      stops: [],
      route: [
        [18.5, 73.8],
        [18.55, 73.75],
      ],
    }),
  ],
  events: [
    {
      userId: 'u2',
      fullName: 'Ravi Kumar',
      kind: 'check',
      at: '2026-05-03T01:35:00.000Z',
      byUserId: null,
      byName: null,
    },
    {
      userId: 'u2',
      fullName: 'Ravi Kumar',
      kind: 'not_responding',
      at: '2026-05-03T01:37:00.000Z',
      byUserId: null,
      byName: null,
    },
    {
      userId: 'u2',
      fullName: 'Ravi Kumar',
      kind: 'responding',
      at: '2026-05-03T01:38:00.000Z',
      byUserId: 'u1',
      byName: 'Asha Rao',
    },
  ],
  ...over,
});

/**
 * Replaced by each test's set-up; kept outside so that a test can script further answers after the
 * page is open.
 */
let env: ReturnType<typeof setUpServices>;

async function showRecap(answer: object) {
  env = setUpServices();
  // The map fake is a module-wide object that setUpServices does not replace, so pins and lines of
  // an earlier test would otherwise still be counted.
  fakeMap.reset();
  // FakeService answers 404 to any key without a script, so the ride lists get empty answers
  // before the app renders.
  env.service.on('GET /rides?scope=current', { json: [] });
  env.service.on('GET /rides/past?limit=20', { json: { rides: [], next: null } });
  env.service.on('GET /rides/r1/recap', { json: answer });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  await act(async () => {
    // The returned promise is deliberately not awaited; act covers the navigation, and the settle
    // below lets the recap request and its redraw finish.
    void pushPage('Recap', { rideId: 'r1' });
  });
  await settle();
}

test('the recap reads the figures, the stops and the safety log as a rider sees them', async () => {
  await showRecap(recap());
  expect(screen.getByText('Sunday run')).toBeTruthy();
  expect(screen.getByText('Sun 3 May 2026 · 🏁 Lonavala')).toBeTruthy();
  expect(screen.getByText('Routes are kept until Sat 1 Aug 2026.')).toBeTruthy();

  // The rider's own figures, in the phone's zone (India here).
  for (const label of [
    'Distance: 42.3 km',
    'On the road: 1 h 05 min',
    'Moving: 55 min',
    'Average: 46 km/h',
    'Top speed: 89 km/h',
    'Stops: 1',
  ]) {
    // Rounding shows here: 42.345 becomes 42.3, 46.2 becomes 46 and 88.6 becomes 89, while 3900 s
    // reads as 1 h 05 min.
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  const asha = within(screen.getByTestId('recap-rider-u1'));
  expect(asha.getByText('Asha Rao (you)')).toBeTruthy();
  expect(asha.getByText('42.3 km · 1 h 05 min on the road · 55 min moving')).toBeTruthy();
  expect(asha.getByText('Average 46 km/h · top 89 km/h')).toBeTruthy();
  // The stop began at 01:30 UTC, which is 7:00 AM at UTC+5:30, and its 600 s give the 10 min.
  expect(asha.getByText('Stopped 10 min at 7:00 AM')).toBeTruthy();
  const ravi = within(screen.getByTestId('recap-rider-u2'));
  expect(ravi.getByText('Left the ride')).toBeTruthy();
  expect(ravi.getByText('12.0 km · 25 min on the road · 0 min moving')).toBeTruthy();
  // Null speeds must appear as a dash, not as zero.
  expect(ravi.getByText('Average — · top —')).toBeTruthy();

  // Joins the text pieces of each row, so one string checks time, wording and row order together.
  // The first event, at 01:35 UTC, reads 7:05 AM.
  expect(
    screen.getAllByTestId('recap-event').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children)
        .join(' | '),
    ),
  ).toEqual([
    '7:05 AM | Ravi Kumar was asked "Are you OK?"',
    '7:07 AM | Ravi Kumar did not answer: the group was alerted',
    '7:08 AM | Asha Rao went to help Ravi Kumar',
  ]);

  // Each route in its rider's colour; start, end and stop pins.
  expect([...fakeMap.polylines.values()].map((p) => [p.id, p.color, p.points.length])).toEqual([
    ['route-u1', '#2979FF', 3],
    ['route-u2', '#00C853', 2],
  ]);
  // Order counts in this comparison: a rider's stops come before the start and end pins, and a
  // rider without stops has just those two.
  expect(fakeMap.markerList().map((m) => m.label)).toEqual([
    'Asha Rao: stop',
    'Asha Rao: start',
    'Asha Rao: end',
    'Ravi Kumar: start',
    'Ravi Kumar: end',
  ]);
  expect(screen.queryByText("Export the group's GPX")).toBeNull();
});

test('Export GPX hands the rider’s own route on as a file; the admin may export the group', async () => {
  await showRecap(recap({ myRole: 'admin' }));
  // Scripting after the page is open is early enough, because the files are requested on press.
  // The query string is part of the key, so the two exports are separate routes.
  env.service.on('GET /rides/r1/gpx', { text: '<gpx version="1.1"/>' });
  env.service.on('GET /rides/r1/gpx?group=1', { text: '<gpx version="1.1"><trk/></gpx>' });
  await fireEvent.press(screen.getByText('Export GPX'));
  await settle();
  await fireEvent.press(screen.getByText("Export the group's GPX"));
  await settle();
  // The file name comes from the ride's name with the space turned into a hyphen, and the group
  // file adds its own suffix.
  expect((platform('share') as FakeShareSheet).files).toEqual([
    { name: 'Sunday-run.gpx', mimeType: 'application/gpx+xml', content: '<gpx version="1.1"/>' },
    {
      name: 'Sunday-run-group.gpx',
      mimeType: 'application/gpx+xml',
      content: '<gpx version="1.1"><trk/></gpx>',
    },
  ]);
});

test('once the routes are deleted the figures stay, without map or export, and it says so', async () => {
  // Without routes the stop loses its coordinates but keeps its times, which is what the stop line
  // is built from.
  await showRecap(
    recap({
      routesKept: false,
      routesDeleteAt: '2026-08-04T10:00:00.000Z',
      riders: [
        rider({
          route: null,
          stops: [
            {
              lat: null,
              lng: null,
              from: '2026-05-03T01:30:00.000Z',
              to: '2026-05-03T01:40:00.000Z',
              seconds: 600,
            },
          ],
        }),
      ],
      events: [],
    }),
  );
  expect(
    screen.getByText('The routes of this ride were deleted on Tue 4 Aug 2026. The figures stay.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('recap-map')).toBeNull();
  expect(screen.getByLabelText('Distance: 42.3 km')).toBeTruthy();
  expect(screen.getByText('Stopped 10 min at 7:00 AM')).toBeTruthy();
  expect(screen.getByText('No checks or alerts on this ride.')).toBeTruthy();
  expect(screen.queryByText('Export GPX')).toBeNull();
});

// Scripts its own answers because showRecap can only give the recap a successful one.
test('a recap the service refuses shows why', async () => {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  env.service.on('GET /rides/r1/recap', {
    status: 403,
    json: { error: 'You are not a member of this ride.', code: 'not_member' },
  });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  await act(async () => {
    void pushPage('Recap', { rideId: 'r1' });
  });
  await settle();
  // The sentence is the `error` text of the 403 body, shown unchanged.
  expect(screen.getByText('You are not a member of this ride.')).toBeTruthy();
});
