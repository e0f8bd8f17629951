import type { AlertPayload } from '@pelavon/contract';

import type { Member, Wire } from '../../models';
import { timeOfDay } from './status_line';

/** A call offered by an alert: the button's text and the number it dials. */
export interface AlertCall {
  label: string;
  phone: string;
}

/** What the alert dialog shows; fixed when it opens. */
export interface AlertInfo {
  userId: string;
  icon: 'sos' | 'warning';
  title: string;
  text: string;
  callRider: AlertCall | null;
  callFamily: AlertCall | null;
}

/** The part of a name before its first space. */
export function firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/** "Call " + the relation, else the contact's name, else "family". */
export function familyCallLabel(relation: string | null, name: string | null): string {
  return 'Call ' + (filled(relation) ?? filled(name) ?? 'family');
}

function filled(text: string | null): string | null {
  return text === null || text.trim() === '' ? null : text;
}

/** "less than a minute", "1 min", "32 min", "1 h", "2 h 5 min": how long a rider has been stopped or silent. */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'less than a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

function secondsAt(payload: Wire<AlertPayload>): number | null {
  const value = payload['duration_seconds'];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The short all-clear every screen shows when a rider's alert ends: "✅ Asha Kulkarni is OK (10:51 AM)". */
export function allClearText(fullName: string, at: Date, use24Hour: boolean): string {
  return `✅ ${fullName} is OK (${timeOfDay(at, use24Hour)})`;
}

/** Payload values are read only when they are texts: anything else counts as absent. */
function textAt(payload: Wire<AlertPayload>, key: keyof AlertPayload): string | null {
  const value = payload[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The dialog of an alert event, or null when it is not for this screen: another ride, the
 * rider's own alert, or a payload without the ids.
 */
export function alertAbout(
  payload: Wire<AlertPayload>,
  rideId: string,
  myId: string | null,
): AlertInfo | null {
  const userId = textAt(payload, 'user_id');
  if (textAt(payload, 'ride_id') !== rideId || userId === null || userId === myId) return null;
  const name = textAt(payload, 'full_name') ?? 'A rider';
  const type = textAt(payload, 'type');
  const phone = textAt(payload, 'phone');
  const emergencyPhone = textAt(payload, 'emergency_phone');
  // The service's own figure; a service that sends none gets the words it was built with.
  const seconds = secondsAt(payload);
  const text =
    type === 'sos'
      ? name + ' pressed SOS. Call them now.'
      : type === 'offline'
        ? `${name} has had no signal for ${seconds === null ? 'a long time' : durationText(seconds)}. Try calling them or their family.`
        : `${name} has been stopped for ${seconds === null ? '30+ minutes' : durationText(seconds)} and is not responding. Call them or their family.`;
  return {
    userId,
    icon: type === 'sos' ? 'sos' : 'warning',
    title: type === 'sos' ? 'SOS from ' + name : name + ' needs help?',
    text,
    callRider: phone === null ? null : { label: 'Call ' + firstWord(name), phone },
    callFamily:
      emergencyPhone === null
        ? null
        : {
            label: familyCallLabel(
              textAt(payload, 'emergency_relation'),
              textAt(payload, 'emergency_name'),
            ),
            phone: emergencyPhone,
          },
  };
}

/** One banner over the sheet for a rider in trouble. */
export interface Banner {
  member: Member;
  /** Red for a rider not responding, purple for one without signal. */
  notResponding: boolean;
  title: string;
  callRider: AlertCall;
  callFamily: AlertCall | null;
}

/**
 * Whether the member is another rider out on the road who is not responding or without signal,
 * or one whose SOS stands (sent before starting or after finishing too).
 */
export function hasBanner(m: Member, myId: string | null): boolean {
  if (m.userId === myId) return false;
  if (m.isSos) return m.status !== 'left';
  return (m.status === 'riding' || m.status === 'onBreak') && (m.hasAlert || m.isOffline);
}

/** "🆘 Chitra Iyer sent an SOS · 10:42 AM", "⚠️ Asha Kulkarni is not responding", "📵 …: no signal". */
export function bannerTitle(m: Member, use24Hour: boolean): string {
  if (m.isSos) {
    const since = m.alert?.since ?? null;
    return (
      `🆘 ${m.fullName} sent an SOS` + (since === null ? '' : ' · ' + timeOfDay(since, use24Hour))
    );
  }
  return m.hasAlert ? `⚠️ ${m.fullName} is not responding` : `📵 ${m.fullName}: no signal`;
}

/** Banners for the other riders whose alert stands, SOS and not responding before no signal. */
export function alertBanners(
  members: readonly Member[],
  myId: string | null,
  use24Hour = false,
): Banner[] {
  return members
    .filter((m) => hasBanner(m, myId))
    .map((m) => ({
      member: m,
      notResponding: m.hasAlert,
      title: bannerTitle(m, use24Hour),
      callRider: { label: 'Call ' + firstWord(m.fullName), phone: m.phone },
      callFamily:
        m.emergencyPhone === null
          ? null
          : {
              label: familyCallLabel(m.emergencyRelation, m.emergencyName),
              phone: m.emergencyPhone,
            },
    }));
}
