import type { UploadedPoint } from '@pelavon/contract';
import { UPLOAD_LIMITS } from '@pelavon/contract';

import { platform } from '../platform/registry';
import { ChunkedList } from './chunked_list';
import {
  decodeQueuedPoint,
  encodeQueuedPoint,
  pointProblem,
  type QueuedPoint,
} from './location_point';

/** Its chunks are stored under "tracking_queue.<n>"; earlier versions kept one list here. */
export const QUEUE_KEY = 'tracking_queue';
export const MAX_QUEUE = 5000;
export const BATCH_SIZE = UPLOAD_LIMITS.pointsPerUpload;
/** A batch the service refuses (400) this often, with no point the app can tell is bad, goes. */
export const MAX_REFUSALS = 3;

/** The front of the queue as taken for one upload: points of one ride. */
export class Batch {
  constructor(
    /** null: queued before points carried their ride, and no ride was stored with them. */
    readonly rideId: string | null,
    readonly points: readonly UploadedPoint[],
    /** The stored entries the points were decoded from. */
    readonly entries: readonly string[],
    /** How many entries had ever left the queue's front when it was taken. */
    readonly firstIndex: number,
    /** The queue's discard count when it was taken. */
    readonly epoch: number,
  ) {}
}

/**
 * The durable queue of points waiting for upload: oldest first, at most MAX_QUEUE, appended at
 * the end and taken from the front. A batch is removed only once the service took it, or
 * refused it for good; points queued while it was out stay.
 */
export class LocationQueue {
  private readonly _list = new ChunkedList(QUEUE_KEY);
  private _opened = false;
  /** Bumped when the queue is discarded, so that an answer arriving later trims nothing. */
  private _epoch = 0;
  /** Entries ever removed from the queue's front; tells how much of a batch is left. */
  private _removedFromFront = 0;
  /** The front entry of the batch last refused with 400, and how often in a row. */
  private _refusals: { front: string; count: number } | null = null;

  /** `storedRide` names the ride the stored queue was for: its points without a ride go there. */
  constructor(private readonly _storedRide: () => string | null) {}

  private get _prefs() {
    return platform('preferences');
  }

