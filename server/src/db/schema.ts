import type {
  AlertState,
  AlertType,
  ContactOutcome,
  MemberStatus,
  RideStatus,
  Role,
  SafetyEventKind,
} from '@pelavon/contract';
import type { Insertable, Kysely } from 'kysely';

// Every date-time is stored as an ISO-8601 UTC text with milliseconds (Date#toISOString),
// which sorts as time in both SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  phone: string;
  password_hash: string;
  email: string | null;
  full_name: string | null;
  father_name: string | null;
  emergency_name: string | null;
  emergency_relation: string | null;
  emergency_phone: string | null;
  blood_group: string | null;
  medical_conditions: string | null;
  bike_model: string | null;
  bike_number: string | null;
  fcm_token: string | null;
  fcm_token_updated_at: string | null;
  /** 1 (the default) or 0: whether the emergency contact is texted and called in an alert. */
  alert_emergency_contact: number;
  created_at: string;
  updated_at: string;
}

/** Bearer tokens, kept only as their sha256 digest. */
export interface SessionsTable {
  token_hash: string;
  /** What the rider names a session by; the token's hash never leaves the service. */
  id: string;
  device_name: string | null;
  user_id: string;
  created_at: string;
  /** Refreshed at most hourly; a session idle for longer than the setting has ended. */
  last_used_at: string | null;
}

/** Attempts counted per key in fixed windows (invite codes, logins, ride creation). */
export interface RateHitsTable {
  key: string;
  window_start: string;
  count: number;
}

/** The last push of one kind about one rider to one phone, for coalescing repeats. */
export interface PushClaimsTable {
  key: string;
  sent_at: string;
}

export interface RidesTable {
  id: string;
  code: string;
  name: string;
  destination_name: string;
  ride_date: string | null;
  created_by: string;
  status: RideStatus;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
  /** When the ride's location points (and simplified routes) were deleted, once expired. */
  trail_deleted_at: string | null;
}

export interface RideMembersTable {
  ride_id: string;
  user_id: string;
  role: Role;
  status: MemberStatus;
  start_name: string | null;
  planned_start_at: string | null;
  joined_at: string;
  started_at: string | null;
  finished_at: string | null;
  break_until: string | null;
  last_seen_at: string | null;
  last_moved_at: string | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  battery: number | null;
  distance_km: number;
  alert_state: AlertState;
  /** When the current alert state was set. */
  alert_since: string | null;
  /** The alert episode: a new id each time the state leaves "none", null at "none". */
  alert_episode_id: string | null;
  /** Service clock: when the episode began. */
  alert_started_at: string | null;
  /** Service clock: when the group was first alerted in this episode (escalated, no signal, SOS). */
  alert_escalated_at: string | null;
  /** The emergency contact's text and call in this episode, as the group sees them. */
  alert_family_text: ContactOutcome | null;
  alert_family_call: ContactOutcome | null;
  alert_family_at: string | null;
  /** Recorded time of the newest point applied to this row (not capped): older points are history only. */
  last_fix_at: string | null;
  /** Reference fix of distance_km (time, place): the next step is measured from it. */
  dist_at: string | null;
  dist_lat: number | null;
  dist_lng: number | null;
  /** Where the rider last moved from; movement is measured against it. */
  anchor_lat: number | null;
  anchor_lng: number | null;
  /** Set when an admin removed the member: hidden from the ride, refused its routes. */
  removed_at: string | null;
  /** Service clock: when the last batch with a new point arrived. */
  reported_at: string | null;
  /** Phone clock, as recorded: the point that last counted as real movement. */
  moved_fix_at: string | null;
  /** Service clock: when the stop clock last restarted (start, resume, "I'm OK", a break's end). */
  still_from: string | null;
  /**
   * Service clock: the latest time the last real movement can have happened — the arrival of a
   * batch less (its newest fix − the moving fix); later batches only lower it.
   */
  moved_at: string | null;
  /** Points this rider stored in the ride, ever (kept when they leave and join again). */
  points_stored: number;
  /** What is left of the rider's upload budget, and when it was last spent (services/upload_caps.ts). */
  upload_budget: number | null;
  upload_budget_at: string | null;
}

