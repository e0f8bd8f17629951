import type { UploadedPoint } from '@pelavon/contract';

import { Api, ApiException } from '../src/api';
import type { JsonObject } from '../src/models';
import { FakeBattery } from '../src/platform/battery/fake';
import { FakeLocation, position } from '../src/platform/location/fake';
import type { Position } from '../src/platform/location/types';
import { FakeDisk, FakePreferences } from '../src/platform/preferences/fake';
import { installPlatform } from '../src/platform/registry';
import { TrackingService } from '../src/services/tracking_service';

export interface Upload {
  rideId: string;
  points: UploadedPoint[];
}

type Answer = JsonObject | ApiException;

/** Stands in for the service's locations endpoint: records uploads, answers as told. */
export class FakeUploads {
  /** Every request, answered or not. */
  readonly uploads: Upload[] = [];
  /** The requests that got an answer other than an error, in the order of their answers. */
  readonly answered: Upload[] = [];
  /** Answer for requests without a held or scripted answer. */
  answer: Answer = { ok: true };
  private readonly _script: Answer[] = [];
  private _holding = false;
  private readonly _held: { settle: (a: Answer) => void }[] = [];

  /** The next requests answer these, in order. */
  script(...answers: Answer[]): void {
    this._script.push(...answers);
  }

  /** Requests from now on wait until `answerHeld`. */
  hold(): void {
    this._holding = true;
  }

  get heldCount(): number {
    return this._held.length;
  }

  /** Answers the oldest held request only; later ones keep waiting. */
  answerOldest(answer: Answer): boolean {
    const request = this._held.shift();
    request?.settle(answer);
    return request !== undefined;
  }

  answerHeld(answer: Answer = { ok: true }): void {
    this._holding = false;
    for (const request of this._held.splice(0)) request.settle(answer);
  }

  receive(rideId: string, points: readonly UploadedPoint[]): Promise<JsonObject> {
    const upload = { rideId, points: [...points] };
    this.uploads.push(upload);
    return new Promise((resolve, reject) => {
      const settle = (a: Answer) => {
        if (a instanceof ApiException) return reject(a);
        this.answered.push(upload);
        resolve(a);
      };
      if (this._holding) this._held.push({ settle });
      else settle(this._script.shift() ?? this.answer);
    });
  }

  get batchSizes(): number[] {
    return this.uploads.map((u) => u.points.length);
  }

  get allPoints(): UploadedPoint[] {
    return this.uploads.flatMap((u) => u.points);
  }
}

export interface Phone {
  disk: FakeDisk;
  prefs: FakePreferences;
  location: FakeLocation;
  battery: FakeBattery;
  uploads: FakeUploads;
  tracking: TrackingService;
}

/**
 * A fresh phone over `disk`: passing the disk of an earlier phone simulates an app restart.
 * The old instance is abandoned, as it would be when the process dies.
 */
export async function bootPhone(
  disk = new FakeDisk(),
  uploads = new FakeUploads(),
): Promise<Phone> {
  const prefs = new FakePreferences(disk);
  await prefs.load();
  const location = new FakeLocation();
  const battery = new FakeBattery();
  installPlatform({ preferences: prefs, location, battery });
  TrackingService.resetForTests();
  Api.resetForTests();
  jest
    .spyOn(Api.instance, 'sendLocations')
    .mockImplementation((id, points) => uploads.receive(id, points));
  return { disk, prefs, location, battery, uploads, tracking: TrackingService.instance };
}

/** Seconds after a fixed morning, as fix times. */
export const BASE = Date.UTC(2026, 4, 1, 6, 0, 0);
export function fix(i: number, extra = {}) {
  return position(18.5 + i * 0.0003, 73.8, new Date(BASE + i * 1000), extra);
}

/**
 * The queue as the next start-up reads it from the disk: the chunks from the front marker on,
 * the newest 5000; undefined when nothing of it is stored.
 */
export function storedQueue(phone: Phone): UploadedPoint[] | undefined {
  const chunks = new Map<number, string[]>();
  for (const key of phone.disk.entries.keys()) {
    const n = /^pelavon\.tracking_queue\.(\d+)$/.exec(key)?.[1];
    if (n !== undefined) chunks.set(Number(n), phone.disk.stored(key.slice(8)) as string[]);
  }
  const front = phone.disk.stored('tracking_queue.front') as string | undefined;
  const single = phone.disk.stored('tracking_queue') as string[] | undefined;
  if (chunks.size === 0 && front === undefined && single === undefined) return undefined;
  const [first, skip] = (front ?? `${Math.min(...chunks.keys())}:0`).split(':').map(Number);
  const stored: string[] = [...(single ?? [])];
  for (let n = first; chunks.has(n); n++) stored.push(...chunks.get(n)!);
  // Drops by the size limit may not have stored the marker: the start-up trims again.
  return stored
    .slice((single?.length ?? 0) > 0 ? 0 : skip)
    .slice(-5000)
    .map((text) => JSON.parse(text));
}

export function storedRide(phone: Phone): unknown {
  return phone.disk.stored('tracking_ride_id');
}

/** Lets pending promise chains (the fakes answer in microtasks) run to the end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The fix time, in seconds after BASE, of each point: a compact way to compare queues. */
export function seconds(points: UploadedPoint[] | undefined): number[] {
  return (points ?? []).map((p) => (Date.parse(p.recordedAt) - BASE) / 1000);
}

/** A fix from the platform's stream (it passed the distance filter); resolves once it is queued. */
export async function record(phone: Phone, position: Position): Promise<void> {
  phone.location.emit(position);
  await settle();
}

export async function queueFixes(phone: Phone, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) await record(phone, fix(i));
}
