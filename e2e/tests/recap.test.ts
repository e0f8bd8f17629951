// The demo road ridden by two riders through the service's REST interface, the ride ended,
// and the recap opened from home in Chromium; the GPX the recap downloads is read back.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { Browser, Page } from 'playwright-core';

import { Route } from '../demo/route';
import {
  artifacts,
  ensureWebBuild,
  launchBrowser,
  newRiderContext,
  startServiceWithTiles,
  root,
  type Service,
} from '../src/harness';
import {
  api,
  createRide,
  getRide,
  joinRide,
  registerRider,
  signInContext,
  startRiding,
  uploadPoints,
  type Rider,
  type SeedPoint,
} from '../src/seed';
import type { TileServer } from '../src/tiles';

/**
 * Metres per second times seconds, so `ridden` steps the road in stretches of 200 m.
 */
const STEP_S = 10;
const SPEED = 20;

/** The road at 72 km/h, a point every 10 s from `start`; `standAt` metres in, a stand of `standS`. */
function ridden(
  route: Route,
  start: number,
  offset: number,
  standAt = -1,
  standS = 0,
): SeedPoint[] {
  // Walks the road in 200 m steps and keeps a running clock `t`, so each point is later than the
  // one before it, through a stand as well. `offset` is added to the longitude in degrees and
  // shifts the whole track sideways without changing its shape.
  const points: SeedPoint[] = [];
  let t = start;
  let stood = false;
  // The last point is the last multiple of 200 m that still lies on the road: a road of 1,050 m
  // gives points at 0, 200 and so on up to 1,000, and the final 50 m are not ridden.
  for (let d = 0; d <= route.length; d += SPEED * STEP_S) {
    const [lat, lng] = route.positionAt(d);
    points.push({ lat, lng: lng + offset, speed: SPEED, recordedAt: new Date(t) });
    t += STEP_S * 1000;
    // The stand begins at the first point at or past `standAt`. `stood` keeps it to one stand,
    // since each later point also satisfies `d >= standAt`, and the default of -1 switches it off.
    if (!stood && standAt >= 0 && d >= standAt) {
      stood = true;
      // Both ends are included: 480 s gives nine points, from s = 0 to s = 480, with 8 minutes
      // between the first and the last. The clock moves on 60 s after each of them, so the rest of
      // the ride runs 9 minutes later than it would without the stand.
      for (let s = 0; s <= standS; s += 60) {
        points.push({ lat, lng: lng + offset, speed: 0, recordedAt: new Date(t) });
        t += 60_000;
      }
    }
  }
  return points;
}

function readXml(text: string) {
  // Throwing at whatever level the parser reports makes a mere warning about the GPX fail the
  // test, instead of leaving a partly read document to compare.
  const fail = (level: unknown, message: unknown) => {
    throw new Error(`${String(level)}: ${String(message)}`);
  };
  const options = { onError: fail } as ConstructorParameters<typeof DOMParser>[0];
  return new DOMParser(options).parseFromString(text, 'application/xml');
}

