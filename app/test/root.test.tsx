/*
 * Renders the whole app against a scripted service and checks which pages are open. The session
 * picks the root page: login, profile set-up or home. App events then open pages above it, and the
 * tests differ in when an event arrives: before the first frame, while the session is being
 * restored, or signed out. A join code waits until the rider can use it, whereas ride events and
 * reloaded addresses are dropped when signed out. Most checks compare the navigator's stack after
 * settle() has let pending work finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../src/api';
import { AppUser } from '../src/models';
import { navigatorKey } from '../src/navigation';
import {
  AlertClearedEvent,
  AppEvents,
  AreYouOkEvent,
  JoinCodeEvent,
  OpenRideEvent,
  RestorePageEvent,
} from '../src/services/app_events';
import { Session } from '../src/services/session';
import { renderApp, settle, setUpServices, signedInSession, userJson } from './support/app_harness';

/**
 * Shows each open page as its name plus its parameters in JSON, bottom page first. The comparison
 * is on text, so the order of the parameter keys matters. Before the navigator has a state the
 * list is empty.
 */
function stack() {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) =>
    r.params ? `${r.name} ${JSON.stringify(r.params)}` : r.name,
  );
}

async function popTop() {
  await act(async () => navigatorKey.goBack());
}

let env: ReturnType<typeof setUpServices>;
// Services are set up anew for each test. The empty ride list is what makes home show "No rides
// yet", the text by which the tests recognise it.
beforeEach(() => {
  env = setUpServices();
  env.service.on('GET /rides?scope=current', { json: [] });
});

describe('the page follows the session', () => {
  // The stack is the same single root page in all three rows, so the text on it is what tells them
  // apart.
  test.each([
    ['signed out', null, 'Mobile number'],
    ['profile incomplete', userJson({ profileComplete: false }), 'Set up your rider profile'],
    ['profile complete', userJson(), 'No rides yet'],
  ])('%s', async (_name, user, text) => {
    const session = await signedInSession(env.service, env.fakes, user);
    await renderApp(session);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(stack()).toEqual(['Root']);
  });

  test('progress page while the session is restored, then the page it chose', async () => {
    // The held answer keeps the restore unfinished for as long as the test wants to look at the
    // progress page.
    const release = env.service.hold('GET /me', { json: userJson() });
    // The token must be stored before restore() runs, since a stored session is what it looks for.
    await env.fakes.secureStore.setItem('auth_token', 'tok-1');
    const session = Session.instance;
    // Deliberately not awaited: GET /me is held, so waiting here would block before anything is
    // drawn.
    const restoring = session.restore();
    await renderApp(session);
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    release();
    await restoring;
    await settle();
    expect(screen.queryByTestId('root-loading')).toBeNull();
    expect(screen.getByText('No rides yet')).toBeTruthy();
  });

  test('completing the profile leads on to the home page', async () => {
    const session = await signedInSession(
      env.service,
      env.fakes,
      userJson({ profileComplete: false }),
    );
    await renderApp(session);
    // Nothing navigates here. Changing the user alone has to swap the root page.
    await act(async () => {
      await session.setUser(AppUser.fromJson(userJson()));
    });
    await settle();
    expect(screen.getByText('No rides yet')).toBeTruthy();
  });
});

