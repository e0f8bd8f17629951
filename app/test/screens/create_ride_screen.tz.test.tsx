/*
 * Drives the create-ride form inside the running app against a scripted service, checking what the
 * rider sees, the exact text posted and which pages remain on the stack. A test that needs the
 * form calls openForm first: it fills the shared env and leaves the form on screen, and the typing
 * and submitting helpers then act on whatever is shown. Expected instants are written out for
 * particular time zones, so the rows that run are picked by the process's TZ.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation';
import * as dateTime from '../../src/widgets/pick_date_time';
import {
  pageStack,
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

const created = {
  id: 'r7',
  code: 'AB12CD',
  inviteUrl: 'https://pelavon.test/join/AB12CD',
  name: 'Sunday Run',
  destinationName: 'Lonavala',
  createdBy: 'u1',
  status: 'planned',
};

let env: ReturnType<typeof setUpServices>;

/**
 * Ends with the form open and both routes answered. A test can replace an answer afterwards, since
 * the later registration for the same route is the one used.
 */
async function openForm() {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  env.service.on('POST /rides', { json: created });
  await renderApp(await signedInSession(env.service, env.fakes, userJson()));
  await fireEvent.press(screen.getByText('Create ride'));
  await settle();
}

/** The next picker answers `picked` (null: cancelled). */
function pickerAnswers(...answers: (Date | null)[]) {
  // Answers are handed out one per call in the order given. Once they run out the spy calls the
  // real picker again, so queue one for each expected opening.
  const spy = jest.spyOn(dateTime, 'pickDateTime');
  for (const answer of answers) spy.mockResolvedValueOnce(answer);
  return spy;
}

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function submit() {
  await fireEvent.press(screen.getByTestId('create-submit'));
  await settle();
}

// Puts the real picker back, so an answer left unused in one test can't reach the next.
afterEach(() => jest.restoreAllMocks());

