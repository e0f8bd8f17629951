/*
 * Drives the login screen inside the fully rendered app against a scripted service, and checks the
 * requests sent, the texts shown and the state of the session afterwards. The first block calls
 * the two phone helpers directly; the tests after it start from showLogin, which fills the shared
 * env and renders the app signed out. A test then scripts answers with env.service.on, types by
 * testID, submits and reads back the recorded requests and the screen. Because showLogin replaces
 * env, answers must be scripted after it and before the press that needs them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../../src/api';
import { Notifications } from '../../src/services/notifications';
import { Realtime } from '../../src/services/realtime';
import { fullPhone, validatePhone } from '../../src/screens/login_screen';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';

// Both helpers get the same input because they treat it differently. The text to send loses blanks
// and dashes and gains "+91" unless it starts with "+"; validity depends on the digits alone. So
// "(98765) 43210" is sent with its brackets, yet passes as ten digits.
describe('the number sent and the digit rule', () => {
  // Ten digits is a lower bound, not an exact length: the rows with eleven and twelve digits pass,
  // the one with nine fails. A number typed as 919876543210 gets the prefix a second time, since a
  // missing "+" decides it and not the leading 91.
  test.each([
    ['ten digits in groups with blanks', '98765 43210', '+919876543210', true],
    ['ten digits with dashes', '98765-432-10', '+919876543210', true],
    ['own "+" code with blanks and dashes', '+44 7911-123 456', '+447911123456', true],
    ['twelve digits from 91 without "+"', '919876543210', '+91919876543210', true],
    ['leading zero keeps the prefix', '09876543210', '+9109876543210', true],
    ['a tab and a no-break space go', '98765\t43210\u00a0', '+919876543210', true],
    ['brackets stay in the text but not in the count', '(98765) 43210', '+91(98765)43210', true],
    ['nine digits', '987654321', '+91987654321', false],
    ['empty', '', '+91', false],
  ])('%s', (_name, typed, sent, valid) => {
    expect(fullPhone(typed)).toBe(sent);
    // null means accepted. Empty and too short input share one message, so a boolean column is
    // enough for the table.
    expect(validatePhone(typed)).toBe(valid ? null : 'Enter your 10-digit mobile number');
  });
});

/**
 * Assigned anew by showLogin, so the helpers and the running test look at the same service and
 * fakes. Scripting an answer before that call would hit undefined, or the service of the test
 * before.
 */
let env: ReturnType<typeof setUpServices>;

/**
 * Passing null as the user gives a signed-out session, which makes the app open on the login form.
 * The current rides are scripted before rendering because the screen reached after signing in asks
 * for them; the empty list is what yields "No rides yet". The session is returned so that tests
 * can watch its user change.
 */
async function showLogin() {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
  const session = await signedInSession(env.service, env.fakes, null);
  await renderApp(session);
  return session;
}

/**
 * changeText hands over the complete new value, so a second call for the same field replaces the
 * text instead of adding to it.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Settling after the press lets the request and the renders that follow it finish before the
 * assertions. With an answer on hold it returns while the request is still open, which the busy
 * test relies on.
 */
async function submit() {
  await fireEvent.press(screen.getByTestId('login-submit'));
  await settle();
}

test('login sends the normalised number and the password as typed, then signs in', async () => {
  const session = await showLogin();
  env.service.on('POST /auth/login', { json: { token: 'tok-9', user: userJson() } });
  await type('login-phone', '98765 43210');
  await type('login-password', ' pass word ');
  await submit();

  const [request] = env.service.sent('POST /auth/login');
  // The raw body is compared, not a parsed object, so key order counts as well. The blank inside
  // the phone number is gone, while the blanks before, inside and after the password survive.
  expect(request.text).toBe(
    '{"phone":"+919876543210","password":" pass word ","device":"Test phone"}',
  );
  expect(session.user?.id).toBe('u1');
  expect(env.fakes.secureStore.entries.get('auth_token')).toBe('tok-9');
  // The counts also cover the time before the login: a token registration or connection made while
  // still signed out would raise them to two.
  expect(Notifications.instance.registerToken).toHaveBeenCalledTimes(1);
  expect(Realtime.instance.connect).toHaveBeenCalledTimes(1);
  expect(screen.getByText('No rides yet')).toBeTruthy();
});

