import type { AlertType } from '@pelavon/contract';

export interface ContactSubject {
  fullName: string;
  type: AlertType;
  rideName: string;
  /** How long the rider has been stopped or silent, for "over N minutes". */
  minutes: number;
  /** The last known position and when it was reported; absent when the rider never sent one. */
  position: { lat: number; lng: number; at: Date } | null;
  familyLink: string | null;
}

/** "10:42 AM" in the contact's zone. */
export function clockTime(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone })
    .format(at)
    .replace(/\s/g, ' ');
}

const minutes = (n: number) => `${n} minute${n === 1 ? '' : 's'}`;
const name = (fullName: string) => fullName.trim() || 'A rider';
const firstName = (fullName: string) => name(fullName).split(/\s+/)[0]!;

export function mapLink(lat: number, lng: number): string {
  const la = lat.toFixed(4);
  const lo = lng.toFixed(4);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=16/${la}/${lo}`;
}

function whatHappened(s: ContactSubject): string {
  const ride = `on the ride "${s.rideName}"`;
  switch (s.type) {
    case 'sos':
      return `pressed SOS ${ride}`;
    case 'offline':
      return `has had no signal for over ${minutes(s.minutes)} ${ride}`;
    case 'not_responding':
      return `has been stopped for over ${minutes(s.minutes)} ${ride} and is not answering`;
  }
}

/** The text to the emergency contact when the group is alerted. */
export function contactText(s: ContactSubject, timeZone: string): string {
  const parts = [`Pelavon: ${name(s.fullName)} ${whatHappened(s)}.`];
  if (s.position) {
    const { lat, lng, at } = s.position;
    parts.push(`Last seen ${clockTime(at, timeZone)} at ${mapLink(lat, lng)} .`);
  }
  if (s.familyLink) parts.push(`Follow live: ${s.familyLink}.`);
  parts.push(`${firstName(s.fullName)}'s riding group has been alerted.`);
  return parts.join(' ');
}

/** What the automated call says: the text in a sentence, and that the text follows. */
export function contactCall(s: ContactSubject): string {
  const what =
    s.type === 'sos'
      ? 'pressed the S O S button'
      : s.type === 'offline'
        ? `has had no signal for over ${minutes(s.minutes)}`
        : `has been stopped for over ${minutes(s.minutes)} and is not answering`;
  return (
    `This is Pelavon with a safety alert. ${name(s.fullName)} ${what} on a group ride. ` +
    `The riding group has been alerted. A text message with the last known location follows.`
  );
}

/** The all-clear, sent only when the contact was told. */
export function followUpText(fullName: string, answeredAt: Date, timeZone: string): string {
  return `Pelavon: ${name(fullName)} is OK (answered at ${clockTime(answeredAt, timeZone)}).`;
}
