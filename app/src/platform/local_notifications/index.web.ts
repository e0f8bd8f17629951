import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

let onTapHandler: ((payload: string | null) => void) | null = null;

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/** The browser's Notification API; browsers have no channels. */
export const localNotifications = {
  hasChannels: false,

  async initialize(_defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    onTapHandler = onTap;
  },

  async createChannel(_channel: NotificationChannel): Promise<void> {},

  async show(n: LocalNotification): Promise<void> {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    let shown: Notification;
    try {
      // The same tag replaces the earlier notification, as a reused id does on the phone.
      shown = new N(n.title, {
        body: n.body,
        tag: String(n.id),
        data: n.payload,
        requireInteraction: n.priority === 'max',
      });
    } catch (error) {
      // Some mobile browsers allow notifications only from a service worker.
      console.warn('notification could not be shown: ' + String(error));
      return;
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTapHandler?.(n.payload);
    };
  },

  async requestPermission(): Promise<boolean | null> {
    const N = api();
    if (!N) return null;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  },
} satisfies LocalNotifications;
