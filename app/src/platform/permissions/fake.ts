/*
 * Answers permission questions from public fields a test can set, without any system dialog. The
 * request methods and openAppSettings log their names in `calls`, in order; the battery check logs
 * nothing.
 */
import type { RuntimePermissions } from './types';

export class FakePermissions implements RuntimePermissions {
  rideChecks = { notifications: true, settingsPages: true };
  /** What requestLocationAlways answers. */
  grantAlways = true;
  batteryExemptionDenied = false;
  readonly calls: ('requestLocationAlways' | 'requestBatteryExemption' | 'openAppSettings')[] = [];

  async requestLocationAlways(): Promise<boolean> {
    this.calls.push('requestLocationAlways');
    return this.grantAlways;
  }

  async isBatteryExemptionDenied(): Promise<boolean> {
    return this.batteryExemptionDenied;
  }

  /**
   * Leaves batteryExemptionDenied unchanged, so a test sets that itself.
   */
  async requestBatteryExemption(): Promise<void> {
    this.calls.push('requestBatteryExemption');
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}
