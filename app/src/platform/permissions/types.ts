/** Runtime permissions beyond the location provider's own. */
export interface RuntimePermissions {
  /**
   * What a ride start may ask for here. A browser grants location alone (the check reaches an
   * open page through the realtime channel, not as a notification) and opens no settings page.
   */
  readonly rideChecks: { notifications: boolean; settingsPages: boolean };
  /** Asks for location access all the time; answers whether it was granted. */
  requestLocationAlways(): Promise<boolean>;
  /** True only when the platform reports the battery-optimisation exemption as denied. */
  isBatteryExemptionDenied(): Promise<boolean>;
  requestBatteryExemption(): Promise<void>;
  openAppSettings(): Promise<void>;
}
