/**
 * Attempts per address in fixed windows, counted in this process's memory: cheap enough to stand
 * in front of anyone's page views without touching the database, so a flood costs the riders
 * nothing. Each node counts its own.
 */
export class AddressLimit {
  private _window = 0;
  private _counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false once the address is over its limit in this window. */
  admit(address: string): boolean {
    const window = Math.floor(this.now() / this.windowMs);
    // A new window, or a flood of distinct addresses: start counting afresh.
    if (window !== this._window || this._counts.size > 100_000) {
      this._window = window;
      this._counts = new Map();
    }
    const count = (this._counts.get(address) ?? 0) + 1;
    this._counts.set(address, count);
    return count <= this.max;
  }
}
