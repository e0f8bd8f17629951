import fc from 'fast-check';
import { ApiException } from '../src/api';
import { FakeDisk } from '../src/platform/preferences/fake';
import { QUEUE_KEY, RIDE_KEY } from '../src/services/tracking_service';
import {
  BASE,
  bootPhone,
  fix,
  FakeUploads,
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

/** What the service keeps: it de-duplicates a rider's points by their time. */
function keptByService(uploads: FakeUploads): number[] {
  return [...new Set(seconds(uploads.allPoints))].sort((a, b) => a - b);
}

describe('restart', () => {
  it('resumes the stored ride with the stored queue', async () => {
    const disk = new FakeDisk();
    disk.entries.set('pelavon.' + RIDE_KEY, JSON.stringify('r7'));
    disk.entries.set(
      'pelavon.' + QUEUE_KEY,
      JSON.stringify([0, 1, 2].map((i) => JSON.stringify({ i }))),
    );
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    expect(phone.tracking.rideId).toBe('r7');
    expect(phone.tracking.pendingCount).toBe(3);
    expect(phone.location.watchers.size).toBe(1);
    expect(phone.uploads.uploads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(phone.uploads.uploads).toEqual([
      { rideId: 'r7', points: [{ i: 0 }, { i: 1 }, { i: 2 }] },
    ]);
  });

  it('without a stored ride only counts the queue', async () => {
    const disk = new FakeDisk();
    disk.entries.set('pelavon.' + QUEUE_KEY, JSON.stringify(['{}', '{}']));
    const phone = await bootPhone(disk);
    await phone.tracking.restore();
    expect(phone.tracking.rideId).toBeNull();
    expect(phone.tracking.pendingCount).toBe(2);
    expect(phone.location.watchers.size).toBe(0);
  });

  it('while a batch is in flight re-sends that batch and loses nothing', async () => {
    const uploads = new FakeUploads();
    const first = await bootPhone(new FakeDisk(), uploads);
    await first.tracking.start('r1');
    await queueFixes(first, 0, 5);
    uploads.hold();
    void first.tracking.flush();
    await settle();
    await queueFixes(first, 5, 2);
    // The process dies with the request out; the service may or may not have stored it.
    uploads.answerHeld({ ok: true });
    const second = await bootPhone(first.disk, uploads);
    await second.tracking.restore();
    await second.tracking.flush();
    expect(keptByService(uploads)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(storedQueue(second)).toEqual([]);
  });

  it('after the answer but before the trimmed queue reached the disk re-sends only that batch', async () => {
    const uploads = new FakeUploads();
    const first = await bootPhone(new FakeDisk(), uploads);
    await first.tracking.start('r1');
    await queueFixes(first, 0, 250);
    uploads.hold();
    void first.tracking.flush();
    await settle();
    first.disk.hold();
    uploads.answerHeld({ ok: true });
    await settle();
    first.disk.crash();

    const second = await bootPhone(first.disk, uploads);
    await second.tracking.restore();
    expect(second.tracking.pendingCount).toBe(250);
    await second.tracking.flush();
    // The first phone's 200, then the second phone's whole queue again.
    expect(uploads.batchSizes).toEqual([200, 200, 50]);
    expect(keptByService(uploads)).toEqual([...Array(250).keys()]);
  });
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
