/**
 * The records the service returns, decoded strictly about kinds and leniently about absence:
 * a present value of the wrong JSON kind fails the whole record with a `TypeError`, a missing or
 * null optional value takes its default, and a date-time that does not parse reads as null.
 *
 * Derived predicates (`isEnded`, `isAdmin`, `isOffline`, `hasAlert`) are read-only getters,
 * used as properties: `ride.isEnded`, `member.hasAlert`.
 *
 * Date-times are held as `Date` (an instant); "local time" is how they are shown. Error messages
 * name the key and the expected kind, never the value, so they are safe to log.
 *
 * Each record class merges with an interface over its `…Fields` so the field list is written
 * once; the constructor assigns every field from a complete `…Fields` object.
 */
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */
import type {
  AlertResponderJson,
  AlertState,
  FamilyContactJson,
  InvitePreviewJson,
  MemberAlertJson,
  MemberJson,
  MemberStatus as WireMemberStatus,
  RideJson,
  RideStatus,
  Role,
  UserJson,
} from '@pelavon/contract';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value, as shown or stored when a text is wanted. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * A record as it may arrive: the wire contract's keys, any JSON (or nothing) in each. Decoders
 * read only the contract's keys, so a key renamed on the service fails to compile here.
 */
export type Wire<T> = { readonly [K in keyof T]?: Json };

export function asObject<T>(value: unknown, what: string): Wire<T> {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value as Wire<T>;
}

type Key<T> = keyof T & string;

/** True when `value` is one of `set`; the set is checked against the contract's value set. */
function oneOf<T extends string>(value: string | null, ...set: T[]): boolean {
  return set.includes(value as T);
}

export function requiredText<T>(map: Wire<T>, key: Key<T>, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${what} "${key}" must be a string`);
  return value;
}

export function optionalText<T>(map: Wire<T>, key: Key<T>, what: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} "${key}" must be a string`);
  return value;
}

export function textOr<T>(map: Wire<T>, key: Key<T>, what: string, fallback: string): string {
  return optionalText(map, key, what) ?? fallback;
}

function optionalInt<T>(map: Wire<T>, key: Key<T>, what: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`${what} "${key}" must be a number`);
  return Math.trunc(value);
}

