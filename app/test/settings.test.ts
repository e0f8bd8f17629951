import { isLoopbackHost, secureOrigin, settingsFrom } from '../src/platform/settings/rules';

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
    expect(settingsFrom(extra, 'http://rides.example').serviceUrl).toBe('https://rides.example');
  });

  test('no service at all is a configuration error', () => {
    expect(() => settingsFrom({})).toThrow('serviceHost');
  });
});
