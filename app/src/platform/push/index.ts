import Constants, { ExecutionEnvironment } from 'expo-constants';
import { requireNativeModule } from 'expo-modules-core';
import * as N from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import type { PushAuthorization, PushMessage, PushMessaging, Unsubscribe } from './types';

const BACKGROUND_TASK = 'pelavon-background-push';
const TOKEN_TIMEOUT_MS = 20_000;

let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
// Taps already handed over, so the launching tap is not also delivered as an opening one.
const handledResponses = new Set<string>();

// Defined when the module loads: the OS may start the bundle only to run this task.
TaskManager.defineTask<N.NotificationTaskPayload>(BACKGROUND_TASK, async ({ data }) => {
  if (!backgroundHandler || !data || 'actionIdentifier' in data) return;
  await backgroundHandler({ data: parseDataString(data.data?.dataString) });
});

/** Push messaging over expo-notifications: the device token is the FCM token on Android. */
export const push = {
  async initialize(): Promise<void> {
    // Decided from the build alone: start-up waits for this, and asking for a token needs the
    // network. A build without FCM credentials (or Expo Go) can never produce one.
    if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient)
      throw new Error('push needs a development build');
    if (Platform.OS === 'android' && !Constants.expoConfig?.android?.googleServicesFile)
      throw new Error('no google-services.json in this build');
  },

  async getToken(): Promise<string | null> {
    // Straight to the native module: expo-notifications' getDevicePushTokenAsync keeps a
    // rejected request (an offline start) and answers every later call with the same failure.
    const token = await withTimeout(
      tokenManager().getDevicePushTokenAsync(),
      TOKEN_TIMEOUT_MS,
      'push token request timed out',
    );
    return typeof token === 'string' && token !== '' ? token : null;
  },

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const sub = N.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => sub.remove();
  },

  onForegroundMessage(listener: (m: PushMessage) => void): Unsubscribe {
    const sub = N.addNotificationReceivedListener((notification) => {
      const message = toPushMessage(notification);
      if (message) listener(message);
    });
    return () => sub.remove();
  },

  onMessageOpenedApp(listener: (m: PushMessage) => void): Unsubscribe {
    const sub = N.addNotificationResponseReceivedListener((response) => {
      const message = takeResponse(response);
      if (message) listener(message);
    });
    return () => sub.remove();
  },

  async getInitialMessage(): Promise<PushMessage | null> {
    const response = await N.getLastNotificationResponseAsync();
    return response ? takeResponse(response) : null;
  },

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    backgroundHandler = handler;
    N.registerTaskAsync(BACKGROUND_TASK).catch((error: unknown) =>
      console.warn('background push handler not registered: ' + String(error)),
    );
  },

  async requestPermission(): Promise<PushAuthorization> {
    const answer = await N.requestPermissionsAsync();
    if (answer.ios?.status === N.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    if (answer.granted) return 'authorized';
    return String(answer.status) === 'undetermined' ? 'notDetermined' : 'denied';
  },
} satisfies PushMessaging;

function tokenManager(): { getDevicePushTokenAsync(): Promise<unknown> } {
  return requireNativeModule('ExpoPushTokenManager');
}

function takeResponse(response: N.NotificationResponse): PushMessage | null {
  const message = toPushMessage(response.notification);
  if (!message) return null;
  const key = response.notification.request.identifier + '|' + response.notification.date;
  if (handledResponses.has(key)) return null;
  handledResponses.add(key);
  return message;
}

/** The remote message behind a notification; null for our own local notifications. */
function toPushMessage(notification: N.Notification): PushMessage | null {
  const trigger = notification.request.trigger as { type?: unknown } | null;
  if (!trigger || trigger.type !== 'push') return null;
  const remote = (trigger as N.PushNotificationTrigger).remoteMessage;
  if (remote) {
    const part = remote.notification;
    return {
      data: { ...remote.data },
      notification: part
        ? { title: part.title ?? undefined, body: part.body ?? undefined }
        : undefined,
    };
  }
  const content = notification.request.content;
  const hasPart = content.title != null || content.body != null;
  return {
    data: textValues(content.data ?? {}),
    notification: hasPart
      ? { title: content.title ?? undefined, body: content.body ?? undefined }
      : undefined,
  };
}

function textValues(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined && value !== null)
      out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

function parseDataString(text: string | undefined): Record<string, string> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object'
      ? textValues(parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
