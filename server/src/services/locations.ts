import type { AlertState } from '@pelavon/contract';
import { sql, type CompiledQuery, type Transaction } from 'kysely';
import type { TrackingRules, UploadCaps } from '../config.js';
import { breakEnd, type Access } from '../db/access.js';
import { ALERT_ENDED } from '../db/alert_episode.js';
import type { DatabaseKind } from '../db/connect.js';
import { PreparedQueries } from '../db/prepared.js';
import { MEMBER_PROFILE_COLUMNS, toMemberJson, type MemberRow } from '../db/records.js';
import { episodePeople } from '../db/responders.js';
import type { DB, Database, LocationsTable, RideMembersTable } from '../db/schema.js';
import type { MemberJson } from '@pelavon/contract';
import type { DomainBus } from '../events.js';
import { notFound } from '../http/errors.js';
import { iso } from '../lib/time.js';
import { loadRide, notMember, requirePresent } from './membership.js';
import { advance, type Fix, type TrailState } from './trail.js';
import { TrailCache } from './trail_cache.js';
import { checkRideTotal, oldestTaken, Refused, spend } from './upload_caps.js';

const TRACK_MAX_POINTS = 500;
const INSERT_CHUNK = 200;
const OFFLINE_STATES: AlertState[] = ['offline_notified', 'offline_escalated'];
const STOP_STATES: AlertState[] = ['checking', 'escalated'];
const LOCATION_COLUMNS = [
  'ride_id',
  'user_id',
  'recorded_at',
  'lat',
  'lng',
  'speed',
  'accuracy',
  'battery',
] as const satisfies ReadonlyArray<keyof LocationsTable>;

/** What an upload found and changed, for the events sent once it is committed. */
interface Applied {
  tracking: boolean;
  member: MemberJson | null;
  cleared: boolean;
  /** Points dropped for being older than the ride or than the longest a phone keeps them. */
  stale: number;
  /** The upload ended a "no signal" alert the group had been sent. */
  endedGroupAlert?: boolean;
}

export interface Ingested {
  /** false tells the phone to stop tracking: the rider is no longer out on this ride. */
  tracking: boolean;
  stale: number;
  /** The upload ended a "no signal" alert the group had been sent: the phone tells the rider. */
  groupWasAlerted: boolean;
}

export class Locations {
  private readonly _queries = new PreparedQueries();
  readonly refused = new Refused();
  private readonly _trails = new TrailCache();

  constructor(
    private readonly db: Database,
    private readonly kind: DatabaseKind,
    private readonly access: Access,
    private readonly bus: DomainBus,
    private readonly rules: TrackingRules,
    private readonly caps: UploadCaps,
  ) {}

  /**
   * `heard`: the upload carried points, even if none of them is stored as a fix (all refused, or
   * sent before): the phone has signal now, so the rider is not silent.
   */
  async ingest(
    rideId: string,
    userId: string,
    fixes: Fix[],
    heard = fixes.length > 0,
  ): Promise<Ingested> {
    const sorted = [...fixes].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    const nowMs = Date.now();
    const applied = await this.db
      .transaction()
      .execute((trx) => this._apply(trx, rideId, userId, sorted, nowMs, heard))
      .catch((err: unknown) => {
        this.refused.note(userId, err, nowMs);
        throw err;
      });
    if (applied.cleared) this.bus.emit('alertCleared', { rideId, userId });
    if (applied.member) this.bus.emit('memberChanged', { rideId, member: applied.member });
    return {
      tracking: applied.tracking,
      stale: applied.stale,
      groupWasAlerted: applied.endedGroupAlert === true,
    };
  }