test('register mode calls register and checks the confirmation', async () => {
  await showLogin();
  // An incomplete profile in the answer steers the app to the profile form after registering,
  // instead of to the list of rides.
  env.service.on('POST /auth/register', {
    json: { token: 't', user: userJson({ profileComplete: false }) },
  });
  await fireEvent.press(screen.getByText('Register'));
  expect(screen.getByText('Create account')).toBeTruthy();
  expect(screen.getByText('Already have an account? Tap Login above.')).toBeTruthy();
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  await type('login-confirm', 'secret2');
  await submit();
  expect(screen.getByText('Passwords do not match')).toBeTruthy();
  // Filtering by path prefix catches a call to any address under /auth, not just the registration
  // itself, and leaves out requests the app makes for other reasons.
  expect(env.service.requests.filter((r) => r.path.startsWith('/auth'))).toEqual([]);

  // Correcting the confirmation is enough, because the refused submission left the other two
  // fields filled.
  await type('login-confirm', 'secret1');
  await submit();
  // GET /auth/register has no scripted answer in this test, and the account is still made without
  // asking for a code.
  expect(env.service.sent('POST /auth/register')).toHaveLength(1);
  expect(screen.getByText('Set up your rider profile')).toBeTruthy();
});

test('invalid fields show their messages only after a submission and send nothing', async () => {
  await showLogin();
  // Both values sit one below their limit: nine digits where ten are needed, and five characters
  // where six are.
  await type('login-phone', '987654321');
  await type('login-password', '12345');
  // Checked before submitting, when the password is already too short, to show that typing alone
  // does not bring up the message.
  expect(screen.queryByText('At least 6 characters')).toBeNull();
  await submit();
  expect(screen.getByText('Enter your 10-digit mobile number')).toBeTruthy();
  expect(screen.getByText('At least 6 characters')).toBeTruthy();
  // Login mode neither shows nor checks the confirmation.
  expect(screen.queryByTestId('login-confirm')).toBeNull();
  expect(screen.queryByText('Passwords do not match')).toBeNull();
  expect(env.service.requests.filter((r) => r.path.startsWith('/auth'))).toEqual([]);
});

// Waits below 60 seconds are given in seconds, longer ones in whole minutes rounded up: 60 / 60 is
// 1 minute, while 61 / 60 is just over 1 and becomes 2. Rounding down would tell the rider to try
// again too early. The rows with 1 and 60 also cover the singular forms.
test.each([
  ['seconds', '55', 'Too many attempts. Try again in 55 seconds.'],
  ['one second', '1', 'Too many attempts. Try again in 1 second.'],
  ['a minute', '60', 'Too many attempts. Try again in 1 minute.'],
  ['minutes, rounded up', '61', 'Too many attempts. Try again in 2 minutes.'],
])('a refusal to wait says how long: %s', async (_name, retryAfter, shown) => {
  await showLogin();
  // The answer carries both a retry-after header and a sentence of its own. The expected text is
  // built from the header, so the header takes precedence over the body.
  env.service.on('POST /auth/login', {
    status: 429,
    headers: { 'retry-after': retryAfter },
    json: { error: 'Too many attempts. Please wait a minute and try again.', code: 'rate_limited' },
  });
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  await submit();
  // Reading the children of the element compares the complete message, so extra words around the
  // wait would fail.
  expect(screen.getByTestId('login-error').props.children).toBe(shown);
});

test("a refusal without a wait shows the service's own words", async () => {
  await showLogin();
  // With no retry-after header there is no number to build a sentence from, so the body's error
  // text is shown as it came. Going through register mode shows that its refusals reach the same
  // error element as those of login mode.
  env.service.on('POST /auth/register', {
    status: 429,
    json: { error: 'Too many attempts. Please wait a minute and try again.', code: 'rate_limited' },
  });
  await fireEvent.press(screen.getByText('Register'));
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  await type('login-confirm', 'secret1');
  await submit();
  expect(screen.getByTestId('login-error').props.children).toBe(
    'Too many attempts. Please wait a minute and try again.',
  );
});

