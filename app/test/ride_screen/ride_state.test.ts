/*
 * Drives RideState for ride r1 against a fake service, a fake clock and a fake screen, and checks
 * the ride it holds, the requests it sends and what it shows. The setup before each test rebuilds
 * the services, the session of rider u1, the screen and the share counter, which tests and helpers
 * share as module variables. A test usually sets the answer of GET /rides/r1, opens a state, and
 * flushes so that the load can finish. It then pushes events into the realtime streams, moves the
 * clock or calls a method of the state directly. Closing the state at the end ends its
 * subscriptions and its refresh timer.
 */
import { ApiException } from '../../src/api';
import { Member } from '../../src/models';
import type React from 'react';

import type { AlertActions } from '../../src/screens/ride_screen/alert_dialog';
import type { FakeAttention } from '../../src/platform/attention/fake';
import type { FakeLocalNotifications } from '../../src/platform/local_notifications/fake';
import { platform } from '../../src/platform/registry';
import { RideState } from '../../src/screens/ride_screen/ride_state';
import { AppEvents, GroupWasAlertedEvent } from '../../src/services/app_events';
import { Realtime } from '../../src/services/realtime';
import { Session } from '../../src/services/session';
import { TrackingService } from '../../src/services/tracking_service';
import type { DialogRenderer, ScreenUi } from '../../src/state/screen_context';
import { setUpServices, signedInSession, userJson, type FakeService } from '../support/app_harness';
import { memberJson, rideJson } from './fixture';

/** A screen that records its message bars and the dialogs opened on it. */
function fakeUi() {
  const messages: string[] = [];
  const dialogs: { render: DialogRenderer<unknown>; answer: (value: unknown) => void }[] = [];
  const ui: ScreenUi & { shown: boolean } = {
    shown: true,
    // Reads the field at call time, so changing ui.shown on the returned object takes effect at
    // once.
    isShown: () => ui.shown,
    showMessage: (text) => void messages.push(text),
    showDialog: async () => null,
    // The promise stays pending until the test calls answer on the recorded entry, so a dialog
    // counts as open for as long as the test likes. showDialog, by contrast, records nothing and
    // resolves to null straight away.
    openDialog: <T>(render: DialogRenderer<T>) =>
      new Promise<T | null>((resolve) => {
        dialogs.push({
          render: render as DialogRenderer<unknown>,
          answer: (v) => resolve(v as T | null),
        });
      }),
  };
  return { ui, messages, dialogs };
}

let service: FakeService;
let session: Session;
let screen: ReturnType<typeof fakeUi>;
/**
 * Counts calls of the share callback that openState hands to the state.
 */
let shares: number;

