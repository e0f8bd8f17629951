import Constants from 'expo-constants';

import { settingsFrom } from './rules';
import type { Settings } from './types';

/** Fixed at build time from the app config's extra values; the phone's name from the phone. */
export const settings = {
  ...settingsFrom((Constants.expoConfig?.extra ?? {}) as Record<string, unknown>),
  deviceName: Constants.deviceName || 'Phone',
} satisfies Settings;
