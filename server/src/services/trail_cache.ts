type Trail = Array<[number, number]>;

/**
 * Trails as last drawn, by ride and rider, with the rider's stored-point count they were drawn
 * at: a rider out of signal, or one whose trail many riders open, costs one read. Entries are
 * few and short-lived, so points deleted later (expired trails) are not served for long.
 */
export class TrailCache {
  private readonly _entries = new Map<string, { version: number; at: number; trail: Trail }>();

  constructor(
    private readonly _max = 256,
    private readonly _ttlMs = 60_000,
    private readonly _now: () => number = Date.now,
  ) {}

  get(key: string, version: number): Trail | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version || this._now() - entry.at > this._ttlMs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry.trail;
  }

  put(key: string, version: number, trail: Trail): void {
    this._entries.delete(key);
    if (this._entries.size >= this._max) this._entries.delete(this._entries.keys().next().value!);
    this._entries.set(key, { version, at: this._now(), trail });
  }
}
