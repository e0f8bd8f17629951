import { CompiledQuery } from 'kysely';
import type { Access } from '../db/access.js';
import type { DatabaseKind } from '../db/connect.js';
import type { Database, LocationsTable } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { notFound } from '../http/errors.js';
import { thin } from '../lib/geo.js';
import { iso } from '../lib/time.js';
import { loadRide, notMember, requirePresent } from './membership.js';
import { advance, type Fix, type TrackingRules, type TrailState } from './trail.js';

const TRACK_MAX_POINTS = 500;
const INSERT_CHUNK = 200;
const OFFLINE_STATES = ['offline_notified', 'offline_escalated'];
const STOP_STATES = ['checking', 'escalated'];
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

/**
 * The upload's insert, the very statement Kysely builds for these rows, with its text compiled
 * once per row count: building a query of 1600 values anew was a good share of an upload's cost.
 */
export class LocationInsert {
  private readonly _sql = new Map<number, string>();

  constructor(private readonly _db: Database) {}

  compile(rows: readonly LocationsTable[]): CompiledQuery {
    let text = this._sql.get(rows.length);
    if (text === undefined) {
      text = this._db
        .insertInto('locations')
        .values([...rows])
        .onConflict((oc) => oc.columns(['ride_id', 'user_id', 'recorded_at']).doNothing())
        .compile().sql;
      this._sql.set(rows.length, text);
    }
    const parameters: unknown[] = [];
    for (const row of rows) for (const column of LOCATION_COLUMNS) parameters.push(row[column]);
    return CompiledQuery.raw(text, parameters);
  }
}

export class Locations {
  private readonly _insert: LocationInsert;

  constructor(
    private readonly db: Database,
    private readonly kind: DatabaseKind,
    private readonly access: Access,
    private readonly bus: DomainBus,
    private readonly rules: TrackingRules,
  ) {
    this._insert = new LocationInsert(db);
  }

  /** false tells the phone to stop tracking: the rider is no longer out on this ride. */
  async ingest(rideId: string, userId: string, fixes: Fix[]): Promise<boolean> {
    const ride = await loadRide(this.db, rideId);
    if (ride.status === 'ended') {
      if (!(await this.access.isMember(rideId, userId))) throw notMember();
      return false;
    }
    await this.access.expireBreaks(new Date(), rideId);

    const sorted = [...fixes].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    const now = iso();
    let cleared = false;
    let changed = false;
    const stillTracking = await this.db.transaction().execute(async (trx) => {
      // Re-read under the transaction so two overlapping batches cannot both count a step.
      let q = trx
        .selectFrom('ride_members')
        .selectAll()
        .where('ride_id', '=', rideId)
        .where('user_id', '=', userId);
      if (this.kind === 'postgres') q = q.forUpdate();
      const m = await q.executeTakeFirst();
      if (!m) throw notMember();
      if (!isTracking(ride.status, m.status, m.removed_at)) return false;
      if (sorted.length === 0) return true;

      const rows: LocationsTable[] = sorted.map((f) => ({
        ride_id: rideId,
        user_id: userId,
        recorded_at: f.at,
        lat: f.lat,
        lng: f.lng,
        speed: f.speed,
        accuracy: f.accuracy,
        battery: f.battery,
      }));
      for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await trx.executeQuery(this._insert.compile(rows.slice(i, i + INSERT_CHUNK)));
      }

      const { state, fresh, moved } = advance(m as TrailState, sorted, now, this.rules);
      if (!fresh) return true;
      const clear =
        OFFLINE_STATES.includes(m.alert_state) || (moved && STOP_STATES.includes(m.alert_state));
      cleared = clear;
      changed = true;
      await trx
        .updateTable('ride_members')
        .set({
          lat: state.lat,
          lng: state.lng,
          speed: state.speed,
          battery: state.battery,
          last_seen_at: state.last_seen_at,
          last_moved_at: state.last_moved_at,
          last_fix_at: state.last_fix_at,
          distance_km: state.distance_km,
          dist_at: state.dist_at,
          dist_lat: state.dist_lat,
          dist_lng: state.dist_lng,
          anchor_lat: state.anchor_lat,
          anchor_lng: state.anchor_lng,
          moved_fix_at: state.moved_fix_at,
          moved_at: state.moved_at,
          reported_at: now,
          ...(clear ? { alert_state: 'none', alert_since: null } : {}),
        })
        .where('ride_id', '=', rideId)
        .where('user_id', '=', userId)
        .execute();
      return true;
    });
    if (!stillTracking) return false;
    if (!changed) return true;
    if (cleared) this.bus.emit('alertCleared', { rideId, userId });
    const json = await this.access.memberJson(rideId, userId);
    if (json) this.bus.emit('memberChanged', { rideId, member: json });
    return true;
  }

  /** A member's trail as [lat, lng] pairs, oldest first, thinned for drawing. */
  async track(rideId: string, viewerId: string, riderId: string): Promise<Array<[number, number]>> {
    await requirePresent(this.db, this.access, rideId, viewerId);
    if (!(await this.access.isMember(rideId, riderId))) {
      throw notFound('This rider is not in the ride.', 'member_not_found');
    }
    const rows = await this.db
      .selectFrom('locations')
      .select(['lat', 'lng'])
      .where('ride_id', '=', rideId)
      .where('user_id', '=', riderId)
      .where('accuracy', '<=', this.rules.maxAccuracyMeters)
      .orderBy('recorded_at')
      .execute();
    return thin(rows, TRACK_MAX_POINTS).map((r) => [r.lat, r.lng]);
  }
}

function isTracking(rideStatus: string, memberStatus: string, removedAt: string | null): boolean {
  return (
    rideStatus !== 'ended' &&
    removedAt === null &&
    (memberStatus === 'riding' || memberStatus === 'break')
  );
}
