/*
 * Checks the tracker's rules on a simulated phone: how fixes are queued and stored, when uploads
 * run, and what each kind of answer does to the ride and its queue. Fixes enter through the fake
 * location stream or as answers to the heartbeat's request. They wait in a queue kept on the fake
 * disk and leave through FakeUploads, which records each batch. Time is faked, so ticks come only
 * when a test advances the clock. Assertions often compare fix times in seconds after BASE, which
 * shows content and order at once.
 */
import { ApiException } from '../src/api';
import { AppEvents, GroupWasAlertedEvent } from '../src/services/app_events';
import { position } from '../src/platform/location/fake';
import {
  BASE,
  bootPhone,
  fix,
  queueFixes,
  record,
  seconds,
  settle,
  storedQueue,
  storedRide,
  type Phone,
} from './tracking_service.fixture';

let phone: Phone;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // The clock starts an hour after BASE, so a fix's own time and the current time can be told
  // apart: fix(42) is second 42, while a point stamped now is 3600 or later.
  jest.useFakeTimers({ now: BASE + 3600_000 });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Booted after the timers are faked, so the tracker's own timers and clock readings are fake as
  // well.
  phone = await bootPhone();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function tracking(rideId = 'r1') {
  await phone.tracking.start(rideId);
}

describe('location points', () => {
  it('are queued as compact JSON with their ride, then sent with the keys in wire order, times in UTC with milliseconds', async () => {
    await tracking();
    // A local wall-clock time: in Asia/Kolkata 05:30:00.007 local is midnight UTC.
    const local = new Date(2026, 0, 1, 5, 30, 0, 7);
    // getTimezoneOffset is UTC minus local time in minutes. In Kolkata it is -330, which takes
    // 05:30:00.007 to 00:00:00.007 UTC; adding it makes the expected value right in whichever zone
    // the test runs.
    const offsetMinutes = local.getTimezoneOffset();
    await record(phone, position(18.52, 73.85, local, { accuracy: 4.5, speed: 11.25 }));
    const text = (phone.disk.stored('tracking_queue.0') as string[])[0];
    const expected = new Date(Date.UTC(2026, 0, 1, 5, 30, 0, 7) + offsetMinutes * 60_000);
    // Compared as text, because an object comparison would not notice a change in key order.
    const wire = `{"lat":18.52,"lng":73.85,"speed":11.25,"accuracy":4.5,"battery":80,"recordedAt":"${expected.toISOString()}"}`;
    // Dropping the opening brace of the wire form lets the ride key go in front. That key exists
    // on the disk only, and the upload below is expected without it.
    expect(text).toBe('{"ride":"r1",' + wire.slice(1));
    expect(JSON.parse(text).recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await phone.tracking.flush();
    expect(JSON.stringify(phone.uploads.allPoints)).toBe(`[${wire}]`);
  });

  it.each([
    ['negative speed', -1, null],
    ['zero speed', 0, 0],
    ['known speed', 7.5, 7.5],
  ])('%s is sent as %p', async (_name, speed, sent) => {
    await tracking();
    await record(phone, fix(1, { speed }));
    // A negative speed is stored as null, but 0 is a real reading and must not be lost to a
    // truthiness check.
    expect(storedQueue(phone)![0].speed).toBe(sent);
  });

  it('carry battery null until a read succeeds, then the last level read', async () => {
    // The level is read at the start and with every minute's heartbeat fix.
    phone.battery.failure = new Error('no battery service');
    // The read at the start fails, so the first point has no level to carry.
    await tracking();
    await record(phone, fix(1));
    phone.battery.failure = null;
    phone.battery.percent = 64;
    phone.location.answerCurrent(fix(2));
    await jest.advanceTimersByTimeAsync(60_000);
    // From here reads fail again, and the third point must repeat 64 rather than fall back to
    // null.
    phone.battery.failure = new Error('gone again');
    phone.location.answerCurrent(fix(3));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(phone.uploads.allPoints.map((p) => p.battery)).toEqual([null, 64, 64]);
  });
});

describe('start and stop', () => {
  it('opens the stream with the ride settings, stores the ride and flushes every 15 s', async () => {
    await tracking('r1');
    expect(phone.location.lastStreamSettings).toEqual({
      accuracy: 'high',
      distanceFilterMetres: 25,
      intervalMs: 10_000,
      notification: {
        title: 'Pelavon: ride in progress',
        text: 'Sharing your live location with your ride group',
        channelName: 'Ride tracking',
      },
    });
    expect(phone.tracking.rideId).toBe('r1');
    // The ride id is written to the disk asynchronously, so the write is given time to finish.
    await settle();
    expect(storedRide(phone)).toBe('r1');

    phone.location.emit(fix(1));
    await settle();
    expect(phone.tracking.pendingCount).toBe(1);
    // Stopping one millisecond short and then advancing by one pins the upload to the 15 s tick.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(phone.uploads.uploads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(phone.uploads.uploads).toEqual([
      { rideId: 'r1', points: [expect.objectContaining({ lat: fix(1).lat })] },
    ]);
    expect(phone.tracking.pendingCount).toBe(0);
  });

  it('does nothing, and tells nobody, when asked to start the ride it already tracks', async () => {
    await tracking('r1');
    const listener = jest.fn();
    phone.tracking.addListener(listener);
    await phone.tracking.start('r1');
    expect(listener).not.toHaveBeenCalled();
    // A second watcher would queue each position twice.
    expect(phone.location.watchers.size).toBe(1);
  });

  it("switching rides keeps the queue, tracks the new ride and sends each ride's points to it", async () => {
    await tracking('r1');
    await queueFixes(phone, 0, 3);
    await phone.tracking.start('r2');
    await settle();
    expect(phone.location.watchers.size).toBe(1);
    expect(storedRide(phone)).toBe('r2');
    // Switching uploads nothing by itself; the three points of the old ride still wait.
    expect(phone.tracking.pendingCount).toBe(3);
    await queueFixes(phone, 3, 1);
    await phone.tracking.flush();
    // Four points would fit in one batch, but a request belongs to one ride, so the batches split
    // where the ride changes.
    expect(phone.uploads.uploads.map((u) => [u.rideId, seconds(u.points)])).toEqual([
      ['r1', [0, 1, 2]],
      ['r2', [3]],
    ]);
  });

  it('stop(keepQueue) forgets the ride but keeps the queue', async () => {
    await tracking();
    await queueFixes(phone, 0, 3);
    await phone.tracking.stop(true);
    expect(phone.uploads.uploads).toHaveLength(0);
    // With the ride gone from the disk a restart has none to resume, while the stored points
    // remain.
    expect(storedRide(phone)).toBeUndefined();
    expect(seconds(storedQueue(phone))).toEqual([0, 1, 2]);
    expect(phone.tracking.pendingCount).toBe(3);
    expect(phone.location.watchers.size).toBe(0);
  });

  it('stop() makes a last upload attempt and then discards what could not be sent', async () => {
    await tracking();
    await queueFixes(phone, 0, 3);
    phone.uploads.answer = new ApiException(0, 'No internet connection');
    await phone.tracking.stop();
    expect(phone.uploads.batchSizes).toEqual([3]);
    // undefined means that the stored queue itself was removed. After a successful flush an empty
    // queue stays behind instead, which reads as [].
    expect(storedQueue(phone)).toBeUndefined();
    expect(storedRide(phone)).toBeUndefined();
    expect(phone.tracking.pendingCount).toBe(0);
    // No timer survives the stop.
    await jest.advanceTimersByTimeAsync(120_000);
    // Two minutes cover several upload ticks and two heartbeats, so a leftover timer would show up
    // as a second upload.
    expect(phone.uploads.uploads).toHaveLength(1);
  });

  it('stop() during an upload waits for it, so points queued meanwhile still get their attempt', async () => {
    await tracking();
    await queueFixes(phone, 0, 2);
    phone.uploads.hold();
    const running = phone.tracking.flush();
    await queueFixes(phone, 2, 2);
    // Not awaited yet: stop waits for the running upload, and that is held until answerHeld below.
    const stopped = phone.tracking.stop();
    await settle();
    phone.uploads.answerHeld();
    await Promise.all([running, stopped]);
    // Points 2 and 3 were queued after the first request had gone out, so they arrive only if stop
    // does not discard the queue too early.
    expect(seconds(phone.uploads.allPoints)).toEqual([0, 1, 2, 3]);
  });

  it('logs stream errors and keeps the stream open', async () => {
    await tracking();
    phone.location.emitError(new Error('provider hiccup'));
    // Sent through the same stream after its error, so it is queued only if the error did not
    // close the stream.
    phone.location.emit(fix(1));
    await settle();
    expect(warn).toHaveBeenCalledWith('location stream error: provider hiccup');
    expect(phone.tracking.pendingCount).toBe(1);
  });

  it('without a stream still sends a fix a minute, and a stop while it opens leaves nothing running', async () => {
    // The first attempt to open a stream fails at once. The second stays pending until the test
    // calls refuse, which leaves room for a stop in between.
    let refuse!: (error: Error) => void;
    jest
      .spyOn(phone.location, 'watchPositions')
      .mockImplementationOnce(() => Promise.reject(new Error('background location refused')))
      .mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));

    await tracking('r1');
    expect(warn).toHaveBeenCalledWith('location stream error: background location refused');
    phone.location.answerCurrent(fix(1));
    await jest.advanceTimersByTimeAsync(60_000);
    // The heartbeat does not depend on the stream, so the ride still reports once a minute.
    expect(seconds(phone.uploads.allPoints)).toEqual([1]);

    const starting = phone.tracking.start('r2');
    await settle();
    const stopped = phone.tracking.stop();
    // The opening fails after stop was called, and neither start nor stop may bring the ride or
    // its timers back.
    refuse(new Error('background location refused'));
    await Promise.all([starting, stopped]);
    expect(phone.tracking.rideId).toBeNull();
    phone.location.answerCurrent(fix(2));
    await jest.advanceTimersByTimeAsync(120_000);
    // The one request is the heartbeat of r1; two more minutes after the stop add none.
    expect(phone.location.currentRequests).toHaveLength(1);
    expect(storedQueue(phone)).toBeUndefined();
    expect(storedRide(phone)).toBeUndefined();
  });

  it('ignores a position delivered after the stream was stopped', async () => {
    await tracking();
    // Taken before the stop, which removes the watcher from the set. Calling it afterwards
    // imitates a platform that delivers a fix late.
    const [watcher] = [...phone.location.watchers];
    await phone.tracking.stop(true);
    watcher.onPosition(fix(1));
    await settle();
    expect(storedQueue(phone)).toBeUndefined();
  });
});