describe('the ride recap in the browser', () => {
  let service: Service & { tiles: TileServer };
  let browser: Browser;
  let asha: Rider;
  let ravi: Rider;
  let rideId: string;
  // Keyed by user id: the exact points uploaded for each rider, which the GPX test compares with
  // the downloaded file.
  const sent: Record<string, SeedPoint[]> = {};
  // Kilometres by user id as the service gave them just before the ride was ended.
  let shownKm: Record<string, number> = {};

  before(async () => {
    ensureWebBuild();
    // The riders' points are a whole morning's ride, sent at once from the start.
    service = await startServiceWithTiles({ TRACK_MAX_AHEAD_SECONDS: '86400' });
    browser = await launchBrowser();
    const base = service.url;
    asha = await registerRider(base, 'Asha Rao');
    ravi = await registerRider(base, 'Ravi Kumar');
    const ride = await createRide(base, asha, 'Old highway run', 'Lonavala');
    rideId = ride.id;
    await joinRide(base, ravi, ride.code);
    const route = Route.load(join(root, 'e2e', 'demo', 'route.json'));
    const [lat, lng] = route.points[0]!;
    for (const r of [asha, ravi]) await startRiding(base, r, rideId, { lat, lng });
    // One start time for both riders, so their tracks run side by side until Ravi's stand.
    const start = Date.now() + 2000;
    sent[asha.userId] = ridden(route, start, 0);
    // Ravi stops for 8 minutes halfway.
    sent[ravi.userId] = ridden(route, start, 0.0004, route.length / 2, 480);
    for (const r of [asha, ravi]) {
      const points = sent[r.userId]!;
      // Batches of 200, each awaited before the next, keep a rider's points arriving in time
      // order. `slice` stops at the end of the array, so 450 points go up as 200, 200 and 50.
      for (let i = 0; i < points.length; i += 200) {
        await uploadPoints(base, r, rideId, points.slice(i, i + 200));
      }
    }
    // Read after the last upload and before the end of the ride, so the distances cover every
    // point and are those of the live ride.
    const live = await getRide(base, asha, rideId);
    shownKm = Object.fromEntries(live.members.map((m) => [m.userId, m.distanceKm as number]));
    await api(base, asha, 'POST', `/rides/${rideId}/end`);
  });

  after(async () => {
    // If `before` failed part way, either variable may still be unset; the optional calls let the
    // other one be shut down all the same.
    await browser?.close();
    await service?.stop();
  });

  // Signs in as Asha in a context of its own and goes through the home page rather than straight
  // to the recap. The caller closes the context through the returned page.
  async function openRecap(scheme: 'light' | 'dark'): Promise<Page> {
    const context = await newRiderContext(browser, { width: 390, height: 844 });
    await signInContext(context, asha);
    const page = await context.newPage();
    // Set before the first load, so the app starts in the wanted scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(service.url + '/');
    await page.getByText('PAST RIDES').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(artifacts, `recap-home-${scheme}.png`) });
    await page.getByTestId(`past-ride-${rideId}`).click();
    await page.getByText('YOUR RIDE').waitFor({ timeout: 30_000 });
    // The tiles and the routes have drawn, and the map has fitted them.
    await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    return page;
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`opens from home and reads as the ride went (${scheme})`, async () => {
      const page = await openRecap(scheme);
      assert.equal(new URL(page.url()).pathname, `/rides/${rideId}/recap`);
      // The distance the ride screen showed at the end is the recap's.
      const km = (Math.round(shownKm[asha.userId]! * 10) / 10).toFixed(1);
      // The figure is rounded to one decimal and keeps a trailing zero: 12.34 is looked for as
      // 12.3, and 12 as 12.0.
      await page.getByLabel(`Distance: ${km} km`).waitFor();
      const ravis = page.getByTestId(`recap-rider-${ravi.userId}`);
      // The 8 minutes are the 480 s given to `ridden`; what follows "at" is left open.
      await ravis.getByText(/^Stopped 8 min at /).waitFor();
      // Each route in its rider's colour.
      assert.deepEqual(
        await page
          .locator('.leaflet-overlay-pane path')
          .evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke'))),
        ['#2979FF', '#00C853'],
      );
      await page.screenshot({ path: join(artifacts, `recap-top-${scheme}.png`) });
      // The wheel acts on whatever lies under the pointer, so the pointer is first put at half the
      // width and low on the screen.
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(artifacts, `recap-figures-${scheme}.png`) });
      await page.context().close();
    });
  }

  // Takes the other way in, as Ravi: the ride's own address after the ride has ended, then the
  // link there.
  it('leads from the ended ride to its recap', async () => {
    const context = await newRiderContext(browser, { width: 390, height: 844 });
    await signInContext(context, ravi);
    const page = await context.newPage();
    await page.goto(`${service.url}/rides/${rideId}`);
    await page.getByText('This ride has ended').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(artifacts, 'recap-from-ride-light.png') });
    await page.getByText('See ride recap').click();
    await page.getByText('YOUR RIDE').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, `/rides/${rideId}/recap`);
    await page.getByTestId(`recap-rider-${ravi.userId}`).getByText('Ravi Kumar (you)').waitFor();
    await context.close();
  });

  it('downloads the group’s GPX, every point of both riders', async () => {
    const page = await openRecap('light');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByText("Export the group's GPX").click(),
    ]);
    assert.equal(download.suggestedFilename(), 'Old-highway-run-group.gpx');
    // `path()` resolves once the download has finished. The file is read before the context
    // closes, because Playwright deletes a context's downloads with it.
    const text = readFileSync((await download.path())!, 'utf8');
    const tracks = gpx(readXml(text) as unknown as Document).features;
    assert.deepEqual(
      tracks.map((f) => f.properties?.name),
      ['Asha Rao', 'Ravi Kumar'],
    );
    // The names checked above fix the order of the tracks, so index `i` pairs each track with its
    // rider.
    for (const [i, r] of [asha, ravi].entries()) {
      const coordinates = (tracks[i]!.geometry as { coordinates: number[][] }).coordinates;
      const want = sent[r.userId]!;
      // Ravi's standing points repeat one position and still count one by one, so an export that
      // merged equal neighbours would fail here.
      assert.equal(coordinates.length, want.length);
      assert.deepEqual(
        coordinates.map(([lng, lat]) => [lat, lng]),
        want.map((p) => [p.lat, p.lng]),
      );
    }
    await page.context().close();
  });
});
