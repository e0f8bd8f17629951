import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as ExpoLocation from 'expo-location';
import * as ExpoNotifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Linking, Platform } from 'react-native';
import { distanceFilter } from './distance_filter';
import type { LocationPermission, LocationProvider, Position } from './types';

// The background task must be defined when the bundle loads, before any stream is opened, so
// that the foreground service can hand its locations to JavaScript.
const TASK = 'pelavon-ride-location';

interface Listener {
  deliver: (p: Position) => Promise<void>;
  onError: (e: unknown) => void;
}

const listeners = new Set<Listener>();

TaskManager.defineTask<{ locations: ExpoLocation.LocationObject[] }>(
  TASK,
  async ({ data, error }) => {
    const work: Promise<void>[] = [];
    for (const listener of [...listeners]) {
      if (error) listener.onError(error);
      else
        for (const location of data?.locations ?? [])
          work.push(listener.deliver(toPosition(location)));
    }
    // The task is how JS runs while the phone is locked: it ends when this settles, so it holds
    // on until the uploads the deliveries started are done.
    await Promise.allSettled(work);
  },
);

function toPosition(location: ExpoLocation.LocationObject): Position {
  const { latitude, longitude, accuracy, speed } = location.coords;
  return {
    lat: latitude,
    lng: longitude,
    timestamp: new Date(location.timestamp),
    accuracy: accuracy ?? 0,
    speed: speed ?? -1,
  };
}

async function permission(): Promise<LocationPermission> {
  const foreground = await ExpoLocation.getForegroundPermissionsAsync();
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  const background = await ExpoLocation.getBackgroundPermissionsAsync();
  return background.granted ? 'always' : 'whileInUse';
}

/**
 * expo-location names its service channel after the app and takes no name of its own, but it
 * reuses a channel that already exists under its id, "<package>:<task>". Creating that channel
 * first gives the notification our name; should the id ever change, the library's stays.
 */
async function prepareServiceChannel(name: string): Promise<void> {
  const pkg = Constants.expoConfig?.android?.package;
  if (Platform.OS !== 'android' || !pkg) return;
  try {
    await ExpoNotifications.setNotificationChannelAsync(`${pkg}:${TASK}`, {
      name,
      importance: ExpoNotifications.AndroidImportance.LOW,
      showBadge: false,
    });
  } catch (error) {
    console.warn('could not name the tracking channel: ' + String(error));
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no position within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export const location = {
  async watchPositions(settings, onPosition, onError, onDelivery) {
    const passes = distanceFilter(settings.distanceFilterMetres);
    const listener: Listener = {
      onError,
      async deliver(position) {
        if (passes(position)) onPosition(position);
        await onDelivery?.(position);
      },
    };
    listeners.add(listener);
    try {
      if (!(await ExpoLocation.hasStartedLocationUpdatesAsync(TASK))) {
        await prepareServiceChannel(settings.notification.channelName);
        await ExpoLocation.startLocationUpdatesAsync(TASK, {
          accuracy: ExpoLocation.Accuracy.High,
          // No native distance filter: a rider standing still must still get a delivery every
          // interval, since the deliveries drive the upload and the heartbeat in the
          // background. The distance filter is applied above.
          distanceInterval: 0,
          timeInterval: settings.intervalMs,
          deferredUpdatesInterval: settings.intervalMs,
          pausesUpdatesAutomatically: false,
          activityType: ExpoLocation.ActivityType.AutomotiveNavigation,
          showsBackgroundLocationIndicator: true,
          foregroundService: {
            notificationTitle: settings.notification.title,
            notificationBody: settings.notification.text,
            // The service outlives the activity, so a ride keeps being tracked when the app is
            // swiped away.
            killServiceOnDestroy: false,
          },
        });
      }
    } catch (error) {
      listeners.delete(listener);
      throw error;
    }
    return async () => {
      listeners.delete(listener);
      if (listeners.size > 0) return;
      const running = await ExpoLocation.hasStartedLocationUpdatesAsync(TASK);
      // A stream opened meanwhile shares the task.
      if (running && listeners.size === 0) await ExpoLocation.stopLocationUpdatesAsync(TASK);
    };
  },

  async getCurrentPosition(settings) {
    const fix = ExpoLocation.getCurrentPositionAsync({
      accuracy: ExpoLocation.Accuracy.High,
      distanceInterval: settings.distanceFilterMetres,
    });
    return toPosition(await withTimeLimit(fix, settings.timeLimitMs));
  },

  async getLastKnownPosition() {
    const last = await ExpoLocation.getLastKnownPositionAsync();
    return last ? toPosition(last) : null;
  },

  isServiceEnabled: () => ExpoLocation.hasServicesEnabledAsync(),

  checkPermission: permission,

  async requestPermission() {
    await ExpoLocation.requestForegroundPermissionsAsync();
    return permission();
  },

  async openLocationSettings() {
    if (Platform.OS === 'android') {
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
      );
    } else {
      // iOS has no public link to the location switch; the app's page is the nearest.
      await Linking.openSettings();
    }
  },

  openAppSettings: () => Linking.openSettings(),
} satisfies LocationProvider;