test('the form reads as the rider sees it, hints shown in a field being typed in', async () => {
  await openForm();
  for (const text of [
    'Create a ride',
    'Your start',
    'Everyone can start from a different city and time.',
    'Planned start time (optional)',
    'Create & get invite link',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  for (const [label, testID, hint] of [
    ['Ride name *', 'create-name', 'e.g. Nagpur Weekend Ride'],
    ['Destination *', 'create-destination', 'e.g. Nagpur'],
    ['Starting from', 'create-start', 'e.g. Mumbai'],
  ]) {
    // Found by label first, to prove the label is tied to the right field; after focus the field
    // is looked up again so the hint is read from its current props.
    const field = screen.getByLabelText(label);
    expect(field.props.testID).toBe(testID);
    await fireEvent(field, 'focus');
    expect(screen.getByTestId(testID).props.placeholder).toBe(hint);
  }
});

test('blank required fields say "Required" only after a submission, and nothing is sent', async () => {
  await openForm();
  // Three spaces count as blank, so the name gets the message just as the untouched destination
  // does, giving the two matches below.
  await type('create-name', '   ');
  expect(screen.queryByText('Required')).toBeNull();
  await submit();
  expect(screen.getAllByText('Required')).toHaveLength(2);
  expect(env.service.sent('POST /rides')).toHaveLength(0);
  // Typing into a field takes its message away; the other stays until the next submission.
  await type('create-name', 'Sunday Run');
  expect(screen.queryByTestId('create-name-error')).toBeNull();
  expect(screen.getByTestId('create-destination-error').props.children).toBe('Required');
});

// The same local wall-clock times, read in the zone the suite runs in.
const zones: Record<
  string,
  { local: string; at: Date; plannedStartAt: string; rideDate: string }[]
> = {
  'Asia/Kolkata': [
    // Just after local midnight is still the previous day in UTC.
    {
      local: '21 Dec 00:30',
      at: new Date(2026, 11, 21, 0, 30),
      plannedStartAt: '2026-12-20T19:00:00.000Z',
      rideDate: '2026-12-21',
    },
    {
      local: '21 Dec 09:15',
      at: new Date(2026, 11, 21, 9, 15),
      plannedStartAt: '2026-12-21T03:45:00.000Z',
      rideDate: '2026-12-21',
    },
  ],
  'America/New_York': [
    {
      local: '21 Dec 00:30',
      at: new Date(2026, 11, 21, 0, 30),
      plannedStartAt: '2026-12-21T05:30:00.000Z',
      rideDate: '2026-12-21',
    },
    // Late in the evening is already the next day in UTC.
    {
      local: '21 Dec 23:30',
      at: new Date(2026, 11, 21, 23, 30),
      plannedStartAt: '2026-12-22T04:30:00.000Z',
      rideDate: '2026-12-21',
    },
  ],
};
const zone = process.env.TZ ?? '';

// Kolkata is UTC+5:30, so 00:30 on the 21st is 19:00 UTC on the 20th; New York is UTC-5 in
// December, so 23:30 is 04:30 UTC on the 22nd. In both cases rideDate must stay 2026-12-21, which
// a date cut from the UTC instant would get wrong.
test.each(zones[zone] ?? [])(
  `in ${zone} a start at $local is sent as $plannedStartAt on local day $rideDate`,
  async ({ at, plannedStartAt, rideDate }) => {
    await openForm();
    await type('create-name', '  Sunday Run ');
    await type('create-destination', ' Lonavala');
    await type('create-start', ' Pune  ');
    pickerAnswers(at);
    await fireEvent.press(screen.getByTestId('create-time'));
    await settle();
    await submit();
    // The raw text is compared, so key order counts as well as the trimmed values.
    expect(env.service.sent('POST /rides').map((r) => r.text)).toEqual([
      `{"name":"Sunday Run","destinationName":"Lonavala","startName":"Pune","plannedStartAt":"${plannedStartAt}","rideDate":"${rideDate}"}`,
    ]);
  },
);

// Makes a run with TZ unset or outside the table fail here, since such a run has no zone rows to
// check.
test('the suite runs in a zone this file has cases for', () => {
  expect(Object.keys(zones)).toContain(zone);
});

test('without a start place or time: an empty start name and both times null', async () => {
  await openForm();
  await type('create-name', 'Sunday Run');
  await type('create-destination', 'Lonavala');
  await submit();
  expect(env.service.sent('POST /rides').map((r) => r.text)).toEqual([
    '{"name":"Sunday Run","destinationName":"Lonavala","startName":"","plannedStartAt":null,"rideDate":null}',
  ]);
});

test('the picker label shows the choice; a cancelled picker keeps it', async () => {
  await openForm();
  expect(screen.getByText('Planned start time (optional)')).toBeTruthy();
  const first = new Date(2026, 11, 21, 14, 5);
  // The first opening answers 14:05, shown as 2:05 PM with the day before the month; the second
  // answers null.
  const picker = pickerAnswers(first, null);
  await fireEvent.press(screen.getByTestId('create-time'));
  await settle();
  expect(screen.getByText('Start: 21/12 2:05 PM')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('create-time'));
  await settle();
  // The picker opens at the current choice.
  expect(picker.mock.calls[1][1]).toEqual(first);
  expect(screen.getByText('Start: 21/12 2:05 PM')).toBeTruthy();
});

test('a created ride replaces the form, offers the invite, and back leads home', async () => {
  await openForm();
  await type('create-name', 'Sunday Run');
  await type('create-destination', 'Lonavala');
  await submit();
  // The form's page is gone instead of lying under the ride, so going back can't return to a form
  // already submitted.
  expect(pageStack()).toEqual(['Root', 'Ride {"rideId":"r7","shareOnOpen":true}']);
  await act(async () => navigatorKey.goBack());
  await settle();
  expect(pageStack()).toEqual(['Root']);
});

test.each([
  [
    'a service error keeps the form as typed',
    { status: 409, json: { error: 'Ride name taken', code: 'conflict' } },
    'Ride name taken',
    ['Root', 'CreateRide'],
  ],
  [
    'an incomplete profile also opens the profile',
    { status: 403, json: { error: 'Complete your profile first', code: 'profile_incomplete' } },
    'Complete your profile first',
    ['Root', 'CreateRide', 'Profile {"setupMode":false}'],
  ],
])('%s', async (_name, answer, message, pages) => {
  await openForm();
  env.service.on('POST /rides', answer);
  await type('create-name', 'Sunday Run');
  await type('create-destination', 'Lonavala');
  await submit();
  expect(screen.getByText(message)).toBeTruthy();
  expect(pageStack()).toEqual(pages);
  // Two pages mean the form is still on top and can be inspected; in the other case the profile
  // covers it.
  if (pages.length === 2) {
    expect(screen.getByTestId('create-name').props.value).toBe('Sunday Run');
    expect(screen.getByTestId('create-submit').props.accessibilityState.busy).toBe(false);
  }
});

test('while the request runs the button shows its spinner and ignores taps', async () => {
  await openForm();
  // The held request stays unanswered until release is called, so settle returns with the create
  // still pending.
  const release = env.service.hold('POST /rides', { json: created });
  await type('create-name', 'Sunday Run');
  await type('create-destination', 'Lonavala');
  await submit();
  expect(screen.getByTestId('create-submit-busy')).toBeTruthy();
  // A second press while busy must not post again, or the same ride could be created twice.
  await submit();
  expect(env.service.sent('POST /rides')).toHaveLength(1);
  release();
  await settle();
  expect(pageStack()).toEqual(['Root', 'Ride {"rideId":"r7","shareOnOpen":true}']);
});