beforeEach(async () => {
  // Timeouts, intervals and the date are faked, so a 45 s wait costs no real time. The three
  // queues named here stay real, so work put on them runs without the clock moving. This comes
  // before setUpServices so that timers created there are fake too.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  const env = setUpServices();
  service = env.service;
  // The signed-in rider is u1; tests that speak of "me" or of the rider's own member mean this id.
  session = await signedInSession(service, env.fakes, userJson({ id: 'u1' }));
  screen = fakeUi();
  shares = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opening starts the first load immediately, so a test that cares about its outcome must register
 * or hold the answer before calling this. The state is returned with that load still unfinished;
 * flush lets it complete.
 */
function openState(shareOnOpen = false): RideState {
  const state = new RideState({
    rideId: 'r1',
    shareOnOpen,
    ui: screen.ui,
    session,
    tracking: TrackingService.instance,
    share: async () => void shares++,
  });
  state.open();
  return state;
}

/** Lets answers, zero-delay deliveries and the work they start run. */
const flush = () => jest.advanceTimersByTimeAsync(1);
/**
 * Counts requests that reached the fake service, failed ones included, whether they came from
 * opening, a refresh, an event or an action.
 */
const loads = () => service.sent('GET /rides/r1').length;
/**
 * Gives undefined, not an empty list, while no ride has been loaded.
 */
const ids = (state: RideState) => state.ride?.members.map((m) => m.userId);
const answer = (...members: object[]) => ({ json: rideJson(members) });

describe('loading', () => {
  test('a failed first load shows its error; the silent refresh 45 s later turns it live', async () => {
    service.on('GET /rides/r1', { status: 500, json: { error: 'Server error', code: 'internal' } });
    const state = openState();
    await flush();
    expect(state.ride).toBeNull();
    expect((state.loadError as ApiException).message).toBe('Server error');

    service.on('GET /rides/r1', answer(memberJson()));
    // With the 1 ms of the flush the clock stands at 44,991 ms, just short of the refresh. The
    // next 10 ms take it to 45,001 and the second request goes out.
    await jest.advanceTimersByTimeAsync(44_990);
    expect(loads()).toBe(1);
    await jest.advanceTimersByTimeAsync(10);
    expect(loads()).toBe(2);
    expect(ids(state)).toEqual(['u1']);
    expect(state.loadError).toBeNull();
    state.close();
  });

  test('a failed refresh keeps the ride and stores nothing', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    const shown = state.ride;
    service.on('GET /rides/r1', { status: 503, json: { error: 'Down' } });
    await jest.advanceTimersByTimeAsync(45_000);
    expect(loads()).toBe(2);
    // Compares identity, not content: the failed refresh must leave the very same ride object in
    // place.
    expect(state.ride).toBe(shown);
    // A silent refresh that fails leaves no trace in loadError, unlike a failed first load or a
    // direct _load.
    expect(state.loadError).toBeNull();
    state.close();
  });

  test('a reload that fails while live keeps the ride; the next success clears the error', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    service.on('GET /rides/r1', { status: 503, json: { error: 'Down' } });
    // Called directly, _load does record its failure, yet the members already on show stay.
    await state._load();
    expect(ids(state)).toEqual(['u1']);
    expect((state.loadError as ApiException).message).toBe('Down');
    service.on('GET /rides/r1', answer(memberJson()));
    await state._load();
    expect(state.loadError).toBeNull();
    state.close();
  });

  test('closing while a load is in flight drops its result and its error', async () => {
    // The answer is held back until release is called, which lets the test close the state between
    // the request and its result.
    const release = service.hold('GET /rides/r1', answer(memberJson()));
    const state = openState();
    const redraws = jest.fn();
    // Added after opening, so redraws made by open itself are not counted. From here on neither
    // closing nor the late answer may notify a listener.
    state.addListener(redraws);
    await flush();
    state.close();
    release();
    await flush();
    expect(state.ride).toBeNull();
    expect(redraws).not.toHaveBeenCalled();

    // The same sequence with a failing answer and a fresh state: the late error must end up
    // neither in loadError nor in a message bar.
    const failing = service.hold('GET /rides/r1', { status: 500, json: { error: 'late' } });
    const again = openState();
    await flush();
    again.close();
    failing();
    await flush();
    expect(again.loadError).toBeNull();
    expect(screen.messages).toEqual([]);
  });
});

describe('opening and closing', () => {
  test('watches the ride, holds four subscriptions and releases everything on close', async () => {
    // Both spies must be in place before openState, since open itself calls watch.
    const watch = jest.spyOn(Realtime.instance, 'watch');
    const unwatch = jest.spyOn(Realtime.instance, 'unwatch');
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    const realtime = Realtime.instance;
    const streams = [
      realtime.memberUpdates,
      realtime.memberLeft,
      realtime.rideEnded,
      realtime.alerts,
    ];
    expect(watch).toHaveBeenCalledWith('r1');
    expect(streams.map((s) => s.hasListeners)).toEqual([true, true, true, true]);
    await flush();

    state.close();
    expect(streams.map((s) => s.hasListeners)).toEqual([false, false, false, false]);
    expect(unwatch).toHaveBeenCalledWith('r1');
    // 120 s would hold two refreshes, at 45 and 90 s. The count staying at 1 shows that closing
    // stopped the timer as well as the subscriptions.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(loads()).toBe(1);
  });
});

