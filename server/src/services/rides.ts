/*
 * Creates rides, lets riders in by invite code, and answers the rides a rider may see. Codes are
 * looked up through the invite limiter, which is told to watch for the `invite_not_found` error
 * that `byCode` throws. Creating and joining first require a complete profile, write in one
 * transaction and then answer through `get`, so the caller receives the ride as any later read
 * would show it. `newMember` supplies the member row for the creator, for a first join and for a
 * return after leaving.
 */
import type { InvitePreviewJson, InviteTitleJson, RideJson, Role } from '@pelavon/contract';
import { randomUUID } from 'node:crypto';
import type { Access } from '../db/access.js';
import { ALERT_ENDED } from '../db/alert_episode.js';
import { isProfileComplete, memberCountOf, toRideJson } from '../db/records.js';
import type { Database, NewMemberRow, NewRideRow } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { ApiError, conflict, forbidden, notFound } from '../http/errors.js';
import { newInviteCode } from '../lib/codes.js';
import { iso } from '../lib/time.js';
import { addressKey } from '../lib/address.js';
import { failedWith, succeeded, type Limits } from './limits.js';
import { requireMember } from './membership.js';

/**
 * `startName` and `plannedStartAt` are the creator's own start and go on their member row; the
 * other fields go on the ride.
 */
export interface NewRide {
  name: string;
  destinationName: string;
  startName: string | null;
  plannedStartAt: string | null;
  rideDate: string | null;
}

export class Rides {
  /**
   * `maxMembers` counts everyone holding a place, the admin included.
   */
  constructor(
    private readonly db: Database,
    private readonly access: Access,
    private readonly bus: DomainBus,
    private readonly publicUrl: string,
    private readonly limits: Limits,
    private readonly maxMembers: number,
  ) {}

  /**
   * The profile is checked outside the limiter, so a rider sent back to complete it has not made
   * an attempt. Creation is limited per user and passes `succeeded` as its rule, where the invite
   * lookups pass a failure.
   */
  async create(userId: string, fields: NewRide): Promise<RideJson> {
    await this.requireCompleteProfile(userId);
    return this.limits.createRide.attempt(
      [`user:${userId}`],
      () => this.insertRide(userId, fields),
      succeeded,
    );
  }

  private async insertRide(userId: string, fields: NewRide): Promise<RideJson> {
    // Id and time are made once and stay the same over the retries; only the invite code changes.
    const rideId = randomUUID();
    const now = iso();
    for (let attempt = 0; ; attempt++) {
      const code = newInviteCode();
      try {
        // The ride and its admin's row are stored together or not at all. A failed try leaves
        // nothing behind, so the next one can use the same ride id.
        await this.db.transaction().execute(async (trx) => {
          const ride: NewRideRow = {
            id: rideId,
            code,
            name: fields.name,
            destination_name: fields.destinationName,
            ride_date: fields.rideDate,
            created_by: userId,
            status: 'planned',
            created_at: now,
            started_at: null,
            ended_at: null,
            trail_deleted_at: null,
          };
          await trx.insertInto('rides').values(ride).execute();
          await trx
            .insertInto('ride_members')
            .values(newMember(rideId, userId, 'admin', fields, now))
            .execute();
        });
        break;
      } catch (err) {
        // The only likely clash is the invite code; anything else surfaces.
        const clash = await this.db
          .selectFrom('rides')
          .select('id')
          .where('code', '=', code)
          .executeTakeFirst();
        // Tries again only if some ride really holds this code. `attempt` starts at 0, so the
        // sixth failure is thrown even when it is a clash.
        if (!clash || attempt >= 5) throw err;
      }
    }
    return this.get(rideId, userId);
  }

  async invite(code: string, userId: string, address: string): Promise<InvitePreviewJson> {
    const ride = await this.guessed(code, userId, address);
    const members = await this.access.membersJson(ride.id);
    // Riders who left are not counted and do not see themselves as members, so the preview offers
    // them the ride again. The admin is looked up in the full list and is named even after
    // leaving.
    const listed = members.filter((m) => m.status !== 'left');
    const admin = members.find((m) => m.role === 'admin');
    // "Asha Rao" gives "Asha". A blank name splits into one empty string, not undefined, so `||`
    // is needed for the fallback to "Rider".
    return {
      id: ride.id,
      code: ride.code,
      name: ride.name,
      destinationName: ride.destination_name,
      status: ride.status,
      riderCount: listed.length,
      adminFirstName: admin?.fullName.trim().split(/\s+/)[0] || 'Rider',
      alreadyMember: listed.some((m) => m.userId === userId),
    };
  }

