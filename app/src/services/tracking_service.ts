import type { UploadedPoint, UploadJson } from '@pelavon/contract';

import { Api, ApiException } from '../api';
import type { Wire } from '../models';
import type { Battery } from '../platform/battery/types';
import type {
  CurrentPositionSettings,
  Position,
  StreamSettings,
  Unsubscribe,
} from '../platform/location/types';
import { platform } from '../platform/registry';
import { AppEvents, GroupWasAlertedEvent } from './app_events';
import { ForwardClock } from './forward_clock';
import { Listenable } from './listenable';
import { LocationQueue } from './location_queue';

export const RIDE_KEY = 'tracking_ride_id';
export const FLUSH_INTERVAL_MS = 15_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
/** Deliveries come every 10 s but not to the millisecond: one just early still counts. */
const DUE_SLACK_MS = 1_000;

export const STREAM_SETTINGS: StreamSettings = {
  accuracy: 'high',
  distanceFilterMetres: 25,
  intervalMs: 10_000,
  notification: {
    title: 'Pelavon: ride in progress',
    text: 'Sharing your live location with your ride group',
    channelName: 'Ride tracking',
  },
};

export const HEARTBEAT_SETTINGS: CurrentPositionSettings = {
  accuracy: 'high',
  distanceFilterMetres: 0,
  timeLimitMs: 20_000,
};

