/*
 * Simulates push messaging in memory, with plain fields deciding what the async calls answer.
 * Subscriptions go into one set per event kind, and the driver methods at the end deliver to those
 * sets synchronously. Setting a field affects later calls only; it notifies no listener.
 */
import type { PushAuthorization, PushMessage, PushMessaging, Unsubscribe } from './types';

/** In-memory push messaging that tests drive: deliver messages, refresh the token, fail set-up. */
export class FakePush implements PushMessaging {
  /** When set, `initialize` rejects with it (push not configured on this build). */
  initError: Error | null = null;
  token: string | null = 'fake-push-token';
  /** When set, `getToken` rejects with it. */
  tokenError: Error | null = null;
  initialMessage: PushMessage | null = null;
  permission: PushAuthorization = 'authorized';
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  initialized = false;
  permissionRequests = 0;

  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _foreground = new Set<(m: PushMessage) => void>();
  private readonly _opened = new Set<(m: PushMessage) => void>();

  async initialize(): Promise<void> {
    // A failed call leaves initialized as it was, and the error stays set, so further calls fail
    // too until it is cleared.
    if (this.initError) throw this.initError;
    this.initialized = true;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this._tokenListeners, listener);
  }

  onForegroundMessage(listener: (m: PushMessage) => void): Unsubscribe {
    return subscribe(this._foreground, listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): Unsubscribe {
    return subscribe(this._opened, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Not consumed by reading: repeated calls return the same message until a test changes the
    // field.
    return this.initialMessage;
  }

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.permissionRequests++;
    return this.permission;
  }

  // Test drivers.

  get tokenListenerCount(): number {
    return this._tokenListeners.size;
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls getToken gets the new token.
    this.token = token;
    // Iterates over a copy: a listener added during delivery waits for the next one, and one
    // removed during it is still called this time.
    for (const listener of [...this._tokenListeners]) listener(token);
  }

  receiveInForeground(message: PushMessage): void {
    for (const listener of [...this._foreground]) listener(message);
  }

  openFromBackground(message: PushMessage): void {
    for (const listener of [...this._opened]) listener(message);
  }
}

function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  // A fresh wrapper per call keeps subscriptions separate: the same listener added twice is called
  // twice, and each unsubscribe removes only its own entry.
  const entry = (value: T) => listener(value);
  set.add(entry);
  return () => set.delete(entry);
}
