/*
 * Builds the list of a rider's past rides and the recap of one ride. A recap takes the started
 * members, asks `trails` for their figures and shapes the answer; `trails` reads the kept rows
 * first, then replays the stored points through `riderTrail` for the riders who have none. For an
 * ended ride each new result is kept, so later recaps skip the replay. `prepare` takes the same
 * path without a viewer and has to run before the points are deleted. Callers on this node share
 * running work through `_figuring`.
 */
import type {
  PastRideJson,
  PastRidesPageJson,
  RecapJson,
  RecapRiderJson,
  SafetyEventJson,
} from '@pelavon/contract';
import { sql, type ExpressionBuilder } from 'kysely';
import type { TrackingRules } from '../config.js';
import type { Access } from '../db/access.js';
import type { Database, DB, RideMembersTable, RidesTable } from '../db/schema.js';
import { badRequest } from '../http/errors.js';
import { iso } from '../lib/time.js';
import { memberCountOf } from '../db/records.js';
import { requireMember } from './membership.js';
import { riderTrail, type RiderFigures, type RiderTrail } from './recap_figures.js';
import type { Fix } from './trail.js';

const DAY_MS = 86_400_000;
export const PAST_PAGE_SIZE = 20;

/**
 * The tables under the aliases `m` and `r`, so that `pointTime` can be typed as a subquery of the
 * past rides query.
 */
type PastFrom = DB & { m: DB['ride_members']; r: DB['rides'] };

/**
 * The member columns `trails` and `rideEnd` work from; the member queries in `recap` and `prepare`
 * must select all of them.
 */
type Member = Pick<
  RideMembersTable,
  'user_id' | 'status' | 'started_at' | 'finished_at' | 'last_seen_at' | 'distance_km'
>;

/** Past rides for home and the recap of one ride, figured from the stored points. */
export class Recaps {
  /** Ended rides whose figures this node is working out now. */
  private readonly _figuring = new Map<string, Promise<void>>();

  /**
   * `retentionDays` only feeds the deletion date shown in the recap; the purge is given its own
   * number of days.
   */
  constructor(
    private readonly db: Database,
    private readonly access: Access,
    private readonly rules: TrackingRules,
    private readonly retentionDays: number,
  ) {}

  /** Rides over for the rider (ended, or finished or left by them), newest first. */
  async pastRides(
    userId: string,
    cursor: string | null,
    limit: number,
  ): Promise<PastRidesPageJson> {
    // No cursor means the first page; a malformed one is refused here, before the database is
    // asked.
    const after = cursor === null ? null : readCursor(cursor);
    // The moment the ride was over for this rider, which is also the sort key. A finish at 10:00
    // in a ride that ended at 12:00 sorts at 10:00. The page filter, the order and the cursor all
    // use this one expression; if they differed, pages would skip or repeat rides.
    const overAt = sql<string>`coalesce(m.finished_at, r.ended_at, m.last_seen_at, m.joined_at)`;
    let q = this.db
      .selectFrom('ride_members as m')
      .innerJoin('rides as r', 'r.id', 'm.ride_id')
      .select([
        'r.id',
        'r.name',
        'r.destination_name',
        'r.status as ride_status',
        'r.ended_at',
        'm.status',
        'm.role',
        'm.user_id',
        'm.started_at',
        'm.finished_at',
        'm.last_seen_at',
        'm.distance_km',
      ])
      .select(overAt.as('over_at'))
      .select((eb) => [
        eb
          .selectFrom('ride_figures as f')
          .select('f.figures')
          .whereRef('f.ride_id', '=', 'r.id')
          .whereRef('f.user_id', '=', 'm.user_id')
          .as('figures'),
        // The index on the points answers these two without reading the trail.
        this.pointTime(eb, 'min').as('first_at'),
        this.pointTime(eb, 'max').as('last_at'),
      ])
      .select(memberCountOf)
      .where('m.user_id', '=', userId)
      .where('m.removed_at', 'is', null)
      .where((eb) =>
        eb.or([eb('r.status', '=', 'ended'), eb('m.status', 'in', ['finished', 'left'])]),
      );
    // Continues after the last ride shown, in the same order as the query: older times, or the
    // same time with a higher id. After (10:00, b) comes (10:00, c), then 09:59. Without the id,
    // rides over at the same moment as the last one would be lost between pages.
    if (after) {
      q = q.where((eb) =>
        eb.or([
          eb(overAt, '<', after.at),
          eb.and([eb(overAt, '=', after.at), eb('r.id', '>', after.id)]),
        ]),
      );
    }
    // One row more than asked for tells whether another page follows: with a limit of 20, 21 rows
    // mean yes and 20 mean no.
    const rows = await q
      .orderBy(overAt, 'desc')
      .orderBy('r.id')
      .limit(limit + 1)
      .execute();
    // The extra row is not shown; the next page begins with it.
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // `rideEnd` gives null for a rider who never started, so such a ride shows its own end
    // instead. The duration comes from the kept figures when there are any, else from the first
    // and last accurate points, so the list never replays a trail.
    const rides = page.map((r): PastRideJson => ({
      id: r.id,
      name: r.name,
      destinationName: r.destination_name,
      status: r.ride_status,
      myStatus: r.status,
      myRole: r.role,
      startedAt: r.started_at,
      endedAt: r.started_at === null ? r.ended_at : rideEnd(r, r.ended_at),
      distanceKm: roundKm(r.distance_km),
      durationSeconds:
        r.figures !== null
          ? (JSON.parse(r.figures) as RiderFigures).durationSeconds
          : spanSeconds(r.first_at, r.last_at),
      memberCount: Number(r.member_count ?? 0),
    }));
    // The cursor names the last ride shown, not the extra row, because the filter leaves out the
    // ride the cursor names.
    return {
      rides,
      next: rows.length > limit && last ? writeCursor(last.over_at, last.id) : null,
    };
  }