describe('live updates', () => {
  const realtime = () => Realtime.instance;

  test('member updates: other rides and early ones dropped, unknown appended, known replaced whole', async () => {
    const release = service.hold(
      'GET /rides/r1',
      answer(memberJson(), memberJson({ userId: 'u2', battery: 50, startName: 'Pune' })),
    );
    const state = openState();
    // Arrives while the load is held and there is no ride to update. It is dropped and not queued,
    // so "early" is missing from the list after the release.
    realtime().memberUpdates.add(['r1', Member.fromJson(memberJson({ userId: 'early' }))]);
    await flush();
    release();
    await flush();
    expect(ids(state)).toEqual(['u1', 'u2']);

    realtime().memberUpdates.add(['r9', Member.fromJson(memberJson({ userId: 'u9' }))]);
    realtime().memberUpdates.add(['', Member.fromJson(memberJson({ userId: 'u8' }))]);
    realtime().memberUpdates.add(['r1', Member.fromJson(memberJson({ userId: 'u3' }))]);
    realtime().memberUpdates.add([
      'r1',
      Member.fromJson(memberJson({ userId: 'u2', status: 'riding', speed: 10 })),
    ]);
    await flush();
    expect(ids(state)).toEqual(['u1', 'u2', 'u3']);
    const u2 = state.ride!.members[1];
    // The update replaces the member and is not merged into it: battery 50 and start name Pune
    // came with the load, the update carries neither, and both end up null.
    expect([u2.status, u2.speed, u2.battery, u2.startName]).toEqual(['riding', 10, null, null]);
    // Member updates are applied in place, so none of them caused a request.
    expect(loads()).toBe(1);
    state.close();
  });

  test('member-left reloads whatever it names; ride-ended only for this ride', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    // The event does not name r1, yet it triggers a reload. The fresh list then decides who is
    // still in the ride.
    realtime().memberLeft.add(['', 'someone-elsewhere']);
    await flush();
    expect(loads()).toBe(2);
    realtime().rideEnded.add('r9');
    await flush();
    expect(loads()).toBe(2);
    realtime().rideEnded.add('r1');
    await flush();
    expect(loads()).toBe(3);
    state.close();
  });
});

describe('tracking kept in step', () => {
  // Each row gives the loaded members, the ride tracked beforehand and the call expected. Only the
  // status of u1 matters. Riding or on a break starts tracking unless r1 is already tracked;
  // joined, finished or left stops it, but only when r1 is the tracked ride. If u1 is not in the
  // list, tracking is left as it is.
  test.each<[string, object[], string | null, 'start' | 'stop' | null]>([
    ['riding, tracking nothing', [memberJson({ status: 'riding' })], null, 'start'],
    ['riding, tracking another ride', [memberJson({ status: 'riding' })], 'r7', 'start'],
    ['on a break, tracking nothing', [memberJson({ status: 'break' })], null, 'start'],
    ['riding, already tracking this ride', [memberJson({ status: 'riding' })], 'r1', null],
    ['finished, tracking this ride', [memberJson({ status: 'finished' })], 'r1', 'stop'],
    ['left, tracking this ride', [memberJson({ status: 'left' })], 'r1', 'stop'],
    ['joined, tracking this ride', [memberJson({ status: 'joined' })], 'r1', 'stop'],
    ['finished, tracking another ride', [memberJson({ status: 'finished' })], 'r7', null],
    ['not in the list', [memberJson({ userId: 'u2', status: 'riding' })], 'r1', null],
  ])('%s', async (_name, members, tracked, expected) => {
    const tracking = TrackingService.instance;
    // Set directly to put the service in the wanted state without a real start, which the stubs
    // below also prevent.
    tracking.rideId = tracked;
    const start = jest.spyOn(tracking, 'start').mockResolvedValue(undefined);
    const stop = jest.spyOn(tracking, 'stop').mockResolvedValue(undefined);
    service.on('GET /rides/r1', answer(...members));
    const state = openState();
    await flush();
    // Comparing the whole call list also catches a second call or a wrong argument: one start with
    // r1, or none at all. stop is expected without arguments.
    expect(start.mock.calls).toEqual(expected === 'start' ? [['r1']] : []);
    expect(stop.mock.calls).toEqual(expected === 'stop' ? [[]] : []);
    state.close();
  });

  test('a failing start never reaches the screen', async () => {
    // The rejection must be caught inside the state: the ride still loads and no message bar
    // appears.
    jest.spyOn(TrackingService.instance, 'start').mockRejectedValue(new Error('no GPS'));
    service.on('GET /rides/r1', answer(memberJson({ status: 'riding' })));
    const state = openState();
    await flush();
    expect(state.ride).not.toBeNull();
    expect(screen.messages).toEqual([]);
    state.close();
  });
});

