import type {
  MemberJson,
  MemberStatus,
  RideStatus,
  WatchJson,
  WatchLinkJson,
  WatchRiderJson,
} from '@pelavon/contract';
import type { Access } from '../db/access.js';
import { MEMBER_PROFILE_COLUMNS, toMemberJson } from '../db/records.js';
import type { Database, NewWatchLinkRow } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { conflict, notFound } from '../http/errors.js';
import { thin } from '../lib/geo.js';
import { seal, unseal } from '../lib/seal.js';
import { hashToken, newToken } from '../lib/secrets.js';
import { iso } from '../lib/time.js';
import { requireMember, requirePresent } from './membership.js';

export interface WatchLinkRules {
  /** The longest a link lasts from its creation. */
  maxMs: number;
  /** How long the last state still shows once the rider is off the ride. */
  tailMs: number;
}

/** What decides whether a link still answers: the link and its rider's row, read together. */
export interface LinkFacts {
  expires_at: string;
  stopped_at: string | null;
  off_ride_at: string | null;
  /** null when the rider's row is gone (account deleted). */
  member_status: MemberStatus | null;
  finished_at: string | null;
  removed_at: string | null;
  ride_status: RideStatus | null;
  ride_ended_at: string | null;
}

const ON_RIDE: readonly MemberStatus[] = ['joined', 'riding', 'break'];

/**
 * When the rider went off the ride (finished, left, removed, the ride ended); null while still on
 * it. Off the ride with no time known counts as long ago: the link ends rather than lingers.
 */
export function offRideAt(f: LinkFacts): number | null {
  if (f.member_status === null || f.ride_status === null) return -Infinity;
  const onRide = ON_RIDE.includes(f.member_status) && f.removed_at === null;
  if (onRide && f.ride_status !== 'ended') return null;
  const times = [
    f.off_ride_at,
    f.removed_at,
    f.member_status === 'finished' ? f.finished_at : null,
    f.ride_status === 'ended' ? f.ride_ended_at : null,
  ]
    .filter((t): t is string => t !== null)
    .map((t) => Date.parse(t));
  return times.length === 0 ? -Infinity : Math.min(...times);
}

/** The instant (ms) from which the link answers "This link has expired.". */
export function linkEnd(f: LinkFacts, tailMs: number): number {
  let end = Date.parse(f.expires_at);
  if (f.stopped_at !== null) end = Math.min(end, Date.parse(f.stopped_at));
  const off = offRideAt(f);
  if (off !== null) end = Math.min(end, off + tailMs);
  return end;
}

/** A link that answers now: whose rider it shows. */
export interface OpenLink {
  tokenHash: string;
  rideId: string;
  userId: string;
}

const TRAIL_MS = 30 * 60_000;
const TRAIL_MAX_POINTS = 300;

/** Only what the family page shows of the rider; never the medical or emergency details. */
export function toWatchRider(m: MemberJson): WatchRiderJson {
  return {
    fullName: m.fullName,
    phone: m.phone,
    status: m.status,
    alertState: m.alertState,
    breakUntil: m.breakUntil,
    lastSeenAt: m.lastSeenAt,
    lastMovedAt: m.lastMovedAt,
    lat: m.lat,
    lng: m.lng,
    speed: m.speed,
    battery: m.battery,
    distanceKm: m.distanceKm,
  };
}

/** Family links: one rider's live page for someone without an account. */
export class WatchLinks {
  constructor(
    private readonly db: Database,
    private readonly access: Access,
    private readonly bus: DomainBus,
    private readonly publicUrl: string,
    private readonly key: Buffer,
    private readonly rules: WatchLinkRules,
    private readonly now: () => number = Date.now,
  ) {}

  private url(token: string): string {
    return `${this.publicUrl.replace(/\/+$/, '')}/watch/${token}`;
  }

  private facts() {
    return this.db
      .selectFrom('watch_links as w')
      .leftJoin('ride_members as m', (j) =>
        j.onRef('m.ride_id', '=', 'w.ride_id').onRef('m.user_id', '=', 'w.user_id'),
      )
      .leftJoin('rides as r', 'r.id', 'w.ride_id')
      .select([
        'w.token_hash',
        'w.ride_id',
        'w.user_id',
        'w.sealed_token',
        'w.created_at',
        'w.expires_at',
        'w.stopped_at',
        'w.off_ride_at',
        'm.status as member_status',
        'm.finished_at',
        'm.removed_at',
        'r.status as ride_status',
        'r.ended_at as ride_ended_at',
      ]);
  }

  /** The rider's link that still answers and that this service can show again, if any. */
  async current(rideId: string, userId: string): Promise<WatchLinkJson | null> {
    const rows = await this.facts()
      .where('w.ride_id', '=', rideId)
      .where('w.user_id', '=', userId)
      .where('w.stopped_at', 'is', null)
      .where('w.expires_at', '>', iso(this.now()))
      .orderBy('w.created_at', 'desc')
      .execute();
    for (const row of rows) {
      if (linkEnd(row, this.rules.tailMs) <= this.now()) continue;
      // A link sealed under another key still opens its page; it just cannot be shown again.
      const token = unseal(this.key, row.sealed_token);
      if (token !== null && hashToken(token) === row.token_hash) {
        return { url: this.url(token), expiresAt: row.expires_at };
      }
    }
    return null;
  }