  /**
   * The ride an invite link names, for the login page of a rider who opened it signed out. Wrong
   * codes count towards the address's limit and the service-wide one, as for a signed-in guess.
   */
  async inviteTitle(code: string, address: string): Promise<InviteTitleJson> {
    // Nobody is signed in here, so the address is the only key of the caller's own; the
    // service-wide limiter is the same one `guessed` uses.
    const ride = await this.limits.invite.attempt(
      [`address:${addressKey(address)}`],
      () => this.byCode(code),
      failedWith('invite_not_found'),
      { limiter: this.limits.inviteAll, key: 'all' },
    );
    return { name: ride.name, destinationName: ride.destination_name };
  }

  /**
   * Joining again is harmless; a rider who left comes back as "joined". A rider an admin removed
   * stays out, and a full ride takes nobody more.
   */
  async join(
    userId: string,
    code: string,
    startName: string | null,
    plannedStartAt: string | null,
    address: string,
  ): Promise<RideJson> {
    await this.requireCompleteProfile(userId);
    // Done before the transaction, so the lock on the ride is not held during the code lookup.
    const ride = await this.guessed(code, userId, address);
    if (ride.status === 'ended') throw conflict('This ride has already ended.', 'ride_ended');
    const now = iso();
    // Answers true when the rider has taken a place and false when they already had one; a refusal
    // is thrown and rolls everything back.
    const joined = await this.db.transaction().execute(async (trx) => {
      // A no-op update locks the ride's row (PostgreSQL) or the database (SQLite) until the
      // commit, so two joins cannot both take the last place.
      await trx
        .updateTable('rides')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', ride.id)
        .execute();
      // Read after the lock, so a second join by the same rider waits and then finds the row the
      // first one stored.
      const existing = await trx
        .selectFrom('ride_members')
        .selectAll()
        .where('ride_id', '=', ride.id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // The loose comparison covers both a rider with no row (undefined) and one who was not
      // removed (null).
      if (existing?.removed_at != null) {
        throw forbidden('The ride admin removed you from this ride.', 'removed_from_ride');
      }
      // Comes before the count, so a rider already in a full ride is not refused, and their
      // progress is not reset.
      if (existing && existing.status !== 'left') return false;
      // Riders who left or were removed hold no place, so one who comes back needs a free place
      // like anyone else.
      const { n } = await trx
        .selectFrom('ride_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ride_id', '=', ride.id)
        .where('status', '!=', 'left')
        .where('removed_at', 'is', null)
        .executeTakeFirstOrThrow();
      // With a maximum of 10, a count of 9 lets this rider in as the tenth and a count of 10
      // refuses. The count is converted because PostgreSQL drivers can return it as text.
      if (Number(n) >= this.maxMembers) {
        throw conflict(`This ride is full: it has ${this.maxMembers} riders already.`, 'ride_full');
      }
      // A returning rider keeps their role: an admin who left comes back as admin.
      const fresh = newMember(
        ride.id,
        userId,
        existing?.role ?? 'member',
        { startName, plannedStartAt },
        now,
      );
      if (!existing) {
        await trx.insertInto('ride_members').values(fresh).execute();
      } else {
        // What the rider stored and spent before stays counted.
        const {
          ride_id: _r,
          user_id: _u,
          points_stored: _p,
          upload_budget: _b,
          upload_budget_at: _a,
          ...reset
        } = fresh;
        // All other columns start afresh: the status is "joined", the distance 0, and the start,
        // finish, positions and alert of the earlier stay are cleared.
        await trx
          .updateTable('ride_members')
          .set(reset)
          .where('ride_id', '=', ride.id)
          .where('user_id', '=', userId)
          .execute();
      }
      return true;
    });
    // Told only after the commit, so nobody hears of a join that was rolled back, and a repeated
    // join stays silent.
    if (joined) {
      const me = await this.access.memberJson(ride.id, userId);
      if (me) {
        this.bus.emit('memberJoined', { rideId: ride.id, userId, fullName: String(me.fullName) });
        this.bus.emit('memberChanged', { rideId: ride.id, member: me });
      }
    }
    return this.get(ride.id, userId);
  }

  /**
   * `current`: only the rides not over for the rider (the past ones are paged apart). Each ride
   * lists only its members whose alert stands, for the ride cards.
   */
  async list(userId: string, current = false): Promise<RideJson[]> {
    let q = this.db
      .selectFrom('ride_members as m')
      .innerJoin('rides as r', 'r.id', 'm.ride_id')
      .selectAll('r')
      .select(['m.status as my_status', 'm.role as my_role'])
      .select(memberCountOf)
      .where('m.user_id', '=', userId)
      .where('m.removed_at', 'is', null);
    if (current) {
      // The exact opposite of the condition in `Recaps.pastRides`: a ride is in one list or the
      // other, never both. Change the two together, or rides will vanish from home or show twice.
      q = q.where('r.status', '!=', 'ended').where('m.status', 'not in', ['finished', 'left']);
    }
    const rows = await q.orderBy('r.created_at', 'desc').orderBy('r.id').execute();
    // Asked once for all the rides rather than once per ride; a ride without an entry gets an
    // empty list below.
    const raised = await this.access.raisedMembersJson(rows.map((r) => r.id));
    return rows.map((r) =>
      toRideJson(
        r,
        this.publicUrl,
        { status: r.my_status, role: r.my_role },
        Number(r.member_count ?? 0),
        raised.get(r.id) ?? [],
      ),
    );
  }

  /**
   * A rider who left keeps the ride's summary and their own record, as the home list shows it;
   * the group's positions, phones and medical details are for the riders still in it.
   */
  async get(rideId: string, userId: string): Promise<RideJson> {
    const { ride, member } = await requireMember(this.db, this.access, rideId, userId);
    const members = await this.access.membersJson(rideId);
    // Only the list is cut for a rider who left; the member count passed on is still that of the
    // full list.
    const shown = member.status === 'left' ? members.filter((m) => m.userId === userId) : members;
    return toRideJson(ride, this.publicUrl, member, members.length, shown);
  }

  /** A code typed or guessed: wrong ones count towards the caller's limit. */
  private guessed(code: string, userId: string, address: string) {
    // The caller is counted under both their account and their address. Looking a code up with
    // `byCode` directly would bypass the limits.
    return this.limits.invite.attempt(
      [`user:${userId}`, `address:${addressKey(address)}`],
      () => this.byCode(code),
      failedWith('invite_not_found'),
      { limiter: this.limits.inviteAll, key: 'all' },
    );
  }

  private async byCode(code: string) {
    // " ab12cd " is looked up as "AB12CD", so stored codes must be in upper case to be found.
    const ride = await this.db
      .selectFrom('rides')
      .selectAll()
      .where('code', '=', code.trim().toUpperCase())
      .executeTakeFirst();
    // `guessed` and `inviteTitle` name this error code to the limiter; if it changes here alone,
    // wrong codes no longer match what they watch for.
    if (!ride)
      throw notFound(
        'No ride has this invite code. Check the code and try again.',
        'invite_not_found',
      );
    return ride;
  }

  private async requireCompleteProfile(userId: string): Promise<void> {
    const user = await this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    // An id without a user row is refused outright, not asked to complete a profile.
    if (!user) throw forbidden();
    if (!isProfileComplete(user)) {
      throw new ApiError(
        'profile_incomplete',
        'Please complete your profile (name, emergency contact, blood group) first.',
      );
    }
  }
}

/**
 * Also the reset for a rider who comes back: `join` writes all of these columns over the old row
 * except the ones it takes out. A column added here is therefore wiped on return, unless `join`
 * takes it out too.
 */
function newMember(
  rideId: string,
  userId: string,
  role: Role,
  fields: { startName: string | null; plannedStartAt: string | null },
  now: string,
): NewMemberRow {
  return {
    ride_id: rideId,
    user_id: userId,
    role,
    status: 'joined',
    start_name: fields.startName,
    planned_start_at: fields.plannedStartAt,
    joined_at: now,
    started_at: null,
    finished_at: null,
    break_until: null,
    last_seen_at: null,
    last_moved_at: null,
    lat: null,
    lng: null,
    speed: null,
    battery: null,
    distance_km: 0,
    // A new member has no alert: the episode's columns as an ended one leaves them.
    ...ALERT_ENDED,
    last_fix_at: null,
    dist_at: null,
    dist_lat: null,
    dist_lng: null,
    anchor_lat: null,
    anchor_lng: null,
    removed_at: null,
    reported_at: null,
    moved_fix_at: null,
    still_from: null,
    moved_at: null,
    points_stored: 0,
    upload_budget: null,
    upload_budget_at: null,
  };
}
