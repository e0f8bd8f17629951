/*
 * Checks the GPX download of a ride by reading it back with an XML parser and a GeoJSON converter,
 * then comparing the result with the points that were uploaded. Each test builds its own two-rider
 * ride through the API under a mocked date. The clock must move in step with the ride: before T0
 * to create, join and start it, and past the last point to upload. One test covers content and
 * headers, the other who may export what.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { call, DATABASES, makeApp, point, rider, type TestApp } from './helpers.js';

const T0 = Date.parse('2026-05-03T01:00:00.000Z');
/**
 * Points lie five seconds apart, so at(2) is 01:00:10.
 */
const at = (i: number) => new Date(T0 + i * 5000).toISOString();

/** Parses strictly: any error or warning of the XML reader fails the test. */
function readXml(text: string) {
  const fail = (level: unknown, message: unknown) => {
    throw new Error(`${String(level)}: ${String(message)}`);
  };
  // The option is newer than the types some of the tools resolve.
  const options = { onError: fail } as ConstructorParameters<typeof DOMParser>[0];
  return new DOMParser(options).parseFromString(text, 'application/xml');
}

for (const kind of DATABASES) {
  describe(`GPX export (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      // Only Date is mocked, so real timers keep running for the app and the database. It is
      // enabled before makeApp() so that the app is built at the mocked time.
      mock.timers.enable({ apis: ['Date'], now: T0 - 60_000 });
      t = await makeApp(kind);
    });
    after(async () => {
      await t.close();
      mock.timers.reset();
    });

    async function riddenRide() {
      // An earlier call leaves the clock 6 hours 15 minutes past T0, so it is set back before the
      // next ride is made.
      mock.timers.setTime(T0 - 60_000);
      // The angle brackets and ampersand must survive XML escaping and come back unchanged as the
      // track name.
      const admin = await rider(t, { fullName: 'Asha <Rao> & co' });
      const other = await rider(t, { fullName: 'Ravi Kumar' });
      const created = await call(t, 'POST', '/rides', admin.token, {
        name: 'Coffee & hills "run"',
        destinationName: 'Nandi Hills',
      });
      const id = created.body.id as string;
      mock.timers.setTime(T0 - 30_000);
      await call(t, 'POST', '/rides/join', other.token, { code: created.body.code });
      // For the admin, i % 3 === 0 holds for 1500 of the 4500 points, which leaves 3000 with a
      // speed. The other rider's three points keep the default speed of point().
      const sent = {
        [admin.id]: Array.from({ length: 4500 }, (_, i) =>
          point(12.9 + i * 0.0001, 77.5, at(i), { speed: i % 3 === 0 ? null : 11.5 }),
        ),
        [other.id]: Array.from({ length: 3 }, (_, i) => point(13 - i * 0.001, 77.6, at(i))),
      };
      mock.timers.setTime(T0 - 1000);
      for (const r of [admin, other]) await call(t, 'POST', `/rides/${id}/start`, r.token, {});
      // Five seconds after the admin's last point, at(4499), so no uploaded point lies in the
      // future.
      mock.timers.setTime(T0 + 4500 * 5000);
      for (const r of [admin, other]) {
        const points = sent[r.id]!;
        // Uploads go in batches of 200: 4500 points take 23 requests, the last holding 100.
        for (let i = 0; i < points.length; i += 200) {
          const res = await call(t, 'POST', `/rides/${id}/locations`, r.token, {
            points: points.slice(i, i + 200),
          });
          assert.equal(res.status, 200);
        }
      }
      return { id, admin, other, sent };
    }

    it('writes GPX 1.1 that an ordinary reader takes, one track per rider', async () => {
      const { id, admin, sent } = await riddenRide();
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/rides/${id}/gpx?group=1`,
        headers: { authorization: `Bearer ${admin.token}` },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/gpx+xml; charset=utf-8');
      // The ampersand, quotes and spaces of the ride name are gone, with single hyphens between
      // the words.
      assert.equal(
        res.headers['content-disposition'],
        'attachment; filename="Coffee-hills-run.gpx"',
      );

      const doc = readXml(res.body);
      const root = doc.documentElement!;
      assert.equal(root.getAttribute('version'), '1.1');
      assert.equal(root.namespaceURI, 'http://www.topografix.com/GPX/1/1');
      assert.equal(
        doc.getElementsByTagName('metadata')[0]!.getElementsByTagName('name')[0]!.textContent,
        'Coffee & hills "run"',
      );

      const tracks = gpx(doc as unknown as Document).features;
      assert.deepEqual(
        tracks.map((f) => f.properties?.name),
        ['Asha <Rao> & co', 'Ravi Kumar'],
      );
      // Insertion order puts the admin first, matching the order of the track names above.
      const riders = Object.values(sent);
      tracks.forEach((f, i) => {
        const geometry = f.geometry as { coordinates: number[][] };
        const want = riders[i]!;
        assert.equal(geometry.coordinates.length, want.length);
        // GeoJSON puts longitude first, so the pairs are swapped before the comparison.
        assert.deepEqual(
          geometry.coordinates.map(([lng, lat]) => [lat, lng]),
          want.map((p) => [p.lat, p.lng]),
        );
        assert.deepEqual(
          f.properties?.coordinateProperties?.times,
          want.map((p) => p.recordedAt),
        );
      });
      const speeds = Array.from(doc.getElementsByTagName('gpxtpx:speed')).map((e) =>
        Number(e.textContent),
      );
      // A point without a speed must produce no element, rather than an empty or zero one.
      assert.equal(speeds.length, 3000 + 3);
      assert.ok(speeds.every((s) => s === 11.5 || s === 10));
    });

    it('exports the rider’s own track, and the group only for the admin', async () => {
      const { id, other } = await riddenRide();
      const own = await t.app.inject({
        method: 'GET',
        url: `/api/rides/${id}/gpx`,
        headers: { authorization: `Bearer ${other.token}` },
      });
      assert.equal(own.statusCode, 200);
      // Without the group parameter the export holds the caller's track alone, although the ride
      // has two riders.
      const tracks = gpx(readXml(own.body) as unknown as Document).features;
      assert.deepEqual(
        tracks.map((f) => f.properties?.name),
        ['Ravi Kumar'],
      );

      // call() fits here because refusals are JSON; it would throw while parsing a GPX body.
      const group = await call(t, 'GET', `/rides/${id}/gpx?group=1`, other.token);
      assert.equal(group.status, 403);
      assert.equal(group.body.code, 'admin_only');
      const stranger = await rider(t);
      const refused = await call(t, 'GET', `/rides/${id}/gpx`, stranger.token);
      assert.equal(refused.status, 403);
      // The caller is not the admin, yet a bad value gives 400 and not 403, so the parameter is
      // validated before the role matters.
      const bad = await call(t, 'GET', `/rides/${id}/gpx?group=yes`, other.token);
      assert.equal(bad.status, 400);
    });
  });
}
