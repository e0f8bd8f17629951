import type { Access } from '../db/access.js';
import type { Database, RideMembersTable, RidesTable } from '../db/schema.js';
import { forbidden, notFound } from '../http/errors.js';

export interface Membership {
  ride: RidesTable;
  /** Absent for a stranger; present with removed_at for a rider an admin removed. */
  member: RideMembersTable | undefined;
}

export async function loadRide(db: Database, rideId: string): Promise<RidesTable> {
  const ride = await db.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirst();
  if (!ride) throw notFound('This ride does not exist.', 'ride_not_found');
  return ride;
}

/** The ride and the caller's row in it, with lapsed breaks already turned back into riding. */
export async function loadMembership(
  db: Database,
  access: Access,
  rideId: string,
  userId: string,
): Promise<Membership> {
  const ride = await loadRide(db, rideId);
  await access.expireBreaks(new Date(), rideId);
  const member = await db
    .selectFrom('ride_members')
    .selectAll()
    .where('ride_id', '=', rideId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { ride, member };
}

/** As loadMembership, refusing anyone who is not listed in the ride. */
export async function requireMember(
  db: Database,
  access: Access,
  rideId: string,
  userId: string,
): Promise<{ ride: RidesTable; member: RideMembersTable }> {
  const { ride, member } = await loadMembership(db, access, rideId, userId);
  if (!member || member.removed_at !== null) throw notMember();
  return { ride, member };
}

/**
 * As requireMember, refusing also a rider who left: the ride's summary stays readable to them,
 * its live parts (the channel, trails, SOS) do not.
 */
export async function requirePresent(
  db: Database,
  access: Access,
  rideId: string,
  userId: string,
): Promise<{ ride: RidesTable; member: RideMembersTable }> {
  const found = await requireMember(db, access, rideId, userId);
  if (found.member.status === 'left') throw forbidden('You have left this ride.', 'not_member');
  return found;
}

export const notMember = () => forbidden('You are not a member of this ride.', 'not_member');
