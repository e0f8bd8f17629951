// The durable queue as the tracking service uses it: what survives a restart or a crash, what
// goes when an entry is broken or the service refuses a batch, and the limit of 5000.
import fc from 'fast-check';
import { ApiException } from '../src/api';
import { FakeDisk } from '../src/platform/preferences/fake';
import {
  BASE,
  bootPhone,
  fix,
  queueFixes,
  record,
  seconds,
  settle,
  storedQueue,
  type Phone,
} from './tracking_service.fixture';

let phone: Phone;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // The fake clock goes in before the phone boots, so the timers the phone sets are ones a test
  // can move by hand. It starts one hour after BASE, the instant from which `seconds` counts.
  jest.useFakeTimers({ now: BASE + 3600_000 });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone = await bootPhone();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function tracking(rideId = 'r1') {
  await phone.tracking.start(rideId);
}

describe('restart', () => {
  it('resumes the stored ride with the stored queue', async () => {
    const disk = new FakeDisk();
    disk.entries.set('pelavon.tracking_ride_id', JSON.stringify('r7'));
    const queued = [0, 1, 2].map((i) => ({
      lat: 18.5 + i / 1000,
      lng: 73.8,
      speed: null,
      accuracy: 5,
      battery: 60,
      recordedAt: new Date(BASE - 60_000 + i * 1000).toISOString(),
    }));
    // Each point is encoded on its own and the list of texts is encoded again, so a reader has to
    // parse twice. That way one broken entry does not spoil the rest of the list.
    disk.entries.set(
      'pelavon.tracking_queue',
      JSON.stringify(queued.map((point) => JSON.stringify(point))),
    );
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    expect(phone.tracking.rideId).toBe('r7');
    expect(phone.tracking.pendingCount).toBe(3);
    expect(phone.location.watchers.size).toBe(1);
    // Restoring starts the location watcher but sends nothing by itself; the queue goes out within
    // the next 15 s of the fake clock.
    expect(phone.uploads.uploads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(phone.uploads.uploads).toEqual([{ rideId: 'r7', points: queued }]);
  });

  it('without a stored ride only counts the queue', async () => {
    const disk = new FakeDisk();
    // `{}` has no position, yet both entries count: without a ride, restoring counts the stored
    // entries and does not weed out those that are no point.
    disk.entries.set('pelavon.tracking_queue', JSON.stringify(['{}', '{}']));
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    expect(phone.tracking.rideId).toBeNull();
    expect(phone.tracking.pendingCount).toBe(2);
    expect(phone.location.watchers.size).toBe(0);
  });
});

describe('a queue stored before points carried their ride', () => {
  const old = (i: number) =>
    JSON.stringify({
      lat: 18.5,
      lng: 73.8 + i / 1000,
      speed: 4,
      accuracy: 5,
      battery: 70,
      recordedAt: new Date(BASE + i * 1000).toISOString(),
    });

  // The last column names the ride of the first and of the second upload. Points 0 and 1 have no
  // ride of their own, so they take the ride id that was stored beside them, r7, or fall back to
  // r8 when there was none. Even then they go out apart from point 5, which gives two uploads for
  // r8.
  it.each([
    ['goes to the ride it was for, though tracking moved on', 'r7', ['r7', 'r8']],
    ['goes to the ride tracked at the upload when none was stored', null, ['r8', 'r8']],
  ])('%s', async (_name, storedRide, rides) => {
    const disk = new FakeDisk();
    if (storedRide) disk.entries.set('pelavon.tracking_ride_id', JSON.stringify(storedRide));
    disk.entries.set('pelavon.tracking_queue', JSON.stringify([old(0), old(1)]));
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    await phone.tracking.start('r8');
    await record(phone, fix(5));
    await phone.tracking.flush();
    expect(phone.uploads.uploads.map((u) => [u.rideId, seconds(u.points)])).toEqual([
      [rides[0], [0, 1]],
      [rides[1], [5]],
    ]);
    expect(phone.uploads.uploads[0].points[0]).toEqual({
      lat: 18.5,
      lng: 73.8,
      speed: 4,
      accuracy: 5,
      battery: 70,
      recordedAt: '2026-05-01T06:00:00.000Z',
    });
  });
});

describe('the stored form', () => {
  const entry = (i: number) =>
    JSON.stringify({
      ride: 'r1',
      lat: 18.5,
      lng: 73.8,
      speed: null,
      accuracy: 5,
      battery: 60,
      recordedAt: new Date(BASE + i * 1000).toISOString(),
    });
  // The upper bound is left out: range(20, 60) gives 20 to 59, which is 40 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  const entries = (from: number, to: number) => range(from, to).map(entry);

  // Each case gives the stored values by key suffix, the seconds that must survive and the keys
  // that may remain. The marker reads chunk:offset. With 0:20 the first 20 entries of chunk 0 are
  // already gone, so 60 stored entries mean 40 queued; with 1:0 the queue begins at chunk 1 and
  // chunk 0 is deleted. The 75 entries of a single list become chunks of 50 and 25, and chunks of
  // 10 and 5 are gathered into a new chunk 2.
  it.each([
    [
      'chunks after a front marker',
      { '.0': entries(0, 50), '.1': entries(50, 60), '.front': '0:20' },
      range(20, 60),
      ['.0', '.1', '.front'],
    ],
    [
      'a chunk a crash left below the marker',
      { '.0': entries(0, 50), '.1': entries(50, 60), '.front': '1:0' },
      range(50, 60),
      ['.1', '.front'],
    ],
    [
      'the single list of earlier versions',
      { '': entries(0, 75) },
      range(0, 75),
      ['.0', '.1', '.front'],
    ],
    [
      'chunks of another size',
      { '.0': entries(0, 10), '.1': entries(10, 15) },
      range(0, 15),
      ['.2', '.front'],
    ],
  ])(
    'reads %s, loses no point and keeps only chunks of 50',
    async (_name, stored, expected, keys) => {
      const disk = new FakeDisk();
      disk.entries.set('pelavon.tracking_ride_id', JSON.stringify('r1'));
      for (const [suffix, value] of Object.entries(stored))
        disk.entries.set('pelavon.tracking_queue' + suffix, JSON.stringify(value));
      const phone = await bootPhone(disk);
      await phone.tracking.restore();
      await settle();
      expect(phone.tracking.pendingCount).toBe(expected.length);
      expect(seconds(storedQueue(phone))).toEqual(expected);
      const queueKeys = [...disk.entries.keys()].filter((k) =>
        k.startsWith('pelavon.tracking_queue'),
      );
      expect(queueKeys.map((k) => k.slice('pelavon.tracking_queue'.length)).sort()).toEqual(keys);
      // The last chunk may be short, so it is left out of the check. Under the marker 0:20, chunk
      // 0 still has to hold 50 entries: removed points are skipped by the marker, not cut out of
      // the chunk. `stored` takes the key without its first 8 characters, `pelavon.`.
      for (const key of queueKeys.filter((k) => /\.\d+$/.test(k)).slice(0, -1))
        expect((disk.stored(key.slice(8)) as string[]).length).toBe(50);
      await phone.tracking.flush();
      expect(seconds(phone.uploads.allPoints)).toEqual(expected);
    },
  );

  // 5000 points fill chunks 0 to 99, so point 5000 opens chunk 100. Saving it must cost one chunk
  // and not the whole queue, even though the limit drops a point at the front.
  it('a point saved at 5000 queued writes its chunk alone, and a restart still holds 5000', async () => {
    await tracking();
    await queueFixes(phone, 0, 5000);
    const written: [string, string | null][][] = [];
    // The real method is bound before the spy replaces it, so the writes are noted and still reach
    // the disk that is copied for the restart.
    const writeMany = phone.disk.writeMany.bind(phone.disk);
    jest.spyOn(phone.disk, 'writeMany').mockImplementation((entries) => {
      written.push(entries);
      return writeMany(entries);
    });
    await record(phone, fix(5000));
    await record(phone, fix(5001));
    // The two oldest went by the limit; the marker is stored with the chunk they empty.
    expect(written.map((w) => w.map(([key]) => key))).toEqual([
      ['pelavon.tracking_queue.100'],
      ['pelavon.tracking_queue.100'],
    ]);
    expect(seconds(JSON.parse(written[1][0][1]!).map((t: string) => JSON.parse(t)))).toEqual([
      5000, 5001,
    ]);
    // Adding 5002 to 5049 brings the total to 5050: chunk 100 is full, and the limit has dropped 0
    // to 49, which is all of chunk 0.
    await queueFixes(phone, 5002, 48);
    // The chunk, the marker 1:0 and the removal of chunk 0 (a null value) go in one writeMany
    // call, the marker ahead of the removal. If the removal alone did not reach the disk, a
    // restart would find a chunk below the marker, a case tested above.
    expect(written[written.length - 1].map(([key, value]) => [key, value])).toEqual([
      ['pelavon.tracking_queue.100', expect.any(String)],
      ['pelavon.tracking_queue.front', '"1:0"'],
      ['pelavon.tracking_queue.0', null],
    ]);
    const restarted = await bootPhone(phone.disk.copy());
    await restarted.tracking.restore();
    expect(restarted.tracking.pendingCount).toBe(5000);
    await restarted.tracking.flush();
    expect(seconds(restarted.uploads.allPoints)).toEqual(range(50, 5050));
  });
});

describe('a restart in the middle of an upload run', () => {
  // The process dies at the given moment: the new phone boots from what had reached the disk,
  // and the old one's requests are never answered. Whatever reached the service counts as stored.
  // [moment, points recorded in all, what the first phone does before it dies]
  const moments: [string, number, (p: Phone) => Promise<void>][] = [
    ['with the first batch out', 250, async () => undefined],
    ['with points queued while the batch was out', 255, (p) => queueFixes(p, 250, 5)],
    [
      'after the answer, before the shorter queue reached the disk',
      250,
      async (p) => {
        // With the disk held, the first phone knows the answer but the disk still lists all 250
        // points, so the second phone starts from 0 again.
        p.disk.hold();
        p.uploads.answerOldest({ ok: true });
        await settle();
      },
    ],
    [
      'with the second batch out',
      250,
      async (p) => {
        // Once the first 200 points are taken, the same run sends the remaining 50, so the request
        // left open here is the second one.
        p.uploads.answerOldest({ ok: true });
        await settle();
      },
    ],
  ];

  it.each(moments)(
    '%s loses no point and re-sends only the batch it could not finish',
    async (_moment, recorded, beforeTheCrash) => {
      const first = await bootPhone();
      await first.tracking.start('r1');
      await queueFixes(first, 0, 250);
      first.uploads.hold();
      void first.tracking.flush();
      await settle();
      await beforeTheCrash(first);
      // The last request the first phone made. With the disk held that must still be 0 to 199: the
      // run may not send 200 to 249 before the shorter queue is stored, or a restart would send
      // both batches twice.
      const unfinished = first.uploads.uploads[first.uploads.uploads.length - 1].points;

      const second = await bootPhone(first.disk.copy());
      await second.tracking.restore();
      expect(second.tracking.rideId).toBe('r1');
      await second.tracking.flush();

      // Whether the service stored the request that was out is unknown: neither case may lose
      // a point, and only that request's points may arrive twice.
      const answered = seconds(first.uploads.answered.flatMap((u) => u.points));
      const reached = new Set(seconds(first.uploads.allPoints));
      const after = seconds(second.uploads.allPoints);
      // Points of the open request count only once the second phone sends them, so the union is
      // complete just when nothing was lost: 250 numbers, or 255 with the five late points.
      expect([...new Set([...answered, ...after])].sort((x, y) => x - y)).toEqual([
        ...Array(recorded).keys(),
      ]);
      expect(seconds(unfinished)).toEqual(
        expect.arrayContaining(after.filter((s) => reached.has(s))),
      );
      expect(new Set(after).size).toBe(after.length);
      expect(storedQueue(second)).toEqual([]);
      expect(second.tracking.pendingCount).toBe(0);
    },
  );
});

describe('queued entries', () => {
  const entry = (i: number) =>
    JSON.stringify({
      lat: 18.5 + i * 0.0003,
      lng: 73.8,
      speed: null,
      accuracy: 5,
      battery: null,
      recordedAt: new Date(BASE + i * 1000).toISOString(),
    });
  // In order: text cut short, a list, null, a bare string, an object without the fields, a
  // position as text, a time as a number and a ride that is not text. The last three have the
  // required fields, so a decoder must check kinds and not just presence.
  const broken = [
    '{"lat":',
    '[1,2]',
    'null',
    '"text"',
    '{"i":1}',
    '{"lat":"18.5","lng":73.8,"speed":null,"accuracy":5,"battery":null,"recordedAt":"2026-05-01T06:00:00.000Z"}',
    '{"lat":18.5,"lng":73.8,"speed":null,"accuracy":5,"battery":null,"recordedAt":7}',
    '{"ride":7,"lat":18.5,"lng":73.8,"speed":null,"accuracy":5,"battery":null,"recordedAt":"2026-05-01T06:00:00.000Z"}',
  ];
  /** A phone that restarts tracking r1 over these stored entries, in either stored form. */
  async function restartedOver(form: 'single list' | 'chunk', entries: string[]) {
    const disk = new FakeDisk();
    disk.entries.set('pelavon.tracking_ride_id', JSON.stringify('r1'));
    if (form === 'single list') disk.entries.set('pelavon.tracking_queue', JSON.stringify(entries));
    else disk.entries.set('pelavon.tracking_queue.0', JSON.stringify(entries));
    phone = await bootPhone(disk);
    await phone.tracking.restore();
  }

  it.each(['single list', 'chunk'] as const)(
    'drops at once, with a warning, an entry that does not decode as a point (in a %s)',
    async (form) => {
      await restartedOver(form, [entry(0), ...broken, entry(3)]);
      // Even while nothing can be sent: the bad entries must not wait in the queue.
      phone.uploads.answer = new ApiException(0, 'No internet connection');
      await phone.tracking.flush();
      expect(seconds(storedQueue(phone))).toEqual([0, 3]);
      expect(phone.tracking.pendingCount).toBe(2);
      expect(seconds(phone.uploads.allPoints)).toEqual([0, 3]);
      // The warning quotes at most 80 characters, so a longer entry, such as the one with a
      // numeric ride, is cut.
      for (const text of broken) {
        expect(warn).toHaveBeenCalledWith(
          'dropping a queued point that does not decode: ' + text.slice(0, 80),
        );
      }
      phone.uploads.answer = { ok: true, dropped: 0 };
      await phone.tracking.flush();
      expect(storedQueue(phone)).toEqual([]);
    },
  );

  it('a point without speed or battery is sent with null for them', async () => {
    await restartedOver('single list', [
      '{"recordedAt":"2026-05-01T06:00:00.000Z","accuracy":5,"lng":73.8,"lat":18.5}',
    ]);
    await phone.tracking.flush();
    expect(phone.uploads.allPoints).toEqual([
      {
        lat: 18.5,
        lng: 73.8,
        speed: null,
        accuracy: 5,
        battery: null,
        recordedAt: '2026-05-01T06:00:00.000Z',
      },
    ]);
  });
});

describe('a batch refused as invalid', () => {
  const refused = new ApiException(400, 'Invalid input', 'invalid_input');

  // The first batch holds 2 + 5 + 2 = 9 points. The impossible ones are queued and sent like the
  // others and are checked on the phone only after the 400; removing the five leaves 4, sent again
  // in the same flush.
  it('after a 400 drops the points the service would refuse and sends the rest again', async () => {
    await tracking();
    const glitches: [string, Parameters<typeof fix>[1], string][] = [
      ['speed 1500 m/s', { speed: 1500 }, 'impossible speed'],
      ['accuracy 2,000,000 m', { accuracy: 2_000_000 }, 'accuracy out of range'],
      ['latitude 91', { lat: 91 }, 'position out of range'],
      ['longitude -181', { lng: -181 }, 'position out of range'],
      ['a clock in 1999', { timestamp: new Date(Date.UTC(1999, 11, 31)) }, 'not a valid time'],
    ];
    await queueFixes(phone, 0, 2);
    for (const [i, [, extra]] of glitches.entries()) await record(phone, fix(10 + i, extra));
    await queueFixes(phone, 2, 2);
    phone.uploads.script(refused);
    await phone.tracking.flush();
    expect(phone.uploads.batchSizes).toEqual([9, 4]);
    expect(seconds(phone.uploads.uploads[1].points)).toEqual([0, 1, 2, 3]);
    expect(storedQueue(phone)).toEqual([]);
    expect(phone.tracking.rideId).toBe('r1');
    for (const [, , problem] of glitches) {
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining(`dropping a queued point the service refused (${problem}): {`),
      );
    }
  });

  it('drops a batch refused with 400 for no reason it can see on the third refusal only', async () => {
    await tracking();
    await queueFixes(phone, 0, 250);
    // Refused, then no signal (never counts), refused again: still kept.
    phone.uploads.script(refused, new ApiException(0, 'No internet connection'), refused);
    // Each run ends at its first failure, so three flushes send the same 200 points three times.
    // The refusals stand at two: the lost signal adds nothing, and it does not clear the count
    // either.
    for (let i = 0; i < 3; i++) await phone.tracking.flush();
    expect(phone.tracking.pendingCount).toBe(250);
    expect(seconds(storedQueue(phone))).toEqual([...Array(250).keys()]);
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('refused'));
    // The third refusal drops 0 to 199 and not the whole queue; 250 - 200 = 50 points remain for
    // the fifth upload.
    phone.uploads.script(refused);
    await phone.tracking.flush();
    expect(warn).toHaveBeenCalledWith('dropping 200 queued points the service refused 3 times');
    // The points behind the dropped batch go out in the same run.
    expect(phone.uploads.batchSizes).toEqual([200, 200, 200, 200, 50]);
    expect(seconds(phone.uploads.uploads[4].points)).toEqual(
      [...Array(50).keys()].map((i) => i + 200),
    );
    expect(storedQueue(phone)).toEqual([]);
    expect(phone.tracking.rideId).toBe('r1');
  });

  it.each([
    ['500', new ApiException(500, 'Request failed (500)')],
    ['503', new ApiException(503, 'Request failed (503)')],
    ['429', new ApiException(429, 'Too many uploads. Please wait.', 'rate_limited')],
    ['401', new ApiException(401, 'Please sign in again.', 'unauthorized')],
  ])('an answer of %s drops no point, however often it comes', async (_status, answer) => {
    await tracking();
    await queueFixes(phone, 0, 250);
    phone.uploads.answer = answer;
    // Four tries are one more than the three that drop a batch refused with 400. The sizes below
    // show that each run stops after its first failed batch.
    for (let i = 0; i < 4; i++) await phone.tracking.flush();
    expect(phone.uploads.batchSizes).toEqual([200, 200, 200, 200]);
    expect(phone.tracking.pendingCount).toBe(250);
    expect(seconds(storedQueue(phone))).toEqual([...Array(250).keys()]);
  });

  it('counts refusals of one batch only: an accepted batch starts the count again', async () => {
    await tracking();
    await queueFixes(phone, 0, 2);
    // Two refusals, then success. If the count were kept, the first refusal of points 2 and 3
    // would be the third in all and would drop them; after two refusals of their own they must
    // still be queued.
    phone.uploads.script(refused, refused, { ok: true });
    for (let i = 0; i < 3; i++) await phone.tracking.flush();
    expect(storedQueue(phone)).toEqual([]);
    await queueFixes(phone, 2, 2);
    phone.uploads.script(refused, refused);
    for (let i = 0; i < 2; i++) await phone.tracking.flush();
    expect(seconds(storedQueue(phone))).toEqual([2, 3]);
  });
});