  /**
   * The rider's link for this ride: the same one while it lasts, else a new one. Membership and
   * status are the caller's to check.
   */
  async ensure(rideId: string, userId: string): Promise<WatchLinkJson> {
    const existing = await this.current(rideId, userId);
    if (existing) return existing;
    const token = newToken();
    const now = this.now();
    const row: NewWatchLinkRow = {
      token_hash: hashToken(token),
      ride_id: rideId,
      user_id: userId,
      sealed_token: seal(this.key, token),
      created_at: iso(now),
      expires_at: iso(now + this.rules.maxMs),
      stopped_at: null,
      off_ride_at: null,
    };
    await this.db.insertInto('watch_links').values(row).execute();
    this.bus.emit('watchLinkCreated', { rideId, userId });
    return { url: this.url(token), expiresAt: row.expires_at };
  }

  /** The rider shares from the ride screen: only while riding or on a break. */
  async share(rideId: string, userId: string): Promise<WatchLinkJson> {
    const { ride, member } = await requirePresent(this.db, this.access, rideId, userId);
    if (ride.status === 'ended') throw conflict('This ride has ended.', 'ride_ended');
    if (member.status !== 'riding' && member.status !== 'break') {
      throw conflict('Start riding to share your live location.', 'invalid_status');
    }
    return this.ensure(rideId, userId);
  }

  async mine(rideId: string, userId: string): Promise<WatchLinkJson> {
    await requireMember(this.db, this.access, rideId, userId);
    const link = await this.current(rideId, userId);
    if (!link) throw notFound('You are not sharing this ride with family.', 'no_watch_link');
    return link;
  }

  async stopSharing(rideId: string, userId: string): Promise<void> {
    await requireMember(this.db, this.access, rideId, userId);
    await this.stop(rideId, userId);
  }

  /** Ends every link of the rider in this ride at once. */
  async stop(rideId: string, userId: string): Promise<void> {
    await this.db
      .updateTable('watch_links')
      .set({ stopped_at: iso(this.now()) })
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('stopped_at', 'is', null)
      .execute();
    this.bus.emit('watchLinkStopped', { rideId, userId });
  }

  /** Notes when riders went off the ride (`userId` absent: the whole ride ended). */
  async offRide(rideId: string, userId?: string): Promise<void> {
    let q = this.db
      .updateTable('watch_links')
      .set({ off_ride_at: iso(this.now()) })
      .where('ride_id', '=', rideId)
      .where('off_ride_at', 'is', null);
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    await q.execute();
  }

  /**
   * The link a token opens now, or null: unknown, stopped, expired and ended links are all the
   * same one read and the same null.
   */
  async open(token: string): Promise<OpenLink | null> {
    const row = await this.facts().where('w.token_hash', '=', hashToken(token)).executeTakeFirst();
    if (!row || linkEnd(row, this.rules.tailMs) <= this.now()) return null;
    return { tokenHash: row.token_hash, rideId: row.ride_id, userId: row.user_id };
  }

  /** Of these token hashes, the ones whose links still answer (for the feed's sweep). */
  async stillOpen(tokenHashes: string[]): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set();
    const rows = await this.facts().where('w.token_hash', 'in', tokenHashes).execute();
    const now = this.now();
    return new Set(
      rows.filter((r) => linkEnd(r, this.rules.tailMs) > now).map((r) => r.token_hash),
    );
  }

  /** Riders with a link that may still answer, as "rideId userId" (for the feed's fan-out). */
  async watchedRiders(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('watch_links')
      .select(['ride_id', 'user_id'])
      .where('stopped_at', 'is', null)
      .where('expires_at', '>', iso(this.now()))
      .where((eb) =>
        eb.or([
          eb('off_ride_at', 'is', null),
          eb('off_ride_at', '>', iso(this.now() - this.rules.tailMs)),
        ]),
      )
      .execute();
    return new Set(rows.map((r) => `${r.ride_id} ${r.user_id}`));
  }

  /** How many others are listed in the ride and still in it. */
  async othersCount(rideId: string, userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('ride_members')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('ride_id', '=', rideId)
      .where('user_id', '!=', userId)
      .where('removed_at', 'is', null)
      .where('status', '!=', 'left')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The rider's record, also after an admin removed them: their last hour still shows. */
  async rider(rideId: string, userId: string): Promise<WatchRiderJson | null> {
    const row = await this.db
      .selectFrom('ride_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .selectAll('m')
      .select(MEMBER_PROFILE_COLUMNS)
      .where('m.ride_id', '=', rideId)
      .where('m.user_id', '=', userId)
      .executeTakeFirst();
    return row ? toWatchRider(toMemberJson(row)) : null;
  }

  /** What the page opens with. */
  async view(link: OpenLink, tileUrl: string): Promise<WatchJson | null> {
    const { rideId, userId } = link;
    const [rider, ride, othersCount, trail] = await Promise.all([
      this.rider(rideId, userId),
      this.db
        .selectFrom('rides')
        .select(['name', 'destination_name', 'status'])
        .where('id', '=', rideId)
        .executeTakeFirst(),
      this.othersCount(rideId, userId),
      this.trail(rideId, userId),
    ]);
    if (!rider || !ride) return null;
    return {
      rider,
      ride: { name: ride.name, destinationName: ride.destination_name, status: ride.status },
      othersCount,
      trail,
      tileUrl,
    };
  }

  /** The last 30 minutes of the rider's own fixes, timed by the phone's newest one. */
  private async trail(rideId: string, userId: string): Promise<[number, number][]> {
    const newest = await this.db
      .selectFrom('locations')
      .select('recorded_at')
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .orderBy('recorded_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!newest) return [];
    const rows = await this.db
      .selectFrom('locations')
      .select(['lat', 'lng'])
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('recorded_at', '>=', iso(Date.parse(newest.recorded_at) - TRAIL_MS))
      .orderBy('recorded_at')
      .execute();
    return thin(rows, TRAIL_MAX_POINTS).map((r) => [r.lat, r.lng]);
  }
}
