/*
 * Checks the speed worked out from successive fixes when the platform gives none: -1 stands for
 * unknown, and 100.1 m in 10 s gives 10.01 m/s.
 */
import { speedFromTrack } from '../src/platform/location/distance_filter';
import type { Position } from '../src/platform/location/types';

const at = (lat: number, second: number, speed = -1): Position => ({
  lat,
  lng: 73.85,
  timestamp: new Date(Date.UTC(2026, 4, 1, 7, 30, second)),
  accuracy: 8,
  speed,
});

// 0.0009° of latitude is 100.1 m.
describe('the speed of a fix the browser reports without one', () => {
  it.each([
    ['the first fix stays unknown', [at(18.5, 0)], -1],
    ['100 m in 10 s reads 10 m/s', [at(18.5, 0), at(18.5009, 10)], 10.01],
    ['a speed the platform gives is kept', [at(18.5, 0), at(18.5009, 10, 3.5)], 3.5],
    ['fixes less than a second apart stay unknown', [at(18.5, 0), at(18.5009, 0)], -1],
    ['standing still reads 0', [at(18.5, 0), at(18.5, 15)], 0],
  ])('%s', (_name, fixes, expected) => {
    // Made anew for each case, because it remembers the fix before; the fixes must go through it
    // in order.
    const withSpeed = speedFromTrack();
    const last = fixes.map(withSpeed).at(-1)!;
    expect(last.speed).toBeCloseTo(expected, 1);
  });
});