describe('the queue limit', () => {
  it('drops the oldest point when the 5001st is queued', async () => {
    await tracking();
    await queueFixes(phone, 0, 5001);
    expect(phone.tracking.pendingCount).toBe(5000);
    const stored = seconds(storedQueue(phone));
    expect(stored).toHaveLength(5000);
    expect(stored[0]).toBe(1);
    expect(stored[4999]).toBe(5000);
  });

  it('does not drop unsent points when the limit trims part of the batch in flight', async () => {
    await tracking();
    await queueFixes(phone, 0, 5000);
    phone.uploads.hold();
    const run = phone.tracking.flush();
    await settle();
    // Ten new points push the ten oldest (already in the batch) out of the queue.
    await queueFixes(phone, 5000, 10);
    // The first batch is taken; the signal is lost before the second.
    phone.uploads.answer = new ApiException(0, 'No internet connection');
    // The offline answer is set before this one is released, because the run sends its second
    // batch as soon as the first is taken.
    phone.uploads.answerHeld({ ok: true });
    await run;
    expect(phone.uploads.batchSizes).toEqual([200, 200]);
    // The first batch held 0..199; everything after it must still be queued.
    const left = seconds(storedQueue(phone));
    // Ten of the 200 had already left the queue, so accepting the batch removes just the other 190
    // from it: 5000 - 190 = 4810. Removing 200 from the front would lose 200 to 209 unsent.
    expect(left[0]).toBe(200);
    expect(left).toHaveLength(4810);
  });
});

