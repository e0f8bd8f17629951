import Constants from 'expo-constants';

import { settingsFrom } from './rules';
import type { Settings } from './types';

/** Fixed at build time from the app config's extra values. */
export const settings = settingsFrom(
  (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
) satisfies Settings;