  /** The first or last accurate point of the member row `m` (the figures' time on the road). */
  private pointTime(eb: ExpressionBuilder<PastFrom, 'm' | 'r'>, fn: 'min' | 'max') {
    // Uses the same accuracy limit as `riderTrail`, which skips less accurate fixes. A rider with
    // no accurate point gets null, which `spanSeconds` turns into 0.
    return eb
      .selectFrom('locations as l')
      .select((l) => l.fn[fn]<string>('l.recorded_at').as('t'))
      .whereRef('l.ride_id', '=', 'm.ride_id')
      .whereRef('l.user_id', '=', 'm.user_id')
      .where('l.accuracy', '<=', this.rules.maxAccuracyMeters);
  }

  async recap(rideId: string, viewerId: string): Promise<RecapJson> {
    const { ride, member: me } = await requireMember(this.db, this.access, rideId, viewerId);
    // Riders who never started have no place in the recap, and removed ones are left out. The user
    // id settles equal join times, so the order is the same on each request.
    const members = await this.db
      .selectFrom('ride_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select([
        'm.user_id',
        'm.status',
        'm.started_at',
        'm.finished_at',
        'm.last_seen_at',
        'm.distance_km',
        'u.full_name',
      ])
      .where('m.ride_id', '=', rideId)
      .where('m.removed_at', 'is', null)
      .where('m.started_at', 'is not', null)
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .execute();
    const trails = await this.trails(ride, members);
    const riders = members.map((m): RecapRiderJson => {
      // A rider has no entry when the trail was deleted before figures were kept for them; they
      // are still listed, with zeros and no route.
      const t = trails.get(m.user_id) ?? { figures: NO_FIGURES, route: null };
      const duration = t.figures.durationSeconds;
      const moving = t.figures.movingSeconds;
      // The average is over moving time, not time on the road: 45 km in 5400 moving seconds gives
      // 45 / 1.5 = 30 km/h. With no moving time it is null rather than a division by zero.
      return {
        userId: m.user_id,
        fullName: m.full_name ?? 'Rider',
        status: m.status,
        startedAt: m.started_at,
        finishedAt: rideEnd(m, ride.ended_at),
        distanceKm: roundKm(t.figures.distanceKm),
        durationSeconds: duration,
        movingSeconds: moving,
        averageSpeedKmh: moving > 0 ? round1(t.figures.distanceKm / (moving / 3600)) : null,
        topSpeedKmh: t.figures.topSpeedKmh === null ? null : round1(t.figures.topSpeedKmh),
        stops: t.figures.stops,
        route: t.route,
      };
    });
    // The deletion date is the real one once the trail is gone, before that the ride's end plus
    // the retention days, and null while the ride has no end.
    return {
      id: ride.id,
      name: ride.name,
      destinationName: ride.destination_name,
      status: ride.status,
      myRole: me.role,
      startedAt: ride.started_at,
      endedAt: ride.ended_at,
      routesKept: ride.trail_deleted_at === null,
      routesDeleteAt:
        ride.trail_deleted_at ??
        (ride.ended_at ? iso(Date.parse(ride.ended_at) + this.retentionDays * DAY_MS) : null),
      riders,
      events: await this.events(rideId),
    };
  }

  /**
   * Figures the riders' points of an ended ride once and keeps them: the recap then opens without
   * reading the points again, and the figures outlive the points.
   */
  async prepare(rideId: string): Promise<void> {
    const ride = await this.db
      .selectFrom('rides')
      .selectAll()
      .where('id', '=', rideId)
      .executeTakeFirst();
    // A ride still going can gain points, so its figures must not be fixed yet; after a purge
    // there are no points left to figure from.
    if (!ride || ride.status !== 'ended' || ride.trail_deleted_at !== null) return;
    // Unlike `recap`, this does not leave out removed members, so their figures are kept as well.
    const members = await this.db
      .selectFrom('ride_members')
      .select(['user_id', 'status', 'started_at', 'finished_at', 'last_seen_at', 'distance_km'])
      .where('ride_id', '=', rideId)
      .where('started_at', 'is not', null)
      .execute();
    // The result is not needed here: what counts is the rows `trails` stores on the way.
    await this.trails(ride, members);
  }

  /** Each rider's figures and route: kept ones when the ride has ended, else from the points. */
  private async trails(
    ride: RidesTable,
    members: Member[],
  ): Promise<Map<string, { figures: RiderFigures; route: Array<[number, number]> | null }>> {
    const out = new Map<string, { figures: RiderFigures; route: Array<[number, number]> | null }>();
    const ended = ride.status === 'ended';
    // The end of a long ride starts its figuring; a recap asked meanwhile waits for it rather
    // than reading every point a second time.
    if (ended) await this._figuring.get(ride.id)?.catch(() => {});
    // Read after the wait above, so the rows the other run has just stored are found. If that run
    // failed, its error is swallowed here and this call figures whoever is still missing.
    if (ended) {
      const kept = await this.db
        .selectFrom('ride_figures')
        .select(['user_id', 'figures', 'route'])
        .where('ride_id', '=', ride.id)
        .execute();
      for (const k of kept) {
        out.set(k.user_id, {
          figures: JSON.parse(k.figures) as RiderFigures,
          route: k.route === null ? null : (JSON.parse(k.route) as Array<[number, number]>),
        });
      }
      // Must come before the missing riders are figured: with the points deleted, they would come
      // out as zeros and be kept as such.
      if (ride.trail_deleted_at !== null) return out;
    }
    // A run that broke off leaves some riders kept, so only the others are figured.
    const missing = members.filter((m) => !out.has(m.user_id));
    if (missing.length === 0) return out;
    // Starts at once and takes one rider at a time, so only one trail is loaded at a time. Each
    // result is stored before the next rider: a failure on the third of five leaves two kept.
    const work = (async () => {
      for (const m of missing) {
        const trail = riderTrail(await this.fixes(ride.id, m.user_id), this.rules);
        out.set(m.user_id, trail);
        if (ended) await this.keep(ride.id, m.user_id, trail);
      }
    })();
    // While the ride runs, new points change the figures, so they are neither stored nor shared
    // with other callers.
    if (!ended) {
      await work;
      return out;
    }
    this._figuring.set(ride.id, work);
    try {
      await work;
    } finally {
      // Removes only its own entry: another call may have put newer work under this ride
      // meanwhile.
      if (this._figuring.get(ride.id) === work) this._figuring.delete(ride.id);
    }
    return out;
  }

  /**
   * The first row stored for a rider stays. A second run that figured the same rider does not
   * fail, and cannot bring back a route or stop places the purge has cleared from that row.
   */
  private async keep(rideId: string, userId: string, trail: RiderTrail): Promise<void> {
    await this.db
      .insertInto('ride_figures')
      .values({
        ride_id: rideId,
        user_id: userId,
        figures: JSON.stringify(trail.figures),
        route: JSON.stringify(trail.route),
        computed_at: iso(),
      })
      .onConflict((oc) => oc.columns(['ride_id', 'user_id']).doNothing())
      .execute();
  }

  /**
   * Oldest first, because `riderTrail` carries its state from one fix to the next. Inaccurate
   * points are not filtered out here: `riderTrail` passes each fix to the tracking rules and skips
   * them itself.
   */
  private async fixes(rideId: string, userId: string): Promise<Fix[]> {
    const rows = await this.db
      .selectFrom('locations')
      .select(['lat', 'lng', 'speed', 'accuracy', 'battery', 'recorded_at'])
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .orderBy('recorded_at')
      .execute();
    return rows.map((r) => ({
      lat: r.lat,
      lng: r.lng,
      speed: r.speed,
      accuracy: r.accuracy,
      battery: r.battery,
      at: r.recorded_at,
    }));
  }

  private async events(rideId: string): Promise<SafetyEventJson[]> {
    // The left join keeps events whose `by_user_id` matches no user; an inner join would drop them
    // from the recap.
    const rows = await this.db
      .selectFrom('safety_events as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .leftJoin('users as b', 'b.id', 'e.by_user_id')
      .select([
        'e.user_id',
        'e.kind',
        'e.at',
        'e.by_user_id',
        'u.full_name',
        'b.full_name as by_name',
      ])
      .where('e.ride_id', '=', rideId)
      .orderBy('e.at')
      .orderBy('e.user_id')
      .execute();
    return rows.map((r) => ({
      userId: r.user_id,
      fullName: r.full_name ?? 'Rider',
      kind: r.kind,
      at: r.at,
      byUserId: r.by_user_id === '' ? null : r.by_user_id,
      byName: r.by_user_id === '' ? null : (r.by_name ?? 'Rider'),
    }));
  }
}

