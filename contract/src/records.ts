import type {
  AlertState,
  ContactOutcome,
  ErrorCode,
  MemberStatus,
  RideStatus,
  Role,
  SafetyEventKind,
} from './values';

// The JSON records of the REST interface, as the service answers them. Keys are lower camel
// case; date-times are UTC ISO-8601 texts; absent values are null, never missing.

/** The signed-in rider; the service alone decides `profileComplete`. */
export interface UserJson {
  id: string;
  phone: string;
  email: string | null;
  fullName: string | null;
  fatherName: string | null;
  emergencyName: string | null;
  emergencyRelation: string | null;
  emergencyPhone: string | null;
  bloodGroup: string | null;
  medicalConditions: string | null;
  bikeModel: string | null;
  bikeNumber: string | null;
  /** "Alert my emergency contact if I don't answer": on unless the rider turned it off. */
  alertEmergencyContact: boolean;
  profileComplete: boolean;
}

/** One rider in one ride: profile details for the group plus the live state. */
export interface MemberJson {
  userId: string;
  role: Role;
  fullName: string;
  phone: string;
  alertState: AlertState;
  fatherName: string | null;
  bloodGroup: string | null;
  medicalConditions: string | null;
  bikeModel: string | null;
  bikeNumber: string | null;
  emergencyName: string | null;
  emergencyRelation: string | null;
  emergencyPhone: string | null;
  startName: string | null;
  status: MemberStatus;
  plannedStartAt: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  breakUntil: string | null;
  lastSeenAt: string | null;
  lastMovedAt: string | null;
  lat: number | null;
  lng: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Whole percent. */
  battery: number | null;
  distanceKm: number;
  /** The alert episode `alertState` stands for; null exactly when `alertState` is "none". */
  alert: MemberAlertJson | null;
}

/**
 * One alert episode of one member: from the state leaving "none" until it returns there. Everything
 * in it ends with the episode.
 */
export interface MemberAlertJson {
  /** When the episode began on the service's clock (the check raised, the SOS sent, ...). */
  since: string;
  /** When the group was alerted; null while it is only a check or a "no signal" notice. */
  escalatedAt: string | null;
  /** Members who tapped "I'm going", the earliest first. */
  responders: AlertResponderJson[];
  /** A responder with the rider said "Needs help"; null otherwise. */
  needsHelp: { userId: string; fullName: string; at: string } | null;
  /** The emergency contact's text and call for this episode; null when none was attempted. */
  family: FamilyContactJson | null;
}

/** A member who is on the way to an alerted rider. */
export interface AlertResponderJson {
  userId: string;
  fullName: string;
  /** When they tapped "I'm going". */
  since: string;
}

/** The text and the call to the rider's emergency contact for one alert episode. */
export interface FamilyContactJson {
  text: ContactOutcome;
  call: ContactOutcome;
  /** When the text's outcome became known (sent, or finally failed); null while pending. */
  at: string | null;
}

export interface RideJson {
  id: string;
  code: string;
  inviteUrl: string;
  name: string;
  destinationName: string;
  /** The local calendar date, "YYYY-MM-DD". */
  rideDate: string | null;
  createdBy: string;
  status: RideStatus;
  /** When the admin ended it for everyone; null before. Riders still out then are finished at it. */
  endedAt: string | null;
  /** The asking rider's own status and role; null when they are not a member. */
  myStatus: MemberStatus | null;
  myRole: Role | null;
  memberCount: number;
  members: MemberJson[];
}

/** What an invite code shows before joining. */
export interface InvitePreviewJson {
  id: string;
  code: string;
  name: string;
  destinationName: string;
  status: RideStatus;
  /** Riders in it now, those who left aside. */
  riderCount: number;
  /**
   * The admin's first name: the one name anyone holding the code learns (a code travels in
   * forwarded messages; the riders' names, numbers and details stay with the group).
   */
  adminFirstName: string;
  alreadyMember: boolean;
}

/** What an invite link names for a rider not yet signed in: the ride alone. */
export interface InviteTitleJson {
  name: string;
  destinationName: string;
}

/** The answer to logging in and registering. */
export interface LoginJson {
  token: string;
  user: UserJson;
}

/** Whether registering waits for a code texted to the number. */
export interface RegisterOptionsJson {
  codeRequired: boolean;
}

/** Whether this service can text a code to reset a forgotten password. */
export interface PasswordResetJson {
  available: boolean;
}

/**
 * The answer to asking for a code: the same whether or not the number has an account, so it
 * tells nobody which numbers do.
 */
