import type { Settings } from './types';

/** Settings for tests: a loopback service by default, any field overridable. */
export function fakeSettings(overrides: Partial<Settings> = {}): Settings {
  const serviceHost = overrides.serviceHost ?? '127.0.0.1:8080';
  return {
    serviceHost,
    serviceUrl: 'http://' + serviceHost,
    tileUrl: 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png',
    webMapsHost: 'maps.example.test',
    applicationId: 'app.pelavon.test',
    deviceName: 'Test phone',
    ...overrides,
  } satisfies Settings;
}