  /**
   * One read and at most one insert and one update per upload: the member record sent to the
   * group is built from the row read here and the changes written.
   */
  private async _apply(
    trx: Transaction<DB>,
    rideId: string,
    userId: string,
    all: Fix[],
    nowMs: number,
    heard: boolean,
  ): Promise<Applied> {
    const now = iso(nowMs);
    const idle: Applied = { tracking: false, member: null, cleared: false, stale: 0 };
    // Read under the transaction (and the row lock) so two overlapping batches cannot both
    // count a step.
    const row = (await trx.executeQuery(this._memberRead(rideId, userId))).rows[0];
    if (!row) {
      await loadRide(trx, rideId);
      throw notMember();
    }
    if (row.ride_status === 'ended') {
      if (row.removed_at !== null) throw notMember();
      return idle;
    }
    if (!isTracking(row.status, row.removed_at)) return idle;

    // Only this rider's own break is checked here; the watchdog sweeps everybody's.
    const lapsed = row.status === 'break' && row.break_until !== null && row.break_until <= now;
    const m: MemberRow = lapsed ? { ...row, ...breakEnd(row.break_until!) } : row;

    // Oldest first, so the stale ones are a prefix.
    const oldest = oldestTaken(row.ride_created_at, nowMs, this.caps);
    const firstKept = all.findIndex((f) => f.at >= oldest);
    const sorted = firstKept < 0 ? [] : all.slice(firstKept);
    const stale = all.length - sorted.length;
    const budget = spend(m, sorted.length, nowMs, this.caps);
    checkRideTotal(m.points_stored, sorted.length, this.caps);

    let inserted = 0;
    for (let i = 0; i < sorted.length; i += INSERT_CHUNK) {
      const res = await trx.executeQuery(
        this._insert(rideId, userId, sorted.slice(i, i + INSERT_CHUNK)),
      );
      inserted += Number(res.numAffectedRows ?? 0);
    }
    const counted = { points_stored: m.points_stored + inserted, ...budget };
    const { state, fresh, moved } = advance(m, sorted, now, this.rules);
    if (!fresh && !lapsed) {
      // Nothing new to show the group, but the silence clock restarts.
      const changes = heard ? { reported_at: now, ...counted } : counted;
      await trx.executeQuery(this._update(`quiet${heard}`, rideId, userId, changes));
      return { tracking: true, member: null, cleared: false, stale };
    }
    const cleared =
      fresh &&
      (OFFLINE_STATES.includes(m.alert_state) || (moved && STOP_STATES.includes(m.alert_state)));
    const changes: Partial<RideMembersTable> = {
      ...(lapsed ? breakEnd(row.break_until!) : {}),
      ...(fresh ? { ...trailColumns(state), reported_at: now } : {}),
      ...(cleared ? ALERT_ENDED : {}),
      ...counted,
    };
    await trx.executeQuery(this._update(`${lapsed}${fresh}${cleared}`, rideId, userId, changes));
    const after = { ...m, ...changes };
    // Responders' names go with a standing alert; most uploads have none to look up.
    const people =
      after.alert_state === 'none'
        ? undefined
        : (await episodePeople(trx, rideId, userId)).get(userId);
    return {
      tracking: true,
      member: toMemberJson(after, people),
      cleared,
      stale,
      endedGroupAlert: cleared && m.alert_state === 'offline_escalated',
    };
  }

  private _memberRead(
    rideId: string,
    userId: string,
  ): CompiledQuery<MemberRow & { ride_status: string; ride_created_at: string }> {
    return this._queries.query(
      'member',
      () => {
        const q = this.db
          .selectFrom('ride_members as m')
          .innerJoin('rides as r', 'r.id', 'm.ride_id')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .selectAll('m')
          .select(MEMBER_PROFILE_COLUMNS)
          .select(['r.status as ride_status', 'r.created_at as ride_created_at'])
          .where('m.ride_id', '=', rideId)
          .where('m.user_id', '=', userId);
        return this.kind === 'postgres' ? q.forUpdate('m') : q;
      },
      [rideId, userId],
    ) as CompiledQuery<MemberRow & { ride_status: string; ride_created_at: string }>;
  }

  /** Points already stored (a batch sent again) are skipped by the key. */
  _insert(rideId: string, userId: string, fixes: readonly Fix[]): CompiledQuery {
    const rows: LocationsTable[] = fixes.map((f) => ({
      ride_id: rideId,
      user_id: userId,
      recorded_at: f.at,
      lat: f.lat,
      lng: f.lng,
      speed: f.speed,
      accuracy: f.accuracy,
      battery: f.battery,
    }));
    const parameters: unknown[] = [];
    for (const row of rows) for (const column of LOCATION_COLUMNS) parameters.push(row[column]);
    return this._queries.query(
      `insert ${rows.length}`,
      () =>
        this.db
          .insertInto('locations')
          .values(rows)
          .onConflict((oc) => oc.columns(['ride_id', 'user_id', 'recorded_at']).doNothing()),
      parameters,
    );
  }

