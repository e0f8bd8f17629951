/**
 * Screens under test run the real services over the platform fakes. The HTTP layer is the API
 * client's own `client` hook answering from a script, so the request text the client builds
 * (method, path, headers, body key order) is what the tests read.
 */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

import { act, render } from '@testing-library/react-native';
import React from 'react';

import { Api } from '../../src/api';
import { PelavonApp } from '../../src/app';
import { navigatorKey } from '../../src/navigation';
import { FakeAppLinks } from '../../src/platform/app_links/fake';
import { FakeAttention } from '../../src/platform/attention/fake';
import { FakeBattery } from '../../src/platform/battery/fake';
import { FakeLocalNotifications } from '../../src/platform/local_notifications/fake';
import { FakeLocation } from '../../src/platform/location/fake';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { FakePreferences } from '../../src/platform/preferences/fake';
import { FakePush } from '../../src/platform/push/fake';
import { installPlatform } from '../../src/platform/registry';
import { FakeSecureStore } from '../../src/platform/secure_store/fake';
import { fakeSettings } from '../../src/platform/settings/fake';
import { FakeShareSheet } from '../../src/platform/share/fake';
import { FakeUrlOpener } from '../../src/platform/url_opener/fake';
import { AppEvents } from '../../src/services/app_events';
import { DeepLinks } from '../../src/services/deep_links';
import { Notifications } from '../../src/services/notifications';
import { Realtime } from '../../src/services/realtime';
import { OpenChecks } from '../../src/services/open_checks';
import { Session } from '../../src/services/session';
import { TrackingService } from '../../src/services/tracking_service';

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The body text exactly as sent, or null without a body. */
  text: string | null;
}

export interface Answer {
  status?: number;
  json?: unknown;
  /** A body that is not JSON, sent as it stands. */
  text?: string;
  headers?: Record<string, string>;
}

type Route = (request: SentRequest) => Answer | Promise<Answer>;

/** A scripted service: answers by "METHOD /path"; unscripted calls answer 404. */
export class FakeService {
  readonly requests: SentRequest[] = [];
  private readonly _routes = new Map<string, Route>();

  on(key: string, answer: Answer | Route): this {
    this._routes.set(key, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The answer for `key` waits until the returned function is called. */
  hold(key: string, answer: Answer): () => void {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.on(key, async () => {
      await gate;
      return answer;
    });
    return () => release();
  }

  sent(key: string): SentRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key);
  }

  client = async (url: string, init: RequestInit): Promise<Response> => {
    const path = url.replace(/^https?:\/\/[^/]+\/api/, '');
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>),
    );
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path,
      headers,
      text: init.body == null ? null : String(init.body),
    };
    this.requests.push(request);
    const route = this._routes.get(`${request.method} ${path}`);
    const answer = route ? await route(request) : { status: 404, json: { error: 'Not found' } };
    const body = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return new Response(body, {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers },
    });
  };
}

export interface Fakes {
  secureStore: FakeSecureStore;
  urlOpener: FakeUrlOpener;
  appLinks: FakeAppLinks;
  preferences: FakePreferences;
}

export const userJson = (over: Record<string, unknown> = {}) => ({
  id: 'u1',
  phone: '+919876543210',
  fullName: 'Asha Rao',
  profileComplete: true,
  ...over,
});

/** Fresh singletons over fresh fakes; the realtime channel and push registration only record. */
export function setUpServices(): { service: FakeService; fakes: Fakes } {
  const fakes: Fakes = {
    secureStore: new FakeSecureStore(),
    urlOpener: new FakeUrlOpener(),
    appLinks: new FakeAppLinks(),
    preferences: new FakePreferences(),
  };
  installPlatform({
    settings: fakeSettings({ serviceHost: 'pelavon.test' }),
    secureStore: fakes.secureStore,
    preferences: fakes.preferences,
    appLinks: fakes.appLinks,
    urlOpener: fakes.urlOpener,
    share: new FakeShareSheet(),
    location: new FakeLocation(),
    battery: new FakeBattery(),
    permissions: new FakePermissions(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    attention: new FakeAttention(),
  });
  TrackingService.resetForTests();
  Realtime.resetForTests();
  Notifications.resetForTests();
  Session.resetForTests();
  Api.resetForTests();
  AppEvents.resetForTests();
  OpenChecks.resetForTests();
  DeepLinks.resetForTests();
  const service = new FakeService();
  Api.instance.client = service.client;
  jest.spyOn(Realtime.instance, 'connect').mockImplementation(() => undefined);
  jest.spyOn(Realtime.instance, 'disconnect').mockImplementation(() => undefined);
  jest.spyOn(Notifications.instance, 'registerToken').mockResolvedValue(undefined);
  return { service, fakes };
}

/** A session restored from a stored token that the service accepts as `user`. */
export async function signedInSession(service: FakeService, fakes: Fakes, user: object | null) {
  const session = Session.instance;
  if (user !== null) {
    await fakes.secureStore.setItem('auth_token', 'tok-1');
    service.on('GET /me', { json: user });
  }
  await session.restore();
  return session;
}

/** Renders the whole application view and lets its first frame's work run. */
export async function renderApp(session: Session) {
  const screen = await render(<PelavonApp session={session} tracking={TrackingService.instance} />);
  await settle();
  return screen;
}

/** Lets pending promises, zero-delay timers and the redraws they cause run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** The navigator's pages, bottom first: "Name" or "Name {params as JSON}". */
export function pageStack(): string[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) =>
    r.params ? `${r.name} ${JSON.stringify(r.params)}` : r.name,
  );
}
