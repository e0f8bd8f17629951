import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { iso } from '../lib/time.js';

export interface LimitRule {
  max: number;
  windowMs: number;
  /** What the rider reads on the 429. */
  message: string;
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

  async attempt<T>(keys: readonly string[], work: () => Promise<T>, counts: Counts): Promise<T> {
    const now = this._now();
    const { windowMs, max } = this._rule;
    const start = Math.floor(now / windowMs) * windowMs;
    const windowStart = iso(start);
    this._sweep(now);
    const names = keys.map((k) => `${this._name}:${k}`);
    let over = false;
    for (const name of names) if ((await this._hit(name, windowStart)) > max) over = true;
    if (over) {
      throw new ApiError('rate_limited', this._rule.message, {
        retryAfterSeconds: Math.max(1, Math.ceil((start + windowMs - now) / 1000)),
      });
    }
    let result: T;
    try {
      result = await work();
    } catch (err) {
      if (!counts(err)) await this._release(names, windowStart);
      throw err;
    }
    if (!counts(undefined)) await this._release(names, windowStart);
    return result;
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
  /** Logins per address, all of them. */
  readonly loginAddress: Limiter;
  /** Failed logins per mobile number, from any address. */
  readonly loginPhone: Limiter;
  readonly register: Limiter;
  /** Rides created per account. */
  readonly createRide: Limiter;

  constructor(db: Database, config: Config, now: () => number = Date.now) {
    const auth = { ...config.authRateLimit, message: WAIT };
    this.invite = new Limiter(
      db,
      'invite',
      {
        ...config.inviteRateLimit,
        message: 'Too many wrong invite codes. Please wait a minute and try again.',
      },
      now,
    );
    this.loginAddress = new Limiter(db, 'login-address', auth, now);
    this.loginPhone = new Limiter(db, 'login-phone', auth, now);
    this.register = new Limiter(db, 'register', auth, now);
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
