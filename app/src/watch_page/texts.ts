import type { Member } from '../models';
import { timeOfDay } from '../screens/ride_screen/status_line';

export function firstName(fullName: string): string {
  return fullName.trim().split(/\s+/)[0] || fullName;
}

/** "over 32 minutes", in whole minutes as the emergency contact's text says it; null under one. */
export function overDuration(ms: number): string | null {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return null;
  return `over ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

const since = (t: Date | null, now: Date) => (t === null ? 0 : now.getTime() - t.getTime());

/**
 * The red panel's words: what happened and that the group knows. Only once the group has been
 * alerted (or an SOS sent); a check the rider may still answer is the status line's alone.
 */
export function alarmText(rider: Member, now: Date): string | null {
  const first = firstName(rider.fullName);
  const told = `${first}'s riding group has been alerted.`;
  switch (rider.alertState) {
    case 'sos':
      return `${first} pressed SOS. ${told}`;
    case 'escalated': {
      const stopped = overDuration(since(rider.lastMovedAt, now));
      return stopped === null
        ? `${first} has stopped and is not answering. ${told}`
        : `${first} has been stopped for ${stopped} and is not answering. ${told}`;
    }
    case 'offline_escalated': {
      const silent = overDuration(since(rider.lastSeenAt, now));
      return silent === null
        ? `${first} has lost signal. ${told}`
        : `${first} has had no signal for ${silent}. ${told}`;
    }
    default:
      return null;
  }
}

/** "Updated 10:42 AM · 🔋 78%". */
export function updatedText(rider: Member, use24Hour: boolean): string {
  const seen =
    rider.lastSeenAt === null
      ? 'No position yet'
      : `Updated ${timeOfDay(rider.lastSeenAt, use24Hour)}`;
  return rider.battery === null ? seen : `${seen} · 🔋 ${rider.battery}%`;
}

export function othersText(count: number): string {
  if (count === 0) return 'Riding alone';
  return `Riding with ${count} other ${count === 1 ? 'rider' : 'riders'}`;
}
