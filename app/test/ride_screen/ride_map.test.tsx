/*
 * Tests the look of a rider's marker and the map that draws the markers. markerLook is checked as
 * a plain function; RideMap is rendered over a fake map that records the markers, camera moves and
 * trail it is given. A small Screen class stands in for the ride screen's state: it owns the
 * member list, the MapState that reads that list through callbacks, and the MemberRecords that
 * single markers follow. Host redraws the map when the state notifies, so a test can tell a full
 * redraw from a change of one record.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Member } from '../../src/models';
import { fakeMap } from '../../src/platform/map/fake';
import { installPlatform } from '../../src/platform/registry';
import { fakeSettings } from '../../src/platform/settings/fake';
import { MapState } from '../../src/screens/ride_screen/map_state';
import { MemberRecords } from '../../src/screens/ride_screen/member_records';
import { markerLook } from '../../src/screens/ride_screen/marker_look';
import { RideMap, type RideMapState } from '../../src/screens/ride_screen/ride_map';
import { Listenable } from '../../src/services/listenable';
import { onScreen } from './screen_point';

function member(fields: Record<string, unknown>): Member {
  return Member.fromJson({ status: 'riding', ...fields });
}

// The alert state wins over the status: a rider checked on during a break gets the exclamation
// mark, not the coffee cup. Fading is separate from the alarm, so offline_escalated has both and
// offline_notified is just faded.
describe('markerLook', () => {
  const teal = '#00C9A7';
  it.each([
    ['riding', {}, false, { label: 'Asha', color: teal, icon: 'motorbike', faded: false, glow: 8 }],
    ['on a break', { status: 'break' }, false, { icon: 'coffee', color: teal }],
    [
      'checking, on a break',
      { status: 'break', alertState: 'checking' },
      false,
      { icon: 'exclamation-thick', color: '#FF1744', alarm: true, glow: 14 },
    ],
    ['escalated', { alertState: 'escalated' }, false, { icon: 'exclamation-thick', alarm: true }],
    [
      'offline and escalated',
      { alertState: 'offline_escalated' },
      false,
      { alarm: true, faded: true, color: '#FF1744' },
    ],
    ['offline, noticed', { alertState: 'offline_notified' }, false, { alarm: false, faded: true }],
    ['finished', { status: 'finished' }, false, { faded: true, icon: 'motorbike' }],
    ['left', { status: 'left' }, false, { faded: false }],
    ['the user', {}, true, { label: 'You' }],
    ['one-word name', { fullName: 'Zoya' }, false, { label: 'Zoya' }],
    ['name with a leading space', { fullName: ' Asha' }, false, { label: '' }],
  ])('%s', (_name, fields, isMe, expected) => {
    const look = markerLook(
      member({ userId: 'u2', fullName: 'Asha Rao Kulkarni', ...fields }),
      isMe,
      teal,
    );
    // toMatchObject looks at the listed fields alone, which lets a row name just what its case is
    // about.
    expect(look).toMatchObject(expected);
  });
});

class Screen extends Listenable implements RideMapState {
  readonly map: MapState;
  readonly records = new MemberRecords();
  list: Member[];
  readonly _myId = 'me';
  tracks: Record<string, [number, number][]> = {};

  /**
   * The callbacks read this.list when they are called, not when the map is built, so a test may
   * replace the list later and MapState sees the new one.
   */
  constructor(list: Member[]) {
    super();
    this.list = list;
    this.records.replaceAll(list);
    this.map = new MapState(
      {
        rideId: 'ride-1',
        me: () => this.list.find((m) => m.userId === 'me') ?? null,
        located: () => this._located,
        members: () => this.list,
        isShown: () => true,
        notify: () => this.notifyListeners(),
        colorOf: (m) => this.colorOf(m),
      },
      () => ({ track: async (_ride, userId) => this.tracks[userId] ?? [] }),
    );
  }

  /**
   * Both coordinates are needed; a member lacking either is left off the map but stays in the
   * list.
   */
  get _located(): Member[] {
    return this.list.filter((m) => m.lat !== null && m.lng !== null);
  }

  /**
   * The colour follows the place in the list: Ravi at index 1 gets '#00C9A7', the colour expected
   * of his trail below.
   */
  colorOf(m: Member): string {
    return ['#FF6B00', '#00C9A7', '#7C4DFF'][this.list.indexOf(m) % 3];
  }
}

