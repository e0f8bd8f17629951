/*
 * Exercises the profile form in its two settings: as the set-up step that stands in place of the
 * home view while the profile is incomplete, and as a separate screen opened from there for
 * editing. showSetUp and showEdit each fill the shared env, sign a user in and render the app;
 * tests then script answers, act through testIDs or labels, and compare the request bodies, the
 * session and the navigation stack. Further blocks cover the password, log-out and deletion
 * actions and the list of signed-in phones, whose answer must be scripted before the screen opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigatorKey } from '../../src/navigation';
import { validateEmergencyPhone } from '../../src/screens/profile_screen/profile_fields';
import { Realtime } from '../../src/services/realtime';
import { Session } from '../../src/services/session';
import { TrackingService } from '../../src/services/tracking_service';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

/**
 * Must equal the phone number that userJson gives a user by default, since the set-up test expects
 * to find it in the form.
 */
const ownPhone = '+919876543210';

// null means accepted. The own number is recognised by its last ten digits: "+1 98765 43210" and
// "0 9876543210" both end in 9876543210 and are refused despite their different beginnings.
// Comparing the typed text directly would let them through.
test.each([
  ['blank', '   ', 'Required'],
  ['nine digits', '98765 4321', 'Enter a valid number'],
  ['own number with blanks and dashes', '98765-43210', 'Must be different from your own number'],
  ['own number with another prefix', '+1 98765 43210', 'Must be different from your own number'],
  ['own number with a leading 0', '0 9876543210', 'Must be different from your own number'],
  ['another number with "+" and dashes', '+91 91234-56789', null],
  ['letters do not count as digits', 'call 9123456789', null],
])('emergency number: %s', (_name, typed, message) => {
  expect(validateEmergencyPhone(typed, ownPhone)).toBe(message);
});

/**
 * Replaced by showSetUp, showEdit or the test itself before rendering, so answers scripted earlier
 * would belong to another service.
 */
let env: ReturnType<typeof setUpServices>;

/**
 * Passes the form's own checks: the required fields are filled, the two choices are in their lists
 * and the emergency number differs from the rider's own. An edit test can therefore save straight
 * away and change just the field it is about.
 */
const complete = {
  fullName: 'Asha Rao',
  fatherName: 'Ravi Rao',
  email: 'asha@example.test',
  emergencyName: 'Ravi Rao',
  emergencyRelation: 'Father',
  emergencyPhone: '+91 91234 56789',
  bloodGroup: 'O+',
  medicalConditions: 'None',
  bikeModel: 'Classic 350',
  bikeNumber: 'MH 12 AB 1234',
};

/**
 * An incomplete profile makes the root view show the form in place of the rides. The given fields
 * are spread last, so they win over the defaults. The rides are scripted as well, because a
 * successful save leads on to that list.
 */
async function showSetUp(user: Record<string, unknown>) {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  const session = await signedInSession(
    env.service,
    env.fakes,
    userJson({ profileComplete: false, ...user }),
  );
  await renderApp(session);
  return session;
}

/**
 * Goes in through the home view, so the profile screen lies on top of Root and can be closed by a
 * save. The list of signed-in phones is not scripted here, which leaves that section showing a
 * refusal while the form works as usual.
 */
async function showEdit(user: Record<string, unknown> = complete) {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  const session = await signedInSession(env.service, env.fakes, userJson(user));
  await renderApp(session);
  await fireEvent.press(screen.getByLabelText('Profile'));
  await settle();
  return session;
}

/**
 * Route names from the bottom of the stack to the top. Without a navigation state the result is an
 * empty list, so a comparison fails with a readable difference instead of an exception.
 */
function stack() {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
}

async function type(field: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(`profile-${field}`), text);
}

/**
 * Takes two presses with a pause between them, because the items can be found only after the list
 * has opened. The item's testID ends in the value itself, as in profile-bloodGroup-AB-.
 */
async function choose(field: 'bloodGroup' | 'relation', item: string) {
  await fireEvent.press(screen.getByTestId(`profile-${field}`));
  await settle();
  await fireEvent.press(screen.getByTestId(`profile-${field}-${item}`));
  await settle();
}

