export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'default';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  priority: 'max' | 'default';
  /** ARGB colour, e.g. 0xfff44336, or null. */
  color: number | null;
  /** Compact JSON text handed back to the tap handler. */
  payload: string;
}

export interface LocalNotifications {
  initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  /** True where the platform has notification channels. */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(n: LocalNotification): Promise<void>;
  /** Answers granted (true), refused (false) or nothing (null) where the platform has no request. */
  requestPermission(): Promise<boolean | null>;
}