function Host({ state }: { state: Screen }) {
  // The counter gives React a new value on each notification, which forces a redraw though the
  // state object itself stays the same.
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => {
    state.addListener(redraw);
    return () => state.removeListener(redraw);
  }, [state]);
  return <RideMap state={state} coveredBottom={0} />;
}

describe('RideMap', () => {
  // The fake map is shared by the tests, so markers and camera moves left from one would otherwise
  // be counted in the next.
  beforeEach(() => {
    fakeMap.reset();
    installPlatform({ settings: fakeSettings() });
  });

  const riders = () => [
    member({ userId: 'me', fullName: 'Maya Iyer', lat: 18.52, lng: 73.85 }),
    member({ userId: 'u2', fullName: 'Ravi Kumar', lat: 18.6, lng: 73.9 }),
    member({ userId: 'u3', fullName: 'Nobody Yet' }),
  ];

  async function show(state: Screen) {
    await render(
      <PaperProvider>
        <Host state={state} />
      </PaperProvider>,
    );
  }

  // A marker carries the full name as its label, while the text drawn is "You" or the first name.
  // The third rider has no position and gets neither.
  it('draws one marker per located member, in order, with tiles from the setting', async () => {
    await show(new Screen(riders()));
    expect(fakeMap.markerList().map((m) => [m.label, m.position])).toEqual([
      ['Maya Iyer', [18.52, 73.85]],
      ['Ravi Kumar', [18.6, 73.9]],
    ]);
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.queryByText('Nobody')).toBeNull();
    expect(fakeMap.view).toMatchObject({
      initialCenter: [19, 76],
      initialZoom: 6,
      tileUrl: 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png',
      userAgent: 'Pelavon (app.pelavon.test)',
      attribution: '© OpenStreetMap contributors',
    });
  });

  // The camera moves are counted through the whole test: one for the fit when ready, a second for
  // the tap, a third for showing everyone.
  it('fits when the map reports ready, focuses on a tap and draws the trail', async () => {
    const state = new Screen(riders());
    state.tracks.u2 = [
      [18.5, 73.8],
      [18.6, 73.9],
    ];
    await show(state);
    await act(async () => fakeMap.reportReady());
    expect(state.map.fitted).toBe(true);
    expect(fakeMap.camera.moves).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByLabelText('Ravi Kumar')));
    // The last move is the one made by the tap. toBeCloseTo with 0 digits below accepts a
    // difference of less than half a pixel.
    const focus = fakeMap.camera.moves.at(-1);
    expect(focus?.zoom).toBe(14);
    // Nothing covers this map: the middle of the strip from 190 px to 16 px above its bottom.
    expect(onScreen(focus!, [18.6, 73.9]).y).toBeCloseTo(509, 0);
    expect(fakeMap.polyline).toMatchObject({
      points: [
        [18.5, 73.8],
        [18.6, 73.9],
      ],
      color: '#00C9A7',
      width: 5,
    });

    await act(async () => fireEvent.press(screen.getByLabelText('Show everyone')));
    expect(fakeMap.polyline).toBeNull();
    expect(state.map.focusedUserId).toBeNull();
    expect(fakeMap.camera.moves).toHaveLength(3);
  });

  it("moves a marker when its member moves, after a load or on the rider's update alone", async () => {
    const state = new Screen(riders());
    await show(state);
    await act(async () => {
      // List and records are changed together before notifying, as a load would do: MapState reads
      // the list, the markers read the records.
      state.list = [
        state.list[0],
        member({ userId: 'u2', fullName: 'Ravi Kumar', lat: 18.7, lng: 74 }),
      ];
      state.records.replaceAll(state.list);
      state.notifyListeners();
    });
    expect(fakeMap.markerList().map((m) => m.position)).toEqual([
      [18.52, 73.85],
      [18.7, 74],
    ]);

    // The map itself is not redrawn: the rider's marker follows the record.
    await act(async () =>
      state.records.put(
        member({ userId: 'u2', fullName: 'Ravi Kumar', lat: 18.8, lng: 74.1, status: 'break' }),
      ),
    );
    expect(fakeMap.markerList().map((m) => m.position)).toEqual([
      [18.52, 73.85],
      [18.8, 74.1],
    ]);
    expect(screen.getByText('Ravi')).toBeTruthy();
  });
});
