import type { MemberJson, WatchRiderJson } from './records';
import type { AlertType } from './values';

// The realtime channel. Event names read noun, colon, verb; the "alert" payload's keys are snake
// case because that is what the app's alert dialog reads.

/** A member record for a ride the socket watches; the ride id comes in both spellings. */
export type MemberUpdatePayload = MemberJson & { rideId: string; ride_id: string };

export interface MemberLeftPayload {
  rideId: string;
  userId: string;
}

export interface RideEndedPayload {
  rideId: string;
}

/**
 * A member in trouble, for everyone watching the ride. The contact keys are absent rather than
 * empty: the app shows a call button for each key present.
 */
export interface AlertPayload {
  ride_id: string;
  user_id: string;
  type: AlertType;
  full_name?: string;
  phone?: string;
  emergency_phone?: string;
  emergency_relation?: string;
  emergency_name?: string;
  /** Where an SOS was sent from, when the phone knew. */
  lat?: number | null;
  lng?: number | null;
  /** When the episode began, on the service's clock (UTC ISO-8601). */
  since?: string;
  /** How long the rider had been stopped (not_responding) or silent (offline), in whole seconds. */
  duration_seconds?: number;
}

/** "Are you OK?" to the stopped rider alone. */
export interface AlertCheckPayload {
  rideId: string;
  graceSeconds: number;
  /** When the check was raised on the service's clock; the countdown runs from here. */
  raisedAt?: string;
}

/** The question was answered or withdrawn: the check screen closes. */
export interface AlertClearedPayload {
  rideId: string;
}

/**
 * A member's alert episode ended, for everyone watching the ride: the all-clear. `by` is the
 * responder who marked the rider OK, null when the rider answered or moved on.
 */
export interface AlertResolvedPayload {
  rideId: string;
  userId: string;
  fullName: string;
  /** When it ended, on the service's clock. */
  at: string;
  by: { userId: string; fullName: string } | null;
}

/** What the service emits, by event name (Socket.IO's typed-events form). */
export interface ServerToClientEvents {
  'member:update': (payload: MemberUpdatePayload) => void;
  'member:left': (payload: MemberLeftPayload) => void;
  'ride:ended': (payload: RideEndedPayload) => void;
  alert: (payload: AlertPayload) => void;
  'alert:check': (payload: AlertCheckPayload) => void;
  'alert:cleared': (payload: AlertClearedPayload) => void;
  'alert:resolved': (payload: AlertResolvedPayload) => void;
}

/** The answer to a watch or unwatch, for a client that asks for one. */
export type WatchAnswer =
  | { ok: true }
  | { error: string; code: 'invalid_ride_id' | 'unauthorized' | 'not_member' | 'unavailable' };

/** What the app sends: the ride id to watch or stop watching. */
export interface ClientToServerEvents {
  'ride:watch': (rideId: string, ack?: (answer: WatchAnswer) => void) => void;
  'ride:unwatch': (rideId: string, ack?: (answer: WatchAnswer) => void) => void;
}

export type ServerEventName = keyof ServerToClientEvents;
/** The payload of a server event, by name. */
export type ServerPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

/** What the family page receives over its own namespace ("/watch"); it sends nothing. */
export interface WatchServerEvents {
  /** The rider changed (position, status, alert). */
  'watch:rider': (rider: WatchRiderJson) => void;
  /** Riders other than this one joined or left. */
  'watch:others': (payload: { count: number }) => void;
  /** The link has ended; the connection closes after it. */
  'watch:expired': () => void;
}
