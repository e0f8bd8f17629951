/*
 * Checks the rules that turn build settings, a page origin or a user agent into what the app uses.
 * The origin rule is the base: it reduces a URL to its origin and raises HTTP to HTTPS unless the
 * host is loopback. Settings are then derived through it, with the page's origin ahead of the
 * service URL, and that ahead of a bare host. All are plain functions, so no fakes or set-up are
 * needed.
 */
import {
  browserName,
  isLoopbackHost,
  secureOrigin,
  settingsFrom,
} from '../src/platform/settings/rules';

describe('HTTPS everywhere but this machine', () => {
  test.each([
    ['https://pelavon.app', 'https://pelavon.app'],
    ['https://pelavon.app/', 'https://pelavon.app'],
    ['HTTPS://pelavon.app:8443/api', 'https://pelavon.app:8443'],
    ['http://pelavon.app', 'https://pelavon.app'],
    ['http://10.0.2.2:8080', 'https://10.0.2.2:8080'],
    ['http://127.0.0.1.evil.example', 'https://127.0.0.1.evil.example'],
    ['http://localhost.evil.example:80', 'https://localhost.evil.example:80'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.10.0.3', 'http://127.10.0.3'],
    ['http://localhost:19006', 'http://localhost:19006'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%s → %s', (url, origin) => {
    expect(secureOrigin(url)).toBe(origin);
  });

  test.each(['pelavon.app', 'ftp://pelavon.app', 'javascript:alert(1)', ''])(
    '%p is refused',
    (url) => {
      expect(() => secureOrigin(url)).toThrow();
    },
  );

  test.each([
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.1.nip.io', false],
    ['[::2]', false],
  ])('loopback %s: %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('settingsFrom', () => {
  const extra = {
    serviceHost: 'pelavon.app',
    serviceUrl: 'https://pelavon.app',
    tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    webMapsHost: 'maps.example',
    applicationId: 'app.pelavon',
  };

  test('the build settings, with the host taken from the service URL', () => {
    // The two inputs disagree on purpose: the URL wins and its port becomes part of the host.
    expect(settingsFrom({ ...extra, serviceUrl: 'https://api.pelavon.app:8443' })).toEqual({
      ...extra,
      serviceHost: 'api.pelavon.app:8443',
      serviceUrl: 'https://api.pelavon.app:8443',
    });
  });

  test('a service host alone means HTTPS on it', () => {
    const { serviceUrl, serviceHost } = settingsFrom({ serviceHost: 'pelavon.app' });
    expect([serviceUrl, serviceHost]).toEqual(['https://pelavon.app', 'pelavon.app']);
  });

  test('on the web, the origin that served the page wins', () => {
    const fromPage = settingsFrom(extra, 'http://127.0.0.1:8080');
    expect([fromPage.serviceUrl, fromPage.serviceHost, fromPage.tileUrl]).toEqual([
      'http://127.0.0.1:8080',
      '127.0.0.1:8080',
      extra.tileUrl,
    ]);
    // A page origin passes through the same HTTPS rule; the loopback one above kept HTTP.
    expect(settingsFrom(extra, 'http://rides.example').serviceUrl).toBe('https://rides.example');
  });

  test('no service at all is a configuration error', () => {
    expect(() => settingsFrom({})).toThrow('serviceHost');
  });
});

// Agents overlap, so the order of checks matters: the Edge text also contains Chrome and Safari,
// and the Chrome text contains Safari. An agent that matches nothing gets the general name.
test.each([
  [
    'Chrome on Android',
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ],
  [
    'Safari on iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
  ],
  [
    'Chrome on iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1',
  ],
  [
    'Edge on Windows',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
  ],
  ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0'],
  ['Browser', 'curl/8.5.0'],
])('the browser named to the rider: %s', (name, agent) => {
  expect(browserName(agent)).toBe(name);
});
