/*
 * Follows an invite code into the app: the join page loads a preview, lets the rider give a start
 * place and time, posts the join and hands over to the ride page. openJoin scripts the service,
 * renders the signed-in app and then emits the code event, so the page opens without a tap on
 * home. Tests vary the preview answer to reach the ended, failed and already-joined cases, and
 * compare the page stack where the rider is moved on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation';
import { AppEvents, JoinCodeEvent } from '../../src/services/app_events';
import * as dateTime from '../../src/widgets/pick_date_time';
import {
  pageStack,
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

/**
 * What the invite route answers before joining. Unlike the joined ride it carries a rider count
 * and alreadyMember, which decides whether the join page stays or is skipped.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  id: 'r7',
  code: 'AB12CD',
  name: 'Sunday Run',
  destinationName: 'Lonavala',
  status: 'planned',
  riderCount: 2,
  adminFirstName: 'Asha',
  alreadyMember: false,
  ...over,
});

const joined = {
  id: 'r7',
  code: 'AB12CD',
  inviteUrl: 'https://pelavon.test/join/AB12CD',
  name: 'Sunday Run',
  destinationName: 'Lonavala',
  createdBy: 'u2',
  status: 'planned',
};

let env: ReturnType<typeof setUpServices>;

/**
 * The answer is the invite preview, so it has to be chosen before the page loads; the join itself
 * is scripted to succeed and can be replaced later.
 */
async function openJoin(answer: { status?: number; json: unknown }) {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  env.service.on('GET /rides/invite/AB12CD', answer);
  env.service.on('POST /rides/join', { json: joined });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  // Emitted after rendering, when the app is mounted and can react by opening the join page.
  AppEvents.instance.emit(new JoinCodeEvent('AB12CD'));
  await settle();
}

async function join() {
  await fireEvent.press(screen.getByTestId('join-submit'));
  await settle();
}

afterEach(() => jest.restoreAllMocks());

test('the join controls read as the rider sees them', async () => {
  await openJoin({ json: preview() });
  const field = screen.getByLabelText('Where are you starting from?');
  expect(field.props.testID).toBe('join-start');
  await fireEvent(field, 'focus');
  expect(screen.getByTestId('join-start').props.placeholder).toBe('e.g. Sangli');
  expect(screen.getByText('Planned start time (optional)')).toBeTruthy();
  expect(screen.getByText('Join this ride')).toBeTruthy();
});

// A count of 1 takes the singular, while 0 reads '0 riders'.
test.each([
  ['no riders', 0, '0 riders'],
  ['one rider', 1, '1 rider'],
  ['three riders', 3, '3 riders'],
])('the invite with %s', async (_name, riderCount, countLine) => {
  await openJoin({ json: preview({ riderCount }) });
  expect(screen.getByText("You're invited to")).toBeTruthy();
  expect(screen.getByText('Sunday Run')).toBeTruthy();
  expect(screen.getByText('Destination: Lonavala')).toBeTruthy();
  expect(screen.getByText(countLine)).toBeTruthy();
  expect(screen.getByTestId('join-riders').props.children).toBe('Led by Asha');
  expect(screen.getByText('Join this ride')).toBeTruthy();
  expect(env.service.sent('GET /rides/invite/AB12CD')).toHaveLength(1);
});

test('an ended ride shows its details and no join controls', async () => {
  await openJoin({ json: preview({ status: 'ended' }) });
  expect(screen.getByText('This ride has already ended.')).toBeTruthy();
  expect(screen.getByText('2 riders')).toBeTruthy();
  // The details stay, but the start place, time and button are absent, leaving no way to send a
  // join from here.
  expect(screen.queryByTestId('join-start')).toBeNull();
  expect(screen.queryByTestId('join-time')).toBeNull();
  expect(screen.queryByTestId('join-submit')).toBeNull();
});

test('a failed load shows the error text and nothing else', async () => {
  await openJoin({ status: 404, json: { error: 'Invite not found', code: 'invite_not_found' } });
  expect(screen.getByTestId('join-error').props.children).toBe('Invite not found');
  expect(screen.queryByTestId('join-submit')).toBeNull();
});

