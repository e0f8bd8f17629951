import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { iso } from '../lib/time.js';

export interface LimitRule {
  max: number;
  windowMs: number;
  /** What the rider reads on the 429. */
  message: string;
  /** Called once each time the count passes `max` (an alarm for the log). */
  onTrip?: () => void;
}

/**
 * A cap over many senders at once: one number's wrong passwords from every address, every wrong
 * invite code. Past it, a sender that has already failed in its own window is refused until that
 * window ends, while one that has not is still heard: the rightful rider is never locked out by
 * someone else's guesses, and each guessing address gets one try per window.
 */
export interface SharedCap {
  limiter: Limiter;
  key: string;
}

/** Whether an attempt's outcome counts: `err` is undefined when the work succeeded. */
export type Counts = (err: unknown) => boolean;

export const always: Counts = () => true;
export const failedWith =
  (...codes: string[]): Counts =>
  (err) =>
    err instanceof ApiError && codes.includes(err.code);
export const succeeded: Counts = (err) => err === undefined;

/**
 * Attempts counted in the database, so that every node sharing it counts the same ones. Windows
 * are fixed (each starts at a multiple of its length). An attempt is counted before its work
 * runs, so parallel requests cannot all slip under the limit, and handed back afterwards when its
 * outcome does not count.
 */
export class Limiter {
  private _lastSweep = 0;

  constructor(
    private readonly _db: Database,
    private readonly _name: string,
    private readonly _rule: LimitRule,
    private readonly _now: () => number = Date.now,
  ) {}

  async attempt<T>(
    keys: readonly string[],
    work: () => Promise<T>,
    counts: Counts,
    shared?: SharedCap,
  ): Promise<T> {
    const now = this._now();
    const own = this._window(now);
    this._sweep(now);
    const names = keys.map((k) => `${this._name}:${k}`);
    let over = false;
    let failedBefore = false;
    for (const name of names) {
      const count = await this._hit(name, own.start);
      if (count > this._rule.max) over = true;
      if (count > 1) failedBefore = true;
    }
    if (over) throw this._refusal(own, now);
    const across = shared ? await shared.limiter._over(shared.key, now) : undefined;
    if (across?.over && failedBefore) throw this._refusal(own, now);
    let result: T;
    try {
      result = await work();
    } catch (err) {
      if (!counts(err)) await this._giveBack(names, own.start, shared, across?.start);
      throw err;
    }
    if (!counts(undefined)) await this._giveBack(names, own.start, shared, across?.start);
    return result;
  }

  /** Counts one attempt under `key`; whether the cap is now passed. */
  private async _over(key: string, now: number): Promise<{ over: boolean; start: string }> {
    const window = this._window(now);
    const name = `${this._name}:${key}`;
    const count = await this._hit(name, window.start);
    this._sweep(now);
    if (count === this._rule.max + 1) this._rule.onTrip?.();
    return { over: count > this._rule.max, start: window.start };
  }

  private _window(now: number): { start: string; ends: number } {
    const { windowMs } = this._rule;
    const start = Math.floor(now / windowMs) * windowMs;
    return { start: iso(start), ends: start + windowMs };
  }

  private _refusal(window: { ends: number }, now: number): ApiError {
    return new ApiError('rate_limited', this._rule.message, {
      retryAfterSeconds: Math.max(1, Math.ceil((window.ends - now) / 1000)),
    });
  }

  private async _giveBack(
    names: readonly string[],
    windowStart: string,
    shared: SharedCap | undefined,
    sharedStart: string | undefined,
  ): Promise<void> {
    await this._release(names, windowStart);
    if (shared && sharedStart)
      await shared.limiter._release([`${shared.limiter._name}:${shared.key}`], sharedStart);
  }

  private async _hit(key: string, windowStart: string): Promise<number> {
    const row = await this._db
      .insertInto('rate_hits')
      .values({ key, window_start: windowStart, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['key', 'window_start'])
          .doUpdateSet((eb) => ({ count: eb('rate_hits.count', '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  private async _release(keys: readonly string[], windowStart: string): Promise<void> {
    await this._db
      .updateTable('rate_hits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', 'in', [...keys])
      .where('window_start', '=', windowStart)
      .execute();
  }

  /** Past windows are dropped now and then; nobody waits for it. */
  private _sweep(now: number): void {
    if (now - this._lastSweep < this._rule.windowMs) return;
    this._lastSweep = now;
    void this._db
      .deleteFrom('rate_hits')
      .where('key', 'like', `${this._name}:%`)
      .where('window_start', '<', iso(now - this._rule.windowMs))
      .execute()
      .catch(() => {});
  }
}

const WAIT = 'Too many attempts. Please wait a minute and try again.';

/** Every limit the REST routes apply, from the settings. */
export class Limits {
  /** Failed invite previews and joins, per account and per address. */
  readonly invite: Limiter;
  /** Failed invite previews and joins over the whole service. */
  readonly inviteAll: Limiter;
  /** Logins per address, all of them. */
  readonly loginAddress: Limiter;
  /** Failed logins per mobile number and address together. */
  readonly loginPair: Limiter;
  /** Failed logins per mobile number, from any address. */
  readonly loginNumber: Limiter;
  readonly register: Limiter;
  /** Password-reset requests per address, codes asked for and codes tried. */
  readonly resetAddress: Limiter;
  /** Reset codes texted per number. */
  readonly resetNumber: Limiter;
  /** Rides created per account. */
  readonly createRide: Limiter;

  constructor(
    db: Database,
    config: Config,
    now: () => number = Date.now,
    warn: (line: string) => void = () => {},
  ) {
    const auth = { ...config.authRateLimit, message: WAIT };
    const wrongCodes = 'Too many wrong invite codes. Please wait a minute and try again.';
    this.invite = new Limiter(
      db,
      'invite',
      { ...config.inviteRateLimit, message: wrongCodes },
      now,
    );
    this.inviteAll = new Limiter(
      db,
      'invite-all',
      {
        max: config.inviteGlobalLimit,
        windowMs: config.inviteRateLimit.windowMs,
        message: wrongCodes,
        onTrip: () =>
          warn(
            `limits: more than ${config.inviteGlobalLimit} wrong invite codes in this window; ` +
              'someone may be guessing codes, and callers who already sent a wrong one wait',
          ),
      },
      now,
    );
    this.loginAddress = new Limiter(db, 'login-address', auth, now);
    this.loginPair = new Limiter(db, 'login-pair', auth, now);
    this.loginNumber = new Limiter(
      db,
      'login-number',
      { max: config.loginNumberFailures, windowMs: config.authRateLimit.windowMs, message: WAIT },
      now,
    );
    this.register = new Limiter(db, 'register', auth, now);
    this.resetAddress = new Limiter(db, 'reset-address', auth, now);
    this.resetNumber = new Limiter(
      db,
      'reset-number',
      {
        max: config.resetCodesPerHour,
        windowMs: 3_600_000,
        message: 'Several codes were sent to this number in the last hour. Please try again later.',
      },
      now,
    );
    this.createRide = new Limiter(
      db,
      'create-ride',
      {
        max: config.ridesPerHour,
        windowMs: 3_600_000,
        message: 'You have created many rides in the last hour. Please try again later.',
      },
      now,
    );
  }
}
