/*
 * Checks the centre and zoom that fitCamera picks so that a set of points fits the part of the
 * screen left free by the margins. The table compares against fixed numbers, while the margin test
 * projects the result back to pixels with toScreen. That projection is written out here, so it
 * does not lean on the code under test.
 */
import { fitCamera } from '../../src/screens/ride_screen/map_camera';
import type { LatLng } from '../../src/platform/map/types';

const phone = { width: 390, height: 844 };
/**
 * On the phone these margins leave 390 - 120 = 270 px by 844 - 400 = 444 px. The free area's
 * middle is at y = 302, 120 px above the screen's middle, so fitted centres lie south of the
 * points.
 */
const sheet = { left: 60, top: 80, right: 60, bottom: 320 };
const limits = { minZoom: 0, maxZoom: 19 };

/** Screen pixel of a point under a camera, web-mercator, 256-pixel tiles. */
function toScreen(
  [lat, lng]: LatLng,
  camera: { center: LatLng; zoom: number },
  viewport = phone,
): { x: number; y: number } {
  // The world is 256 px wide at zoom 0 and doubles with each level; y grows southwards, with the
  // equator at half the height.
  const world = 256 * 2 ** camera.zoom;
  const project = ([la, ln]: LatLng) => {
    const sin = Math.sin((la * Math.PI) / 180);
    return {
      x: ((ln + 180) / 360) * world,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
    };
  };
  const p = project([lat, lng]);
  const c = project(camera.center);
  return { x: p.x - c.x + viewport.width / 2, y: p.y - c.y + viewport.height / 2 };
}

describe('fitCamera', () => {
  // Worked example for the wide box: 0.1° of longitude over 270 px needs a world of 972000 px, and
  // log2(972000 / 256) = 11.8906. On the 300 px screen the whole world gets 180 px, and log2(180 /
  // 256) is below 0, so the zoom is held at 0.
  const cases: {
    name: string;
    points: LatLng[];
    viewport?: { width: number; height: number };
    zoom: number;
    center: LatLng;
  }[] = [
    {
      name: 'a wide box is limited by the width',
      points: [
        [18.5, 73.8],
        [18.6, 73.9],
      ],
      zoom: 11.8906,
      center: [18.50787, 73.85],
    },
    {
      name: 'a tall box is limited by the height',
      points: [
        [18.0, 73.85],
        [19.0, 73.86],
      ],
      zoom: 9.2097,
      center: [18.23024, 73.855],
    },
    {
      name: 'half the world along the equator',
      points: [
        [0, -90],
        [0, 90],
      ],
      zoom: 1.0768,
      center: [-62.19513, 0],
    },
    {
      name: 'two riders on one spot: the map’s deepest zoom',
      points: [
        [18.5, 73.8],
        [18.5, 73.8],
      ],
      zoom: 19,
      center: [18.4997, 73.8],
    },
    {
      name: 'the whole world on a narrow screen stops at zoom 0',
      points: [
        [-80, -180],
        [80, 180],
      ],
      viewport: { width: 300, height: 844 },
      zoom: 0,
      center: [-83.97926, 0],
    },
  ];

  it.each(cases)('$name', ({ points, viewport = phone, zoom, center }) => {
    const camera = fitCamera(points, viewport, sheet, limits)!;
    expect(camera.zoom).toBeCloseTo(zoom, 3);
    expect(camera.center[0]).toBeCloseTo(center[0], 4);
    expect(camera.center[1]).toBeCloseTo(center[1], 4);
  });

  it('puts the box inside the margins, touching them on its limiting side', () => {
    const points: LatLng[] = [
      [18.52, 73.85],
      [18.61, 73.79],
      [18.47, 73.93],
    ];
    const camera = fitCamera(points, phone, sheet, limits)!;
    // The corners combine the extremes of different points; no rider stands on either of them.
    const corners = [toScreen([18.47, 73.79], camera), toScreen([18.61, 73.93], camera)];
    const [sw, ne] = corners;
    expect(sw.x).toBeCloseTo(60, 1);
    // 330 is the 390 px width less the right margin of 60.
    expect(ne.x).toBeCloseTo(330, 1);
    // Height has room to spare, shared evenly above and below.
    expect(ne.y).toBeGreaterThan(80);
    expect(sw.y).toBeLessThan(844 - 320);
    expect(ne.y - 80).toBeCloseTo(844 - 320 - sw.y, 1);
  });

  it('finds nothing to fit without points', () => {
    expect(fitCamera([], phone, sheet, limits)).toBeNull();
  });

  it('falls back to the least zoom when the margins leave no room', () => {
    const camera = fitCamera(
      [
        [18.5, 73.8],
        [18.6, 73.9],
      ],
      { width: 100, height: 300 },
      sheet,
      limits,
    )!;
    // The room here is 100 - 120 = -20 px by 300 - 400 = -100 px, for which no zoom can be worked
    // out.
    expect(camera.zoom).toBe(0);
  });
});
