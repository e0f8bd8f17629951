import type { PushKind } from './values';

/** A push message's data: every value a text, as push messaging carries them. */
export interface PushData {
  kind: PushKind;
  rideId: string;
  /** "are_you_ok" only: the seconds left to answer, as a whole number's text. */
  graceSeconds?: string;
  /** "are_you_ok" only: when the check was raised on the service's clock (UTC ISO-8601). */
  raisedAt?: string;
  /** The member the message is about, where it is about one ("member_alert", "member_responding"). */
  userId?: string;
}
