export interface Battery {
  /** Whole percent 0..100; rejects when the level cannot be read. */
  level(): Promise<number>;
}