describe('invite codes', () => {
  test.each([
    [
      'a ride the service names',
      { json: { name: 'Sunday run to Lonavala', destinationName: 'Lonavala' } },
      'Sign in to join "Sunday run to Lonavala"',
    ],
    [
      'a code the service does not know',
      { status: 404, json: { error: 'No ride', code: 'invite_not_found' } },
      null,
    ],
  ])('signed out, the login page says what the link is for: %s', async (_name, answer, line) => {
    env.service.on('GET /invites/AB12CD', answer);
    const session = await signedInSession(env.service, env.fakes, null);
    await renderApp(session);
    AppEvents.instance.emit(new JoinCodeEvent('AB12CD'));
    await settle();
    expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
    // A missing line and a line without text both come out as null, which is what the unknown code
    // expects.
    expect(screen.queryByTestId('login-invite')?.props.children ?? null).toBe(line);
  });

  test('a code that arrives signed out opens the join screen after login and set-up', async () => {
    // Emitted before the first frame, as a launching link is.
    AppEvents.instance.emit(new JoinCodeEvent('FIRST1'));
    // Only one code is kept, and the later one wins: the join screen opened below carries SECOND
    // and never FIRST1.
    AppEvents.instance.emit(new JoinCodeEvent('SECOND'));
    const session = await signedInSession(env.service, env.fakes, null);
    await renderApp(session);
    // The events have left the queue although no join screen is open yet, so from here the waiting
    // code is held outside AppEvents.
    expect(AppEvents.instance.pending).toEqual([]);
    expect(stack()).toEqual(['Root']);

    // Signing in is not enough. With an incomplete profile the code goes on waiting and the stack
    // stays at the root.
    await act(async () => {
      await session.loginWith('tok-2', AppUser.fromJson(userJson({ profileComplete: false })));
    });
    await settle();
    expect(stack()).toEqual(['Root']);

    await act(async () => {
      await session.setUser(AppUser.fromJson(userJson()));
    });
    await settle();
    expect(stack()).toEqual(['Root', 'JoinRide {"code":"SECOND"}']);
    // The count shows that the screen looked the code up once, for the code that won.
    expect(env.service.sent('GET /rides/invite/SECOND')).toHaveLength(1);

    // Handed over once: a later redraw does not open it again.
    await act(async () => {
      await session.setUser(AppUser.fromJson(userJson({ fullName: 'Asha R' })));
    });
    await settle();
    expect(stack()).toEqual(['Root', 'JoinRide {"code":"SECOND"}']);
  });

  test('a code while signed in with a complete profile opens the join screen at once', async () => {
    const session = await signedInSession(env.service, env.fakes, userJson());
    await renderApp(session);
    AppEvents.instance.emit(new JoinCodeEvent('AB12CD'));
    await settle();
    expect(stack()).toEqual(['Root', 'JoinRide {"code":"AB12CD"}']);
  });
});

describe('a reloaded address', () => {
  // A reloaded check address reopens the ride, not the check page. Each row also shows the
  // parameters that are filled in on the way, such as shareOnOpen false.
  test.each([
    [{ page: 'Ride', rideId: 'r1' } as const, 'Ride {"rideId":"r1","shareOnOpen":false}'],
    [{ page: 'Check', rideId: 'r1' } as const, 'Ride {"rideId":"r1","shareOnOpen":false}'],
    [{ page: 'Profile' } as const, 'Profile {"setupMode":false}'],
    [{ page: 'CreateRide' } as const, 'CreateRide'],
  ])('%p waits for the stored session, then opens over home', async (target, page) => {
    // Not a refusal: the ride screen opens and speaks for itself.
    env.service.on('GET /rides/r1', { status: 503, json: { error: 'Try again.' } });
    // Holding GET /me makes the event arrive while it is still unknown who is signed in. The stack
    // must stay at the root until the release below.
    const release = env.service.hold('GET /me', { json: userJson() });
    await env.fakes.secureStore.setItem('auth_token', 'tok-1');
    const session = Session.instance;
    const restoring = session.restore();
    AppEvents.instance.emit(new RestorePageEvent(target));
    await renderApp(session);
    await settle();
    expect(stack()).toEqual(['Root']);
    await act(async () => {
      release();
      await restoring;
    });
    await settle();
    expect(stack()).toEqual(['Root', page]);
  });

  // Both refusals come with a code of the service. The 503 in the test above carries none and lets
  // the ride page open, so not every failed lookup keeps the rider on home.
  test.each([
    ['not a member', 403, 'not_member'],
    ['gone', 404, 'ride_not_found'],
  ])('a ride the rider may not see (%s) leaves them on home', async (_name, status, code) => {
    env.service.on('GET /rides/r1', { status, json: { error: 'Refused.', code } });
    const session = await signedInSession(env.service, env.fakes, userJson());
    await renderApp(session);
    AppEvents.instance.emit(new RestorePageEvent({ page: 'Ride', rideId: 'r1' }));
    await settle();
    expect(stack()).toEqual(['Root']);
  });

  test.each([
    ['signed out', null],
    ['profile incomplete', userJson({ profileComplete: false })],
  ])('%s: the address is dropped and not replayed later', async (_name, user) => {
    const session = await signedInSession(env.service, env.fakes, user);
    await renderApp(session);
    AppEvents.instance.emit(new RestorePageEvent({ page: 'Profile' }));
    await settle();
    // The user becomes complete only after the address was dropped. Had it been kept like a join
    // code, Profile would open now.
    await act(async () => {
      await session.setUser(AppUser.fromJson(userJson()));
    });
    await settle();
    expect(stack()).toEqual(['Root']);
  });
});

