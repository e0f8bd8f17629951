/** Stops the stream; resolves once the platform has stopped delivering. */
export type Unsubscribe = () => Promise<void>;

export interface Position {
  lat: number;
  lng: number;
  /** When the fix was taken. */
  timestamp: Date;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second; negative when unknown. */
  speed: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface StreamSettings {
  accuracy: 'high';
  distanceFilterMetres: number;
  intervalMs: number;
  notification: { title: string; text: string; channelName: string };
}

export interface CurrentPositionSettings {
  accuracy: 'high';
  distanceFilterMetres: number;
  timeLimitMs: number;
}

export interface LocationProvider {
  /**
   * Opens the position stream; errors are reported to onError and the stream stays open.
   * onPosition gets the fixes that pass the distance filter. onDelivery gets every fix the
   * platform delivers, at least one per `intervalMs` while tracking, the phone locked
   * included (when JS timers do not run); the platform keeps running JS until it settles.
   */
  watchPositions(
    settings: StreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
    onDelivery?: (p: Position) => Promise<void>,
  ): Promise<Unsubscribe>;
  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}
