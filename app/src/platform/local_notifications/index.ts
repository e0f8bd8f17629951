import * as N from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

// Marks our own notifications: anything without it is a remote message, which the push side handles.
const PAYLOAD_KEY = 'pelavonPayload';

const SHOW: N.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};
// Foreground push messages are shown by us as local notifications (or open the check screen),
// so the OS must not show them a second time.
const SILENT: N.NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

let tapSubscription: { remove(): void } | null = null;

/** Local notifications over expo-notifications; channels exist on Android only. */
export const localNotifications = {
  hasChannels: Platform.OS === 'android',

  // The small icon is fixed at build time by the notifications config plugin (the launcher icon),
  // so `defaultIcon` needs no runtime call here.
  async initialize(_defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    N.setNotificationHandler({
      handleNotification: async (n) => (ownPayload(n) === undefined ? SILENT : SHOW),
    });
    tapSubscription?.remove();
    tapSubscription = N.addNotificationResponseReceivedListener((response) => {
      const payload = ownPayload(response.notification);
      if (payload !== undefined) onTap(payload);
    });
  },

  async createChannel(channel: NotificationChannel): Promise<void> {
    await N.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance:
        channel.importance === 'max' ? N.AndroidImportance.MAX : N.AndroidImportance.DEFAULT,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioAttributes: { usage: N.AndroidAudioUsage.NOTIFICATION },
    });
  },

  async show(n: LocalNotification): Promise<void> {
    // Android needs the channel to exist; re-creating an existing one changes nothing the rider set.
    if (Platform.OS === 'android') await localNotifications.createChannel(n.channel);
    await N.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { [PAYLOAD_KEY]: n.payload },
        priority:
          n.priority === 'max'
            ? N.AndroidNotificationPriority.MAX
            : N.AndroidNotificationPriority.DEFAULT,
        color: n.color === null ? undefined : argbHex(n.color),
        sound: 'default',
        autoDismiss: true,
        sticky: false,
      },
      trigger: Platform.OS === 'android' ? { channelId: n.channel.id } : null,
    });
  },

  async requestPermission(): Promise<boolean | null> {
    const answer = await N.requestPermissionsAsync();
    return answer.granted || answer.ios?.status === N.IosAuthorizationStatus.PROVISIONAL;
  },
} satisfies LocalNotifications;

function ownPayload(n: N.Notification): string | null | undefined {
  const data = n.request.content.data;
  if (!data || !(PAYLOAD_KEY in data)) return undefined;
  const payload = data[PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : null;
}

function argbHex(argb: number): string {
  return '#' + (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
}
