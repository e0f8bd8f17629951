import type { RecapStopJson } from '@pelavon/contract';
import type { TrackingRules } from '../config.js';
import { distanceMeters, simplify, thin } from '../lib/geo.js';
import { advance, type Fix, type TrailState } from './trail.js';

/** Standing this long within the movement radius is a stop. */
export const STOP_MIN_MS = 5 * 60_000;
/** Points sent to the map per rider, at most. */
export const ROUTE_MAX_POINTS = 2000;
const ROUTE_TOLERANCE_M = 5;

/** What is kept of a rider's ride once its points are gone. */
export interface RiderFigures {
  distanceKm: number;
  /** Time on the road: from the first point to the last. */
  durationSeconds: number;
  movingSeconds: number;
  topSpeedKmh: number | null;
  stops: RecapStopJson[];
}

export interface RiderTrail {
  figures: RiderFigures;
  route: Array<[number, number]>;
}

const EMPTY: TrailState = {
  lat: null,
  lng: null,
  speed: null,
  battery: null,
  last_seen_at: null,
  last_moved_at: null,
  last_fix_at: null,
  distance_km: 0,
  dist_at: null,
  dist_lat: null,
  dist_lng: null,
  anchor_lat: null,
  anchor_lng: null,
  moved_fix_at: null,
  moved_at: null,
};

interface Anchor {
  at: number;
  lat: number;
  lng: number;
  /** The last accurate fix before the rider moved away from here. */
  lastAt: number;
}

/**
 * A rider's figures from the stored points, oldest first. The points go through the very rules
 * the live ride applied to them (trail.ts), one at a time, so the distance is the one the group
 * saw; what they decide about each point (a counted step, a glitch) gives the speeds and the
 * route. A stop is standing within the movement radius of one place.
 */
export function riderTrail(fixes: readonly Fix[], rules: TrackingRules): RiderTrail {
  let s = EMPTY;
  let top = 0;
  const anchors: Anchor[] = [];
  const onRoute: Array<{ lat: number; lng: number }> = [];
  for (const f of fixes) {
    const before = s;
    const { state } = advance(before, [f], f.at, rules);
    s = state;
    if (f.accuracy > rules.maxAccuracyMeters || state.last_fix_at !== f.at) continue;
    const t = Date.parse(f.at);
    const stepped = state.dist_at === f.at && before.dist_at !== null;
    const counted = state.distance_km > before.distance_km;
    // A jump the rules refused is a glitch: it is neither drawn nor a move away from a stop.
    if (stepped && !counted) continue;
    if (counted) {
      const seconds = Math.max(1, (t - Date.parse(before.dist_at!)) / 1000);
      top = Math.max(top, ((state.distance_km - before.distance_km) * 1000) / seconds);
    }
    onRoute.push({ lat: f.lat, lng: f.lng });
    const here = anchors[anchors.length - 1];
    if (!here || distanceMeters(here.lat, here.lng, f.lat, f.lng) >= rules.movementMeters) {
      anchors.push({ at: t, lat: f.lat, lng: f.lng, lastAt: t });
    } else {
      here.lastAt = t;
    }
  }

  const stops: RecapStopJson[] = [];
  let stoppedMs = 0;
  for (const a of anchors) {
    const ms = a.lastAt - a.at;
    if (ms < STOP_MIN_MS) continue;
    stoppedMs += ms;
    stops.push({
      lat: a.lat,
      lng: a.lng,
      from: new Date(a.at).toISOString(),
      to: new Date(a.lastAt).toISOString(),
      seconds: Math.round(ms / 1000),
    });
  }
  const span = anchors.length > 0 ? anchors[anchors.length - 1]!.lastAt - anchors[0]!.at : 0;
  return {
    figures: {
      distanceKm: s.distance_km,
      durationSeconds: Math.round(span / 1000),
      movingSeconds: Math.round(Math.max(0, span - stoppedMs) / 1000),
      topSpeedKmh: top > 0 ? top * 3.6 : null,
      stops,
    },
    route: simplifiedRoute(onRoute),
  };
}

/** Coarser tolerances until the route fits: a long ride keeps its shape at the zoom it is shown. */
function simplifiedRoute(points: Array<{ lat: number; lng: number }>): Array<[number, number]> {
  let tolerance = ROUTE_TOLERANCE_M;
  let kept = simplify(points, tolerance);
  while (kept.length > ROUTE_MAX_POINTS) {
    tolerance *= 2;
    const coarser = simplify(kept, tolerance);
    // A zigzag of about the tolerance's size all goes at once: keep an even share instead.
    if (coarser.length < ROUTE_MAX_POINTS / 4) {
      kept = thin(kept, ROUTE_MAX_POINTS);
      break;
    }
    kept = coarser;
  }
  return kept.map((p) => [round5(p.lat), round5(p.lng)]);
}

/** About a metre: more digits only make the answer longer. */
const round5 = (x: number) => Math.round(x * 1e5) / 1e5;
