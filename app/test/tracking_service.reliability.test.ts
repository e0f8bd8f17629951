import fc from 'fast-check';
import { ApiException } from '../src/api';
import { FakeDisk } from '../src/platform/preferences/fake';
import {
  BASE,
  bootPhone,
  fix,
  queueFixes,
  seconds,
  settle,
  storedQueue,
  type Phone,
} from './tracking_service.fixture';

const offline = new ApiException(0, 'No internet connection');

beforeEach(() => {
  jest.useFakeTimers({ now: BASE });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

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
    disk.entries.set(
      'pelavon.tracking_queue',
      JSON.stringify(queued.map((point) => JSON.stringify(point))),
    );
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    expect(phone.tracking.rideId).toBe('r7');
    expect(phone.tracking.pendingCount).toBe(3);
    expect(phone.location.watchers.size).toBe(1);
    expect(phone.uploads.uploads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(phone.uploads.uploads).toEqual([{ rideId: 'r7', points: queued }]);
  });

  it('without a stored ride only counts the queue', async () => {
    const disk = new FakeDisk();
    disk.entries.set('pelavon.tracking_queue', JSON.stringify(['{}', '{}']));
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    expect(phone.tracking.rideId).toBeNull();
    expect(phone.tracking.pendingCount).toBe(2);
    expect(phone.location.watchers.size).toBe(0);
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
        p.disk.hold();
        p.uploads.answerOldest({ ok: true });
        await settle();
      },
    ],
    [
      'with the second batch out',
      250,
      async (p) => {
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

describe('an unreachable service', () => {
  async function ride(phone: Phone, minutes: number, firstFix: number) {
    // A moving rider: a fix every 10 s; the heartbeat adds its own once a minute.
    let i = firstFix;
    for (let s = 0; s < minutes * 60; s += 10) {
      phone.location.emit(fix(i++));
      phone.location.answerCurrent(fix(100_000 + i));
      await jest.advanceTimersByTimeAsync(10_000);
    }
    return i;
  }

  it('keeps every point until it returns, then sends each exactly once, oldest first', async () => {
    const phone = await bootPhone();
    await phone.tracking.start('r1');
    phone.uploads.answer = offline;
    const next = await ride(phone, 4, 0);
    const failed = phone.uploads.uploads.length;
    expect(failed).toBeGreaterThan(10);
    const queuedWhileOffline = phone.tracking.pendingCount;

    phone.uploads.answer = { ok: true };
    await ride(phone, 2, next);
    await phone.tracking.flush();

    const accepted = phone.uploads.uploads.slice(failed).flatMap((u) => seconds(u.points));
    expect(new Set(accepted).size).toBe(accepted.length);
    expect(storedQueue(phone)).toEqual([]);
    // Fixes of the stream (0 .. next+11) and of the heartbeat (100000+) all arrived, in order.
    const streamed = accepted.filter((s) => s < 100_000);
    expect(streamed).toEqual([...Array(next + 12).keys()]);
    expect(accepted.filter((s) => s >= 100_000)).toHaveLength(6);
    expect(queuedWhileOffline).toBe(24 + 4);
    expect(phone.tracking.pendingCount).toBe(0);
  });
});

describe('any interleaving of positions, uploads and answers', () => {
  type Step = 'position' | 'flush' | 'ok' | 'offline' | 'serverError';

  it('delivers every point exactly once, oldest first', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.constantFrom<Step>('position', 'position', 'flush', 'ok', 'offline', 'serverError'),
          {
            maxLength: 60,
          },
        ),
        async (steps) => {
          const phone = await bootPhone();
          await phone.tracking.start('r1');
          phone.uploads.hold();
          const accepted: number[] = [];
          const answer = (kind: 'ok' | 'offline' | 'serverError') => {
            const pending =
              phone.uploads.uploads[phone.uploads.uploads.length - phone.uploads.heldCount];
            const answered = phone.uploads.answerOldest(
              kind === 'ok'
                ? { ok: true }
                : new ApiException(kind === 'offline' ? 0 : 500, 'failed'),
            );
            if (answered && kind === 'ok') accepted.push(...seconds(pending.points));
          };
          let next = 0;
          for (const step of steps) {
            if (step === 'position') phone.location.emit(fix(next++));
            else if (step === 'flush') void phone.tracking.flush();
            else answer(step);
            await settle();
          }
          // Signal comes back for good.
          for (
            let round = 0;
            phone.tracking.pendingCount > 0 || phone.uploads.heldCount > 0;
            round++
          ) {
            if (round > 100) throw new Error('the queue never drained');
            if (phone.uploads.heldCount > 0) answer('ok');
            else void phone.tracking.flush();
            await settle();
          }
          expect(accepted).toEqual([...Array(next).keys()]);
          expect(storedQueue(phone) ?? []).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });
});