describe('ride and check events', () => {
  test('a ride event while signed out is dropped and not replayed after login', async () => {
    const session = await signedInSession(env.service, env.fakes, null);
    await renderApp(session);
    AppEvents.instance.emit(new OpenRideEvent('r1'));
    await settle();
    await act(async () => {
      await session.loginWith('tok-2', AppUser.fromJson(userJson()));
    });
    await settle();
    expect(stack()).toEqual(['Root']);

    // The same event sent again after login does open the ride, so it was the first event that was
    // dropped and not the listening that stopped.
    AppEvents.instance.emit(new OpenRideEvent('r1'));
    await settle();
    expect(stack()).toEqual(['Root', 'Ride {"rideId":"r1","shareOnOpen":false}']);
  });

  // Unlike a join code, a ride event does not wait for a complete profile.
  test('a ride event ignores the profile state', async () => {
    const session = await signedInSession(
      env.service,
      env.fakes,
      userJson({ profileComplete: false }),
    );
    await renderApp(session);
    AppEvents.instance.emit(new OpenRideEvent('r9'));
    await settle();
    expect(stack()).toEqual(['Root', 'Ride {"rideId":"r9","shareOnOpen":false}']);
  });

  test('one check screen at a time; the next opens once it has closed', async () => {
    const session = await signedInSession(env.service, env.fakes, userJson());
    await renderApp(session);
    AppEvents.instance.emit(new AreYouOkEvent('r1', 90));
    await settle();
    // The second check must neither stack a page nor change the first one, so graceSeconds stays
    // at 90.
    AppEvents.instance.emit(new AreYouOkEvent('r1', 60));
    await settle();
    expect(stack()).toEqual(['Root', 'AreYouOk {"rideId":"r1","graceSeconds":90}']);

    await popTop();
    await settle();
    expect(stack()).toEqual(['Root']);
    // The page has been closed, so a new check is let through. This would fail if the guard were
    // not lifted on closing.
    AppEvents.instance.emit(new AreYouOkEvent('r2', 30));
    await settle();
    expect(stack()).toEqual(['Root', 'AreYouOk {"rideId":"r2","graceSeconds":30}']);
  });

  // The event is sent before anything listens, so it has to wait in the queue. One AreYouOk page
  // and an empty queue show that it was taken out and not also delivered a second time.
  test('a check event queued before the first frame is handled exactly once', async () => {
    AppEvents.instance.emit(new AreYouOkEvent('r1', 90));
    const session = await signedInSession(env.service, env.fakes, userJson());
    await renderApp(session);
    await settle();
    expect(stack()).toEqual(['Root', 'AreYouOk {"rideId":"r1","graceSeconds":90}']);
    expect(AppEvents.instance.pending).toEqual([]);
    expect(AppEvents.instance.ready).toBe(true);
  });
});

