/*
 * Drives `runBusyAction` with a recording screen and a setter that collects the busy values, then
 * checks where a failure ends up. An `ApiException` reaches the rider as its bare message; another
 * error is shown with its type name or, when the route has a `report`, logged instead. The action
 * itself can close the screen, which must silence everything that would follow.
 */
import { ApiException } from '../src/api';
import { runBusyAction, type FailureRoute } from '../src/state/busy_action';
import type { ScreenContext } from '../src/state/screen_context';

/** A screen that records what reaches it; `shown` goes false when the rider leaves it. */
function fakeScreen() {
  const seen: string[] = [];
  const screen: ScreenContext & { shown: boolean } = {
    shown: true,
    // Reads the flag at call time, so an action can close the screen halfway by setting
    // `screen.shown = false`.
    isShown: () => screen.shown,
    showDialog: async () => null,
    showMessage: (text: string) => void seen.push(`bar: ${text}`),
  };
  return { screen, seen };
}

const refused = new ApiException(409, 'Ride has ended', 'ride_ended');
const broken = new TypeError('bad answer');

describe('runBusyAction', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    // The array is new for each test, so an expected empty list also proves that nothing was
    // logged.
    jest.spyOn(console, 'error').mockImplementation((text: string) => void logged.push(text));
  });
  afterEach(() => jest.restoreAllMocks());

  // Routes as the screens use them: create/join (default), login (in place + report), ride actions.
  const routes = {
    default: (): FailureRoute | undefined => undefined,
    inPlaceAndReport: (seen: string[]): FailureRoute => ({
      // `report` turns into the start of the logged line: 'join' gives "join failed: TypeError:
      // bad answer".
      showError: (e) => void seen.push(`in place: ${e.message}`),
      report: 'join',
    }),
  };

  test.each<[string, unknown, keyof typeof routes, string[], string[]]>([
    ['service error, default route', refused, 'default', ['bar: Ride has ended'], []],
    ['other error, default route', broken, 'default', ['bar: TypeError: bad answer'], []],
    ['service error shown in place', refused, 'inPlaceAndReport', ['in place: Ride has ended'], []],
    [
      'other error reported, not shown',
      broken,
      'inPlaceAndReport',
      [],
      ['join failed: TypeError: bad answer'],
    ],
  ])('%s', async (_name, error, route, shown, reported) => {
    const { screen, seen } = fakeScreen();
    const busy: boolean[] = [];
    await runBusyAction(
      screen,
      (b) => busy.push(b),
      async () => {
        throw error;
      },
      routes[route](seen),
    );
    expect(busy).toEqual([true, false]);
    expect(seen).toEqual(shown);
    expect(logged).toEqual(reported);
  });

  test('a screen closed meanwhile is left alone: no bar, no in-place error, busy not cleared', async () => {
    const { screen, seen } = fakeScreen();
    const busy: boolean[] = [];
    // Both runs share `busy`, so [true, true] is one start from each with no false after it. In
    // the second run the screen is already closed before the action starts, and busy is still set
    // to true.
    for (const route of [undefined, { showError: () => void seen.push('in place') }]) {
      await runBusyAction(
        screen,
        (b) => busy.push(b),
        async () => {
          screen.shown = false;
          throw refused;
        },
        route,
      );
    }
    expect(busy).toEqual([true, true]);
    expect(seen).toEqual([]);
  });

  test('success clears busy and shows nothing', async () => {
    const { screen, seen } = fakeScreen();
    const busy: boolean[] = [];
    await runBusyAction(
      screen,
      (b) => busy.push(b),
      async () => undefined,
    );
    expect(busy).toEqual([true, false]);
    expect(seen).toEqual([]);
  });
});
