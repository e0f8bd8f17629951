import type { Server } from 'socket.io';
import type { MemberJson } from '../events.js';
import type { AlertType } from '../push/messages.js';

export const rideRoom = (rideId: string): string => `ride:${rideId}`;
export const userRoom = (userId: string): string => `user:${userId}`;

/** The "alert" payload; snake_case keys because that is what the app's alert dialog reads. */
export function alertPayload(
  rideId: string,
  member: MemberJson,
  type: AlertType,
  extra: Record<string, unknown> = {},
) {
  const payload: Record<string, unknown> = { ride_id: rideId, user_id: member.userId, type };
  const text = (key: string) =>
    typeof member[key] === 'string' && member[key] !== '' ? (member[key] as string) : undefined;
  // Absent rather than empty: the app shows a call button for every key that is present.
  const optional: Record<string, string | undefined> = {
    full_name: text('fullName'),
    phone: text('phone'),
    emergency_phone: text('emergencyPhone'),
    emergency_relation: text('emergencyRelation'),
    emergency_name: text('emergencyName'),
  };
  for (const [key, value] of Object.entries(optional))
    if (value !== undefined) payload[key] = value;
  return { ...payload, ...extra };
}

/**
 * The one place that knows the channel's event names and payload shapes. Goes through the
 * Socket.IO adapter, so with several nodes every node's sockets receive it.
 */
export class RideBroadcaster {
  constructor(private readonly _io: Server) {}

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

  alert(
    rideId: string,
    member: MemberJson,
    type: AlertType,
    extra: Record<string, unknown> = {},
  ): void {
    this._io.to(rideRoom(rideId)).emit('alert', alertPayload(rideId, member, type, extra));
  }

  check(rideId: string, userId: string, graceSeconds: number): void {
    this._io.to(userRoom(userId)).emit('alert:check', { rideId, graceSeconds });
  }

  cleared(rideId: string, userId: string): void {
    this._io.to(userRoom(userId)).emit('alert:cleared', { rideId });
  }
}
