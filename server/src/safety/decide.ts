import type { AlertState, MemberStatus } from '@pelavon/contract';

/** What the watchdog needs to know about one member of an active ride. */
export interface MemberTimes {
  rideId: string;
  userId: string;
  status: MemberStatus;
  alertState: AlertState;
  /** When the current alert state was set. */
  alertSince: Date | null;
  startedAt: Date | null;
  breakUntil: Date | null;
  /** Last location report, by the service's clock. */
  lastSeenAt: Date | null;
  lastMovedAt: Date | null;
}

export interface Thresholds {
  /** Standing still this long raises the "Are you OK?" check. */
  stopMs: number;
  /** Time the rider has to answer the check. */
  graceMs: number;
  /** No location report this long: "no signal". */
  offlineNotifyMs: number;
  /** No location report this long: the group is alerted. */
  offlineEscalateMs: number;
}

export const DEFAULT_THRESHOLDS: Thresholds = {
  stopMs: 30 * 60_000,
  graceMs: 120_000,
  offlineNotifyMs: 10 * 60_000,
  offlineEscalateMs: 30 * 60_000,
};

export type SafetyAction =
  | { action: 'check'; to: 'checking' }
  | { action: 'escalate'; to: 'escalated' }
  | { action: 'offline_notify'; to: 'offline_notified' }
  | { action: 'offline_escalate'; to: 'offline_escalated' }
  | { action: 'clear'; to: 'none' };

const CHECK = { action: 'check', to: 'checking' } as const;
const ESCALATE = { action: 'escalate', to: 'escalated' } as const;
const OFFLINE_NOTIFY = { action: 'offline_notify', to: 'offline_notified' } as const;
const OFFLINE_ESCALATE = { action: 'offline_escalate', to: 'offline_escalated' } as const;
const CLEAR = { action: 'clear', to: 'none' } as const;

function latest(...times: Array<Date | null | undefined>): number | null {
  let best: number | null = null;
  for (const t of times)
    if (t && !Number.isNaN(t.getTime()) && (best === null || t.getTime() > best))
      best = t.getTime();
  return best;
}

/**
 * When the member's clocks start counting, or null when the member is not checked at all.
 * A break that has run out counts as riding again from its end, so a rider who never resumes is
 * still looked after.
 */
function activeSince(m: MemberTimes, now: number): number | null {
  if (m.status === 'riding') return latest(m.startedAt) ?? 0;
  if (m.status === 'break' && m.breakUntil && m.breakUntil.getTime() <= now)
    return m.breakUntil.getTime();
  return null;
}

/**
 * Since when the member counts as silent and as standing still, by the service's clock; null
 * when the member is not checked at all.
 */
export function watchedClocks(
  m: MemberTimes,
  now: Date,
): { seenAt: number; movedAt: number } | null {
  const active = activeSince(m, now.getTime());
  if (active === null) return null;
  const since = latest(m.alertSince);
  return {
    seenAt: Math.max(latest(m.lastSeenAt) ?? 0, active),
    // A cleared check (I'm OK) restarts the stop clock even though the rider has not moved.
    movedAt: Math.max(
      latest(m.lastMovedAt) ?? 0,
      active,
      m.alertState === 'none' ? (since ?? 0) : 0,
    ),
  };
}

/** The next step for one member at `now`, or null when nothing changes. Pure: no clock, no I/O. */
export function decide(m: MemberTimes, now: Date, t: Thresholds): SafetyAction | null {
  const nowMs = now.getTime();
  const clocks = watchedClocks(m, now);
  if (clocks === null) return null;
  const { seenAt, movedAt } = clocks;
  const since = latest(m.alertSince);
  const silentMs = nowMs - seenAt;
  const stillMs = nowMs - movedAt;
  const movedSinceAlert = since !== null && (latest(m.lastMovedAt) ?? 0) > since;

  switch (m.alertState) {
    case 'none':
      if (silentMs >= t.offlineEscalateMs) return OFFLINE_ESCALATE;
      if (silentMs >= t.offlineNotifyMs) return OFFLINE_NOTIFY;
      if (stillMs >= t.stopMs) return CHECK;
      return null;
    case 'offline_notified':
      if (silentMs < t.offlineNotifyMs) return CLEAR;
      if (silentMs >= t.offlineEscalateMs) return OFFLINE_ESCALATE;
      return null;
    case 'offline_escalated':
      return silentMs < t.offlineNotifyMs ? CLEAR : null;
    case 'checking':
      if (movedSinceAlert) return CLEAR;
      // A check of unknown age has certainly had its grace period.
      if (since === null || nowMs - since >= t.graceMs) return ESCALATE;
      return null;
    case 'escalated':
      return movedSinceAlert ? CLEAR : null;
    // The rider's own SOS stands until the rider, a responder or the ride's end resolves it.
    case 'sos':
    default:
      return null;
  }
}