/**
 * Zero moving seconds also make the average speed null in the recap.
 */
const NO_FIGURES: RiderFigures = {
  distanceKm: 0,
  durationSeconds: 0,
  movingSeconds: 0,
  topSpeedKmh: null,
  stops: [],
};

/** When the ride was over for the rider: their finish, the ride's end, or their last report. */
function rideEnd(m: Omit<Member, 'distance_km' | 'user_id'>, rideEndedAt: string | null) {
  if (m.started_at === null) return null;
  if (m.finished_at !== null) return m.finished_at;
  // The ride may go on long after a rider leaves, so its end is not theirs; if they never
  // reported, their start is used. For the others the ride's end counts, or their last report
  // while it is still running.
  if (m.status === 'left') return m.last_seen_at ?? m.started_at;
  return rideEndedAt ?? m.last_seen_at;
}

/**
 * Whole seconds, never below zero; a missing end counts as no time at all.
 */
function spanSeconds(first: string | null, last: string | null): number {
  if (first === null || last === null) return 0;
  return Math.max(0, Math.round((Date.parse(last) - Date.parse(first)) / 1000));
}

/** As the member record rounds it, so the recap reads what the ride screen showed. */
const roundKm = (km: number) => Math.round(km * 1000) / 1000;
const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * The sort key and the id that settles ties, packed as text that can stand in a URL.
 */
function writeCursor(at: string, id: string): string {
  return Buffer.from(`${at}|${id}`).toString('base64url');
}

/**
 * Splits at the first bar, so the time must not hold one, though the id may. A missing bar gives
 * -1 and an empty time gives 0; both are refused.
 */
function readCursor(cursor: string): { at: string; id: string } {
  const text = Buffer.from(cursor, 'base64url').toString();
  const bar = text.indexOf('|');
  if (bar <= 0) throw badRequest('This list position is not valid.', 'invalid_input');
  return { at: text.slice(0, bar), id: text.slice(bar + 1) };
}