describe('actions', () => {
  test('a failed action: one message bar, busy cleared, no reload', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    const busy: boolean[] = [];
    // Records busy at each redraw. The listener is added after the first load, so the expected
    // pair true, false is exactly the two redraws of the failed action.
    state.addListener(() => busy.push(state.busy));
    await state._act(async () => {
      throw new ApiException(409, 'Ride has ended', 'ride_ended');
    });
    expect(screen.messages).toEqual(['Ride has ended']);
    expect(busy).toEqual([true, false]);
    expect(loads()).toBe(1);
    state.close();
  });

  test('a successful action reloads before busy clears', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    // The answer changes after the first load, so u2 can appear only if the action caused a
    // reload.
    service.on('GET /rides/r1', answer(memberJson(), memberJson({ userId: 'u2' })));
    let during: boolean | null = null;
    await state._act(async () => void (during = state.busy));
    // busy is already set when the action body starts running.
    expect(during).toBe(true);
    // Checked right after _act resolves, with no flush in between, so the reload must be part of
    // what _act waits for.
    expect(ids(state)).toEqual(['u1', 'u2']);
    expect(state.busy).toBe(false);
    expect(screen.messages).toEqual([]);
    state.close();
  });

  test('an action finishing after the screen closed shows nothing', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    const done = state._act(async () => {
      // Closes the state from inside the running action, so the error is thrown when there is no
      // screen left to tell.
      state.close();
      throw new ApiException(500, 'late');
    });
    await done;
    expect(screen.messages).toEqual([]);
    // busy stays true because a closed state is not changed any more, not even to clear the flag.
    expect(state.busy).toBe(true);
  });

  // Null, the result of an outside tap, has to come out as false, so callers get a plain yes or no
  // and a dismissed dialog never counts as consent.
  test.each([
    ['the main button', true, true],
    ['Cancel', false, false],
    ['an outside tap', null, false],
  ])('confirm answered by %s is %s', async (_name, value, expected) => {
    const state = openState();
    // Not awaited here, because the promise settles only once the recorded dialog is answered
    // below.
    const asked = state._confirm('End ride?', 'Everyone stops.', 'End', true);
    await flush();
    screen.dialogs[0].answer(value);
    await expect(asked).resolves.toBe(expected);
    state.close();
  });
});