describe('a check left unanswered', () => {
  // The check was raised 30 s before this moment, so with 120 s of grace 90 s remain and the page
  // shows 1:30.
  const now = Date.parse('2026-05-03T08:00:00.000Z');
  const raisedAt = '2026-05-03T07:59:30.000Z';
  let clock: jest.SpyInstance | null = null;
  afterEach(() => clock?.mockRestore());

  // Opens a check and goes back without answering. The clock is frozen before the app is drawn, so
  // 1:30 cannot slip to 1:29 while the page opens. Home must not offer a check beforehand, or the
  // later finding would mean nothing.
  async function leaveCheck() {
    clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    const session = await signedInSession(env.service, env.fakes, userJson());
    await renderApp(session);
    expect(screen.queryByText('Answer your safety check')).toBeNull();
    AppEvents.instance.emit(new AreYouOkEvent('r1', 120, raisedAt));
    await settle();
    expect(screen.getByText('1:30')).toBeTruthy();
    await popTop();
    await settle();
  }

  // Reopens the check from home and leaves its page open, so the caller decides whether to answer
  // or to go back. The page gets the original raisedAt and the full 120 s, not a shortened grace
  // time.
  async function answerAgain() {
    await fireEvent.press(screen.getByText('Answer your safety check'));
    await settle();
    expect(stack()).toEqual([
      'Root',
      `AreYouOk {"rideId":"r1","graceSeconds":120,"raisedAt":"${raisedAt}"}`,
    ]);
    // Still counted from when the service raised it, not from the tap.
    expect(screen.getByText('1:30')).toBeTruthy();
  }

  test('home offers it again until the rider answers', async () => {
    env.service.on('POST /rides/r1/ok', { json: { ok: true } });
    await leaveCheck();
    expect(stack()).toEqual(['Root']);
    // Done twice, because reopening the check must not use up the offer: only an answer does.
    await answerAgain();
    await popTop();
    await settle();
    await answerAgain();

    await fireEvent.press(screen.getByText("I'm OK"));
    await settle();
    expect(stack()).toEqual(['Root']);
    expect(screen.queryByText('Answer your safety check')).toBeNull();
  });

  test('a check the service withdraws is offered no more', async () => {
    await leaveCheck();
    expect(screen.getByText('Answer your safety check')).toBeTruthy();
    // Withdrawing the check of another ride must leave this one standing.
    AppEvents.instance.emit(new AlertClearedEvent('r2'));
    await settle();
    expect(screen.getByText('Answer your safety check')).toBeTruthy();
    AppEvents.instance.emit(new AlertClearedEvent('r1'));
    await settle();
    expect(screen.queryByText('Answer your safety check')).toBeNull();
  });

  // The offer may go only once the service has accepted the answer. A press that ends in a 500
  // leaves the check on home.
  test('an answer that fails leaves it open', async () => {
    env.service.on('POST /rides/r1/ok', {
      status: 500,
      json: { error: 'Something went wrong.', code: 'internal' },
    });
    await leaveCheck();
    await answerAgain();
    await fireEvent.press(screen.getByText("I'm OK"));
    await settle();
    await popTop();
    await settle();
    expect(screen.getByText('Answer your safety check')).toBeTruthy();
  });
});

// The rows hold functions because their pages can be opened only after the app has been rendered
// inside the test.
test.each([
  ['a ride page', () => AppEvents.instance.emit(new OpenRideEvent('r1'))],
  ['the profile page', () => navigatorKey.navigate('Profile', { setupMode: false })],
])('a 401 under %s closes every page above the root, which shows login', async (_n, open) => {
  const session = await signedInSession(env.service, env.fakes, userJson());
  await renderApp(session);
  await act(async () => open());
  await settle();
  expect(stack()).toHaveLength(2);
  // Set after the page has opened, so the 401 meets a rider who is already two pages deep.
  env.service.on('GET /rides/r1', {
    status: 401,
    json: { error: 'Session expired', code: 'unauthorized' },
  });
  await act(async () => {
    // The caller still gets the error with the service's message, while the sign-out happens
    // alongside it.
    await expect(Api.instance.ride('r1')).rejects.toThrow('Session expired');
  });
  await settle();
  expect(session.user).toBeNull();
  expect(stack()).toEqual(['Root']);
  expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
});
