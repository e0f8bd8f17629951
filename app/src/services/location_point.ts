import type { UploadedPoint } from '@pelavon/contract';
import { INSTANT_LIMITS, UPLOAD_LIMITS } from '@pelavon/contract';

/** A queued point and the ride it was recorded in; null for entries queued before rides were. */
export interface QueuedPoint {
  ride: string | null;
  point: UploadedPoint;
}

/** The stored entry: the ride first, then the point in wire order. */
export function encodeQueuedPoint(ride: string | null, point: UploadedPoint): string {
  return JSON.stringify({ ride, ...point });
}

/**
 * A queued entry as the point to upload, rebuilt in wire order; null when it is not one (not
 * JSON, not an object, a value of the wrong kind). Speed and battery may be absent: unknown.
 */
export function decodeQueuedPoint(entry: string): QueuedPoint | null {
  let value: unknown;
  try {
    value = JSON.parse(entry);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const {
    ride = null,
    lat,
    lng,
    speed = null,
    accuracy,
    battery = null,
    recordedAt,
  } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof accuracy !== 'number') {
    return null;
  }
  if ((speed !== null && typeof speed !== 'number') || typeof recordedAt !== 'string') return null;
  if (battery !== null && typeof battery !== 'number') return null;
  if (ride !== null && typeof ride !== 'string') return null;
  return { ride, point: { lat, lng, speed, accuracy, battery, recordedAt } };
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/** A date-time with a zone whose fields exist, in a year a phone's clock can show. */
function isInstant(text: string): boolean {
  const m = INSTANT.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = m
    .slice(1)
    .map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= INSTANT_LIMITS.minYear &&
    year <= INSTANT_LIMITS.maxYear &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59
  );
}

const within = (v: number, range: { min: number; max: number }) => v >= range.min && v <= range.max;

/**
 * Why the service would refuse the point, or null; used only to find the culprits when it
 * refuses a whole batch.
 */
export function pointProblem(p: UploadedPoint): string | null {
  const limits = UPLOAD_LIMITS;
  if (!within(p.lat, limits.lat) || !within(p.lng, limits.lng)) return 'position out of range';
  if (p.speed !== null && p.speed > limits.maxSpeed) return 'impossible speed';
  if (!within(p.accuracy, limits.accuracy)) return 'accuracy out of range';
  if (p.battery !== null && !(Number.isInteger(p.battery) && within(p.battery, limits.battery))) {
    return 'battery out of range';
  }
  if (p.recordedAt.length > INSTANT_LIMITS.maxLength || !isInstant(p.recordedAt)) {
    return 'not a valid time';
  }
  return null;
}
