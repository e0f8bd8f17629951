const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Keeps at most `max` items spread evenly, always the first and the last. */
export function thin<T>(items: T[], max: number): T[] {
  if (items.length <= max) return items;
  if (max <= 1) return items.slice(-1);
  const out: T[] = [];
  const step = (items.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) out.push(items[Math.round(i * step)]!);
  return out;
}

/**
 * Douglas–Peucker: the points that keep the line's shape within `toleranceMeters`, first and
 * last always kept. Distances are measured on a local flat projection, fine at route scale.
 */
export function simplify<T extends { lat: number; lng: number }>(
  points: readonly T[],
  toleranceMeters: number,
): T[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const mPerDegLat = 111_320;
  const mPerDegLng = mPerDegLat * Math.cos(rad(points[0]!.lat));
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  points.forEach((p, i) => {
    xs[i] = p.lng * mPerDegLng;
    ys[i] = p.lat * mPerDegLat;
  });
  const tolerance2 = toleranceMeters * toleranceMeters;
  const stack: number[] = [0, points.length - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const dx = xs[last]! - xs[first]!;
    const dy = ys[last]! - ys[first]!;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worst2 = tolerance2;
    for (let i = first + 1; i < last; i++) {
      let px = xs[i]! - xs[first]!;
      let py = ys[i]! - ys[first]!;
      if (len2 > 0) {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        px -= t * dx;
        py -= t * dy;
      }
      const d2 = px * px + py * py;
      if (d2 > worst2) {
        worst2 = d2;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}
