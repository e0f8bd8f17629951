import type { Battery } from './types';

/** Answers `percent`, or rejects while `failure` is set. */
export class FakeBattery implements Battery {
  percent = 80;
  failure: Error | null = null;
  reads = 0;

  async level(): Promise<number> {
    this.reads++;
    if (this.failure) throw this.failure;
    return this.percent;
  }
}