/**
 * Settling lets the request, and the closing of the form that may follow, finish. With an answer
 * on hold it returns while the save is still running.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('profile-save'));
  await settle();
}

describe('set-up mode', () => {
  test('a stored choice outside the lists starts empty; blanks and missing fields are refused', async () => {
    // The match with the lists is exact: "o+" is not "O+", and "Uncle" is no item. Such a value
    // starts as empty instead of being shown as a choice the rider could not have made.
    await showSetUp({ fullName: '   ', bloodGroup: 'o+', emergencyRelation: 'Uncle' });
    expect(screen.getByText('Set up your rider profile')).toBeTruthy();
    expect(screen.getByTestId('profile-bloodGroup-field').props.value).toBe('');
    expect(screen.getByTestId('profile-phone').props.value).toBe(ownPhone);
    // Nobody checked the number: the label claims nothing about it.
    expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
    expect(screen.queryByText(/verified/)).toBeNull();
    await save();
    // Full name (blanks only), father's name, contact name, contact number, blood group.
    expect(screen.getAllByText('Required')).toHaveLength(5);
    // The relation was dropped as well but raised no message, so it is optional; the missing
    // required fields alone kept the request back.
    expect(env.service.sent('PUT /me')).toEqual([]);
  });

  test('saving sends the eleven keys in order, as typed, then the root view moves on', async () => {
    const session = await showSetUp({
      fullName: null,
      bloodGroup: 'o+',
      emergencyRelation: 'Uncle',
    });
    // The set-up form goes away because this answer says the profile is complete. The values typed
    // into the form do not decide that.
    env.service.on('PUT /me', { json: userJson({ ...complete, profileComplete: true }) });
    await type('fullName', ' Asha Rao ');
    await type('fatherName', 'Ravi Rao');
    await type('emergencyName', 'Ravi');
    await type('emergencyPhone', '+91 91234-56789');
    await choose('bloodGroup', 'AB-');
    await save();

    const [request] = env.service.sent('PUT /me');
    // Comparing against the text of an object literal fixes the order of the keys too. Optional
    // texts left blank go out as "", but the relation without a valid choice as null. The blanks
    // around the name and the "+", blank and dash of the number are kept as typed.
    expect(request.text).toBe(
      JSON.stringify({
        fullName: ' Asha Rao ',
        fatherName: 'Ravi Rao',
        email: '',
        emergencyName: 'Ravi',
        emergencyRelation: null,
        emergencyPhone: '+91 91234-56789',
        bloodGroup: 'AB-',
        medicalConditions: '',
        bikeModel: '',
        bikeNumber: '',
        alertEmergencyContact: true,
      }),
    );
    expect(session.user?.profileComplete).toBe(true);
    expect(screen.getByText('No rides yet')).toBeTruthy();
    // Unlike a save in edit mode, finishing the set-up brings no "Profile saved" message; the
    // change of view is the sign of success.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('the app bar Log out shows the login screen in place of the form', async () => {
    const session = await showSetUp({});
    // Logging out sends a request that withdraws the push token, so it needs an answer.
    env.service.on('PUT /me/fcm-token', { json: {} });
    await fireEvent.press(screen.getByTestId('profile-setup-logout'));
    await settle();
    expect(session.user).toBeNull();
    expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
    // The stack is the same as before: the root view swaps the form for the login screen without a
    // navigation step.
    expect(stack()).toEqual(['Root']);
  });
});

describe('edit mode', () => {
  test('starts from the stored profile; a save closes it with "Profile saved"', async () => {
    await showEdit();
    expect(screen.getByText('My profile')).toBeTruthy();
    expect(screen.getByTestId('profile-fullName').props.value).toBe('Asha Rao');
    expect(screen.getByTestId('profile-relation-field').props.value).toBe('Father');
    env.service.on('PUT /me', { json: userJson({ ...complete, bikeModel: 'Himalayan' }) });
    await type('bikeModel', 'Himalayan');
    await choose('relation', 'Mother');
    await save();
    // Parsed here, because only the two changed fields matter and not their order. A request
    // without a body would give null and fail the match below.
    const body = JSON.parse(env.service.sent('PUT /me')[0].text ?? 'null');
    expect(body).toMatchObject({ bikeModel: 'Himalayan', emergencyRelation: 'Mother' });
    // The profile screen has been closed, yet the message is still on show, so the bar does not
    // belong to the screen that raised it.
    expect(stack()).toEqual(['Root']);
    expect(screen.getByText('Profile saved')).toBeTruthy();
    expect(Session.instance.user?.bikeModel).toBe('Himalayan');
  });

  test('the emergency contact switch starts from the profile and is sent with it', async () => {
    // Stored as off, the opposite of what the set-up test sends for an untouched switch, so a form
    // that ignored the profile would be noticed.
    await showEdit({ ...complete, alertEmergencyContact: false });
    const row = screen.getByTestId('profile-alertEmergencyContact');
    expect(row.props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText('Only your ride group is alerted')).toBeTruthy();
    await fireEvent.press(row);
    // The line under the switch follows it at once, before anything is saved.
    expect(screen.getByText('They get a text and a call with your last location')).toBeTruthy();
    env.service.on('PUT /me', { json: userJson({ ...complete, alertEmergencyContact: true }) });
    await save();
    const body = JSON.parse(env.service.sent('PUT /me')[0].text ?? 'null');
    // The body shows what the form sent; the session, checked next, shows that the saved profile
    // was taken over as well.
    expect(body.alertEmergencyContact).toBe(true);
    expect(Session.instance.user?.alertEmergencyContact).toBe(true);
  });

  test('a service error shows in a message bar and keeps the form', async () => {
    await showEdit();
    env.service.on('PUT /me', {
      status: 400,
      json: { error: 'Email is not valid', code: 'bad_email' },
    });
    // The form sends this text without an objection of its own. Judging the address is left to the
    // service, and its words reach the rider.
    await type('email', 'not-an-email');
    await save();
    expect(screen.getByText('Email is not valid')).toBeTruthy();
    // A failed save must not close the screen, or the typed changes would be lost with it.
    expect(stack()).toEqual(['Root', 'Profile']);
    expect(screen.getByTestId('profile-email').props.value).toBe('not-an-email');
    expect(screen.queryByTestId('profile-save-busy')).toBeNull();
  });

  test('while saving the button shows a spinner and ignores taps', async () => {
    await showEdit();
    // Holding the answer keeps the save open, so the second press lands while the first is still
    // running.
    const release = env.service.hold('PUT /me', { json: userJson(complete) });
    await save();
    expect(screen.getByTestId('profile-save-busy')).toBeTruthy();
    await save();
    expect(env.service.sent('PUT /me')).toHaveLength(1);
    await act(async () => release());
    await settle();
    expect(stack()).toEqual(['Root']);
  });
});

describe('account actions', () => {
  // Opens the dialog and answers it: null presses Cancel, an object fills both fields and
  // confirms. It opens the dialog on every call, so it can be used several times in one test.
  async function changePassword(typed: { current: string; new: string } | null) {
    await fireEvent.press(screen.getByText('Change password'));
    await settle();
    expect(screen.getAllByText('Current password').length).toBeGreaterThan(0);
    expect(screen.getAllByText('New password (min 6)').length).toBeGreaterThan(0);
    if (typed === null) {
      await fireEvent.press(screen.getByText('Cancel'));
    } else {
      await fireEvent.changeText(screen.getByTestId('password-current'), typed.current);
      await fireEvent.changeText(screen.getByTestId('password-new'), typed.new);
      await fireEvent.press(screen.getByTestId('password-confirm'));
    }
    await settle();
  }

  test('Cancel or an empty new password sends nothing; a short one is sent and the refusal shown', async () => {
    await showEdit();
    await changePassword(null);
    // Confirming with an empty new password counts as backing out: no request and no message.
    await changePassword({ current: 'old secret', new: '' });
    expect(env.service.sent('PUT /me/password')).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    env.service.on('PUT /me/password', { status: 400, json: { error: 'Password too short' } });
    // Three characters are fewer than the six named in the label, but the dialog sends them
    // anyway. The length rule is enforced by the service's refusal.
    await changePassword({ current: 'old secret', new: 'abc' });
    expect(env.service.sent('PUT /me/password')[0].text).toBe(
      '{"currentPassword":"old secret","newPassword":"abc"}',
    );
    expect(screen.getByText('Password too short')).toBeTruthy();
  });

  test("a wrong current password shows the service's words and keeps the rider signed in", async () => {
    const session = await showEdit();
    // The 403 is about the typed password, not about the session, so it must not be handled as a
    // lost sign-in.
    env.service.on('PUT /me/password', {
      status: 403,
      json: { error: 'That is not your current password.', code: 'wrong_password' },
    });
    await changePassword({ current: 'guess', new: 'new secret' });
    expect(screen.getByText('That is not your current password.')).toBeTruthy();
    expect(session.user).not.toBeNull();
  });

  test('a changed password keeps the rider signed in', async () => {
    const session = await showEdit();
    env.service.on('PUT /me/password', { json: {} });
    await changePassword({ current: 'old secret', new: 'new secret' });
    expect(screen.getByText('Password changed')).toBeTruthy();
    expect(session.user).not.toBeNull();
  });

  test('the privacy link opens the service page', async () => {
    await showEdit();
    await fireEvent.press(screen.getByText('Privacy policy'));
    await settle();
    // The opener is a fake that records what it is asked to open, so no browser is involved.
    expect(env.fakes.urlOpener.opened).toEqual(['http://pelavon.test/privacy']);
  });

  test('log out stops tracking before the session is cleared and leaves only the login page', async () => {
    const session = await showEdit();
    env.service.on('PUT /me/fcm-token', { json: {} });
    const order: string[] = [];
    // Records whether a user was still set at the moment of the call. Looking at the session after
    // the log-out could not tell which of the two came first.
    jest.spyOn(TrackingService.instance, 'stop').mockImplementation(async () => {
      order.push(`stop signedIn=${session.user !== null}`);
    });
    // disconnect is already a mock in this set-up, so it is given a new behaviour directly. Both
    // steps write to one list, which makes their relative order visible.
    (Realtime.instance.disconnect as jest.Mock).mockImplementation(() => order.push('disconnect'));
    await fireEvent.press(screen.getByText('Log out'));
    await settle();
    // Tracking stops while the rider is still signed in, and the live connection is closed after
    // that. Swapping the steps changes this list.
    expect(order).toEqual(['stop signedIn=true', 'disconnect']);
    // Sending null withdraws the push token at the service; the stored sign-in token is removed
    // from the phone as well.
    expect(env.service.sent('PUT /me/fcm-token')[0].text).toBe('{"token":null}');
    expect(env.fakes.secureStore.entries.has('auth_token')).toBe(false);
    expect(stack()).toEqual(['Root']);
    expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
  });

  test('Delete account asks first: Cancel changes nothing', async () => {
    const session = await showEdit();
    await fireEvent.press(screen.getByText('Delete account'));
    await settle();
    expect(
      screen.getByText(
        'This permanently deletes your profile, emergency details and location history.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByText('Current password').length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByText('Cancel'));
    await settle();
    // The request would go out after the password is confirmed, so cancelling the dialog leaves
    // both the account and the session as they were.
    expect(env.service.sent('DELETE /me')).toEqual([]);
    expect(session.user).not.toBeNull();
  });

  test('a confirmed deletion deletes, then signs out; a refused one keeps the rider', async () => {
    const session = await showEdit();
    env.service.on('DELETE /me', {
      status: 403,
      json: { error: 'That is not your current password.', code: 'wrong_password' },
    });
    await fireEvent.press(screen.getByText('Delete account'));
    await settle();
    await fireEvent.changeText(screen.getByTestId('password-current'), 'guess');
    await fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(env.service.sent('DELETE /me')[0].text).toBe('{"currentPassword":"guess"}');
    expect(screen.getByText('That is not your current password.')).toBeTruthy();
    expect(session.user).not.toBeNull();
    // Withdrawing the push token is part of signing out. Its absence shows that the sign-out steps
    // did not even begin after the refusal.
    expect(env.service.sent('PUT /me/fcm-token')).toEqual([]);

    env.service.on('DELETE /me', { json: {} });
    env.service.on('PUT /me/fcm-token', { json: {} });
    // The refusal closed the dialog, so the second attempt starts again from the button and has
    // the password typed anew.
    await fireEvent.press(screen.getByText('Delete account'));
    await settle();
    await fireEvent.changeText(screen.getByTestId('password-current'), 'secret-pass');
    await fireEvent.press(screen.getByText('Delete'));
    await settle();
    // Index 1 is the second attempt, as the refused one stays recorded at index 0. The session is
    // cleared after this accepted deletion.
    expect(env.service.sent('DELETE /me')[1].text).toBe('{"currentPassword":"secret-pass"}');
    expect(session.user).toBeNull();
    expect(stack()).toEqual(['Root']);
  });
});

describe('signed in on other phones', () => {
  // Taken once, so that the ages in the list below share one starting point. Minutes become
  // milliseconds through 60_000.
  const now = Date.now();
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // The ages are chosen for the texts expected later: 125 minutes are 2 h 5 min, and 4320 / 1440
  // makes 3 days. The creation times differ from the times of last use, so mixing up the two
  // fields would give other texts. The entry with no device name is shown as "A phone".
  const sessions = [
    { id: 's1', device: 'Chrome on Linux', createdAt: ago(90), lastUsedAt: ago(0), current: true },
    { id: 's2', device: 'Pixel 7', createdAt: ago(600), lastUsedAt: ago(125), current: false },
    { id: 's3', device: null, createdAt: ago(9000), lastUsedAt: ago(4320), current: false },
  ];

  test('lists this phone and the others, and ends one', async () => {
    // Does the steps of showEdit by hand, because the list of phones is asked for as the profile
    // opens and must have its answer by then.
    env = setUpServices();
    env.service.on('GET /me/sessions', { json: sessions });
    env.service.on('GET /rides?scope=current', { json: [] });
    const session = await signedInSession(env.service, env.fakes, userJson(complete));
    await renderApp(session);
    await fireEvent.press(screen.getByLabelText('Profile'));
    await settle();
    expect(screen.getByText('Signed in on other phones')).toBeTruthy();
    expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
    expect(screen.queryByText('Mobile number (verified)')).toBeNull();
    expect(screen.getByText('Chrome on Linux')).toBeTruthy();
    expect(screen.getByText('This phone')).toBeTruthy();
    expect(screen.getByText('Pixel 7')).toBeTruthy();
    expect(screen.getByText('Last used 2 h 5 min ago')).toBeTruthy();
    expect(screen.getByText('A phone')).toBeTruthy();
    expect(screen.getByText('Last used 3 d ago')).toBeTruthy();
    // The entry marked as current is labelled "This phone" and offers no button to end it.
    expect(screen.queryByTestId('session-end-s1')).toBeNull();

    env.service.on('DELETE /me/sessions/s2', { json: { ok: true } });
    // Set together with the answer to the deletion and before the press, so that a list asked for
    // again afterwards no longer contains the ended phone.
    env.service.on('GET /me/sessions', { json: [sessions[0], sessions[2]] });
    await fireEvent.press(screen.getByTestId('session-end-s2'));
    await settle();
    expect(env.service.sent('DELETE /me/sessions/s2')).toHaveLength(1);
    // The message takes the device's name from the entry, which is itself no longer in the list.
    expect(screen.getByText('Pixel 7 is signed out')).toBeTruthy();
    expect(screen.queryByTestId('session-s2')).toBeNull();
  });

  test('ends every other phone; with none left it says so', async () => {
    await showEdit();
    env.service.on('GET /me/sessions', { json: sessions });
    // The list was asked for before it was scripted: the refusal shows, and trying again loads it.
    expect(screen.getByText('Not found')).toBeTruthy();
    // The same section recovers in place: a new request gets the answer scripted above, without
    // the screen being opened again.
    await fireEvent.press(screen.getByText('Try again'));
    await settle();
    env.service.on('DELETE /me/sessions/others', { json: { ok: true } });
    // What remains is the current phone. It does not count as another one, so the section says
    // that none is left and drops the button for ending them.
    env.service.on('GET /me/sessions', { json: [sessions[0]] });
    await fireEvent.press(screen.getByText('End all others'));
    await settle();
    expect(env.service.sent('DELETE /me/sessions/others')).toHaveLength(1);
    expect(screen.getByText('Every other phone is signed out')).toBeTruthy();
    expect(screen.getByText('No other phone is signed in.')).toBeTruthy();
    expect(screen.queryByText('End all others')).toBeNull();
  });
});