export interface CodeSentJson {
  expiresInSeconds: number;
}

/** One signed-in phone of the rider's account. */
export interface SessionJson {
  id: string;
  /** The name the app gave its phone when it signed in; null for sessions from before that. */
  device: string | null;
  createdAt: string;
  /** Noted at most hourly. */
  lastUsedAt: string;
  /** The session of the token that asked. */
  current: boolean;
}

/** Every refusal: a text for the rider and a machine code. */
export interface ErrorJson {
  error: string;
  code: ErrorCode;
}

/** The answer to an upload and to a position report: false tells the phone to stop tracking. */
export interface OkJson {
  ok: boolean;
}

/** The answer to an upload; `dropped` counts the points the service could not take. */
export interface UploadJson extends OkJson {
  /** Present with "ok" true: points refused one by one (invalid, or dated far ahead). */
  dropped?: number;
  /**
   * Present when this upload ended a "no signal" alert the group had been sent: the phone was
   * silent through it and tells the rider now.
   */
  groupWasAlerted?: 'offline';
}

/** A ride that is over for the asking rider: ended, or finished or left by them. */
export interface PastRideJson {
  id: string;
  name: string;
  destinationName: string;
  status: RideStatus;
  myStatus: MemberStatus;
  myRole: Role;
  /** When the asking rider started riding; null when they never did. */
  startedAt: string | null;
  /** When the ride was over for the asking rider: the ride's end, their finish or last report. */
  endedAt: string | null;
  /** The asking rider's own figures. */
  distanceKm: number;
  durationSeconds: number;
  memberCount: number;
}

/** One page of past rides, newest first; `next` is the cursor of the following page. */
export interface PastRidesPageJson {
  rides: PastRideJson[];
  next: string | null;
}

/** A place where a rider stood still for five minutes or more. */
export interface RecapStopJson {
  /** Null once the ride's location data has been deleted. */
  lat: number | null;
  lng: number | null;
  from: string;
  to: string;
  seconds: number;
}

/** One rider's ride, figured from the stored points by the rules the live ride used. */
export interface RecapRiderJson {
  userId: string;
  fullName: string;
  status: MemberStatus;
  startedAt: string | null;
  finishedAt: string | null;
  distanceKm: number;
  /** Time on the road: from the rider's first stored point to the last. */
  durationSeconds: number;
  movingSeconds: number;
  /** Over the moving time; null when the rider never moved. */
  averageSpeedKmh: number | null;
  topSpeedKmh: number | null;
  stops: RecapStopJson[];
  /** The route simplified for the map, [lat, lng] oldest first; null once deleted. */
  route: Array<[number, number]> | null;
}

/** A safety event of the ride: a check, an alert, an SOS, an answer. */
export interface SafetyEventJson {
  userId: string;
  fullName: string;
  kind: SafetyEventKind;
  at: string;
  /** Who answered or went to help, for "ok", "responding" and "needs_help". */
  byUserId: string | null;
  byName: string | null;
}

export interface RecapJson {
  id: string;
  name: string;
  destinationName: string;
  status: RideStatus;
  myRole: Role;
  startedAt: string | null;
  endedAt: string | null;
  /** False once the routes were deleted: the figures stay, the map has nothing to draw. */
  routesKept: boolean;
  /** When the routes are (or were) deleted; null while the ride has not ended. */
  routesDeleteAt: string | null;
  riders: RecapRiderJson[];
  /** Oldest first. */
  events: SafetyEventJson[];
}

/** A rider's family link: a page anyone holding it can open, without an account. */
export interface WatchLinkJson {
  url: string;
  /** The latest it can last; it ends sooner when the rider's ride does. */
  expiresAt: string;
}

/**
 * The one rider a family link shows, as its page and feed carry it: the rider's own live state and
 * how to call them, nothing of the other members.
 */
export interface WatchRiderJson {
  fullName: string;
  phone: string;
  status: MemberStatus;
  alertState: AlertState;
  breakUntil: string | null;
  lastSeenAt: string | null;
  lastMovedAt: string | null;
  lat: number | null;
  lng: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Whole percent. */
  battery: number | null;
  distanceKm: number;
}

/** Everything the family page opens with. */
export interface WatchJson {
  rider: WatchRiderJson;
  ride: { name: string; destinationName: string; status: RideStatus };
  /** How many others are listed in the ride (left ones aside); nothing else about them. */
  othersCount: number;
  /** The rider's last 30 minutes, oldest first, as [lat, lng]. */
  trail: [number, number][];
  /** Map tiles, the service's tile host setting. */
  tileUrl: string;
}
