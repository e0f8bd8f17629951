/*
 * Answers the push interface with inert results: initialize rejects, and the other calls succeed
 * without keeping a listener or handler.
 */
import type { PushAuthorization, PushMessage, PushMessaging, Unsubscribe } from './types';

/**
 * Shared by the three subscriptions; with nothing registered there is nothing to undo, so repeated
 * calls are harmless.
 */
const none: Unsubscribe = () => undefined;

/** The browser build has no push channel: set-up fails, so the app runs on local notifications. */
export const push = {
  async initialize(): Promise<void> {
    throw new Error('web push is not configured');
  },
  async getToken(): Promise<string | null> {
    // Null rather than a rejection, so asking despite the failed set-up reads as having no token.
    return null;
  },
  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return none;
  },
  onForegroundMessage(_listener: (m: PushMessage) => void): Unsubscribe {
    return none;
  },
  onMessageOpenedApp(_listener: (m: PushMessage) => void): Unsubscribe {
    return none;
  },
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  },
  setBackgroundHandler(_handler: (m: PushMessage) => Promise<void>): void {},
  async requestPermission(): Promise<PushAuthorization> {
    return 'denied';
  },
} satisfies PushMessaging;
