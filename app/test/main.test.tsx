/*
 * Checks that start-up runs its steps in a fixed order, goes on when a step fails and shows a
 * progress screen until the session is known. The steps are wrapped or replaced so that calling
 * one adds a label to `order`, which beforeEach empties after installing new fakes. Most tests
 * call `startUp` directly and look at the labels and the session; the last one goes through `main`
 * and renders the component it registered.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { DeepLinks } from '../src/services/deep_links';
import { Notifications } from '../src/services/notifications';
import { Realtime } from '../src/services/realtime';
import { Session } from '../src/services/session';
import { TrackingService } from '../src/services/tracking_service';
import {
  settle,
  setUpServices,
  userJson,
  type FakeService,
  type Fakes,
} from './support/app_harness';

// Start-up installs the adapters it is given; here those are the fakes the harness installed.
jest.mock('../src/platform/native', () => ({ nativePlatform: {} }));
/**
 * Filled by the `expo` mock below. Jest moves such mocks above the imports, and their factories
 * may use an outer variable only when its name begins with `mock`.
 */
const mockRegistered: React.ComponentType[] = [];
jest.mock('expo', () => ({
  registerRootComponent: (component: React.ComponentType) => mockRegistered.push(component),
}));

// Imported after the mocks above are in place.
const { main, startUp } = require('../src/main') as typeof import('../src/main');

let service: FakeService;
let fakes: Fakes;
let order: string[];

/**
 * The original is bound before the spy takes its place, so the real method still runs. The label
 * goes in at the call, so `order` shows when steps begin, not when they end.
 */
function record<T extends object>(target: T, method: keyof T & string, label: string) {
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  return jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
    order.push(label);
    return original(...args);
  }) as never);
}

beforeEach(() => {
  ({ service, fakes } = setUpServices());
  order = [];
  record(Notifications.instance, 'init', 'notifications.init');
  record(Session.instance, 'restore', 'session.restore');
  record(TrackingService.instance, 'restore', 'tracking.restore');
  (Notifications.instance.registerToken as jest.Mock).mockImplementation(() => {
    order.push('registerToken');
    return new Promise(() => undefined); // never settles: start-up must not wait for it
  });
  (Realtime.instance.connect as jest.Mock).mockImplementation(() => order.push('realtime.connect'));
  jest.spyOn(DeepLinks.instance, 'init').mockImplementation(() => {
    order.push('deepLinks.init');
    return new Promise(() => undefined);
  });
});

test('with a stored token the service accepts: every step, in order', async () => {
  await fakes.secureStore.setItem('auth_token', 'tok-1');
  service.on('GET /me', { json: userJson() });
  const { session } = await startUp();
  expect(order).toEqual([
    'notifications.init',
    'session.restore',
    'tracking.restore',
    'registerToken',
    'realtime.connect',
    'deepLinks.init',
  ]);
  expect(session.loading).toBe(false);
  expect(session.user?.id).toBe('u1');
});

test('signed out: no tracking, push token or channel, but deep links start', async () => {
  const { session } = await startUp();
  expect(order).toEqual(['notifications.init', 'session.restore', 'deepLinks.init']);
  expect(session.user).toBeNull();
});

// Where a failing mock replaces the wrapper from beforeEach, that step leaves no label, so the
// test looks just for the last step. The tracking case needs a stored token and an accepted GET
// /me, since tracking is restored only for a signed-in user.
test.each([
  [
    'notifications cannot be set up',
    () => jest.spyOn(Notifications.instance, 'init').mockRejectedValue(new Error('channel failed')),
  ],
  [
    'the secure storage cannot be read',
    () => (fakes.secureStore.failNextRead = new Error('keystore')),
  ],
  [
    'the session restore fails outright',
    () => jest.spyOn(Session.instance, 'restore').mockRejectedValue(new Error('boom')),
  ],
  [
    'the tracking restore fails',
    () => {
      void fakes.secureStore.setItem('auth_token', 'tok-1');
      service.on('GET /me', { json: userJson() });
      jest.spyOn(TrackingService.instance, 'restore').mockRejectedValue(new Error('disk'));
    },
  ],
])('start-up still ends with the session loaded when %s', async (_name, breakIt) => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  breakIt();
  const { session } = await startUp();
  expect(session.loading).toBe(false);
  expect(order).toContain('deepLinks.init');
});

test('main registers the root component at once, shows progress while the session is checked, then the app', async () => {
  await fakes.secureStore.setItem('auth_token', 'tok-1');
  const release = service.hold('GET /me', {
    status: 401,
    json: { error: 'Please sign in again.' },
  });
  // Not awaited, because the held GET /me keeps it open; the component has to be registered before
  // that answer comes. After the 401, the screen with "Mobile number" replaces the progress.
  const started = main();
  expect(mockRegistered).toHaveLength(1);
  const Host = mockRegistered[mockRegistered.length - 1];
  await render(<Host />);
  await settle();
  expect(screen.getByTestId('app-starting')).toBeTruthy();
  await act(async () => {
    release();
    await started;
  });
  await settle();
  expect(screen.queryByTestId('app-starting')).toBeNull();
  expect(screen.getAllByText('Mobile number').length).toBeGreaterThan(0);
});
