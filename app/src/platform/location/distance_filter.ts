import type { Position } from './types';

/** Metres between two points (haversine). */
export function distanceMetres(
  a: Pick<Position, 'lat' | 'lng'>,
  b: Pick<Position, 'lat' | 'lng'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** Lets a fix through when it is at least `metres` from the last one let through. */
export function distanceFilter(metres: number): (next: Position) => boolean {
  let last: Position | null = null;
  return (next) => {
    if (last && distanceMetres(last, next) < metres) return false;
    last = next;
    return true;
  };
}

/**
 * Fills in the speed from the previous fix when the platform reports none (negative), as most
 * browsers do: a moving rider would otherwise read 0 km/h to the group. Unknown stays unknown
 * for the first fix and for fixes less than a second apart.
 */
export function speedFromTrack(): (next: Position) => Position {
  let previous: Position | null = null;
  return (next) => {
    const before = previous;
    previous = next;
    if (next.speed >= 0 || !before) return next;
    const seconds = (next.timestamp.getTime() - before.timestamp.getTime()) / 1000;
    if (seconds < 1) return next;
    return { ...next, speed: distanceMetres(before, next) / seconds };
  };
}