  /**
   * Reads the stored queue, once: call it after the store has loaded and before the tracked
   * ride changes, which would give its points the wrong ride.
   */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    // The single list of earlier versions; its points without a ride go to the stored one.
    const older = this._prefs.getStringList(QUEUE_KEY);
    const ride = this._storedRide();
    const stamped =
      older === null || ride === null
        ? older
        : older.map((entry) => {
            const queued = decodeQueuedPoint(entry);
            return queued === null || queued.ride !== null
              ? entry
              : encodeQueuedPoint(ride, queued.point);
          });
    const loaded = this._list.load(stamped);
    const trimmed = this._list.trimFront(this._list.length - MAX_QUEUE);
    Promise.all([loaded, trimmed ?? undefined]).catch((error: unknown) => {
      // Memory holds the queue; the next write of the store carries it again.
      console.warn('could not store the queue in its new form: ' + String(error));
    });
  }

  get length(): number {
    this.open();
    return this._list.length;
  }

  /** A point queued with no ride goes to the ride tracked when it is uploaded. */
  append(point: UploadedPoint, rideId: string | null): Promise<void> {
    this.open();
    const pushed = this._list.push(encodeQueuedPoint(rideId, point));
    const over = this._list.length - MAX_QUEUE;
    if (over <= 0) return pushed;
    // The oldest points dropped by the limit may be part of a batch in flight.
    this._removedFromFront += over;
    // The next load trims to the limit too: the marker need not be stored for it each time.
    const trimmed = this._list.trimFront(over);
    return trimmed === null ? pushed : Promise.all([pushed, trimmed]).then(() => undefined);
  }

  /**
   * The oldest points of one ride, at most BATCH_SIZE; null when none is queued. An entry that
   * does not decode can never be sent: it goes now, so it cannot hold the queue up.
   */
  async takeBatch(): Promise<Batch | null> {
    this.open();
    for (;;) {
      const taken = this._list.items.slice(0, BATCH_SIZE);
      if (taken.length === 0) return null;
      const firstIndex = this._removedFromFront;
      const decoded = taken.map(decodeQueuedPoint);
      if (!decoded.includes(null)) {
        const queued = decoded as QueuedPoint[];
        const ride = queued[0].ride;
        let n = 1;
        while (n < queued.length && queued[n].ride === ride) n++;
        const points = queued.slice(0, n).map((q) => q.point);
        return new Batch(ride, points, taken.slice(0, n), firstIndex, this._epoch);
      }
      decoded.forEach((point, i) => {
        if (point === null)
          console.warn(`dropping a queued point that does not decode: ${taken[i].slice(0, 80)}`);
      });
      await this._remove(firstIndex, taken.length, (i) => decoded[i] === null);
    }
  }

  /** The service took the batch. False when the queue was discarded since it was taken. */
  async sent(batch: Batch): Promise<boolean> {
    if (batch.epoch !== this._epoch) return false;
    this._refusals = null;
    await this._remove(batch.firstIndex, batch.entries.length, () => true);
    return true;
  }

  /** The batch's ride no longer takes points. False when the queue was discarded since. */
  async abandon(batch: Batch): Promise<boolean> {
    if (batch.epoch !== this._epoch) return false;
    console.warn(
      `dropping ${batch.entries.length} queued points of a ride that no longer takes them`,
    );
    await this._remove(batch.firstIndex, batch.entries.length, () => true);
    return true;
  }

  /**
   * The service refused the batch as invalid (400). The points the app can tell are invalid go;
   * else, once the same batch was refused MAX_REFUSALS times, all of it. True when some went.
   */
  async refused(batch: Batch): Promise<boolean> {
    if (batch.epoch !== this._epoch) return false;
    const invalid = new Set<number>();
    batch.points.forEach((point, i) => {
      const problem = pointProblem(point);
      if (problem === null) return;
      invalid.add(i);
      console.warn(
        `dropping a queued point the service refused (${problem}): ${batch.entries[i].slice(0, 80)}`,
      );
    });
    if (invalid.size === 0) {
      const front = batch.entries[0];
      const count = this._refusals?.front === front ? this._refusals.count + 1 : 1;
      this._refusals = { front, count };
      if (count < MAX_REFUSALS) return false;
      this._refusals = null;
      console.warn(
        `dropping ${batch.entries.length} queued points the service refused ${count} times`,
      );
      for (const i of batch.entries.keys()) invalid.add(i);
    }
    await this._remove(batch.firstIndex, batch.entries.length, (i) => invalid.has(i));
    return true;
  }

  /** Every queued point goes, and answers to batches already out change nothing. */
  async discard(): Promise<void> {
    this.open();
    this._epoch++;
    await this._list.clear();
  }

  /**
   * Removes the entries of the batch taken at `firstIndex` for which `drop` holds, counting
   * from the front of the list as it stands now: points queued meanwhile stay, and any of the
   * batch already dropped by the size limit is not dropped twice.
   */
  private async _remove(
    firstIndex: number,
    count: number,
    drop: (indexInBatch: number) => boolean,
  ): Promise<void> {
    const queued = this._list.length;
    const trimmed = Math.max(0, this._removedFromFront - firstIndex);
    const left = Math.min(queued, Math.max(0, count - trimmed));
    const dropped: number[] = [];
    for (let i = 0; i < left; i++) if (drop(trimmed + i)) dropped.push(i);
    // The usual case is the front of the list; anything else is stored again whole.
    const written =
      dropped.length === left
        ? this._list.dropFront(left)
        : this._list.filter((_, i) => i >= left || !dropped.includes(i));
    this._removedFromFront += dropped.length;
    await written;
  }
}
