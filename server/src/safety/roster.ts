/*
 * Looks up, straight from the database, who else is in a ride and what a rider or a ride is
 * called. A missing row gives null for a name.
 */
import type { Database } from '../db/schema.js';
import type { RideRoster } from './alerts.js';

export function rideRoster(db: Database): RideRoster {
  return {
    // Riders who have finished or not yet started still count; only those who left or were removed
    // drop out.
    async otherMembers(rideId, userId) {
      const rows = await db
        .selectFrom('ride_members')
        .select('user_id')
        .where('ride_id', '=', rideId)
        .where('user_id', '!=', userId)
        .where('status', '!=', 'left')
        .where('removed_at', 'is', null)
        .execute();
      return rows.map((r) => r.user_id);
    },
    async fullName(userId) {
      const row = await db
        .selectFrom('users')
        .select('full_name')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row?.full_name ?? null;
    },
    async rideName(rideId) {
      const row = await db
        .selectFrom('rides')
        .select('name')
        .where('id', '=', rideId)
        .executeTakeFirst();
      return row?.name ?? null;
    },
  };
}