test('a service error shows in red; switching modes clears it and keeps the typed values', async () => {
  await showLogin();
  env.service.on('POST /auth/login', {
    status: 401,
    json: { error: 'Wrong mobile number or password' },
  });
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  await submit();
  expect(screen.getByTestId('login-error').props.children).toBe('Wrong mobile number or password');
  expect(screen.getByTestId('login-submit')).toBeTruthy();

  // Switching there and back matters: the error is looked for in the mode that raised it, so it
  // must have been cleared and not merely hidden while the other mode was open.
  await fireEvent.press(screen.getByText('Register'));
  await fireEvent.press(screen.getByText('Login'));
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(screen.getByTestId('login-phone').props.value).toBe('9876543210');
  expect(screen.getByTestId('login-password').props.value).toBe('secret1');
});

test('while the request runs the button shows a spinner and ignores taps', async () => {
  const session = await showLogin();
  // hold keeps the answer back until release is called, which leaves the screen in its busy state
  // for as long as the test needs.
  const release = env.service.hold('POST /auth/login', { json: { token: 't', user: userJson() } });
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  await submit();
  expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
  await submit();
  // The keyboard's submit action on the password field is also ignored while busy.
  await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await settle();
  // Two presses and one keyboard submit came in, but one request went out. Without the busy check
  // the later ones would each have started a login of their own.
  expect(env.service.sent('POST /auth/login')).toHaveLength(1);

  // Releasing the answer leads to state updates, so it happens inside act; settle then waits for
  // the sign-in steps that follow.
  await act(async () => release());
  await settle();
  expect(session.user).not.toBeNull();
});

test('an unreachable service shows its message and leaves the session alone', async () => {
  const session = await showLogin();
  // A thrown TypeError is how fetch reports that no answer could be had, as opposed to an answer
  // with an error status. The rider sees the app's own wording, not the text of the exception.
  env.service.on('POST /auth/login', () => {
    throw new TypeError('Network request failed');
  });
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  // Sent with the keyboard's submit action, so this also covers that way of logging in; in login
  // mode the password is the last field.
  await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await settle();
  expect(screen.getByText('No internet connection')).toBeTruthy();
  expect(session.user).toBeNull();
  // The busy state has to end on a failure too, or the rider could not try again without leaving
  // the screen.
  expect(screen.queryByTestId('login-submit-busy')).toBeNull();
});

test("in register mode the password field's submit key does not send; the confirm field's does", async () => {
  await showLogin();
  env.service.on('POST /auth/register', { json: { token: 't', user: userJson() } });
  await fireEvent.press(screen.getByText('Register'));
  await type('login-phone', '9876543210');
  await type('login-password', 'secret1');
  await type('login-confirm', 'secret1');
  // All three fields are already valid and matching, so the missing request comes from the key
  // itself and not from a failed check.
  await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await settle();
  expect(env.service.sent('POST /auth/register')).toEqual([]);
  await fireEvent(screen.getByTestId('login-confirm'), 'submitEditing');
  await settle();
  expect(env.service.sent('POST /auth/register')).toHaveLength(1);
});

