/*
 * Drives MapState with a fake camera, a fake host and track requests that stay open until
 * answered, so that camera moves, modes and trails can be checked step by step. setUp wires them
 * together: the state reads riders from Host, asks Tracks for a trail and takes the time from
 * clock. Tests change host.list, host.shown or clock.now, call the state, then read camera.moves,
 * host.redraws or the trail. Nothing moves the camera until ready has run, and a trail arrives
 * only once the test answers its request.
 */
import { Member } from '../../src/models';
import { FakeMapCamera } from '../../src/platform/map/fake';
import type { LatLng } from '../../src/platform/map/types';
import { MapState, type MapHost } from '../../src/screens/ride_screen/map_state';
import { onScreen } from './screen_point';

/**
 * Without coordinates both stay null, and Host.located leaves the member out.
 */
function member(userId: string, lat: number | null = null, lng: number | null = null): Member {
  return Member.fromJson({ userId, fullName: 'Rider ' + userId, lat, lng, status: 'riding' });
}

/** A track request the test answers or fails when it likes. */
class Tracks {
  readonly asked: [string, string][] = [];
  /**
   * Grows in step with asked, so index 0 in answer and fail is the first request made, whatever
   * order they are settled in.
   */
  private readonly waiting: { resolve(p: [number, number][]): void; reject(e: Error): void }[] = [];

  track(rideId: string, userId: string): Promise<[number, number][]> {
    this.asked.push([rideId, userId]);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async answer(index: number, points: [number, number][]): Promise<void> {
    this.waiting[index].resolve(points);
    // Resolving only queues the code that waits on the promise; the flush lets it run before the
    // test looks at the state.
    await flush();
  }

  async fail(index: number): Promise<void> {
    this.waiting[index].reject(new Error('offline'));
    await flush();
  }
}

/**
 * setImmediate fires after the promise callbacks already queued, including those they queue in
 * turn.
 */
const flush = () => new Promise((r) => setImmediate(r));

class Host implements MapHost {
  readonly rideId = 'ride-1';
  /**
   * Set to false by a test to act out a closed screen while a request is still open.
   */
  shown = true;
  redraws = 0;

  /**
   * The list is public so that tests can swap it to move or remove riders; the methods below read
   * it afresh on each call.
   */
  constructor(public list: Member[]) {}

  me(): Member | null {
    // The rider with id 'a' is the phone's own user throughout these tests.
    return this.list.find((m) => m.userId === 'a') ?? null;
  }

  located(): Member[] {
    return this.list.filter((m) => m.lat !== null && m.lng !== null);
  }

  members(): Member[] {
    return this.list;
  }

  isShown(): boolean {
    return this.shown;
  }

  notify(): void {
    this.redraws++;
  }

