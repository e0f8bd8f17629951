import * as ExpoBattery from 'expo-battery';
import type { Battery } from './types';

export const battery = {
  async level() {
    const fraction = await ExpoBattery.getBatteryLevelAsync();
    // -1 means the level is unknown (simulators, some tablets).
    if (!(fraction >= 0 && fraction <= 1)) throw new Error('battery level unavailable');
    return Math.round(fraction * 100);
  },
} satisfies Battery;
