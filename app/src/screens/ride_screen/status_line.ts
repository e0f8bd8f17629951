import type { Member } from '../../models';
import { formatDateTime, timeAgo } from '../../time_text';

/** Member colours by place in the service's list. */
export const memberPalette = [
  '#2979FF',
  '#00C853',
  '#AA00FF',
  '#FF6D00',
  '#00B8D4',
  '#FF4081',
  '#FFAB00',
  '#6200EA',
  '#64DD17',
  '#D50000',
] as const;

// Each member list's places, found once: a redraw asks for every member's colour.
const places = new WeakMap<readonly Member[], Map<string, number>>();

/** The colour of the member's place in the service's order (not the sorted list), wrapping. */
export function _colorOf(members: readonly Member[], member: Member): string {
  let byId = places.get(members);
  if (byId === undefined) {
    byId = new Map();
    for (const [i, m] of members.entries()) if (!byId.has(m.userId)) byId.set(m.userId, i);
    places.set(members, byId);
  }
  const at = byId.get(member.userId) ?? 0;
  return memberPalette[at % memberPalette.length];
}

/** Members with an alert first; otherwise the service's order. */
export function sortMembers(members: readonly Member[]): Member[] {
  // A stable split rather than a sort: it runs on every redraw of a long list.
  const alerting: Member[] = [];
  const others: Member[] = [];
  for (const member of members) (member.hasAlert ? alerting : others).push(member);
  return alerting.concat(others);
}

/** Twelve kilometres read "12.0", seven and a quarter "7.25". */
export function distanceText(km: number): string {
  return Number.isInteger(km) ? km.toFixed(1) : String(km);
}

/** Metres per second as whole km/h, halves away from zero. */
export function kmh(speed: number | null): number {
  const value = (speed ?? 0) * 3.6;
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

export function stoppedMinutes(lastMovedAt: Date | null, now: Date): number {
  if (lastMovedAt === null) return 0;
  return Math.trunc((now.getTime() - lastMovedAt.getTime()) / 60_000) + 0;
}

/** "14:05" on a 24-hour device, "2:05 PM" on a 12-hour one. */
export function timeOfDay(t: Date, use24Hour: boolean): string {
  const minutes = String(t.getMinutes()).padStart(2, '0');
  const hours = t.getHours();
  if (use24Hour) return `${String(hours).padStart(2, '0')}:${minutes}`;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Whether the device writes times of day on a 24-hour clock. */
export function deviceUses24HourClock(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions()
      .hourCycle;
    if (cycle !== undefined) return cycle === 'h23' || cycle === 'h24';
    return !/AM|PM/i.test(new Date(2000, 0, 1, 13).toLocaleTimeString());
  } catch {
    return false;
  }
}

/** The one-line live status of a member. */
export function _statusLine(
  member: Member,
  now: Date,
  use24Hour: boolean,
  rideEndedAt: Date | null = null,
): string {
  const km = distanceText(member.distanceKm);
  const seen = timeAgo(member.lastSeenAt, now);
  if (member.isSos && member.status !== 'left') return '🆘 Sent an SOS!';
  switch (member.status) {
    case 'joined':
      return member.plannedStartAt === null
        ? 'Not started'
        : 'Not started · starts ' + formatDateTime(member.plannedStartAt);
    case 'riding': {
      if (member.isOffline) return '📵 No signal · last seen ' + seen;
      if (member.hasAlert) return '⚠️ Not responding!';
      if (member.alertState === 'checking') return 'Stopped · checking if OK…';
      const stopped = stoppedMinutes(member.lastMovedAt, now);
      if (stopped >= 3) return `⏸ Stopped ${stopped} min · ${km} km · ${seen}`;
      return `🏍️ ${kmh(member.speed)} km/h · ${km} km · ${seen}`;
    }
    case 'onBreak': {
      const until = member.breakUntil === null ? '-' : timeOfDay(member.breakUntil, use24Hour);
      return `☕ Break till ${until} · ${km} km`;
    }
    case 'finished':
      // Riders still out when the admin ends the ride are finished at that moment: they did
      // not necessarily reach anywhere.
      if (rideEndedAt !== null && member.finishedAt?.getTime() === rideEndedAt.getTime()) {
        return `Ride ended · ${km} km`;
      }
      return `Reached 🎉 · ${km} km`;
    case 'left':
      return 'Left';
  }
}
