import type { LatLng } from '../../src/platform/map/types';

/**
 * Where a position is drawn on a 390 x 844 map after a camera move, in pixels from its top left
 * corner: web mercator, as the map tiles are drawn.
 */
export function onScreen(move: { center: LatLng; zoom: number }, [lat, lng]: LatLng) {
  const world = 256 * 2 ** move.zoom;
  const pixel = ([la, ln]: LatLng) => {
    const sin = Math.sin((la * Math.PI) / 180);
    return {
      x: ((ln + 180) / 360) * world,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
    };
  };
  const centre = pixel(move.center);
  const point = pixel([lat, lng]);
  return { x: 195 + point.x - centre.x, y: 422 + point.y - centre.y };
}
