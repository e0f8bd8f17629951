import Constants from 'expo-constants';

import { browserName, settingsFrom } from './rules';
import type { Settings } from './types';

/** The page talks to the service that served it; the map settings come from the build. */
export const settings = {
  ...settingsFrom(
    (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
    window.location.origin,
  ),
  deviceName: browserName(navigator.userAgent),
} satisfies Settings;
