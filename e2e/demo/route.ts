// A road as a polyline, walked by distance, so riders at any speed stay on it.
import { readFileSync } from 'node:fs';

export type LatLng = readonly [number, number];

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

export function metresBetween(a: LatLng, b: LatLng): number {
  const dLat = rad(b[0] - a[0]);
  const dLng = rad(b[1] - a[1]);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

export class Route {
  /** Distance from the start to each point, in metres. */
  private readonly at: number[];
  readonly length: number;

  constructor(readonly points: LatLng[]) {
    if (points.length < 2) throw new Error('a route needs at least two points');
    this.at = [0];
    for (let i = 1; i < points.length; i++) {
      this.at.push(this.at[i - 1] + metresBetween(points[i - 1], points[i]));
    }
    this.length = this.at[this.at.length - 1];
  }

  static load(file: string): Route {
    const json = JSON.parse(readFileSync(file, 'utf8')) as { points: [number, number][] };
    return new Route(json.points);
  }

  /**
   * The position `metres` along the road. Past the end the rider turns round and rides back,
   * so a long demo never runs out of road.
   */
  positionAt(metres: number): LatLng {
    const lap = metres % (2 * this.length);
    const d = lap <= this.length ? lap : 2 * this.length - lap;
    let lo = 0;
    let hi = this.at.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid] <= d) lo = mid;
      else hi = mid;
    }
    const span = this.at[hi] - this.at[lo];
    const t = span === 0 ? 0 : (d - this.at[lo]) / span;
    const [a, b] = [this.points[lo], this.points[hi]];
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  }
}
