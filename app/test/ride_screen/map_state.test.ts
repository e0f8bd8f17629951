import { Member } from '../../src/models';
import { FakeMapCamera } from '../../src/platform/map/fake';
import { MapState, type MapHost } from '../../src/screens/ride_screen/map_state';

function member(userId: string, lat: number | null = null, lng: number | null = null): Member {
  return Member.fromJson({ userId, fullName: 'Rider ' + userId, lat, lng, status: 'riding' });
}

/** A track request the test answers or fails when it likes. */
class Tracks {
  readonly asked: [string, string][] = [];
  private readonly waiting: { resolve(p: [number, number][]): void; reject(e: Error): void }[] = [];

  track(rideId: string, userId: string): Promise<[number, number][]> {
    this.asked.push([rideId, userId]);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async answer(index: number, points: [number, number][]): Promise<void> {
    this.waiting[index].resolve(points);
    await flush();
  }

  async fail(index: number): Promise<void> {
    this.waiting[index].reject(new Error('offline'));
    await flush();
  }
}

const flush = () => new Promise((r) => setImmediate(r));

class Host implements MapHost {
  readonly rideId = 'ride-1';
  shown = true;
  redraws = 0;

  constructor(public list: Member[]) {}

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
  const state = new MapState(host, () => tracks);
  const camera = new FakeMapCamera({ width: 390, height: 844 }, 19);
  const ready = () => {
    state.cameraController.attach(camera);
    state.onReady();
  };
  return { host, tracks, state, camera, ready };
}

describe('fitting the camera', () => {
  it('stays at the first view while nobody has a position, then fits at the first load that brings one', () => {
    const { host, state, camera, ready } = setUp([member('a'), member('b')]);
    ready();
    state._fitMap();
    expect(camera.moves).toEqual([]);
    expect(state.fitted).toBe(false);

    host.list = [member('a', 18.52, 73.85), member('b')];
    state._fitMap();
    expect(camera.moves).toEqual([{ center: [18.52, 73.85], zoom: 13 }]);
    expect(state.fitted).toBe(true);
  });

  it('waits for the map: a load before it is ready fits when it reports ready', () => {
    const { state, camera, ready } = setUp([member('a', 18.52, 73.85)]);
    state._fitMap();
    expect(state.fitted).toBe(false);
    ready();
    expect(state.mapReady).toBe(true);
    expect(camera.moves).toEqual([{ center: [18.52, 73.85], zoom: 13 }]);
  });

  it('fits several riders inside the margins that keep them clear of the sheet', () => {
    const { camera, ready } = setUp([member('a', 18.5, 73.8), member('b', 18.6, 73.9)]);
    ready();
    expect(camera.moves).toHaveLength(1);
    const [{ center, zoom }] = camera.moves;
    expect(zoom).toBeCloseTo(11.8906, 3);
    expect(center[0]).toBeCloseTo(18.50787, 4);
    expect(center[1]).toBeCloseTo(73.85, 4);
  });

  it('fits once: later loads leave the camera alone, "Show everyone" always moves it', () => {
    const { host, state, camera, ready } = setUp([member('a', 18.52, 73.85)]);
    ready();
    host.list = [member('a', 18.6, 73.9)];
    state._fitMap();
    expect(camera.moves).toHaveLength(1);

    state._showEveryone();
    expect(camera.moves).toEqual([
      { center: [18.52, 73.85], zoom: 13 },
      { center: [18.6, 73.9], zoom: 13 },
    ]);

    state.fitted = false; // starting to ride clears it
    state._fitMap();
    expect(camera.moves).toHaveLength(3);
  });
});

describe('focus and trail', () => {
  it('moves to a located member at zoom 14, then draws its trail in its colour', async () => {
    const a = member('a', 18.52, 73.85);
    const { host, state, camera, tracks, ready } = setUp([a]);
    ready();
    const redraws = host.redraws;
    const focusing = state._focus(a);
    expect(state.focusedUserId).toBe('a');
    expect(host.redraws).toBe(redraws + 1);
    expect(camera.moves.at(-1)).toEqual({ center: [18.52, 73.85], zoom: 14 });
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
    expect(host.redraws).toBe(redraws + 2);
  });

  it('focuses a member without a position without moving, and still shows the trail', async () => {
    const b = member('b');
    const { state, camera, tracks, ready } = setUp([member('a', 18.52, 73.85), b]);
    ready();
    void state._focus(b);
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
    state.cameraController.attach(camera);
    void state._focus(a);
    expect(camera.moves).toEqual([]);
  });

  it('draws no line through a single point', async () => {
    const a = member('a', 18.52, 73.85);
    const { state, tracks } = setUp([a]);
    void state._focus(a);
    await tracks.answer(0, [[18.52, 73.85]]);
    expect(state.track).toEqual([[18.52, 73.85]]);
    expect(state.trail).toBeNull();
  });

  it('drops a trail that arrives after the focus moved on', async () => {
    const a = member('a', 18.52, 73.85);
    const b = member('b', 18.6, 73.9);
    const { state, tracks } = setUp([a, b]);
    void state._focus(a);
    void state._focus(b);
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
    expect(camera.moves.at(-1)).toEqual({ center: [18.52, 73.85], zoom: 13 });
    expect(state.focusedUserId).toBeNull();
    expect(state.track).toEqual([]);
    expect(state.trail).toBeNull();
    expect(host.redraws).toBe(redraws + 1);
  });
});
