export type Unsubscribe = () => void;

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** Push messaging: the platform's cloud messaging client. */
export interface PushMessaging {
  /** Rejects when push messaging cannot be set up on this device or build. */
  initialize(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onForegroundMessage(listener: (m: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (m: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorization>;
}
