import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

/** In-memory notification manager: records channels and shown notifications, taps on demand. */
export class FakeLocalNotifications implements LocalNotifications {
  hasChannels = true;
  /** What the permission request answers; null for a platform without one. */
  permission: boolean | null = true;
  defaultIcon: string | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification shown, oldest first; one with a reused id replaces the earlier in `visible`. */
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;

  private _onTap: ((payload: string | null) => void) | null = null;

  async initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.defaultIcon = defaultIcon;
    this._onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(n: LocalNotification): Promise<void> {
    // Showing on a channel that does not exist yet creates it, as the platform does.
    if (this.hasChannels && !this.channels.has(n.channel.id))
      this.channels.set(n.channel.id, { ...n.channel });
    this.shown.push(n);
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.permission;
  }

  // Test drivers.

  /** The notifications still in the tray: a later one with the same id replaces the earlier. */
  get visible(): LocalNotification[] {
    const byId = new Map<number, LocalNotification>();
    for (const n of this.shown) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    return [...byId.values()];
  }

  tap(payload: string | null): void {
    if (!this._onTap) throw new Error('local notifications were not initialised');
    this._onTap(payload);
  }
}
