import type { RuntimePermissions } from './types';

// A browser has neither background location nor battery optimisation: nothing is denied and
// there is nothing to ask for or open.
export const permissions = {
  rideChecks: { notifications: false, settingsPages: false },
  requestLocationAlways: async () => false,
  isBatteryExemptionDenied: async () => false,
  async requestBatteryExemption() {},
  async openAppSettings() {},
} satisfies RuntimePermissions;
