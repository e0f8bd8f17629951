/*
 * Checks how incoming addresses turn into app events. The two parsers, `pageFromUri` and
 * `codeFromUri`, are tried on single addresses; then `init` and the link stream run against a fake
 * link source. No root handler takes over the bus, so published events stay in
 * `AppEvents.instance.pending`, where the tests read them. The bus and `DeepLinks` are singletons
 * and are reset before each test.
 */
import { FakeAppLinks } from '../src/platform/app_links/fake';
import { installPlatform } from '../src/platform/registry';
import { fakeSettings } from '../src/platform/settings/fake';
import { AppEvents, JoinCodeEvent, RestorePageEvent } from '../src/services/app_events';
import type { AppEvent } from '../src/services/app_events';
import { DeepLinks } from '../src/services/deep_links';

let links: FakeAppLinks;

/**
 * Replaces the settings while the installed app links stay in use. A test can call it again after
 * setup, and the next parse follows the new host.
 */
function useServiceHost(serviceHost: string) {
  installPlatform({ settings: fakeSettings({ serviceHost }) });
}

beforeEach(() => {
  jest.useFakeTimers();
  links = new FakeAppLinks();
  installPlatform({ appLinks: links });
  useServiceHost('pelavon.app');
  AppEvents.resetForTests();
  DeepLinks.resetForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * The cast checks nothing at run time: an event of another type would appear in the list as
 * undefined.
 */
const codes = (): string[] =>
  AppEvents.instance.pending.map((event: AppEvent) => (event as JoinCodeEvent).code);

describe('pageFromUri', () => {
  // The whole path must fit: a trailing slash is ignored, but a missing or extra segment gives
  // null. `new` under rides means the create page and is not taken as a ride id.
  test.each([
    ['https://pelavon.app/rides/r-42', { page: 'Ride', rideId: 'r-42' }],
    ['https://pelavon.app/rides/r-42/', { page: 'Ride', rideId: 'r-42' }],
    ['https://pelavon.app/rides/new', { page: 'CreateRide' }],
    ['https://pelavon.app/profile?setupMode=undefined', { page: 'Profile' }],
    ['https://pelavon.app/check/r-42', { page: 'Check', rideId: 'r-42' }],
    ['https://pelavon.app/', null],
    ['https://pelavon.app/rides', null],
    ['https://pelavon.app/rides/r-42/track', null],
    ['https://pelavon.app/check', null],
    ['https://pelavon.app/profile/extra', null],
    ['https://evil.example/rides/r-42', null],
    ['pelavon://rides/r-42', null],
  ])('%s gives %p', (uri, page) => {
    expect(DeepLinks.instance.pageFromUri(uri)).toEqual(page);
  });

  test('the address the page was loaded at asks for its page once; a join link stays a code', async () => {
    links.initialLink = 'https://pelavon.app/rides/r-42';
    await DeepLinks.instance.init();
    expect(AppEvents.instance.pending).toEqual([
      new RestorePageEvent({ page: 'Ride', rideId: 'r-42' }),
    ]);
  });
});

describe('codeFromUri', () => {
  // Scheme and host ignore case, but the path does not, so `/Join/` is refused. Empty segments are
  // skipped: `//join///AB12CD` still gives AB12CD. Escapes are decoded, and the code keeps its
  // case at this stage.
  test.each([
    ['pelavon://join/AB12CD', 'AB12CD'],
    ['PELAVON://JOIN/ab12cd', 'ab12cd'],
    ['pelavon://join//AB12CD/extra?x=1#top', 'AB12CD'],
    ['pelavon://join', null],
    ['pelavon://join/', null],
    ['pelavon://ride/AB12CD', null],
    ['pelavon:join/AB12CD', null],
    ['https://pelavon.app/join/ab12cd', 'ab12cd'],
    ['https://PELAVON.APP/join/AB12CD?utm=x', 'AB12CD'],
    ['http://pelavon.app//join///AB12CD', 'AB12CD'],
    ['https://pelavon.app:443/join/AB12CD', 'AB12CD'],
    ['https://user@pelavon.app/join/AB12CD', 'AB12CD'],
    ['https://pelavon.app/join/AB%2012', 'AB 12'],
    ['https://pelavon.app/join', null],
    ['https://pelavon.app/join/', null],
    ['https://pelavon.app/rides/AB12CD', null],
    ['https://pelavon.app/Join/AB12CD', null],
    ['https://evil.example/join/AB12CD', null],
    ['https://pelavon.app.evil.example/join/AB12CD', null],
    ['https://evil.example/?u=https://pelavon.app/join/AB12CD', null],
    ['not a link', null],
    ['', null],
  ])('%s gives %p', (uri, code) => {
    expect(DeepLinks.instance.codeFromUri(uri)).toBe(code);
  });

  test('a service host with a port must match it', () => {
    // 8080 is not the default port of http, so it has to appear in the link. An address without a
    // port means 80 and is refused, just like 9090.
    useServiceHost('127.0.0.1:8080');
    expect(DeepLinks.instance.codeFromUri('http://127.0.0.1:8080/join/AB')).toBe('AB');
    expect(DeepLinks.instance.codeFromUri('http://127.0.0.1:9090/join/AB')).toBeNull();
    expect(DeepLinks.instance.codeFromUri('http://127.0.0.1/join/AB')).toBeNull();
  });
});

describe('handling links', () => {
  test('the launching link also delivered by the stream gives one event, in upper case', async () => {
    links.initialLink = 'https://pelavon.app/join/ab12cd';
    await DeepLinks.instance.init();
    // `init` has already published this link, so its second arrival through the stream falls under
    // the repeat rule and is dropped.
    links.open('https://pelavon.app/join/ab12cd');
    expect(codes()).toEqual(['AB12CD']);
  });

  test('the same code after 5 seconds counts again; another code counts at once', async () => {
    await DeepLinks.instance.init();
    links.open('pelavon://join/AB12CD');
    // At 4,999 ms the lower-case form is still a repeat, since case makes no difference to the
    // rule. One millisecond later, 5,000 ms after the first link, the code counts again, so a
    // dropped repeat does not restart the wait.
    jest.advanceTimersByTime(4_999);
    links.open('pelavon://join/ab12cd');
    jest.advanceTimersByTime(1);
    links.open('pelavon://join/AB12CD');
    links.open('pelavon://join/ZZ99');
    expect(codes()).toEqual(['AB12CD', 'AB12CD', 'ZZ99']);
  });

  test('links without a code publish nothing and do not reset the repeat rule', async () => {
    await DeepLinks.instance.init();
    links.open('pelavon://join/AB12CD');
    // A link from another host leaves the last code remembered, so the third link is still a
    // repeat of the first.
    links.open('https://elsewhere.example/join/XY');
    links.open('pelavon://join/AB12CD');
    expect(codes()).toEqual(['AB12CD']);
  });

  test('init subscribes once, and a failing initial link is contained', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection must not keep `init` from subscribing to later links, and the second call must
    // not add another listener.
    links.getInitialLink = () => Promise.reject(new Error('no activity'));
    await DeepLinks.instance.init();
    await DeepLinks.instance.init();
    expect(links.listenerCount).toBe(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