describe('any run of points, uploads and restarts', () => {
  type Step = ['record', number] | ['flush', 'ok' | 'offline'] | ['restart'];
  // At most 20 steps of at most 120 points make 2400, so the limit of 5000 drops nothing here,
  // while a single step can already cross a chunk of 50.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.tuple(fc.constant('record' as const), fc.integer({ min: 1, max: 120 })),
    fc.tuple(fc.constant('flush' as const), fc.constantFrom('ok' as const, 'offline' as const)),
    fc.tuple(fc.constant('restart' as const)),
  );

  it('delivers every point once, oldest first, across chunk boundaries and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 20 }), async (steps) => {
        let current = await bootPhone();
        await current.tracking.start('r1');
        const accepted: number[] = [];
        const upload = async (answer: 'ok' | 'offline') => {
          current.uploads.answer =
            answer === 'ok' ? { ok: true } : new ApiException(0, 'No internet connection');
          // The uploads fake changes with each restart, so the mark is taken from the current
          // phone right before the flush, and just what this flush got accepted is added.
          const before = current.uploads.answered.length;
          await current.tracking.flush();
          accepted.push(
            ...seconds(current.uploads.answered.slice(before).flatMap((u) => u.points)),
          );
        };
        let next = 0;
        for (const s of steps) {
          if (s[0] === 'record') {
            await queueFixes(current, next, s[1]);
            next += s[1];
          } else if (s[0] === 'flush') {
            await upload(s[1]);
          } else {
            // The writes are given time to reach the disk before it is copied, unlike in the
            // crashes above.
            await settle();
            current = await bootPhone(current.disk.copy());
            await current.tracking.restore();
          }
        }
        await upload('ok');
        // Compared without sorting, so a loss, a repeat and a wrong order all fail.
        expect(accepted).toEqual([...Array(next).keys()]);
        expect(storedQueue(current) ?? []).toEqual([]);
        expect(current.tracking.pendingCount).toBe(0);
      }),
      { numRuns: 100 },
    );
  });
});
