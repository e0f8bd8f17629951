import type { AlertPayload, AlertResolvedPayload, AlertType, MemberJson } from '@pelavon/contract';
import { rideRoom, userRoom, type RealtimeIo } from './rooms.js';

/** Who an alert is about: the member record, or only the id when the record is gone. */
export type AlertSubject = Pick<MemberJson, 'userId'> &
  Partial<
    Pick<
      MemberJson,
      'fullName' | 'phone' | 'emergencyPhone' | 'emergencyRelation' | 'emergencyName' | 'alert'
    >
  >;

/** Where an SOS was sent from; how long the rider had been stopped or silent. */
export type AlertExtra = Pick<AlertPayload, 'lat' | 'lng' | 'duration_seconds'>;

/** The "alert" payload; snake_case keys because that is what the app's alert dialog reads. */
export function alertPayload(
  rideId: string,
  member: AlertSubject,
  type: AlertType,
  extra: AlertExtra = {},
): AlertPayload {
  const payload: AlertPayload = { ride_id: rideId, user_id: member.userId, type };
  // Absent rather than empty: the app shows a call button for every key that is present.
  const contacts = {
    full_name: member.fullName,
    phone: member.phone,
    emergency_phone: member.emergencyPhone,
    emergency_relation: member.emergencyRelation,
    emergency_name: member.emergencyName,
  } as const;
  for (const [key, value] of Object.entries(contacts) as [keyof typeof contacts, unknown][])
    if (typeof value === 'string' && value !== '') payload[key] = value;
  if (member.alert) payload.since = member.alert.since;
  const given = Object.entries(extra).filter(([, value]) => value !== undefined);
  return { ...payload, ...(Object.fromEntries(given) as AlertExtra) };
}

/**
 * The one place that knows the channel's event names and payload shapes. Goes through the
 * Socket.IO adapter, so with several nodes every node's sockets receive it.
 */
export class RideBroadcaster {
  constructor(private readonly _io: RealtimeIo) {}

  memberUpdate(rideId: string, member: MemberJson): void {
    this._io.to(rideRoom(rideId)).emit('member:update', { ...member, rideId, ride_id: rideId });
  }

  memberLeft(rideId: string, userId: string): void {
    this._io.to(rideRoom(rideId)).emit('member:left', { rideId, userId });
    // A member who left or was removed must stop seeing the group's positions.
    this._io.in(userRoom(userId)).socketsLeave(rideRoom(rideId));
  }

  rideEnded(rideId: string): void {
    this._io.to(rideRoom(rideId)).emit('ride:ended', { rideId });
  }

  alert(rideId: string, member: AlertSubject, type: AlertType, extra: AlertExtra = {}): void {
    this._io.to(rideRoom(rideId)).emit('alert', alertPayload(rideId, member, type, extra));
  }

  check(rideId: string, userId: string, graceSeconds: number, raisedAt: Date): void {
    this._io
      .to(userRoom(userId))
      .emit('alert:check', { rideId, graceSeconds, raisedAt: raisedAt.toISOString() });
  }

  cleared(rideId: string, userId: string): void {
    this._io.to(userRoom(userId)).emit('alert:cleared', { rideId });
  }

  /** The all-clear, to everyone watching: the dialogs about the rider close. */
  resolved(payload: AlertResolvedPayload): void {
    this._io.to(rideRoom(payload.rideId)).emit('alert:resolved', payload);
  }
}
