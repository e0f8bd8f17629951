/**
 * Past rides and the ride recap, decoded as the other records are (models.ts): a wrong kind
 * fails the record, absence takes a default.
 */
import type {
  MemberStatus as WireMemberStatus,
  PastRideJson,
  PastRidesPageJson,
  RecapJson,
  RecapRiderJson,
  RecapStopJson,
  SafetyEventJson,
} from '@pelavon/contract';

import {
  _date,
  _dbl,
  asObject,
  MemberStatus,
  memberStatusOf,
  optionalText,
  requiredText,
  textOr,
  type Json,
} from './models';

export type LatLng = [number, number];

/**
 * The interface shares its name with the constant that holds `fromJson`, so one import brings both
 * the type and its decoder. `status` stays the text that was sent, while `myStatus` is mapped to
 * the app's own enum.
 */
export interface PastRide {
  id: string;
  name: string;
  destinationName: string;
  status: string;
  myStatus: MemberStatus;
  startedAt: Date | null;
  endedAt: Date | null;
  distanceKm: number;
  durationSeconds: number;
  memberCount: number;
}

export interface PastRidesPage {
  rides: PastRide[];
  next: string | null;
}

/**
 * Position and times can each be null on their own, so check both coordinates before placing a
 * stop. `seconds` is read from its own field and not worked out from `from` and `to`.
 */
export interface RecapStop {
  lat: number | null;
  lng: number | null;
  from: Date | null;
  to: Date | null;
  seconds: number;
}

/**
 * A null `route` means none was sent, while an empty array is a route that came without points.
 * The two speeds are also null when absent, so an unknown speed is not shown as 0.
 */
export interface RecapRider {
  userId: string;
  fullName: string;
  status: MemberStatus;
  startedAt: Date | null;
  finishedAt: Date | null;
  distanceKm: number;
  durationSeconds: number;
  movingSeconds: number;
  averageSpeedKmh: number | null;
  topSpeedKmh: number | null;
  stops: RecapStop[];
  route: LatLng[] | null;
}

export interface SafetyEvent {
  userId: string;
  fullName: string;
  kind: string;
  at: Date | null;
  byUserId: string | null;
  byName: string | null;
}

export interface Recap {
  id: string;
  name: string;
  destinationName: string;
  status: string;
  isAdmin: boolean;
  startedAt: Date | null;
  endedAt: Date | null;
  routesKept: boolean;
  routesDeleteAt: Date | null;
  riders: RecapRider[];
  events: SafetyEvent[];
}

/**
 * A status that is absent or has no mapping counts as joined instead of failing the record. The
 * own-property test keeps names that every plain object inherits, such as "constructor", from
 * being looked up as a status.
 */
const statusOf = (text: string | null): MemberStatus =>
  text !== null && Object.prototype.hasOwnProperty.call(memberStatusOf, text)
    ? memberStatusOf[text as WireMemberStatus]
    : MemberStatus.joined;

/**
 * `??` replaces only a missing number, so a 0 that was sent survives even where the fallback is 1.
 */
const number = (value: Json | undefined, fallback = 0): number => _dbl(value) ?? fallback;

/**
 * Null and undefined give an empty list; any other value that is not an array throws with `what`
 * in the message. An error from `item` is not caught, so one bad entry fails the whole record
 * around it.
 */
function list<T>(value: Json | undefined, what: string, item: (json: Json) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value.map(item);
}

export const PastRidesPage = {
  fromJson(json: unknown): PastRidesPage {
    const map = asObject<PastRidesPageJson>(json, 'past rides');
    return {
      rides: list(map.rides, 'past rides "rides"', PastRide.fromJson),
      next: optionalText(map, 'next', 'past rides'),
    };
  },
};

/**
 * `list` receives `fromJson` as a bare function, so it must not rely on `this`.
 */
export const PastRide = {
  fromJson(json: unknown): PastRide {
    const what = 'past ride';
    const map = asObject<PastRideJson>(json, what);
    return {
      id: requiredText(map, 'id', what),
      name: requiredText(map, 'name', what),
      destinationName: textOr(map, 'destinationName', what, ''),
      status: textOr(map, 'status', what, ''),
      myStatus: statusOf(optionalText(map, 'myStatus', what)),
      startedAt: _date(map.startedAt),
      endedAt: _date(map.endedAt),
      distanceKm: number(map.distanceKm),
      durationSeconds: number(map.durationSeconds),
      memberCount: Math.trunc(number(map.memberCount, 1)),
    };
  },
};

function stopFromJson(json: Json): RecapStop {
  const map = asObject<RecapStopJson>(json, 'stop');
  return {
    lat: _dbl(map.lat),
    lng: _dbl(map.lng),
    from: _date(map.from),
    to: _date(map.to),
    seconds: number(map.seconds),
  };
}

/**
 * Keeps the order of the pair and drops anything after the second element: [1, 2, 3] becomes [1,
 * 2]. A shorter array throws, which fails the rider and with it the recap.
 */
function pointFromJson(json: Json): LatLng {
  if (!Array.isArray(json) || json.length < 2) throw new TypeError('a route point must be a pair');
  return [number(json[0]), number(json[1])];
}

function riderFromJson(json: Json): RecapRider {
  const what = 'recap rider';
  const map = asObject<RecapRiderJson>(json, what);
  return {
    userId: requiredText(map, 'userId', what),
    fullName: textOr(map, 'fullName', what, 'Rider'),
    status: statusOf(optionalText(map, 'status', what)),
    startedAt: _date(map.startedAt),
    finishedAt: _date(map.finishedAt),
    distanceKm: number(map.distanceKm),
    durationSeconds: number(map.durationSeconds),
    movingSeconds: number(map.movingSeconds),
    averageSpeedKmh: _dbl(map.averageSpeedKmh),
    topSpeedKmh: _dbl(map.topSpeedKmh),
    stops: list(map.stops, 'recap rider "stops"', stopFromJson),
    route:
      map.route === undefined || map.route === null
        ? null
        : list(map.route, 'recap rider "route"', pointFromJson),
  };
}

/**
 * `kind` is required but not checked against a list of known kinds, so whoever displays events
 * must cope with an unfamiliar one.
 */
function eventFromJson(json: Json): SafetyEvent {
  const what = 'safety event';
  const map = asObject<SafetyEventJson>(json, what);
  return {
    userId: requiredText(map, 'userId', what),
    fullName: textOr(map, 'fullName', what, 'Rider'),
    kind: requiredText(map, 'kind', what),
    at: _date(map.at),
    byUserId: optionalText(map, 'byUserId', what),
    byName: optionalText(map, 'byName', what),
  };
}

/**
 * `isAdmin` needs the exact text "admin". `routesKept` turns false only on an explicit false, so a
 * missing value reads as kept.
 */
export const Recap = {
  fromJson(json: unknown): Recap {
    const what = 'recap';
    const map = asObject<RecapJson>(json, what);
    return {
      id: requiredText(map, 'id', what),
      name: requiredText(map, 'name', what),
      destinationName: textOr(map, 'destinationName', what, ''),
      status: textOr(map, 'status', what, ''),
      isAdmin: optionalText(map, 'myRole', what) === 'admin',
      startedAt: _date(map.startedAt),
      endedAt: _date(map.endedAt),
      routesKept: map.routesKept !== false,
      routesDeleteAt: _date(map.routesDeleteAt),
      riders: list(map.riders, 'recap "riders"', riderFromJson),
      events: list(map.events, 'recap "events"', eventFromJson),
    };
  },
};
