import type { DomainBus } from '../events.js';
import { hashToken } from '../lib/secrets.js';
import type { Access } from './access.js';

/**
 * The data access whose token check answers from a short-lived cache: a phone's uploads and
 * watches then do not read the sessions table every time. Sessions ended on this node
 * (sign-out, password change, account deletion) stop working at once; ended on another node,
 * within `ttlMs`.
 */
export function cachingTokens(access: Access, bus: DomainBus, ttlMs: number): Access {
  const tokens = new TokenCache(ttlMs);
  bus.on('sessionsEnded', ({ userId }) => tokens.forgetUser(userId));
  return {
    ...access,
    async verifyToken(token, opts) {
      if (!token) return null;
      const hash = hashToken(token);
      const cached = tokens.get(hash);
      if (cached !== undefined) return cached;
      const epoch = tokens.epoch;
      const userId = await access.verifyToken(token, opts);
      if (userId !== null) tokens.set(hash, userId, epoch);
      return userId;
    },
  };
}

/**
 * Recently checked bearer tokens, by their hash, so that a phone's uploads and watches do not
 * read the sessions table every time. An entry lives `ttlMs` at most: a session ended on another
 * node stops working here within that time. Sessions ended on this node are forgotten at once.
 */
export class TokenCache {
  private readonly _entries = new Map<string, { userId: string; until: number }>();
  /** Bumped whenever sessions end, so a check that was under way then is not cached. */
  private _epoch = 0;

  constructor(
    private readonly _ttlMs: number,
    private readonly _max = 10_000,
    private readonly _now: () => number = Date.now,
  ) {}

  get epoch(): number {
    return this._epoch;
  }

  get(hash: string): string | undefined {
    const entry = this._entries.get(hash);
    if (entry === undefined) return undefined;
    if (entry.until > this._now()) return entry.userId;
    this._entries.delete(hash);
    return undefined;
  }

  /** `epoch` is the one read before the database was asked. */
  set(hash: string, userId: string, epoch: number): void {
    if (this._ttlMs <= 0 || epoch !== this._epoch) return;
    this._entries.delete(hash);
    // Map order is insertion order: the first key is the oldest entry.
    if (this._entries.size >= this._max) this._entries.delete(this._entries.keys().next().value!);
    this._entries.set(hash, { userId, until: this._now() + this._ttlMs });
  }

  forgetUser(userId: string): void {
    this._epoch++;
    for (const [hash, entry] of this._entries)
      if (entry.userId === userId) this._entries.delete(hash);
  }
}
