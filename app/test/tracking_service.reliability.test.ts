/*
 * Checks that queued points reach the service exactly once and in order, however uploads fail. The
 * first test rides through a four-minute outage on fake time and then lets the service answer
 * again. The second has fast-check generate sequences of fixes, flushes and answers, and compares
 * the points the service accepted with those emitted. Both tell points apart by their fix time in
 * seconds after BASE.
 */
import fc from 'fast-check';
import { ApiException } from '../src/api';
import {
  BASE,
  bootPhone,
  fix,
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

describe('an unreachable service', () => {
  // Returns the next unused fix number, so a second ride carries on without a gap or a repeat.
  async function ride(phone: Phone, minutes: number, firstFix: number) {
    // A moving rider: a fix every 10 s; the heartbeat adds its own once a minute.
    let i = firstFix;
    for (let s = 0; s < minutes * 60; s += 10) {
      phone.location.emit(fix(i++));
      // Numbers from 100000 up mark heartbeat fixes, so the assertions can separate them from
      // streamed ones.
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
    // Everything sent so far was refused, so requests from this index on are the accepted ones.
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
    // Two more minutes at a fix every 10 s add 12: next is 24 here, so the expected numbers run
    // from 0 to 35.
    expect(streamed).toEqual([...Array(next + 12).keys()]);
    // One heartbeat for each of the 4 + 2 minutes.
    expect(accepted.filter((s) => s >= 100_000)).toHaveLength(6);
    expect(queuedWhileOffline).toBe(24 + 4);
    expect(phone.tracking.pendingCount).toBe(0);
  });
});

describe('any interleaving of positions, uploads and answers', () => {
  type Step = 'position' | 'flush' | 'ok' | 'offline' | 'serverError';

  it('delivers every point exactly once, oldest first', async () => {
    // 'position' is listed twice among the six choices, so about a third of the steps add a point.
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
          // Held requests are the tail of the uploads list, so the oldest one sits at length minus
          // heldCount: with 5 uploads and 2 held, index 3. With none held, answerOldest returns
          // false and pending is not read.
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
            // The flush is not awaited: its answer comes from a later step, so waiting here would
            // hang the run.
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
            // Turns a queue that stops draining into a failure instead of an endless loop.
            if (round > 100) throw new Error('the queue never drained');
            if (phone.uploads.heldCount > 0) answer('ok');
            else void phone.tracking.flush();
            await settle();
          }
          expect(accepted).toEqual([...Array(next).keys()]);
          // A run without any position stores no queue, and storedQueue then returns undefined.
          expect(storedQueue(phone) ?? []).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });
});