test('the preview spins while it loads', async () => {
  // Set up by hand rather than with openJoin, because the invite answer has to be held back for
  // the spinner to be seen.
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  const release = env.service.hold('GET /rides/invite/AB12CD', { json: preview() });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  AppEvents.instance.emit(new JoinCodeEvent('AB12CD'));
  await settle();
  expect(screen.getByTestId('join-loading')).toBeTruthy();
  release();
  await settle();
  expect(screen.getByText('Join this ride')).toBeTruthy();
});

test('a rider already in the ride goes straight to it, and back skips the join page', async () => {
  await openJoin({ json: preview({ alreadyMember: true }) });
  expect(pageStack()).toEqual(['Root', 'Ride {"rideId":"r7","shareOnOpen":false}']);
  // Membership is known from the preview, so no join is posted and the ride page takes the join
  // page's place.
  expect(env.service.sent('POST /rides/join')).toHaveLength(0);
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(pageStack()).toEqual(['Root']);
});

// A null date skips the picker. The second row's instant depends on TZ: New York at UTC-5 gives
// 05:30 on the 21st, and other values are taken as UTC+5:30, giving 19:00 on the 20th.
test.each([
  ['nothing typed or chosen', '  ', null, '{"code":"AB12CD","startName":"","plannedStartAt":null}'],
  [
    // 00:30 local on the 21st is the 20th in UTC east of it, the 21st west of it.
    'a start place and a start just after midnight',
    ' Sangli ',
    new Date(2026, 11, 21, 0, 30),
    `{"code":"AB12CD","startName":"Sangli","plannedStartAt":"${
      process.env.TZ === 'America/New_York'
        ? '2026-12-21T05:30:00.000Z'
        : '2026-12-20T19:00:00.000Z'
    }"}`,
  ],
])('joining with %s', async (_name, place, at, body) => {
  await openJoin({ json: preview() });
  await fireEvent.changeText(screen.getByTestId('join-start'), place);
  if (at !== null) {
    jest.spyOn(dateTime, 'pickDateTime').mockResolvedValueOnce(at);
    await fireEvent.press(screen.getByTestId('join-time'));
    await settle();
    // The label is in local time, where hour 0 reads as 12 AM, so it is the same in both zones.
    expect(screen.getByText('Start: 21/12 12:30 AM')).toBeTruthy();
  }
  await join();
  // The raw text is compared: a blank place becomes an empty startName, a missing time is null,
  // and unlike a create request there is no rideDate.
  expect(env.service.sent('POST /rides/join').map((r) => r.text)).toEqual([body]);
  expect(pageStack()).toEqual(['Root', 'Ride {"rideId":"r7","shareOnOpen":false}']);
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(pageStack()).toEqual(['Root']);
});

test('a failed join keeps what was typed and chosen, and the button usable', async () => {
  await openJoin({ json: preview() });
  // Registered after openJoin, which would otherwise overwrite it with the success answer.
  env.service.on('POST /rides/join', {
    status: 409,
    json: { error: 'This ride has ended', code: 'ride_ended' },
  });
  await fireEvent.changeText(screen.getByTestId('join-start'), 'Sangli');
  jest
    .spyOn(dateTime, 'pickDateTime')
    .mockResolvedValueOnce(new Date(2026, 11, 21, 7, 0))
    .mockResolvedValueOnce(null);
  await fireEvent.press(screen.getByTestId('join-time'));
  await settle();
  // A cancelled picker keeps the earlier choice.
  await fireEvent.press(screen.getByTestId('join-time'));
  await settle();
  await join();
  expect(screen.getByText('This ride has ended')).toBeTruthy();
  expect(screen.getByTestId('join-start').props.value).toBe('Sangli');
  expect(screen.getByText('Start: 21/12 7:00 AM')).toBeTruthy();
  // With busy back to false and the page still open, the rider can try again without entering
  // anything anew.
  expect(screen.getByTestId('join-submit').props.accessibilityState.busy).toBe(false);
  expect(pageStack()).toEqual(['Root', 'JoinRide {"code":"AB12CD"}']);
});