  colorOf(m: Member): string {
    return m.userId === 'a' ? '#00C9A7' : '#7C4DFF';
  }
}

function setUp(members: Member[] = []) {
  const host = new Host(members);
  const tracks = new Tracks();
  // An object rather than a plain number, so a test can change now and the function given to
  // MapState sees the new value.
  const clock = { now: 0 };
  const state = new MapState(
    host,
    () => tracks,
    () => clock.now,
  );
  const camera = new FakeMapCamera({ width: 390, height: 844 }, 19);
  // Left to the test to call, so that the state before the map is ready can be checked too. The
  // camera is attached first because onReady may move it straight away.
  const ready = () => {
    state.cameraController.attach(camera);
    state.onReady();
  };
  return { host, tracks, state, camera, ready, clock };
}

/** The middle of the strip between the corner buttons' margin (190 px) and the sheet (304 px). */
const strip = { x: 195, y: 357 };

function expectAt(move: { center: LatLng; zoom: number } | undefined, point: LatLng, at: object) {
  // Names the cause when an expected move is missing, and narrows the type for the lines below.
  if (move === undefined) throw new Error('the camera did not move');
  const drawn = onScreen(move, point);
  // Zero digits means within half a pixel.
  expect(drawn.x).toBeCloseTo((at as { x: number }).x, 0);
  expect(drawn.y).toBeCloseTo((at as { y: number }).y, 0);
}

describe('fitting the camera', () => {
  it('stays at the first view while nobody has a position, then frames the first rider in the strip above the sheet', () => {
    const { host, state, camera, ready } = setUp([member('a'), member('b')]);
    ready();
    // Fits a second time after ready already tried; with no position known, neither attempt moves
    // the camera or marks the map as fitted.
    state._fitMap();
    expect(camera.moves).toEqual([]);
    expect(state.fitted).toBe(false);

    host.list = [member('a', 18.52, 73.85), member('b')];
    state._fitMap();
    expect(camera.moves).toHaveLength(1);
    expect(camera.moves[0].zoom).toBe(13);
    // The strip ends 16 px above the sheet, at 844 - 304 - 16 = 524, so its middle is (190 + 524)
    // / 2 = 357.
    expectAt(camera.moves[0], [18.52, 73.85], strip);
    expect(state.fitted).toBe(true);
  });

  it('waits for the map: a load before it is ready fits when it reports ready', () => {
    const { state, camera, ready } = setUp([member('a', 18.52, 73.85)]);
    state._fitMap();
    // The early attempt must leave fitted false, since no camera has been placed yet.
    expect(state.fitted).toBe(false);
    ready();
    expect(state.mapReady).toBe(true);
    expect(camera.moves).toHaveLength(1);
    expectAt(camera.moves[0], [18.52, 73.85], strip);
  });

  it('fits several riders into the strip, clear of the corner buttons and the sheet', () => {
    const { camera, ready } = setUp([member('a', 18.5, 73.8), member('b', 18.6, 73.9)]);
    ready();
    expect(camera.moves).toHaveLength(1);
    const sw = onScreen(camera.moves[0], [18.5, 73.8]);
    const ne = onScreen(camera.moves[0], [18.6, 73.9]);
    // The box is 290 px wide at most (50 px each side); these riders fill its width.
    expect(ne.x - sw.x).toBeCloseTo(290, 0);
    expect(sw.x).toBeCloseTo(50, 0);
    expect(ne.y).toBeGreaterThanOrEqual(190);
    expect(sw.y).toBeLessThanOrEqual(844 - 304 - 16);
    expect((sw.y + ne.y) / 2).toBeCloseTo(357, 0);
  });

  it('follows the group as riders move, at most every 5 s; a pan or zoom of the rider stops it until "Show everyone"', () => {
    const { host, state, camera, ready, clock } = setUp([member('a', 18.52, 73.85)]);
    ready();
    expect(state.mode).toBe('group');
    host.list = [member('a', 18.6, 73.9)];
    // The first fit happened at time 0, so 4999 ms is still too early and exactly 5000 ms is
    // enough.
    clock.now = 4_999;
    state._membersMoved();
    expect(camera.moves).toHaveLength(1);
    clock.now = 5_000;
    state._membersMoved();
    expect(camera.moves).toHaveLength(2);
    expectAt(camera.moves[1], [18.6, 73.9], strip);

    const redraws = host.redraws;
    state._userMoved();
    expect(state.mode).toBe('free');
    expect(host.redraws).toBe(redraws + 1);
    host.list = [member('a', 18.7, 74.0)];
    // Far beyond the 5 s limit, so only the free mode can be what holds the camera still.
    clock.now = 60_000;
    state._membersMoved();
    expect(camera.moves).toHaveLength(2);

    state._showEveryone();
    expect(state.mode).toBe('group');
    expect(camera.moves).toHaveLength(3);
    expectAt(camera.moves[2], [18.7, 74.0], strip);
  });

  it('"Follow me" keeps the rider\'s own marker in the strip at zoom 14 as the rider moves', () => {
    const { host, state, camera, ready, clock } = setUp([
      member('a', 18.52, 73.85),
      member('b', 18.9, 74.2),
    ]);
    ready();
    // Rider b is far off, so a fit of the group would give another centre and zoom than following
    // a alone.
    state._followMe();
    expect(state.mode).toBe('me');
    expect(camera.moves[1].zoom).toBe(14);
    expectAt(camera.moves[1], [18.52, 73.85], strip);
    host.list = [member('a', 18.53, 73.86), member('b', 18.9, 74.2)];
    clock.now = 10_000;
    state._membersMoved();
    expectAt(camera.moves[2], [18.53, 73.86], strip);
  });

  it('a taller sheet narrows the strip: a following camera fits into what is left at once', () => {
    const { state, camera, ready } = setUp([member('a', 18.52, 73.85)]);
    ready();
    // The clock still stands at 0, the time of the first fit, so this move shows that a sheet
    // change does not wait out the 5 s.
    state._setCovered(500);
    expect(camera.moves).toHaveLength(2);
    // Between 190 px and 844 - 500 - 16 = 328 px.
    expectAt(camera.moves[1], [18.52, 73.85], { x: 195, y: 259 });
    state._userMoved();
    // In free mode even a change of the sheet leaves the camera where the rider put it.
    state._setCovered(304);
    expect(camera.moves).toHaveLength(2);
  });
});

describe('focus and trail', () => {
  it('moves to a located member at zoom 14, then draws its trail in its colour', async () => {
    const a = member('a', 18.52, 73.85);
    const { host, state, camera, tracks, ready } = setUp([a]);
    ready();
    const redraws = host.redraws;
    // Not awaited yet: the focus, the first redraw, the camera move and the request all happen
    // before the track is answered.
    const focusing = state._focus(a);
    expect(state.focusedUserId).toBe('a');
    expect(host.redraws).toBe(redraws + 1);
    // "Show on map": the rider in the middle of the strip the sheet leaves, and the group no
    // longer pulls the camera away.
    expect(camera.moves.at(-1)?.zoom).toBe(14);
    expectAt(camera.moves.at(-1), [18.52, 73.85], strip);
    expect(state.mode).toBe('free');
    expect(tracks.asked).toEqual([['ride-1', 'a']]);

    await tracks.answer(0, [
      [18.5, 73.8],
      [18.52, 73.85],
    ]);
    await focusing;
    expect(state.trail).toEqual({
      points: [
        [18.5, 73.8],
        [18.52, 73.85],
      ],
      color: '#00C9A7',
    });
    // One redraw for the new focus and one for the arrived trail.
    expect(host.redraws).toBe(redraws + 2);
  });

  it('focuses a member without a position without moving, and still shows the trail', async () => {
    const b = member('b');
    const { state, camera, tracks, ready } = setUp([member('a', 18.52, 73.85), b]);
    ready();
    void state._focus(b);
    // The single move is the fit made by ready.
    expect(camera.moves).toHaveLength(1);
    await tracks.answer(0, [
      [18.4, 73.7],
      [18.41, 73.71],
    ]);
    expect(state.trail?.color).toBe('#7C4DFF');
  });

  it('moves no camera before the map is ready', () => {
    const a = member('a', 18.52, 73.85);
    const { state, camera } = setUp([a]);
    // Attaches the camera but skips onReady, so it is the ready state and not a missing camera
    // that prevents the move.
    state.cameraController.attach(camera);
    void state._focus(a);
    expect(camera.moves).toEqual([]);
  });

  it('draws no line through a single point', async () => {
    const a = member('a', 18.52, 73.85);
    const { state, tracks } = setUp([a]);
    void state._focus(a);
    await tracks.answer(0, [[18.52, 73.85]]);
    // The point is kept in track; only trail, the line to be drawn, needs at least two.
    expect(state.track).toEqual([[18.52, 73.85]]);
    expect(state.trail).toBeNull();
  });

  it('drops a trail that arrives after the focus moved on', async () => {
    const a = member('a', 18.52, 73.85);
    const b = member('b', 18.6, 73.9);
    const { state, tracks } = setUp([a, b]);
    void state._focus(a);
    void state._focus(b);
    // Answers the request for a while b has the focus. The answer must be dropped, or a's path
    // would show in b's colour.
    await tracks.answer(0, [
      [1, 1],
      [2, 2],
    ]);
    expect(state.track).toEqual([]);
    await tracks.answer(1, [
      [3, 3],
      [4, 4],
    ]);
    expect(state.trail).toEqual({
      points: [
        [3, 3],
        [4, 4],
      ],
      color: '#7C4DFF',
    });
  });

  it('keeps the previous trail, recoloured, while the next loads and when it fails', async () => {
    const a = member('a', 18.52, 73.85);
    const b = member('b', 18.6, 73.9);
    const { state, tracks } = setUp([a, b]);
    void state._focus(a);
    await tracks.answer(0, [
      [1, 1],
      [2, 2],
    ]);
    void state._focus(b);
    // The points are still those of a, but the colour follows the focused rider at the moment
    // trail is read.
    expect(state.trail?.color).toBe('#7C4DFF');
    await tracks.fail(1);
    expect(state.track).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('drops a trail that arrives after the screen closed', async () => {
    const a = member('a', 18.52, 73.85);
    const { host, state, tracks } = setUp([a]);
    void state._focus(a);
    // The focus stays on a, so the closed screen is the only reason left to drop the answer.
    host.shown = false;
    await tracks.answer(0, [
      [1, 1],
      [2, 2],
    ]);
    expect(state.track).toEqual([]);
  });

  it('draws the trail in pink when the focused rider is no longer listed', async () => {
    const a = member('a', 18.52, 73.85);
    const { host, state, tracks } = setUp([a]);
    void state._focus(a);
    await tracks.answer(0, [
      [1, 1],
      [2, 2],
    ]);
    // The points remain after the rider leaves the list; only the colour lookup finds nobody and
    // falls back.
    host.list = [];
    expect(state.trail?.color).toBe('#FF2E63');
  });

  it('"Show everyone" fits, clears the focus and removes the trail', async () => {
    const a = member('a', 18.52, 73.85);
    const { host, state, camera, tracks, ready } = setUp([a]);
    ready();
    void state._focus(a);
    await tracks.answer(0, [
      [1, 1],
      [2, 2],
    ]);
    const redraws = host.redraws;
    state._showEveryone();
    // Focusing had set zoom 14; a group of one located rider goes back to 13.
    expect(camera.moves.at(-1)?.zoom).toBe(13);
    expectAt(camera.moves.at(-1), [18.52, 73.85], strip);
    expect(state.focusedUserId).toBeNull();
    expect(state.track).toEqual([]);
    expect(state.trail).toBeNull();
    // Clearing the focus and the trail together costs a single redraw.
    expect(host.redraws).toBe(redraws + 1);
  });
});
