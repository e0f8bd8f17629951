/*
 * Turns the browser's battery fraction into a whole percent, or rejects without a usable one.
 */
import type { Battery } from './types';

interface BatteryManager {
  level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

/** Only Chromium-based browsers have navigator.getBattery; elsewhere the level is unknown. */
export const battery = {
  async level() {
    const nav = globalThis.navigator as NavigatorWithBattery | undefined;
    if (!nav?.getBattery) throw new Error('battery level unavailable in this browser');
    const manager = await nav.getBattery();
    // The negated range also rejects NaN, which fails both comparisons; a level of 0.856 passes
    // and gives 86.
    if (!(manager.level >= 0 && manager.level <= 1)) throw new Error('battery level unavailable');
    return Math.round(manager.level * 100);
  },
} satisfies Battery;
