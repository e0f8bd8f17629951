/*
 * Builds the Expo configuration from fixed app settings and PELAVON_* environment variables, each
 * with a default. The service host feeds three places that must agree for invite links to open the
 * app: the Android https intent filter, the iOS associated domain and the default service URL. The
 * values under `extra` travel inside the built app, so changing a variable takes a new build to
 * have effect.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; the web build ignores serviceHost and uses the origin that served it.
const serviceHost = process.env.PELAVON_SERVICE_HOST ?? 'pelavon.app';
const serviceUrl = process.env.PELAVON_SERVICE_URL ?? `https://${serviceHost}`;
const applicationId = process.env.PELAVON_APP_ID ?? 'app.pelavon';

/**
 * The spread comes first, so the keys below win over a static config. They replace whole values:
 * an `android` or `plugins` entry from there is dropped, not merged.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pelavon',
  slug: 'pelavon',
  scheme: 'pelavon',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: applicationId,
    adaptiveIcon: { foregroundImage: './assets/icon/icon.png', backgroundColor: '#FF6B00' },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
      // Another rider's alert vibrates the phone.
      'VIBRATE',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: serviceHost, pathPrefix: '/join/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
      {
        action: 'VIEW',
        data: [{ scheme: 'pelavon', host: 'join' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  ios: {
    bundleIdentifier: applicationId,
    associatedDomains: [`applinks:${serviceHost}`],
    infoPlist: { UIBackgroundModes: ['location', 'remote-notification'] },
  },
  web: { favicon: './assets/icon/icon.png', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Pelavon shares your location with your ride group and detects long stops.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    [
      'expo-notifications',
      { icon: './assets/icon/icon.png', color: '#FF6B00', defaultChannel: 'ride_updates' },
    ],
    ['expo-secure-store', { configureAndroidBackup: true }],
    '@maplibre/maplibre-react-native',
  ],
  extra: {
    serviceHost,
    serviceUrl,
    tileUrl: process.env.PELAVON_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    webMapsHost: process.env.PELAVON_WEB_MAPS_HOST ?? 'www.google.com',
    applicationId,
  },
});
