import type {
  CurrentPositionSettings,
  LocationPermission,
  LocationProvider,
  Position,
  StreamSettings,
  Unsubscribe,
} from './types';

interface Watcher {
  settings: StreamSettings;
  onPosition: (p: Position) => void;
  onError: (e: unknown) => void;
  onDelivery?: (p: Position) => Promise<void>;
}

type CurrentAnswer = { position: Position } | { error: Error };

/** A location provider that tests drive: positions, errors and time-outs on demand. */
export class FakeLocation implements LocationProvider {
  readonly watchers = new Set<Watcher>();
  /** Settings of the last stream opened. */
  lastStreamSettings: StreamSettings | null = null;
  currentRequests: CurrentPositionSettings[] = [];
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** What requestPermission answers (and then reports from checkPermission). */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  permissionRequests = 0;
  lastKnown: Position | null = null;
  opened: ('locationSettings' | 'appSettings')[] = [];
  private readonly _currentAnswers: CurrentAnswer[] = [];

  async watchPositions(
    settings: StreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
    onDelivery?: (p: Position) => Promise<void>,
  ): Promise<Unsubscribe> {
    const watcher = { settings, onPosition, onError, onDelivery };
    this.lastStreamSettings = settings;
    this.watchers.add(watcher);
    return async () => {
      this.watchers.delete(watcher);
    };
  }

  /** Delivers a position that passed the distance filter to every open stream. */
  emit(position: Position): void {
    for (const w of [...this.watchers]) w.onPosition(position);
  }

  /** A platform delivery, filtered out or not (`passed`); resolves when the work it started is done. */
  async deliver(position: Position, passed = true): Promise<void> {
    if (passed) this.emit(position);
    await Promise.all([...this.watchers].map((w) => w.onDelivery?.(position)));
  }

  emitError(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }

  /** Queues the answer to the next getCurrentPosition; without one it times out. */
  answerCurrent(position: Position): void {
    this._currentAnswers.push({ position });
  }

  failCurrent(error: Error): void {
    this._currentAnswers.push({ error });
  }

  async getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    this.currentRequests.push(settings);
    const answer = this._currentAnswers.shift();
    if (!answer) throw new Error('timed out waiting for a position');
    if ('error' in answer) throw answer.error;
    return answer.position;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async openLocationSettings(): Promise<void> {
    this.opened.push('locationSettings');
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('appSettings');
  }
}

/** A position for tests: `at` is the fix time. */
export function position(
  lat: number,
  lng: number,
  at: Date,
  extra: Partial<Position> = {},
): Position {
  return { lat, lng, timestamp: at, accuracy: 5, speed: 3, ...extra };
}
