// The closed sets of texts the two sides exchange. Each list is the one place a value is added;
// its type follows from it, so a value one side sends and the other does not know fails to compile.

/**
 * A member's safety state, raised by the watchdog (or the rider's own SOS) and cleared by
 * movement, "I'm OK", a break, "I'm safe" or a responder. "sos" stands until it is resolved; a
 * client that predates it reads an unknown state as an alert.
 */
export const ALERT_STATES = [
  'none',
  'checking',
  'escalated',
  'offline_notified',
  'offline_escalated',
  'sos',
] as const;
export type AlertState = (typeof ALERT_STATES)[number];

/** A member's own progress in a ride, as the service writes it ("break", not the app's "onBreak"). */
export const MEMBER_STATUSES = ['joined', 'riding', 'break', 'finished', 'left'] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

export const ROLES = ['admin', 'member'] as const;
export type Role = (typeof ROLES)[number];

export const RIDE_STATUSES = ['planned', 'active', 'ended'] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** The "type" of an "alert" event and of the group's alert push. */
export const ALERT_TYPES = ['sos', 'not_responding', 'offline'] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

/**
 * What the ride's safety log records: a check asked, the rider's "I'm OK", the group alerted
 * (not responding, no signal, SOS), a member going to help or saying help is needed, the alert over.
 */
export const SAFETY_EVENT_KINDS = [
  'check',
  'ok',
  'not_responding',
  'no_signal',
  'offline',
  'sos',
  'responding',
  'needs_help',
  'cleared',
] as const;
export type SafetyEventKind = (typeof SAFETY_EVENT_KINDS)[number];

/** What became of one text or call to a rider's emergency contact. */
export const CONTACT_OUTCOMES = ['pending', 'sent', 'failed', 'skipped'] as const;
export type ContactOutcome = (typeof CONTACT_OUTCOMES)[number];

/** The "kind" of a push message's data. */
export const PUSH_KINDS = [
  'are_you_ok',
  'member_alert',
  'member_joined',
  'member_started',
  'member_finished',
  'member_responding',
] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The notification channels the app creates and the service names in its pushes. */
export const NOTIFICATION_CHANNELS = ['ride_alerts', 'ride_updates'] as const;
export type NotificationChannel = (typeof NOTIFICATION_CHANNELS)[number];

/**
 * What one upload may carry, as the service checks it. The phone batches by these and, when a
 * batch is refused, finds the points the service would not take by them.
 */
export const UPLOAD_LIMITS = {
  pointsPerUpload: 200,
  /** Decimal degrees. */
  lat: { min: -90, max: 90 },
  lng: { min: -180, max: 180 },
  /** Metres per second. */
  maxSpeed: 1000,
  /** Metres. */
  accuracy: { min: 0, max: 1_000_000 },
  /** Whole percent. */
  battery: { min: 0, max: 100 },
} as const;

/** A date-time the service takes: at most this long, in these years. */
export const INSTANT_LIMITS = { maxLength: 40, minYear: 2000, maxYear: 2999 } as const;

/** The machine codes of error answers, with the HTTP status each comes with. */
export const ERROR_STATUS = {
  invalid_input: 400,
  invalid_json: 400,
  bad_request: 400,
  wrong_code: 400,
  unauthorized: 401,
  invalid_credentials: 401,
  forbidden: 403,
  wrong_password: 403,
  profile_incomplete: 403,
  not_member: 403,
  admin_only: 403,
  removed_from_ride: 403,
  not_found: 404,
  session_not_found: 404,
  ride_not_found: 404,
  invite_not_found: 404,
  member_not_found: 404,
  no_watch_link: 404,
  phone_taken: 409,
  ride_ended: 409,
  invalid_status: 409,
  admin_cannot_leave: 409,
  cannot_remove_self: 409,
  member_active: 409,
  /** "I'm going" and the answers for a rider: not to one's own alert, only while one stands. */
  cannot_respond_to_self: 409,
  no_alert: 409,
  /** Answering for a rider needs "I'm going" first, and being within 100 m of them. */
  not_responding: 409,
  too_far: 409,
  ride_full: 409,
  trail_deleted: 410,
  code_expired: 410,
  payload_too_large: 413,
  unsupported_media_type: 415,
  rate_limited: 429,
  too_many_points: 429,
  internal: 500,
  unavailable: 503,
  reset_unavailable: 503,
} as const;
export type ErrorCode = keyof typeof ERROR_STATUS;