describe('flush', () => {
  it('sends 450 points as 200, 200 and 50 in one run', async () => {
    await tracking();
    await queueFixes(phone, 0, 450);
    const listener = jest.fn();
    phone.tracking.addListener(listener);
    await phone.tracking.flush();
    // A batch holds at most 200 points, so 450 need three requests: 200, 200 and the remaining 50.
    expect(phone.uploads.batchSizes).toEqual([200, 200, 50]);
    expect(seconds(phone.uploads.allPoints)).toEqual([...Array(450).keys()]);
    expect(storedQueue(phone)).toEqual([]);
    expect(phone.tracking.pendingCount).toBe(0);
    // Listeners hear of the finished run once, not once per batch.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a flush during a flush returns at once without touching the queue', async () => {
    await tracking();
    await queueFixes(phone, 0, 3);
    phone.uploads.hold();
    const first = phone.tracking.flush();
    await settle();
    // Awaiting this while the first request is held shows that the second flush does not queue up
    // behind the first; otherwise the test would hang here.
    await phone.tracking.flush();
    expect(phone.uploads.uploads).toHaveLength(1);
    expect(phone.tracking.pendingCount).toBe(3);
    phone.uploads.answerHeld();
    await first;
    expect(phone.tracking.pendingCount).toBe(0);
  });

  it('keeps points queued while a batch is in flight and sends them in a later pass of the run', async () => {
    await tracking();
    await queueFixes(phone, 0, 3);
    phone.uploads.hold();
    const run = phone.tracking.flush();
    await settle();
    await queueFixes(phone, 3, 2);
    // Points in flight count as pending until their answer arrives: three sent plus two new.
    expect(phone.tracking.pendingCount).toBe(5);
    phone.uploads.answerHeld();
    await run;
    // No second flush is called. The running one looks at the queue again after its first batch
    // and finds the two new points.
    expect(phone.uploads.batchSizes).toEqual([3, 2]);
    expect(seconds(phone.uploads.allPoints)).toEqual([0, 1, 2, 3, 4]);
    expect(storedQueue(phone)).toEqual([]);
  });

  // An explicit "ok": false, 403 and 404 end the ride. No connection, 500 and 401 may pass, so the
  // points wait for a retry. An answer that leaves out "ok" counts as accepted.
  describe.each([
    ['{"ok": false}', { ok: false }, 'stops', [1, 2]],
    ['403', new ApiException(403, 'Not a member'), 'stops', []],
    ['404', new ApiException(404, 'Ride not found'), 'stops', []],
    ['0 (no connection)', new ApiException(0, 'No internet connection'), 'keeps', [0, 1, 2]],
    ['500', new ApiException(500, 'Request failed (500)'), 'keeps', [0, 1, 2]],
    ['401', new ApiException(401, 'Signed out'), 'keeps', [0, 1, 2]],
    ['{"ok": true}', { ok: true }, 'goes on', [0, 1, 2]],
    ['an answer without "ok"', {}, 'goes on', [0, 1, 2]],
  ])('an answer of %s', (_name, answer, outcome, sentOrKept) => {
    it(`${outcome} tracking`, async () => {
      await tracking();
      await queueFixes(phone, 0, 3);
      // Scripted for one request; later ones get the default { ok: true }, which lets the retry
      // below succeed.
      phone.uploads.script(answer);
      await phone.tracking.flush();
      if (outcome === 'stops') {
        expect(phone.tracking.rideId).toBeNull();
        expect(storedRide(phone)).toBeUndefined();
        expect(storedQueue(phone)).toBeUndefined();
        expect(phone.tracking.pendingCount).toBe(0);
        expect(phone.location.watchers.size).toBe(0);
        // Stopping because of an answer makes no last upload attempt, unlike a plain stop().
        expect(phone.uploads.uploads).toHaveLength(1);
      } else if (outcome === 'keeps') {
        expect(phone.tracking.rideId).toBe('r1');
        expect(storedRide(phone)).toBe('r1');
        expect(seconds(storedQueue(phone))).toEqual(sentOrKept);
        expect(phone.tracking.pendingCount).toBe(3);
        // The next tick retries from the oldest point.
        await jest.advanceTimersByTimeAsync(15_000);
        expect(seconds(phone.uploads.uploads[1].points)).toEqual([0, 1, 2]);
        expect(storedQueue(phone)).toEqual([]);
      } else {
        expect(phone.tracking.rideId).toBe('r1');
        expect(seconds(phone.uploads.allPoints)).toEqual(sentOrKept);
        expect(storedQueue(phone)).toEqual([]);
      }
    });
  });

  it('"ok": false after the first of several batches stops without sending the rest', async () => {
    await tracking();
    await queueFixes(phone, 0, 250);
    phone.uploads.script({ ok: false });
    await phone.tracking.flush();
    // The refusal of the first 200 also settles the other 50, which are discarded unsent.
    expect(phone.uploads.batchSizes).toEqual([200]);
    expect(storedQueue(phone)).toBeUndefined();
  });

  it('takes a batch off the queue when the service answers that it dropped some of it', async () => {
    await tracking();
    await queueFixes(phone, 0, 3);
    phone.uploads.script({ ok: true, dropped: 2 });
    await phone.tracking.flush();
    // The batch leaves the queue whole, so the dropped points are logged but not sent again.
    expect(storedQueue(phone)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('the service dropped 2 invalid points of a batch');
  });

  it('tells the app when an upload ended a "no signal" alert the group had been sent', async () => {
    await tracking();
    AppEvents.instance.ready = true;
    const seen: unknown[] = [];
    const sub = AppEvents.instance.stream.listen((e) => void seen.push(e));
    await queueFixes(phone, 0, 1);
    phone.uploads.script({ ok: true, dropped: 0, groupWasAlerted: 'offline' });
    await phone.tracking.flush();
    await jest.advanceTimersByTimeAsync(1);
    sub.cancel();
    // Comparing the whole list shows that exactly one event came and that it names the ride.
    expect(seen).toEqual([new GroupWasAlertedEvent('r1')]);
  });
});

describe('heartbeat', () => {
  async function everyMinute() {
    await jest.advanceTimersByTimeAsync(60_000);
  }

  it('queues a fresh fix with its own time, then uploads', async () => {
    await tracking();
    phone.location.answerCurrent(fix(42));
    await everyMinute();
    // A distance filter of 0 lets a rider who stands still get a fix, and the 20 s limit ends the
    // wait well before the next heartbeat.
    expect(phone.location.currentRequests).toEqual([
      { accuracy: 'high', distanceFilterMetres: 0, timeLimitMs: 20_000 },
    ]);
    // 42 is the fix's own time; the clock already stands a minute past second 3600.
    expect(seconds(phone.uploads.allPoints)).toEqual([42]);
    expect(phone.tracking.lastPosition).toEqual(fix(42));
  });

  it('without a fix queues the last position again with the current time', async () => {
    await tracking();
    phone.location.emit(fix(1));
    await settle();
    phone.location.failCurrent(new Error('location service off'));
    await everyMinute();
    const points = phone.uploads.allPoints;
    expect(points).toHaveLength(2);
    expect(points[1]).toMatchObject({ lat: fix(1).lat, lng: fix(1).lng });
    // The fake clock stopped at the very instant of the heartbeat, so the current time can be
    // compared exactly.
    expect(points[1].recordedAt).toBe(new Date(Date.now()).toISOString());
  });

  it('that gives up as the rider moves says the last position of when it asked, before the new fix', async () => {
    // A browser answers a pending request with an error when the position changes, just
    // before it hands the new fix to the stream.
    await tracking();
    // Second 3600 is the current time here, so fix times and clock readings share one scale in
    // this test.
    await record(phone, fix(3600));
    let fail!: (error: Error) => void;
    jest
      .spyOn(phone.location, 'getCurrentPosition')
      .mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await everyMinute();
    // The heartbeat asked at second 3660 and hears of the failure at 3670.
    await jest.advanceTimersByTimeAsync(10_000);
    fail(new Error('position unavailable'));
    await settle();
    await record(phone, fix(3670));
    await phone.tracking.flush();
    const points = phone.uploads.allPoints;
    // The repeated position carries 3660, when it was asked for. Stamped on failure it would say
    // 3670, the time of the new fix at another place.
    expect(seconds(points)).toEqual([3600, 3660, 3670]);
    expect(points[1]).toMatchObject({ lat: fix(3600).lat, lng: fix(3600).lng });
  });

  it('without a fix or a last position queues nothing and still uploads the queue', async () => {
    await tracking();
    await queueFixes(phone, 0, 2);
    // Recording the two fixes set the last position, so it is cleared to leave the heartbeat
    // nothing to repeat.
    phone.tracking.lastPosition = null;
    await everyMinute(); // The fake times out: no answer was queued.
    expect(seconds(phone.uploads.allPoints)).toEqual([0, 1]);
  });

  it('refreshes the battery level before the fix', async () => {
    phone.battery.percent = 55;
    await tracking();
    // Changed after the start has read 55, so 41 can only come from the heartbeat's own read, done
    // before it queues the fix.
    phone.battery.percent = 41;
    phone.location.answerCurrent(fix(5));
    await everyMinute();
    expect(phone.uploads.allPoints[0].battery).toBe(41);
  });

  it('queues nothing when tracking stopped while it waited for the fix', async () => {
    await tracking();
    let answer!: (p: ReturnType<typeof fix>) => void;
    jest
      .spyOn(phone.location, 'getCurrentPosition')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await everyMinute();
    await phone.tracking.stop(true);
    // The fix arrives after the stop, so the heartbeat has to look again at whether it is still
    // tracking once its wait is over.
    answer(fix(9));
    await settle();
    expect(storedQueue(phone)).toBeUndefined();
  });
});

describe('a clock set back', () => {
  it('holds off neither uploads nor heartbeats', async () => {
    await tracking();
    await queueFixes(phone, 0, 2);
    for (let minute = 1; minute <= 5; minute++) phone.location.answerCurrent(fix(100 + minute));
    // Ten minutes back is longer than the five this test runs, so a plain comparison with the last
    // upload time would hold off every upload here.
    jest.setSystemTime(Date.now() - 10 * 60_000);
    // The tick that sees the step cannot tell how long it took, so it counts it as no time.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(seconds(phone.uploads.allPoints)).toEqual([0, 1]);
    await jest.advanceTimersByTimeAsync(270_000);
    // The tick that saw the step adds no time, so five real minutes count as slightly less: the
    // fifth heartbeat is not due yet.
    expect(phone.location.currentRequests).toHaveLength(4);
    expect(seconds(phone.uploads.allPoints)).toEqual([0, 1, 101, 102, 103, 104]);
  });
});

describe('switching rides during an upload', () => {
  it.each([
    ['403', new ApiException(403, 'You are not a member of this ride.', 'not_member')],
    ['404', new ApiException(404, 'Ride not found.', 'ride_not_found')],
    ['{"ok": false}', { ok: false }],
  ])(
    "sends the new ride's points to the new ride, and an answer of %s from the old one drops only the old one's points",
    async (_name, answer) => {
      await tracking('r1');
      await queueFixes(phone, 0, 2);
      phone.uploads.hold();
      const run = phone.tracking.flush();
      await settle();
      // r1's request is still unanswered when r2 becomes the current ride, so its answer must be
      // judged by the ride it was sent for.
      await phone.tracking.start('r2');
      await queueFixes(phone, 2, 2);
      phone.uploads.answerHeld(answer);
      await run;
      await phone.tracking.flush();
      // The refusal concerns r1, so it must not stop the ride that is now tracked.
      expect(phone.tracking.rideId).toBe('r2');
      // r1 appears once: its refused points are not tried again, and r2's points are not lost with
      // them.
      expect(phone.uploads.uploads.map((u) => [u.rideId, seconds(u.points)])).toEqual([
        ['r1', [0, 1]],
        ['r2', [2, 3]],
      ]);
      expect(storedQueue(phone)).toEqual([]);
      expect(storedRide(phone)).toBe('r2');
    },
  );

  it("keeps the old ride's points while it cannot be reached, and sends them to it later", async () => {
    await tracking('r1');
    await queueFixes(phone, 0, 2);
    phone.uploads.hold();
    const run = phone.tracking.flush();
    await settle();
    await phone.tracking.start('r2');
    await queueFixes(phone, 2, 1);
    // This also lifts the hold, so requests after this one get the default accepting answer.
    phone.uploads.answerHeld(new ApiException(0, 'No internet connection'));
    await run;
    // The failed batch keeps its place ahead of the new ride's point, and so is retried first
    // below.
    expect(seconds(storedQueue(phone))).toEqual([0, 1, 2]);
    await phone.tracking.flush();
    expect(phone.uploads.uploads.map((u) => [u.rideId, seconds(u.points)])).toEqual([
      ['r1', [0, 1]],
      ['r1', [0, 1]],
      ['r2', [2]],
    ]);
  });
});
