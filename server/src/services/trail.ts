import type { TrackingRules } from '../config.js';
import { distanceMeters } from '../lib/geo.js';

export const DEFAULT_RULES: TrackingRules = {
  maxAccuracyMeters: 50,
  maxSpeedMps: 90,
  minStepMeters: 10,
  movementMeters: 50,
};

export interface Fix {
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number;
  battery: number | null;
  /** ISO-8601 UTC with milliseconds. */
  at: string;
}

/** The member columns that a batch of fixes moves forward. */
export interface TrailState {
  lat: number | null;
  lng: number | null;
  speed: number | null;
  battery: number | null;
  last_seen_at: string | null;
  last_moved_at: string | null;
  last_fix_at: string | null;
  distance_km: number;
  dist_at: string | null;
  dist_lat: number | null;
  dist_lng: number | null;
  anchor_lat: number | null;
  anchor_lng: number | null;
  /** The moving fix's own time, uncapped: compared only with other phone times. */
  moved_fix_at: string | null;
  /** Service clock: the latest time the last movement can have happened (see the schema). */
  moved_at: string | null;
}

export interface Advance {
  state: TrailState;
  /** At least one fix newer than anything applied before. */
  fresh: boolean;
  moved: boolean;
}

const minText = (a: string, b: string) => (a < b ? a : b);
const maxText = (a: string | null, b: string) => (a === null || a < b ? b : a);

/**
 * Applies fixes (oldest first) to a member's state. Fixes not newer than the last one applied
 * are skipped, so a batch sent twice changes nothing the second time.
 */
export function advance(
  before: TrailState,
  fixes: readonly Fix[],
  now: string,
  rules: TrackingRules,
): Advance {
  const s: TrailState = { ...before };
  let fresh = false;
  let moved = false;
  for (const f of fixes) {
    if (s.last_fix_at !== null && f.at <= s.last_fix_at) continue;
    fresh = true;
    s.last_fix_at = f.at;
    s.lat = f.lat;
    s.lng = f.lng;
    s.speed = f.speed;
    if (f.battery !== null) s.battery = f.battery;
    const seen = minText(f.at, now);
    s.last_seen_at = maxText(s.last_seen_at, seen);
    if (f.accuracy > rules.maxAccuracyMeters) continue;

    if (s.anchor_lat === null || s.anchor_lng === null) {
      s.anchor_lat = f.lat;
      s.anchor_lng = f.lng;
    } else if (distanceMeters(s.anchor_lat, s.anchor_lng, f.lat, f.lng) >= rules.movementMeters) {
      moved = true;
      s.anchor_lat = f.lat;
      s.anchor_lng = f.lng;
      s.last_moved_at = maxText(s.last_moved_at, seen);
      s.moved_fix_at = f.at;
    }

    if (s.dist_lat === null || s.dist_lng === null || s.dist_at === null) {
      s.dist_lat = f.lat;
      s.dist_lng = f.lng;
      s.dist_at = f.at;
      continue;
    }
    const step = distanceMeters(s.dist_lat, s.dist_lng, f.lat, f.lng);
    if (step < rules.minStepMeters) continue;
    const seconds = Math.max(1, (Date.parse(f.at) - Date.parse(s.dist_at)) / 1000);
    // An impossible jump moves the reference without counting: if the jump was the glitch,
    // the way back is another impossible jump and is not counted either.
    if (step / seconds <= rules.maxSpeedMps) s.distance_km += step / 1000;
    s.dist_lat = f.lat;
    s.dist_lng = f.lng;
    s.dist_at = f.at;
  }
  if (fresh && s.moved_fix_at !== null && s.last_fix_at !== null) {
    // A fix reaches the service after it was taken, so this is never earlier than the movement
    // really was; the lowest such bound seen is the best one. A batch that arrives late without
    // movement in it raises nothing.
    const bound = new Date(
      Date.parse(now) - Math.max(0, Date.parse(s.last_fix_at) - Date.parse(s.moved_fix_at)),
    ).toISOString();
    s.moved_at = moved || s.moved_at === null ? bound : minText(s.moved_at, bound);
  }
  return { state: s, fresh, moved };
}
