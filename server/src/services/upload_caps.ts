import type { UploadCaps } from '../config.js';
import { ApiError } from '../http/errors.js';

/** The member's budget as stored: null for a rider who has not sent anything yet (a full one). */
export interface Budget {
  upload_budget: number | null;
  upload_budget_at: string | null;
}

/** The earliest recorded time a point of this ride may carry. */
export function oldestTaken(rideCreatedAt: string, nowMs: number, caps: UploadCaps): string {
  const floor = Math.max(Date.parse(rideCreatedAt), nowMs - caps.maxAgeMs) - caps.clockBehindMs;
  return new Date(floor).toISOString();
}

/**
 * Takes `cost` points from the rider's budget, which refills at the steady rate up to the burst;
 * refuses with a 429 that says when the points would fit. Every upload costs at least one.
 */
export function spend(before: Budget, cost: number, nowMs: number, caps: UploadCaps): Budget {
  const at = before.upload_budget_at === null ? nowMs : Date.parse(before.upload_budget_at);
  const refill = (Math.max(0, nowMs - at) / 1000) * caps.pointsPerSecond;
  const budget = Math.min(caps.burst, (before.upload_budget ?? caps.burst) + refill);
  const price = Math.max(1, cost);
  if (price > budget) {
    const waitSeconds = Math.ceil((Math.min(price, caps.burst) - budget) / caps.pointsPerSecond);
    throw tooFast(Math.max(1, waitSeconds));
  }
  return { upload_budget: budget - price, upload_budget_at: new Date(nowMs).toISOString() };
}

export function checkRideTotal(stored: number, adding: number, caps: UploadCaps): void {
  if (stored + adding > caps.perRide) {
    throw new ApiError(
      'too_many_points',
      `This ride already holds ${caps.perRide} location points of yours, as many as it keeps.`,
    );
  }
}

export const tooFast = (retryAfterSeconds: number) =>
  new ApiError(
    'rate_limited',
    'Location points are arriving faster than a phone records them. Please wait a moment.',
    { retryAfterSeconds },
  );

/**
 * Riders this node refused for their rate, until when: their next uploads are refused before
 * the body is even parsed, so a flood costs next to nothing. The budget in the database stays
 * the judge; this only remembers its last answer.
 */
export class Refused {
  private readonly _until = new Map<string, number>();

  note(userId: string, err: unknown, nowMs: number): void {
    if (!(err instanceof ApiError) || err.code !== 'rate_limited') return;
    const seconds = err.extra.retryAfterSeconds ?? 1;
    if (this._until.size > 10_000) this._sweep(nowMs);
    this._until.set(userId, nowMs + seconds * 1000);
  }

  /** Seconds left to wait, or 0. */
  waitOf(userId: string, nowMs: number): number {
    const until = this._until.get(userId);
    if (until === undefined) return 0;
    if (until <= nowMs) {
      this._until.delete(userId);
      return 0;
    }
    return Math.ceil((until - nowMs) / 1000);
  }

  private _sweep(nowMs: number): void {
    for (const [id, until] of this._until) if (until <= nowMs) this._until.delete(id);
  }
}
