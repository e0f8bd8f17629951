/*
 * Builds the push messages for ride events as plain values, with no I/O or shared state. Each
 * builder pairs string data for the app with the text the phone shows, and picks a channel. That
 * channel also sets urgency: the FCM sender gives `ride_alerts` high priority and other channels
 * normal.
 */
import type { AlertType, PushData } from '@pelavon/contract';
import type { PushMessage } from './types.js';

export interface RideSubject {
  rideId: string;
  /** The ride's name, when known, for the notification body. */
  rideName?: string;
}

/**
 * Trimming first keeps leading spaces from producing an empty first piece: " Asha Rao " gives
 * "Asha". A blank name still splits into one empty string, which `||` replaces.
 */
function firstName(fullName: string): string {
  return fullName.trim().split(/\s+/)[0] || 'A rider';
}

export function areYouOkPush(
  { rideId }: RideSubject,
  graceSeconds: number,
  raisedAt: Date,
): PushMessage {
  // FCM accepts only string data values, so the seconds are cut to a whole number and sent as
  // text: 89.7 becomes "89".
  return {
    data: {
      kind: 'are_you_ok',
      rideId,
      graceSeconds: String(Math.trunc(graceSeconds)),
      raisedAt: raisedAt.toISOString(),
    } satisfies PushData,
    notification: {
      title: 'Are you OK?',
      body: "You've been stopped for a while. Tap to answer, or your group gets a red alert.",
    },
    channel: 'ride_alerts',
  };
}

export function memberAlertPush(
  { rideId }: RideSubject,
  fullName: string,
  type: AlertType,
): PushMessage {
  const name = fullName.trim() || 'A rider';
  // The last branch takes every type other than `sos` and `offline`, so a new `AlertType` would
  // get its wording without a compile error.
  const notification =
    type === 'sos'
      ? { title: `SOS from ${name}`, body: `${name} pressed SOS. Call them now.` }
      : type === 'offline'
        ? {
            title: `${name}: no signal`,
            body: `${name} has had no signal for a long time. Try calling them or their family.`,
          }
        : {
            title: `${name} needs help?`,
            body: `${name} has stopped and is not responding. Call them or their family.`,
          };
  return {
    data: { kind: 'member_alert', rideId } satisfies PushData,
    notification,
    channel: 'ride_alerts',
  };
}

/** "Vikram is going to Asha", on the alerts channel: the others know someone is handling it. */
export function respondingPush(
  { rideId }: RideSubject,
  riderId: string,
  responderName: string,
  riderName: string,
): PushMessage {
  const title = `${firstName(responderName)} is going to ${firstName(riderName)}`;
  // `userId` is the rider being helped; the responder appears only in the title.
  return {
    data: { kind: 'member_responding', rideId, userId: riderId } satisfies PushData,
    notification: { title, body: 'Tap to see them on the map' },
    channel: 'ride_alerts',
  };
}

export type RideUpdate = 'member_joined' | 'member_started' | 'member_finished';

export function rideUpdatePush(
  subject: RideSubject,
  fullName: string,
  update: RideUpdate,
): PushMessage {
  const who = firstName(fullName);
  const title =
    update === 'member_joined'
      ? `${who} joined the ride`
      : update === 'member_started'
        ? `${who} started riding`
        : `${who} reached the destination`;
  // `update` doubles as the data kind, so each `RideUpdate` value must also be a `PushData` kind;
  // `satisfies` checks this at compile time.
  return {
    data: { kind: update, rideId: subject.rideId } satisfies PushData,
    notification: { title, body: subject.rideName ?? 'Tap to open the ride' },
    channel: 'ride_updates',
  };
}