test('a malformed answer is reported, not shown, and never with the password or token', async () => {
  const session = await showLogin();
  // The silent replacement keeps the expected report out of the test output and records its
  // arguments for the checks below. The client is swapped after showLogin, so that starting the
  // app still uses the scripted service.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Not JSON, with the token next to the fault: the parser's own message would quote it.
  Api.instance.client = async () =>
    new Response('{"user":{"id":"u1","phone":"9"},"token":tok-leak}', {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  await type('login-phone', '9876543210');
  await type('login-password', 'pw-leak-1');
  await submit();
  expect(session.user).toBeNull();
  // The fault is in the answer, not in what the rider typed, so the form shows no error but does
  // leave its busy state.
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(screen.queryByTestId('login-submit-busy')).toBeNull();
  // The arguments of one call are joined into a single line, so a secret passed in a later
  // argument is found as well.
  const lines = reported.mock.calls.map((args) => args.join(' '));
  // Comparing with a one-element list demands exactly one report, and it must still name the kind
  // of error so that the fault can be traced.
  expect(lines).toEqual([expect.stringContaining('SyntaxError')]);
  for (const line of lines) {
    expect(line).not.toContain('tok-leak');
    expect(line).not.toContain('pw-leak');
  }
  reported.mockRestore();
});

test('one eye shows and hides both password fields', async () => {
  await showLogin();
  await fireEvent.press(screen.getByText('Register'));
  // A function, not a stored list, so that the props are read afresh from the current render after
  // each press.
  const hidden = () =>
    ['login-password', 'login-confirm'].map((id) => screen.getByTestId(id).props.secureTextEntry);
  expect(hidden()).toEqual([true, true]);
  // getByLabelText throws if more than one element matches, so this also shows that the two fields
  // share a single eye. Its label names what a press will do and changes with the state.
  await fireEvent.press(screen.getByLabelText('Show characters'));
  expect(hidden()).toEqual([false, false]);
  await fireEvent.press(screen.getByLabelText('Hide characters'));
  expect(hidden()).toEqual([true, true]);
});

describe('Forgot password?', () => {
  // Opens the reset form from the login form. Whether resets are available is scripted before the
  // press, because opening the form asks for it. The number is typed on the login form first, and
  // later requests use it without it being typed again.
  async function openForgot(available: boolean) {
    const session = await showLogin();
    env.service.on('GET /auth/password-reset', { json: { available } });
    await type('login-phone', '98765 43210');
    await fireEvent.press(screen.getByText('Forgot password?'));
    await settle();
    return session;
  }

  test('texts a code to the number, then the code and a new password sign the rider in', async () => {
    const session = await openForgot(true);
    expect(screen.getByText('We will text a code to your mobile number.')).toBeTruthy();
    env.service.on('POST /auth/password-reset/code', { json: { expiresInSeconds: 600 } });
    await fireEvent.press(screen.getByText('Send code'));
    await settle();
    // The number carried over from the login form is normalised here in the same way as for a
    // login.
    expect(env.service.sent('POST /auth/password-reset/code')[0].text).toBe(
      '{"phone":"+919876543210"}',
    );
    // 600 seconds from the answer become 600 / 60 = 10 minutes in the text.
    expect(
      screen.getByText('We sent a code to +919876543210. It expires in 10 minutes.'),
    ).toBeTruthy();

    // The form's own checks first: nothing is sent.
    await type('forgot-code', '4829');
    await type('forgot-password', 'new secret');
    await type('forgot-confirm', 'new secrets');
    await fireEvent.press(screen.getByText('Set new password'));
    await settle();
    // The code has four digits and the passwords differ by one letter. One press must show both
    // messages, so the checks do not stop at the first failure.
    expect(screen.getByText('Enter the 6-digit code')).toBeTruthy();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    // The address is matched whole: the earlier request to .../password-reset/code is not counted,
    // otherwise this list could not be empty.
    expect(env.service.sent('POST /auth/password-reset')).toEqual([]);

    env.service.on('POST /auth/password-reset', {
      status: 400,
      json: { error: 'That code is not right. Check the text and try again.', code: 'wrong_code' },
    });
    await type('forgot-code', '482913');
    await type('forgot-confirm', 'new secret');
    await fireEvent.press(screen.getByText('Set new password'));
    await settle();
    expect(screen.getByText('That code is not right. Check the text and try again.')).toBeTruthy();
    expect(session.user).toBeNull();

    // Scripting the same address again replaces the refusal. The fields keep their values after
    // it, so pressing the button again is all that is needed.
    env.service.on('POST /auth/password-reset', { json: { token: 'tok-5', user: userJson() } });
    await fireEvent.press(screen.getByText('Set new password'));
    await settle();
    // Index 1, because the refused attempt is recorded at index 0. The code and the new password
    // travel in a single request, and its answer signs the rider in just as a login does.
    expect(env.service.sent('POST /auth/password-reset')[1].text).toBe(
      '{"phone":"+919876543210","code":"482913","newPassword":"new secret","device":"Test phone"}',
    );
    expect(session.user?.id).toBe('u1');
    expect(env.fakes.secureStore.entries.get('auth_token')).toBe('tok-5');
  });

  test('without a provider it says the password cannot be reset here', async () => {
    await openForgot(false);
    expect(
      screen.getByText(
        'Passwords cannot be reset on this service. Please ask the people who run it for help.',
      ),
    ).toBeTruthy();
    // With no way to text a code, the button for it must be absent, which leaves the way back to
    // the login form.
    expect(screen.queryByText('Send code')).toBeNull();
    await fireEvent.press(screen.getByText('Back to login'));
    await settle();
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  test("too many codes: the wait in the app's words", async () => {
    await openForgot(true);
    // 1800 / 60 gives the 30 minutes expected below. As with logins, the header decides the text
    // and the body's sentence is not used.
    env.service.on('POST /auth/password-reset/code', {
      status: 429,
      headers: { 'retry-after': '1800' },
      json: {
        error: 'Several codes were sent to this number in the last hour.',
        code: 'rate_limited',
      },
    });
    await fireEvent.press(screen.getByText('Send code'));
    await settle();
    expect(screen.getByText('Too many attempts. Try again in 30 minutes.')).toBeTruthy();
  });
});

describe('registering where numbers are verified', () => {
  test('the code texted to the number comes first; the account is made with it', async () => {
    const session = await showLogin();
    env.service.on('GET /auth/register', { json: { codeRequired: true } });
    env.service.on('POST /auth/register/code', { json: { expiresInSeconds: 600 } });
    await fireEvent.press(screen.getByTestId('mode-register'));
    await type('login-phone', '98765 43210');
    await type('login-password', 'secret-ride');
    await type('login-confirm', 'secret-ride');
    // This first submission does not make the account. It learns that a code is required and has
    // one sent.
    await submit();
    // Two requests in a row: the options, then the code.
    await settle();
    expect(env.service.sent('POST /auth/register/code')[0].text).toBe('{"phone":"+919876543210"}');
    expect(env.service.sent('POST /auth/register')).toEqual([]);
    expect(
      screen.getByText('We sent a code to +919876543210. It expires in 10 minutes.'),
    ).toBeTruthy();

    // Two digits are refused on the form. The same submit button now stands for the second step,
    // so the account request must wait for a full code.
    await type('login-code', '12');
    await submit();
    expect(screen.getByText('Enter the 6-digit code')).toBeTruthy();
    env.service.on('POST /auth/register', {
      status: 201,
      json: { token: 'tok-7', user: userJson() },
    });
    await type('login-code', '482913');
    await submit();
    // Index 0 is the request with the full code, so the attempt with "12" sent nothing. The
    // password typed in the first step is kept and goes out together with the code.
    expect(env.service.sent('POST /auth/register')[0].text).toBe(
      '{"phone":"+919876543210","password":"secret-ride","device":"Test phone","code":"482913"}',
    );
    expect(session.user?.id).toBe('u1');
  });

  test('without verification the account is made at once', async () => {
    const session = await showLogin();
    env.service.on('GET /auth/register', { json: { codeRequired: false } });
    env.service.on('POST /auth/register', {
      status: 201,
      json: { token: 'tok-7', user: userJson() },
    });
    await fireEvent.press(screen.getByTestId('mode-register'));
    await type('login-phone', '98765 43210');
    await type('login-password', 'secret-ride');
    await type('login-confirm', 'secret-ride');
    await submit();
    expect(env.service.sent('POST /auth/register/code')).toEqual([]);
    // The body has no code key at all, neither empty nor null, and one submission was enough.
    expect(env.service.sent('POST /auth/register')[0].text).toBe(
      '{"phone":"+919876543210","password":"secret-ride","device":"Test phone"}',
    );
    expect(session.user?.id).toBe('u1');
  });
});
