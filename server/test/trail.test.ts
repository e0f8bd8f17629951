/*
 * Checks the pure functions that turn batches of phone fixes into a rider's stored trail state.
 * Each advance call takes a state, the new fixes, the service's time and the rules, and its
 * returned state feeds the next call, which is how repeats and late batches are tried. Two clocks
 * run through the cases: fix times come from the phone, while NOW is when the service gets the
 * batch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { distanceMeters, thin } from '../src/lib/geo.js';
import { DEFAULT_RULES, advance, type Fix, type TrailState } from '../src/services/trail.js';

const START: TrailState = {
  lat: 12.9716,
  lng: 77.5946,
  speed: null,
  battery: null,
  last_seen_at: '2026-05-03T01:00:00.000Z',
  last_moved_at: '2026-05-03T01:00:00.000Z',
  last_fix_at: null,
  distance_km: 0,
  dist_at: '2026-05-03T01:00:00.000Z',
  dist_lat: 12.9716,
  dist_lng: 77.5946,
  anchor_lat: 12.9716,
  anchor_lng: 77.5946,
  moved_fix_at: null,
  moved_at: null,
};
const NOW = '2026-05-03T02:00:00.000Z';
// About 111 m of latitude per 0.001 degree.
const fix = (dLat: number, second: number, extra: Partial<Fix> = {}): Fix => ({
  lat: 12.9716 + dLat,
  lng: 77.5946,
  speed: 8,
  accuracy: 5,
  battery: 70,
  at: new Date(Date.parse('2026-05-03T01:00:00.000Z') + second * 1000).toISOString(),
  ...extra,
});

describe('trail', () => {
  it('measures great-circle distance', () => {
    // One degree along the equator on a sphere of radius 6371 km is 6371000 × π / 180, about
    // 111195 m.
    assert.ok(Math.abs(distanceMeters(0, 0, 0, 1) - 111_195) < 5);
    assert.equal(distanceMeters(12.97, 77.59, 12.97, 77.59), 0);
  });

  it('sums steps, skipping inaccurate fixes, jitter and impossible jumps', () => {
    const cases: [string, Fix[], number][] = [
      ['two real steps', [fix(0.001, 15), fix(0.002, 30)], 0.222],
      [
        'an inaccurate fix in between does not count',
        [fix(0.001, 15), fix(0.05, 20, { accuracy: 500 }), fix(0.002, 30)],
        0.222,
      ],
      [
        'a glitch far away and back counts neither leg',
        [fix(0.001, 15), fix(1, 20), fix(0.002, 30)],
        0.111,
      ],
      [
        'standing jitter below the step size',
        [fix(0.00003, 60), fix(-0.00003, 120), fix(0.00002, 180)],
        0,
      ],
      [
        'slow creeping adds up once it passes the step',
        [fix(0.00005, 60), fix(0.0001, 120), fix(0.00015, 180)],
        0.0111,
      ],
    ];
    // The tolerance is 2 m. In the creeping case the first fix is 5.6 m out and adds nothing, the
    // second is 11.1 m out and counts, and the third is only 5.6 m beyond that, so the sum stays
    // at 11.1 m.
    for (const [label, fixes, km] of cases) {
      const { state } = advance(START, fixes, NOW, DEFAULT_RULES);
      assert.ok(Math.abs(state.distance_km - km) < 0.002, `${label}: ${state.distance_km}`);
    }
  });

  it('applies a batch once: sent again it changes nothing', () => {
    const batch = [fix(0.001, 15), fix(0.002, 30), fix(0.003, 45)];
    const once = advance(START, batch, NOW, DEFAULT_RULES);
    const twice = advance(once.state, batch, NOW, DEFAULT_RULES);
    assert.equal(twice.fresh, false);
    assert.deepEqual(twice.state, once.state);
  });

  it('keeps the newest place and battery; lastSeenAt never passes now', () => {
    const { state } = advance(
      START,
      [fix(0.001, 15), fix(0.002, 30, { battery: null, speed: null })],
      NOW,
      DEFAULT_RULES,
    );
    assert.equal(state.lat, 12.9716 + 0.002);
    // The newest fix has no battery reading, so the 70 of the one before stays, while its null
    // speed does replace the 8.
    assert.equal(state.battery, 70);
    assert.equal(state.speed, null);
    // This fix is dated 04:00, two hours past NOW, so the time seen is held at NOW.
    const future = advance(START, [fix(0.001, 7200 + 3600)], NOW, DEFAULT_RULES);
    assert.equal(future.state.last_seen_at, NOW);
  });

  it('counts movement only away from where the rider stood', () => {
    // The second fix is about 22 m from the anchor and still counts as standing; the 111 m below
    // counts as riding.
    const still = advance(START, [fix(0.0001, 60), fix(0.0002, 120)], NOW, DEFAULT_RULES);
    assert.equal(still.moved, false);
    assert.equal(still.state.last_moved_at, START.last_moved_at);
    const rode = advance(START, [fix(0.0001, 60), fix(0.001, 120)], NOW, DEFAULT_RULES);
    assert.equal(rode.moved, true);
    assert.equal(rode.state.last_moved_at, fix(0, 120).at);
    assert.equal(rode.state.moved_fix_at, fix(0, 120).at);
    // The fix is over a kilometre away, but with an accuracy of 900 m it proves no movement.
    const noisy = advance(START, [fix(0.01, 60, { accuracy: 900 })], NOW, DEFAULT_RULES);
    assert.equal(noisy.moved, false);
  });

  it('dates movement on the service clock by its arrival, and never later on', () => {
    const at = (minutes: number) => new Date(Date.parse(NOW) + minutes * 60_000).toISOString();
    // Moved at phone second 60; the batch's newest fix is 60 s later; it arrives at NOW.
    const rode = advance(START, [fix(0.001, 60), fix(0.001, 120)], NOW, DEFAULT_RULES);
    // The movement is 120 - 60 = 60 phone seconds older than the newest fix, so it happened at
    // least a minute before arrival.
    assert.equal(rode.state.moved_at, at(-1));
    // Ten minutes later a batch arrives whose newest fix is only 10 s newer (it waited on the
    // phone): no movement in it, so the rider must not look as if they had just moved.
    const late = advance(rode.state, [fix(0.001, 130)], at(10), DEFAULT_RULES);
    assert.equal(late.moved, false);
    // This batch alone would give at(10) less 70 s, which is later than the date already held, so
    // the earlier one stays.
    assert.equal(late.state.moved_at, at(-1));
    // A prompt report narrows the bound: the fix of phone second 1260 arrives at once.
    const prompt = advance(late.state, [fix(0.001, 1260)], at(10), DEFAULT_RULES);
    // 1260 - 60 = 1200 s, so the bound is at(10) less 20 minutes. That is earlier than at(-1) and
    // replaces it.
    assert.equal(prompt.state.moved_at, at(-10));
    // A new movement is dated anew.
    const again = advance(prompt.state, [fix(0.003, 1300)], at(11), DEFAULT_RULES);
    // The newest fix is itself the movement, 222 m from the last place, so nothing is taken off
    // the arrival time.
    assert.equal(again.state.moved_at, at(11));
    // A batch sent again changes nothing.
    assert.deepEqual(
      advance(again.state, [fix(0.003, 1300)], at(20), DEFAULT_RULES).state,
      again.state,
    );
  });

  it('thins long trails evenly, keeping both ends', () => {
    const items = Array.from({ length: 1001 }, (_, i) => i);
    const out = thin(items, 500);
    assert.equal(out.length, 500);
    assert.equal(out[0], 0);
    assert.equal(out.at(-1), 1000);
    assert.deepEqual(thin([1, 2, 3], 500), [1, 2, 3]);
  });
});