/** A JSON number as a real; missing or null gives null; any other kind is a type error. */
export function _dbl(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError('a number was expected');
  return value;
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * An ISO-8601 date or date-time from the text form of any value; null when it does not parse or
 * names an impossible date. A text without a zone is local time; a date alone is local midnight.
 */
export function _date(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const match = ISO_8601.exec(textForm(value).trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day); // setFullYear keeps years below 100 literal
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

export const MemberStatus = {
  joined: 'joined',
  riding: 'riding',
  onBreak: 'onBreak',
  finished: 'finished',
  left: 'left',
} as const;
export type MemberStatus = (typeof MemberStatus)[keyof typeof MemberStatus];

// Every status the service sends has its place here: a new one fails to compile until it does.
export const memberStatusOf: Record<WireMemberStatus, MemberStatus> = {
  joined: MemberStatus.joined,
  riding: MemberStatus.riding,
  break: MemberStatus.onBreak,
  finished: MemberStatus.finished,
  left: MemberStatus.left,
};

/** Exact, case-sensitive; any other text, and none, is `joined`. Not a text: a type error. */
function memberStatusFrom(map: Wire<MemberJson>, what: string): MemberStatus {
  const text = optionalText(map, 'status', what);
  return text !== null && Object.prototype.hasOwnProperty.call(memberStatusOf, text)
    ? memberStatusOf[text as WireMemberStatus]
    : MemberStatus.joined;
}

/** A member on the way to an alerted rider. */
export interface Responder {
  userId: string;
  fullName: string;
  since: Date | null;
}

/** The alert episode a member's raised state stands for. */
export interface MemberAlert {
  since: Date | null;
  escalatedAt: Date | null;
  responders: Responder[];
  needsHelp: { userId: string; fullName: string; at: Date | null } | null;
}

function responderFrom(json: unknown): Responder {
  const map = asObject<AlertResponderJson>(json, 'responder');
  return {
    userId: requiredText(map, 'userId', 'responder'),
    fullName: textOr(map, 'fullName', 'responder', 'Rider'),
    since: _date(map['since']),
  };
}

/** Absent or null: no episode. The family's contact is read by its own view. */
function memberAlertFrom(value: Json | undefined): MemberAlert | null {
  if (value === undefined || value === null) return null;
  const map = asObject<MemberAlertJson>(value, 'member alert');
  const responders = map['responders'];
  if (responders !== undefined && responders !== null && !Array.isArray(responders)) {
    throw new TypeError('member alert "responders" must be a list');
  }
  const help = map['needsHelp'];
  let needsHelp: MemberAlert['needsHelp'] = null;
  if (help !== undefined && help !== null) {
    const h = asObject<NonNullable<MemberAlertJson['needsHelp']>>(help, 'needs help');
    needsHelp = {
      userId: requiredText(h, 'userId', 'needs help'),
      fullName: textOr(h, 'fullName', 'needs help', 'Rider'),
      at: _date(h['at']),
    };
  }
  return {
    since: _date(map['since']),
    escalatedAt: _date(map['escalatedAt']),
    responders: (responders ?? []).map(responderFrom),
    needsHelp,
  };
}

/** States that do not alert the group; any other, "sos" and states added later included, does. */
const QUIET_STATES: readonly string[] = [
  'none',
  'checking',
  'offline_notified',
] satisfies readonly AlertState[];

type MemberDates =
  'plannedStartAt' | 'startedAt' | 'finishedAt' | 'breakUntil' | 'lastSeenAt' | 'lastMovedAt';

/**
 * The service's member record with its date-times as instants, its status in the app's words,
 * and the role and alert state kept as whatever text the service sent.
 */
export interface MemberFields
  extends
    Omit<MemberJson, MemberDates | 'status' | 'role' | 'alertState' | 'alert'>,
    Record<MemberDates, Date | null> {
  role: string;
  alertState: string;
  status: MemberStatus;
  /** The emergency contact's text and call in the current alert; null when none was tried. */
  family: FamilyContact | null;
  alert: MemberAlert | null;
}

/** The service's family outcomes, kept as whatever text it sent, the time as an instant. */
export interface FamilyContact {
  text: string;
  call: string;
  at: Date | null;
}

/** Lenient: a record without a readable outcome counts as none tried. */
function familyContactFrom(alert: Json | undefined): FamilyContact | null {
  if (!isJsonObject(alert)) return null;
  const family = asObject<MemberAlertJson>(alert, 'alert').family;
  if (!isJsonObject(family)) return null;
  const map = family as Wire<FamilyContactJson>;
  if (typeof map.text !== 'string') return null;
  return {
    text: map.text,
    call: typeof map.call === 'string' ? map.call : 'pending',
    at: _date(map.at),
  };
}

export interface Member extends Readonly<MemberFields> {}

export class Member {
  constructor(fields: MemberFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const map = asObject<MemberJson>(json, 'member');
    const what = 'member';
    const num = (key: Key<MemberJson>): number | null => {
      try {
        return _dbl(map[key]);
      } catch {
        throw new TypeError(`${what} "${key}" must be a number`);
      }
    };
    return new Member({
      userId: requiredText(map, 'userId', what),
      role: textOr(map, 'role', what, 'member'),
      fullName: textOr(map, 'fullName', what, 'Rider'),
      phone: textOr(map, 'phone', what, ''),
      alertState: textOr(map, 'alertState', what, 'none'),
      fatherName: optionalText(map, 'fatherName', what),
      bloodGroup: optionalText(map, 'bloodGroup', what),
      medicalConditions: optionalText(map, 'medicalConditions', what),
      bikeModel: optionalText(map, 'bikeModel', what),
      bikeNumber: optionalText(map, 'bikeNumber', what),
      emergencyName: optionalText(map, 'emergencyName', what),
      emergencyRelation: optionalText(map, 'emergencyRelation', what),
      emergencyPhone: optionalText(map, 'emergencyPhone', what),
      startName: optionalText(map, 'startName', what),
      status: memberStatusFrom(map, what),
      plannedStartAt: _date(map['plannedStartAt']),
      startedAt: _date(map['startedAt']),
      finishedAt: _date(map['finishedAt']),
      breakUntil: _date(map['breakUntil']),
      lastSeenAt: _date(map['lastSeenAt']),
      lastMovedAt: _date(map['lastMovedAt']),
      lat: num('lat'),
      lng: num('lng'),
      speed: num('speed'),
      battery: optionalInt(map, 'battery', what),
      distanceKm: num('distanceKm') ?? 0,
      family: familyContactFrom(map['alert']),
      alert: memberAlertFrom(map['alert']),
    });
  }

  get isAdmin(): boolean {
    return oneOf<Role>(this.role, 'admin');
  }

  get isOffline(): boolean {
    return oneOf<AlertState>(this.alertState, 'offline_notified', 'offline_escalated');
  }

  /** The group has been alerted: not responding, long without signal, an SOS, or a state this app does not know yet. */
  get hasAlert(): boolean {
    return !QUIET_STATES.includes(this.alertState);
  }

  get isSos(): boolean {
    return oneOf<AlertState>(this.alertState, 'sos');
  }
}

/** The service's ride record with its texts kept as sent and the members decoded. */
export interface RideFields extends Omit<
  RideJson,
  'status' | 'endedAt' | 'myStatus' | 'myRole' | 'memberCount' | 'members'
> {
  status: string;
  endedAt: Date | null;
  myStatus: string | null;
  myRole: string | null;
  memberCount: number | null;
  members: Member[];
}

/** Every field is set once by the decoder, except `members`, which the ride screen updates in place. */
export interface Ride extends Readonly<Omit<RideFields, 'members'>> {
  members: Member[];
}

export class Ride {
  constructor(fields: RideFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Ride {
    const map = asObject<RideJson>(json, 'ride');
    const what = 'ride';
    const rideDate = map['rideDate'];
    const members = map['members'];
    if (members !== undefined && members !== null && !Array.isArray(members)) {
      throw new TypeError('ride "members" must be a list');
    }
    return new Ride({
      id: requiredText(map, 'id', what),
      code: requiredText(map, 'code', what),
      inviteUrl: requiredText(map, 'inviteUrl', what),
      name: requiredText(map, 'name', what),
      destinationName: requiredText(map, 'destinationName', what),
      rideDate: rideDate === undefined || rideDate === null ? null : textForm(rideDate),
      createdBy: requiredText(map, 'createdBy', what),
      status: requiredText(map, 'status', what),
      endedAt: _date(map['endedAt']),
      myStatus: optionalText(map, 'myStatus', what),
      myRole: optionalText(map, 'myRole', what),
      memberCount: optionalInt(map, 'memberCount', what),
      members: (members ?? []).map((item) => Member.fromJson(item)),
    });
  }

  get isEnded(): boolean {
    return oneOf<RideStatus>(this.status, 'ended');
  }
}

/** The service's preview, its status kept as any text the service sends. */
export interface InvitePreviewFields extends Omit<InvitePreviewJson, 'status'> {
  status: string;
}

export interface InvitePreview extends Readonly<InvitePreviewFields> {}

export class InvitePreview {
  constructor(fields: InvitePreviewFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): InvitePreview {
    const map = asObject<InvitePreviewJson>(json, 'invite');
    const what = 'invite';
    return new InvitePreview({
      id: requiredText(map, 'id', what),
      code: requiredText(map, 'code', what),
      name: requiredText(map, 'name', what),
      destinationName: requiredText(map, 'destinationName', what),
      status: requiredText(map, 'status', what),
      riderCount: optionalInt(map, 'riderCount', what) ?? 0,
      adminFirstName: textOr(map, 'adminFirstName', what, 'Rider'),
      alreadyMember: map['alreadyMember'] === true,
    });
  }
}

/** Exactly the service's user record. */
export type AppUserFields = UserJson;

/** The signed-in rider, as the service describes them; the service alone decides `profileComplete`. */
export interface AppUser extends Readonly<AppUserFields> {}

export class AppUser {
  constructor(fields: AppUserFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppUser {
    const map = asObject<UserJson>(json, 'user');
    const what = 'user';
    return new AppUser({
      id: requiredText(map, 'id', what),
      phone: requiredText(map, 'phone', what),
      email: optionalText(map, 'email', what),
      fullName: optionalText(map, 'fullName', what),
      fatherName: optionalText(map, 'fatherName', what),
      emergencyName: optionalText(map, 'emergencyName', what),
      emergencyRelation: optionalText(map, 'emergencyRelation', what),
      emergencyPhone: optionalText(map, 'emergencyPhone', what),
      bloodGroup: optionalText(map, 'bloodGroup', what),
      medicalConditions: optionalText(map, 'medicalConditions', what),
      bikeModel: optionalText(map, 'bikeModel', what),
      bikeNumber: optionalText(map, 'bikeNumber', what),
      // On unless the service says it was turned off.
      alertEmergencyContact: map['alertEmergencyContact'] !== false,
      profileComplete: map['profileComplete'] === true,
    });
  }
}
