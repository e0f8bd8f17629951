/** A member's times as stored: some by the service's clock, some by the phone's. */
export interface StoredTimes {
  /** Newest point's time, capped at the service's now (what riders see). */
  lastSeenAt: Date | null;
  lastMovedAt: Date | null;
  /** Service clock. */
  reportedAt: Date | null;
  stillFrom: Date | null;
  /** Service clock: the latest time the last movement can have happened (absent on older rows). */
  movedAt?: Date | null;
  /** Phone clock. */
  lastFixAt: Date | null;
  movedFixAt: Date | null;
}

const valid = (d: Date | null | undefined): d is Date => !!d && !Number.isNaN(d.getTime());

/**
 * When the member last reported (or the stop clock restarted) and last moved, by the service's
 * clock. The phone's clock may be off by any amount, so a phone time is used only as a distance
 * from another phone time: the last movement lies (newest fix − moving fix) before the report
 * that carried the newest fix. That bound is kept (moved_at) as batches arrive and only ever
 * lowered, so a batch that arrives late without movement in it never makes a still rider look as
 * if they had just moved.
 */
export function serviceClockTimes(t: StoredTimes): {
  lastSeenAt: Date | null;
  lastMovedAt: Date | null;
} {
  // Rows written before the service kept its own times fall back to what they have.
  if (!valid(t.reportedAt)) return { lastSeenAt: t.lastSeenAt, lastMovedAt: t.lastMovedAt };

  let moved: number | null = valid(t.stillFrom) ? t.stillFrom.getTime() : null;
  let fromFix: number | null = null;
  if (valid(t.movedAt)) fromFix = t.movedAt.getTime();
  else if (valid(t.lastFixAt) && valid(t.movedFixAt))
    // Rows last moved before moved_at was kept: the bound of the latest report.
    fromFix = t.reportedAt.getTime() - Math.max(0, t.lastFixAt.getTime() - t.movedFixAt.getTime());
  if (fromFix !== null) moved = moved === null ? fromFix : Math.max(moved, fromFix);
  // The silence clock restarts with the stop clock (start, resume, "I'm OK", a break's end):
  // the first three come from the phone, and time on a break is never counted against a rider.
  const seen = valid(t.stillFrom) ? Math.max(t.reportedAt.getTime(), t.stillFrom.getTime()) : null;
  return {
    lastSeenAt: seen === null ? t.reportedAt : new Date(seen),
    lastMovedAt: moved === null ? t.lastMovedAt : new Date(moved),
  };
}
