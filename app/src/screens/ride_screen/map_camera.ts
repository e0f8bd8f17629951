/**
 * Where the camera goes to show a set of positions: pure web-mercator maths, so the phone and
 * the browser fit alike and the rules are tested without a map.
 */
import type { LatLng } from '../../platform/map/types';

export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CameraTarget {
  center: LatLng;
  zoom: number;
}

/**
 * Room around the fitted riders' anchors in the strip the sheet leaves visible. A marker stands
 * 66 px tall and 90 wide above its anchor: at these margins none reaches the zoom buttons (top
 * left) or "Show everyone" and "Follow me" (top right), and none is cut by an edge or the sheet.
 */
export function fitPadding(coveredBottom: number): Padding {
  return { left: 50, top: 190, right: 50, bottom: coveredBottom + 16 };
}
export const singleZoom = 13;
export const focusZoom = 14;

const tileSize = 256;
const maxLatitude = 85.0511287798;

/** Position in the world square at zoom 0, x and y from 0 to 1. */
function project([lat, lng]: LatLng): { x: number; y: number } {
  const clamped = Math.max(-maxLatitude, Math.min(maxLatitude, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: (lng + 180) / 360,
    y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

function unproject(x: number, y: number): LatLng {
  const lng = x * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return [lat, lng];
}

/** The smallest latitude/longitude box that holds every point; null for none. */
export function boundsOf(
  points: readonly LatLng[],
): { south: number; west: number; north: number; east: number } | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const [lat, lng] of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return { south, west, north, east };
}

/**
 * The camera that shows the bounding box of `points` inside the viewport less `padding`, at the
 * deepest fractional zoom that fits, between `minZoom` and `maxZoom`. The box's centre lands in
 * the middle of the padded area, not of the viewport.
 */
export function fitCamera(
  points: readonly LatLng[],
  viewport: { width: number; height: number },
  padding: Padding,
  { minZoom, maxZoom }: { minZoom: number; maxZoom: number },
): CameraTarget | null {
  const box = boundsOf(points);
  if (box === null) return null;
  const sw = project([box.south, box.west]);
  const ne = project([box.north, box.east]);
  const spanX = ne.x - sw.x;
  const spanY = sw.y - ne.y;
  const width = viewport.width - padding.left - padding.right;
  const height = viewport.height - padding.top - padding.bottom;
  let zoom: number;
  if (width <= 0 || height <= 0) zoom = minZoom;
  else {
    const scale = Math.min(
      spanX > 0 ? width / (spanX * tileSize) : Infinity,
      spanY > 0 ? height / (spanY * tileSize) : Infinity,
    );
    zoom = Number.isFinite(scale) ? Math.log2(scale) : maxZoom;
  }
  zoom = Math.max(minZoom, Math.min(maxZoom, zoom));
  // Shift the centre so the box sits in the middle of the padded area.
  const world = tileSize * 2 ** zoom;
  const x = (sw.x + ne.x) / 2 + (padding.right - padding.left) / 2 / world;
  const y = (sw.y + ne.y) / 2 + (padding.bottom - padding.top) / 2 / world;
  return { center: unproject(x, y), zoom };
}
