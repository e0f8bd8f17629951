/** Runtime permissions beyond the location provider's own. */
export interface RuntimePermissions {
  /** Asks for location access all the time; answers whether it was granted. */
  requestLocationAlways(): Promise<boolean>;
  /** True only when the platform reports the battery-optimisation exemption as denied. */
  isBatteryExemptionDenied(): Promise<boolean>;
  requestBatteryExemption(): Promise<void>;
  openAppSettings(): Promise<void>;
}
