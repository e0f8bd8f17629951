import type { SafetyEvent } from '../../recap_models';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "12.3 km": always one decimal, so 12 reads "12.0 km". */
export function kmText(km: number): string {
  return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
}

/** "1 h 05 min", "42 min", "0 min": whole minutes, rounded. */
export function durationText(seconds: number): string {
  const minutes = Math.round(Math.max(0, seconds) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, '0')} min` : `${m} min`;
}

/** "36 km/h"; a dash when there is no figure (a rider who never moved). */
export function speedText(kmh: number | null): string {
  return kmh === null ? '—' : `${Math.round(kmh)} km/h`;
}

/** "Sun 3 May 2026", in the phone's time zone. */
export function dayText(t: Date): string {
  return `${WEEKDAYS[t.getDay()]} ${t.getDate()} ${MONTHS[t.getMonth()]} ${t.getFullYear()}`;
}

/** What one entry of the safety log says. */
export function eventText(e: SafetyEvent): string {
  const name = e.fullName;
  const by = e.byName ?? 'A rider';
  switch (e.kind) {
    case 'check':
      return `${name} was asked "Are you OK?"`;
    case 'ok':
      return `${name} answered "I'm OK"`;
    case 'not_responding':
      return `${name} did not answer: the group was alerted`;
    case 'no_signal':
      return `No signal from ${name}`;
    case 'offline':
      return `${name} had no signal for long: the group was alerted`;
    case 'sos':
      return `${name} sent an SOS`;
    case 'responding':
      return `${by} went to help ${name}`;
    case 'needs_help':
      return `${by} said ${name} needs help`;
    case 'cleared':
      return e.byName === null ? `${name}'s alert is over` : `${by} marked ${name} safe`;
    default:
      return `${name}: ${e.kind}`;
  }
}

/** The line under the figures when the ride's location data is, or will be, deleted. */
export function routesNote(kept: boolean, deleteAt: Date | null): string | null {
  if (!kept) {
    return deleteAt === null
      ? 'The routes of this ride were deleted. The figures stay.'
      : `The routes of this ride were deleted on ${dayText(deleteAt)}. The figures stay.`;
  }
  return deleteAt === null ? null : `Routes are kept until ${dayText(deleteAt)}.`;
}