describe('share on open', () => {
  test('offered once after the first success, never on later loads', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState(true);
    await flush();
    expect(shares).toBe(1);
    await state._load();
    await jest.advanceTimersByTimeAsync(45_000);
    // Three loads: the first one, the direct _load and the refresh at 45 s. All succeed, but only
    // the first offers sharing.
    expect(loads()).toBe(3);
    expect(shares).toBe(1);
    state.close();
  });

  test('never offered while no load succeeds, nor without the flag', async () => {
    service.on('GET /rides/r1', { status: 500, json: { error: 'x' } });
    const failing = openState(true);
    // Covers the first load and two refreshes, all failing, so the flag alone is not enough to
    // offer sharing.
    await jest.advanceTimersByTimeAsync(90_000);
    expect(shares).toBe(0);
    failing.close();
    service.on('GET /rides/r1', answer(memberJson()));
    // The opposite case: the load succeeds but the flag is off.
    const plain = openState(false);
    await flush();
    expect(shares).toBe(0);
    plain.close();
  });
});

describe('alerts', () => {
  // An alert from another rider, u2, in this ride; tests override single fields. Its keys are in
  // snake case, while the all-clear built by resolved further down uses camel case.
  const alert = (over: Record<string, unknown> = {}) => ({
    ride_id: 'r1',
    user_id: 'u2',
    full_name: 'Ravi',
    type: 'sos',
    ...over,
  });

  test('dialogs for others in this ride, stacked; none for me, other rides or a closed screen', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    const alerts = Realtime.instance.alerts;
    alerts.add(alert());
    // An identical second alert gets a second dialog; repeats are not merged.
    alerts.add(alert());
    alerts.add(alert({ user_id: 'u1' }));
    alerts.add(alert({ ride_id: 'r9' }));
    // Fields of the wrong type, such as an array holding "r1" for the ride id, must not match and
    // must not throw.
    alerts.add({ ride_id: ['r1'], user_id: { id: 'u2' }, full_name: 3 });
    await flush();
    expect(screen.dialogs).toHaveLength(2);
    state.close();
    // Called directly because closing has already dropped the subscription. This checks that the
    // handler itself refuses once the state is closed.
    state._onAlert(alert());
    expect(screen.dialogs).toHaveLength(2);
  });

  const resolved = (over: Record<string, unknown> = {}) => ({
    rideId: 'r1',
    userId: 'u2',
    fullName: 'Asha Kulkarni',
    at: '2026-05-01T05:21:00.000Z',
    by: null,
    ...over,
  });
  /** The dialog's own hook for the alert's end, as the dialog calls it when it is drawn. */
  const whenEnded = (at: number, onEnded: () => void) => {
    // Runs the recorded render function without mounting anything and reads the actions from the
    // props of the element it returns. The argument stands for the dialog's own close function and
    // does nothing here.
    const drawn = screen.dialogs[at]!.render(() => undefined) as React.ReactElement<{
      actions: AlertActions;
    }>;
    return drawn.props.actions.whenEnded(onEnded);
  };

  test('the all-clear closes the dialogs about that rider and says so, at the service time', async () => {
    service.on(
      'GET /rides/r1',
      answer(
        memberJson(),
        memberJson({ userId: 'u2', fullName: 'Asha Kulkarni', status: 'riding' }),
        memberJson({ userId: 'u3', fullName: 'Ben Das', status: 'riding' }),
      ),
    );
    const state = openState();
    await flush();
    const realtime = Realtime.instance;
    // Dialog 0 is about u2 and dialog 1 about u3, the indexes whenEnded uses below.
    realtime.alerts.add(alert());
    realtime.alerts.add(alert({ user_id: 'u3', full_name: 'Ben Das' }));
    await flush();
    const closed: string[] = [];
    whenEnded(0, () => closed.push('asha'));
    whenEnded(1, () => closed.push('ben'));

    realtime.resolved.add(resolved());
    // Another ride's, my own, and one about a rider nobody was told of show nothing.
    realtime.resolved.add(resolved({ rideId: 'r9' }));
    realtime.resolved.add(resolved({ userId: 'u1' }));
    realtime.resolved.add(resolved({ userId: 'u4', fullName: 'Cy Pinto' }));
    await flush();
    // Only the hook of the u2 dialog ran; the alert about u3 is still open.
    expect(closed).toEqual(['asha']);
    // The time comes from the event's "at" field: 05:21 UTC is 10:51 AM at UTC+5:30. One message
    // for four events shows that the other three were ignored.
    expect(screen.messages).toEqual(['✅ Asha Kulkarni is OK (10:51 AM)']);

    // A dialog that opens after its alert ended closes at once.
    let late = false;
    whenEnded(0, () => (late = true));
    expect(late).toBe(true);
    // A new alert about the same rider is a dialog of its own.
    realtime.alerts.add(alert());
    await flush();
    let fresh = false;
    whenEnded(2, () => (fresh = true));
    // The end of the first alert belongs to that alert and not to the rider, so the third dialog,
    // also about u2, stays open.
    expect(fresh).toBe(false);
    state.close();
  });

  test('a rider the group saw with a banner gets the all-clear without a dialog', async () => {
    service.on(
      'GET /rides/r1',
      answer(
        memberJson(),
        memberJson({
          userId: 'u2',
          fullName: 'Chitra Iyer',
          status: 'riding',
          alertState: 'sos',
          alert: { since: '2026-05-01T05:12:00.000Z', escalatedAt: null, responders: [] },
        }),
      ),
    );
    const state = openState();
    await flush();
    Realtime.instance.resolved.add(resolved({ fullName: 'Chitra Iyer' }));
    // A repeated all-clear must stay silent: the first one used up the open alert, so only one
    // message is expected.
    Realtime.instance.resolved.add(resolved({ fullName: 'Chitra Iyer' }));
    await flush();
    expect(screen.messages).toEqual(['✅ Chitra Iyer is OK (10:51 AM)']);
    state.close();
  });

  test('the rider back from a long silence learns that the group was told', async () => {
    service.on('GET /rides/r1', answer(memberJson({ status: 'riding' })));
    // The root view has taken the app's events over.
    AppEvents.instance.ready = true;
    const state = openState();
    await flush();
    // An event about another ride shows nothing, even though it reaches the same listener.
    AppEvents.instance.emit(new GroupWasAlertedEvent('r9'));
    await flush();
    expect(screen.messages).toEqual([]);
    AppEvents.instance.emit(new GroupWasAlertedEvent('r1'));
    await flush();
    expect(screen.messages).toEqual(['Your group was told you had no signal']);
    state.close();
  });

  test('an alert sounds; in a background tab it also raises a notification and flags the title', async () => {
    service.on('GET /rides/r1', answer(memberJson()));
    const state = openState();
    await flush();
    const attention = platform('attention') as FakeAttention;
    const shown = (platform('localNotifications') as FakeLocalNotifications).shown;
    state._onAlert(alert());
    // In the foreground the alarm sounds at once, checked here without a flush, while no
    // notification is raised and the title is left alone.
    expect([attention.alarms, shown.length, attention.titles]).toEqual([1, 0, []]);

    attention.background = true;
    state._onAlert(
      alert({ type: 'not_responding', duration_seconds: 1980, full_name: 'Asha Kulkarni' }),
    );
    await flush();
    expect(attention.alarms).toBe(2);
    // The payload is a JSON string, so it is parsed before comparing. It carries the ride and the
    // rider the alert is about.
    expect(shown.map((n) => [n.title, n.body, n.channel.id, JSON.parse(n.payload)])).toEqual([
      [
        'Asha Kulkarni needs help?',
        'Asha Kulkarni has been stopped for 33 min and is not responding. Call them or their family.',
        'ride_alerts',
        { kind: 'member_alert', rideId: 'r1', userId: 'u2' },
      ],
    ]);
    expect(attention.titles).toEqual(['⚠️ Asha Kulkarni needs help?']);
    // The phone's own push covers its background: nothing twice.
    attention.notifiesInBackground = false;
    state._onAlert(alert());
    await flush();
    // The alarm still sounds for the third alert, but the notification count stays at 1.
    expect([attention.alarms, shown.length]).toEqual([3, 1]);
    state.close();
  });
});