/** A member on the way to an alerted rider, for one alert episode of that rider. */
export interface AlertRespondersTable {
  episode_id: string;
  ride_id: string;
  /** The alerted rider. */
  user_id: string;
  responder_id: string;
  /** When they tapped "I'm going" (again, after a "Stop going"). */
  since: string;
  /** "Stop going"; null while on the way. */
  stopped_at: string | null;
  /** With the rider, they said "Needs help". */
  needs_help_at: string | null;
  /** With the rider, they marked the rider OK: the episode ended with it. */
  cleared_at: string | null;
}

export interface LocationsTable {
  ride_id: string;
  user_id: string;
  recorded_at: string;
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number;
  battery: number | null;
}

/** The ride's safety log; written from the domain events (services/safety_log.ts). */
export interface SafetyEventsTable {
  ride_id: string;
  user_id: string;
  kind: SafetyEventKind;
  at: string;
  /** Who answered or went to help; '' when nobody else. */
  by_user_id: string;
}

/** A rider's figures for a ride that has ended, kept after the points are deleted. */
export interface RideFiguresTable {
  ride_id: string;
  user_id: string;
  /** JSON of RiderFigures (services/recap_figures.ts). */
  figures: string;
  /** JSON [lat, lng][] simplified for the map; null once the points expired. */
  route: string | null;
  computed_at: string;
}

export type DeliveryKind = 'push' | 'text' | 'call' | 'followup';
export type DeliveryStatus = 'pending' | 'sent' | 'failed' | 'skipped';
/** What a delivery is about: the check's push, or the group alert of that type. */
export type DeliveryAlertType = 'are_you_ok' | AlertType;

/**
 * The safety outbox: one push, text or call of one alert episode, recorded with the alert and
 * sent after it commits. `lease_until` keeps two nodes from sending the same one at once.
 */
export interface SafetyDeliveriesTable {
  id: string;
  /** Makes a repeat of the same news within the episode a no-op. */
  dedupe_key: string;
  episode_id: string;
  ride_id: string;
  /** The rider the news is about. */
  user_id: string;
  kind: DeliveryKind;
  alert_type: DeliveryAlertType;
  /** The member a push goes to. */
  target_user_id: string | null;
  status: DeliveryStatus;
  /** Why it was skipped or failed, or the last failure before a retry. */
  reason: string | null;
  attempts: number;
  next_at: string;
  lease_until: string | null;
  created_at: string;
  settled_at: string | null;
  /** Texts and calls: the number, once normalised, and what was said. */
  to_number: string | null;
  body: string | null;
}

/**
 * A code texted to a number, held as its hash: one live code per number and purpose, a new one
 * replacing it. Unknown numbers get a row too, so that asking costs the same for every number.
 */
export interface PhoneCodesTable {
  phone: string;
  purpose: CodePurpose;
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}
export type CodePurpose = 'reset' | 'register';

/**
 * Family links. The token is kept as its sha256 (how a page finds the link) and sealed with the
 * service's link key (so the rider can be given the same link again): the database alone opens
 * nothing.
 */
export interface WatchLinksTable {
  token_hash: string;
  ride_id: string;
  user_id: string;
  sealed_token: string;
  created_at: string;
  /** The latest it lasts, whatever the ride does. */
  expires_at: string;
  /** The rider stopped sharing: ended at once. */
  stopped_at: string | null;
  /** The rider finished, left, was removed or the ride ended: the last state shows a while longer. */
  off_ride_at: string | null;
}

export interface DB {
  phone_codes: PhoneCodesTable;
  users: UsersTable;
  sessions: SessionsTable;
  rides: RidesTable;
  ride_members: RideMembersTable;
  locations: LocationsTable;
  rate_hits: RateHitsTable;
  push_claims: PushClaimsTable;
  safety_events: SafetyEventsTable;
  ride_figures: RideFiguresTable;
  safety_deliveries: SafetyDeliveriesTable;
  alert_responders: AlertRespondersTable;
  watch_links: WatchLinksTable;
}

export type Database = Kysely<DB>;

// The rows as inserted; the tables have no generated columns, so every column is given.
export type NewRideRow = Insertable<RidesTable>;
export type NewMemberRow = Insertable<RideMembersTable>;
export type NewLocationRow = Insertable<LocationsTable>;
export type NewWatchLinkRow = Insertable<WatchLinksTable>;