export function toLocationPoint(
  position: Position,
  battery: number | null,
  recordedAt: Date,
): UploadedPoint {
  return {
    lat: position.lat,
    lng: position.lng,
    speed: position.speed < 0 ? null : position.speed,
    accuracy: position.accuracy,
    battery,
    recordedAt: recordedAt.toISOString(),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Timer = ReturnType<typeof setInterval>;

/**
 * Records positions while the rider rides, queues them and uploads the queue in batches. Only
 * one upload run goes at a time; it loops until the queue is empty.
 */
export class TrackingService extends Listenable {
  private static _instance: TrackingService | null = null;

  static get instance(): TrackingService {
    return (TrackingService._instance ??= new TrackingService());
  }

  /** Drops the instance without uploading; the next `instance` starts fresh over the store. */
  static resetForTests(): void {
    TrackingService._instance?._halt();
    TrackingService._instance = null;
  }

  rideId: string | null = null;
  lastPosition: Position | null = null;
  pendingCount = 0;

  private readonly _battery: Battery = platform('battery');
  private _positionSub: Unsubscribe | null = null;
  private _timer: Timer | null = null;
  /** Due times are kept on it: a clock set back must not hold uploads and heartbeats off. */
  private readonly _clock = new ForwardClock();
  private _lastFlushAt = 0;
  private _lastHeartbeatAt = 0;
  private _flushing = false;
  private _run: Promise<void> | null = null;
  private _batteryLevel: number | null = null;
  /** Bumped on every start and stop: callbacks of an earlier run must not queue points. */
  private _generation = 0;
  private readonly _queue = new LocationQueue(() => this._prefs.getString(RIDE_KEY));

  private get _prefs() {
    return platform('preferences');
  }

  async start(rideId: string): Promise<void> {
    if (this.rideId === rideId && this._positionSub) return;
    await this._prefs.load();
    this._queue.open();
    await this.stop(true);
    this.rideId = rideId;
    const generation = ++this._generation;
    this._prefs.setString(RIDE_KEY, rideId).catch((error: unknown) => {
      console.warn('could not store the tracked ride: ' + errorText(error));
    });
    try {
      const unsubscribe = await platform('location').watchPositions(
        STREAM_SETTINGS,
        (position) => {
          if (generation !== this._generation) return;
          this._enqueue(position).catch((error: unknown) => {
            console.warn('could not queue a position: ' + errorText(error));
          });
        },
        (error) => console.warn('location stream error: ' + errorText(error)),
        (delivered) =>
          generation === this._generation ? this._tick(delivered) : Promise.resolve(),
      );
      if (generation !== this._generation) {
        // Stopped or restarted while the stream was opening.
        await unsubscribe();
        return;
      }
      this._positionSub = unsubscribe;
    } catch (error) {
      // The heartbeat still sends a fix a minute; a later start for this ride retries the stream.
      console.warn('location stream error: ' + errorText(error));
      // Stopped or restarted while the stream failed to open: its timers must not start.
      if (generation !== this._generation) return;
    }
    this._lastFlushAt = this._lastHeartbeatAt = this._clock.now();
    this._timer = setInterval(() => void this._tick(), FLUSH_INTERVAL_MS);
    void this._refreshBattery();
    this.notifyListeners();
  }

  /** Ends tracking; without `keepQueue` it makes one last upload attempt and drops the rest. */
  stop(keepQueue = false): Promise<void> {
    return this._stop(keepQueue, true);
  }

  /** `waitForRun` is false when an upload run stops tracking itself and must not wait on itself. */
  private async _stop(keepQueue: boolean, waitForRun: boolean): Promise<void> {
    this._generation++;
    const unsubscribe = this._positionSub;
    this._positionSub = null;
    this._clearTimers();
    if (unsubscribe) {
      await unsubscribe().catch((error: unknown) => {
        console.warn('could not stop the location stream: ' + errorText(error));
      });
    }
    if (this.rideId !== null && !keepQueue) {
      // A run already under way would make the last attempt return at once and leave the
      // points queued since its batch unsent; let it finish, then try what is left.
      if (waitForRun && this._run) await this._run.catch(() => undefined);
      await this.flush();
    }
    this.rideId = null;
    await this._prefs.remove(RIDE_KEY);
    if (!keepQueue) {
      await this._queue.discard();
      this.pendingCount = 0;
    }
    this.notifyListeners();
  }

  flush(): Promise<void> {
    if (this.rideId === null || this._flushing) return Promise.resolve();
    const rideId = this.rideId;
    this._flushing = true;
    const run = this._upload(rideId).finally(() => {
      this._flushing = false;
      this._run = null;
      this.notifyListeners();
    });
    this._run = run;
    return run;
  }

  private async _upload(rideId: string): Promise<void> {
    const queue = this._queue;
    for (;;) {
      const batch = await queue.takeBatch();
      this.pendingCount = queue.length;
      if (batch === null) return;
      // Each point goes to the ride it was recorded in.
      const target = batch.rideId ?? rideId;
      let answer: Wire<UploadJson>;
      try {
        answer = await Api.instance.sendLocations(target, batch.points);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.status === 403 || error.status === 404) {
          if (target === this.rideId) {
            await this._stop(false, false);
            return;
          }
          // A ride no longer tracked refused its points: they can go nowhere else.
          const gone = await queue.abandon(batch);
          this.pendingCount = queue.length;
          if (!gone) return;
          continue;
        }
        // Only a refusal of the points themselves may cost points; any other error keeps them.
        const dropped = error.status === 400 && (await queue.refused(batch));
        this.pendingCount = queue.length;
        if (!dropped) return;
        continue;
      }
      const taken = await queue.sent(batch);
      this.pendingCount = queue.length;
      if (!taken) return;
      if (typeof answer.dropped === 'number' && answer.dropped > 0) {
        console.warn(`the service dropped ${answer.dropped} invalid points of a batch`);
      }
      // The phone was silent while the group was told; the rider learns it now.
      if (answer.groupWasAlerted === 'offline') {
        AppEvents.instance.emit(new GroupWasAlertedEvent(target));
      }
      if (answer.ok === false) {
        if (target === this.rideId) {
          await this._stop(false, false);
          return;
        }
        // An earlier ride ended: the rest of its points get the same answer and go too.
        continue;
      }
      // Tracking moved to another ride: its points go out in that ride's own run.
      if (this.rideId !== rideId) return;
    }
  }

  async restore(): Promise<void> {
    await this._prefs.load();
    this._queue.open();
    const rideId = this._prefs.getString(RIDE_KEY);
    this.pendingCount = this._queue.length;
    if (rideId !== null) await this.start(rideId);
  }

  /**
   * The last position again, said of the time the heartbeat asked for a fix. Not of the time it
   * gave up: a stream fix taken while it waited, and queued after this point, would then look
   * older than it and the service would skip it (and with it a step of the rider's distance).
   */
  private async _enqueueLast(last: Position, askedAt: Date): Promise<void> {
    // A stream fix taken since the heartbeat asked is queued already and says more.
    if (last.timestamp.getTime() >= askedAt.getTime()) return;
    await this._enqueue(last, askedAt);
  }

  async _enqueue(position: Position, recordedAt = position.timestamp): Promise<void> {
    this.lastPosition = position;
    const point = toLocationPoint(position, this._batteryLevel, recordedAt);
    const written = this._queue.append(point, this.rideId);
    try {
      await written;
    } finally {
      this.pendingCount = this._queue.length;
      this.notifyListeners();
    }
  }

  /**
   * The periodic work: the upload every 15 s and the heartbeat every 60 s, each when it is due.
   * The timer runs it while the app is in front; the platform's deliveries run it too, and they
   * also come while the phone is locked, when no JS timer runs.
   */
  private async _tick(delivered?: Position): Promise<void> {
    if (this.rideId === null) return;
    const now = this._clock.now();
    if (now - this._lastHeartbeatAt >= HEARTBEAT_INTERVAL_MS - DUE_SLACK_MS) {
      this._lastHeartbeatAt = this._lastFlushAt = now;
      await this._heartbeat(delivered).catch((error: unknown) =>
        console.warn('heartbeat failed: ' + errorText(error)),
      );
    } else if (now - this._lastFlushAt >= FLUSH_INTERVAL_MS - DUE_SLACK_MS) {
      this._lastFlushAt = now;
      await this.flush().catch((error: unknown) =>
        console.warn('upload failed: ' + errorText(error)),
      );
    }
  }

  /** A fresh fix (the delivered one, else one asked for), then an upload. */
  async _heartbeat(delivered?: Position): Promise<void> {
    const generation = this._generation;
    const askedAt = new Date();
    await this._refreshBattery();
    let fix: Position | null = delivered ?? null;
    if (!fix) {
      try {
        fix = await platform('location').getCurrentPosition(HEARTBEAT_SETTINGS);
      } catch {
        // Time-out, permission withdrawn or location off: fall back to the last known place.
      }
    }
    // Tracking ended while the fix was awaited: a point now would go to the next ride.
    if (generation !== this._generation) return;
    try {
      // A delivered fix that passed the distance filter is already queued as a stream point.
      if (fix && fix !== this.lastPosition) await this._enqueue(fix);
      else if (!fix && this.lastPosition) await this._enqueueLast(this.lastPosition, askedAt);
    } catch (error) {
      console.warn('could not queue a position: ' + errorText(error));
    }
    await this.flush();
  }

  async _refreshBattery(): Promise<void> {
    try {
      this._batteryLevel = await this._battery.level();
    } catch {
      // Keep the previous level.
    }
  }

  private _clearTimers(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _halt(): void {
    this._generation++;
    this._clearTimers();
    void this._positionSub?.();
    this._positionSub = null;
  }
}
