/** A member's times as stored: some by the service's clock, some by the phone's. */
export interface StoredTimes {
  /** Newest point's time, capped at the service's now (what riders see). */
  lastSeenAt: Date | null;
  lastMovedAt: Date | null;
  /** Service clock. */
  reportedAt: Date | null;
  stillFrom: Date | null;
  /** Phone clock. */
  lastFixAt: Date | null;
  movedFixAt: Date | null;
}

const valid = (d: Date | null): d is Date => d !== null && !Number.isNaN(d.getTime());

/**
 * When the member last reported and last moved, by the service's clock. The phone's clock may be
 * off by any amount, so a phone time is used only as a distance from another phone time: the
 * last movement lies (newest fix − moving fix) before the report that carried the newest fix.
 */
export function serviceClockTimes(t: StoredTimes): {
  lastSeenAt: Date | null;
  lastMovedAt: Date | null;
} {
  // Rows written before the service kept its own times fall back to what they have.
  if (!valid(t.reportedAt)) return { lastSeenAt: t.lastSeenAt, lastMovedAt: t.lastMovedAt };

  let moved: number | null = valid(t.stillFrom) ? t.stillFrom.getTime() : null;
  if (valid(t.lastFixAt) && valid(t.movedFixAt)) {
    const fromFix =
      t.reportedAt.getTime() - Math.max(0, t.lastFixAt.getTime() - t.movedFixAt.getTime());
    moved = moved === null ? fromFix : Math.max(moved, fromFix);
  }
  return {
    lastSeenAt: t.reportedAt,
    lastMovedAt: moved === null ? t.lastMovedAt : new Date(moved),
  };
}
