/**
 * Milliseconds that only move forward: the wall clock's steps forward count, a step back (the
 * rider or the network setting the clock) counts as no time. Due times kept on it come round at
 * their pace after the clock is set back, where `Date.now()` would hold them off until the clock
 * caught up again. Unlike a monotonic timer it also moves while the phone sleeps.
 */
export class ForwardClock {
  private _lastWall = Date.now();
  private _elapsed = 0;

  now(): number {
    const wall = Date.now();
    if (wall > this._lastWall) this._elapsed += wall - this._lastWall;
    this._lastWall = wall;
    return this._elapsed;
  }
}
