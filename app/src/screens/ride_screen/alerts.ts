import type { AlertPayload } from '@pelavon/contract';

import type { Member, Wire } from '../../models';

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
  const text =
    type === 'sos'
      ? name + ' pressed SOS. Call them now.'
      : type === 'offline'
        ? name + ' has had no signal for a long time. Try calling them or their family.'
        : name +
          ' has been stopped for 30+ minutes and is not responding. Call them or their family.';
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

/** Whether the member is another rider out on the road who is not responding or without signal. */
export function hasBanner(m: Member, myId: string | null): boolean {
  return (
    m.userId !== myId &&
    (m.status === 'riding' || m.status === 'onBreak') &&
    (m.hasAlert || m.isOffline)
  );
}

/** Banners for the other riders out on the road who are not responding or without signal. */
export function alertBanners(members: readonly Member[], myId: string | null): Banner[] {
  return members
    .filter((m) => hasBanner(m, myId))
    .map((m) => ({
      member: m,
      notResponding: m.hasAlert,
      title: m.hasAlert ? `⚠️ ${m.fullName} is not responding` : `📵 ${m.fullName}: no signal`,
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