  /** `shape` names which groups of columns `changes` holds; their order is always the same. */
  _update(
    shape: string,
    rideId: string,
    userId: string,
    changes: Partial<RideMembersTable>,
  ): CompiledQuery {
    return this._queries.query(
      `update ${shape}`,
      () =>
        this.db
          .updateTable('ride_members')
          .set(changes)
          .where('ride_id', '=', rideId)
          .where('user_id', '=', userId),
      [...Object.values(changes), rideId, userId],
    );
  }

  /** A member's trail as [lat, lng] pairs, oldest first, thinned for drawing. */
  async track(rideId: string, viewerId: string, riderId: string): Promise<Array<[number, number]>> {
    await requirePresent(this.db, this.access, rideId, viewerId);
    const rider = await this.db
      .selectFrom('ride_members')
      .select('points_stored')
      .where('ride_id', '=', rideId)
      .where('user_id', '=', riderId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!rider) throw notFound('This rider is not in the ride.', 'member_not_found');
    // Points are only ever added, each one counted: the same count is the same trail.
    const key = `${rideId}:${riderId}`;
    const kept = this._trails.get(key, rider.points_stored);
    if (kept) return kept;
    const trail = await this._trail(rideId, riderId);
    this._trails.put(key, rider.points_stored, trail);
    return trail;
  }

  private async _trail(rideId: string, riderId: string): Promise<Array<[number, number]>> {
    const accurate = (r: { accuracy: number }) => r.accuracy <= this.rules.maxAccuracyMeters;
    const points = this.db
      .selectFrom('locations')
      .select(['lat', 'lng', 'accuracy', 'recorded_at'])
      .where('ride_id', '=', rideId)
      .where('user_id', '=', riderId);
    const { n } = await this.db
      .selectFrom(
        points
          .clearSelect()
          .select('recorded_at')
          .limit(TRACK_MAX_POINTS + 1)
          .as('head'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) <= TRACK_MAX_POINTS) {
      const all = await points.orderBy('recorded_at').execute();
      return all.filter(accurate).map((r) => [r.lat, r.lng]);
    }

    // A long trail is never read whole: one point at or after each of evenly spaced times, each
    // found by a seek on the key, so the work stays the same however many points are stored.
    const first = await points.orderBy('recorded_at').limit(1).executeTakeFirstOrThrow();
    const last = await points.orderBy('recorded_at', 'desc').limit(1).executeTakeFirstOrThrow();
    const from = Date.parse(first.recorded_at);
    const span = Date.parse(last.recorded_at) - from;
    const marks = Array.from({ length: TRACK_MAX_POINTS }, (_, i) =>
      iso(from + Math.floor((span * i) / (TRACK_MAX_POINTS - 1))),
    );
    const { rows } = await sql<{ lat: number; lng: number; accuracy: number }>`
      select l.lat, l.lng, l.accuracy from locations l
      where l.ride_id = ${rideId} and l.user_id = ${riderId} and l.recorded_at in (
        select (
          select p.recorded_at from locations p
          where p.ride_id = ${rideId} and p.user_id = ${riderId} and p.recorded_at >= m.column1
          order by p.recorded_at limit 1
        ) from (values ${sql.join(marks.map((mark) => sql`(${mark})`))}) as m
      )
      order by l.recorded_at`.execute(this.db);
    return rows.filter(accurate).map((r) => [r.lat, r.lng]);
  }
}

function isTracking(memberStatus: string, removedAt: string | null): boolean {
  return removedAt === null && (memberStatus === 'riding' || memberStatus === 'break');
}

/** The member columns a batch of fixes moves forward. */
function trailColumns(s: TrailState): TrailState {
  return {
    lat: s.lat,
    lng: s.lng,
    speed: s.speed,
    battery: s.battery,
    last_seen_at: s.last_seen_at,
    last_moved_at: s.last_moved_at,
    last_fix_at: s.last_fix_at,
    distance_km: s.distance_km,
    dist_at: s.dist_at,
    dist_lat: s.dist_lat,
    dist_lng: s.dist_lng,
    anchor_lat: s.anchor_lat,
    anchor_lng: s.anchor_lng,
    moved_fix_at: s.moved_fix_at,
    moved_at: s.moved_at,
  };
}
