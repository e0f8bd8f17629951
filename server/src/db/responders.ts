import type { AlertResponderJson, MemberAlertJson } from '@pelavon/contract';
import type { Database } from './schema.js';

/** Who is with an alert episode: those on the way, and the one who found the rider in need. */
export interface EpisodePeople {
  responders: AlertResponderJson[];
  needsHelp: MemberAlertJson['needsHelp'];
}

export const NOBODY: EpisodePeople = { responders: [], needsHelp: null };

/**
 * The people of each member's current episode in a ride, by the alerted rider's id, in one
 * query; `userId` narrows it to one rider. Rows of episodes that ended are history and never
 * match, so the responding state ends with the episode without anything to tidy.
 */
export async function episodePeople(
  db: Database,
  rideId: string,
  userId?: string,
): Promise<Map<string, EpisodePeople>> {
  let q = db
    .selectFrom('alert_responders as r')
    .innerJoin('ride_members as m', (j) =>
      j
        .onRef('m.ride_id', '=', 'r.ride_id')
        .onRef('m.user_id', '=', 'r.user_id')
        .onRef('m.alert_episode_id', '=', 'r.episode_id'),
    )
    .innerJoin('users as u', 'u.id', 'r.responder_id')
    .select([
      'r.user_id',
      'r.responder_id',
      'u.full_name',
      'r.since',
      'r.stopped_at',
      'r.needs_help_at',
    ])
    .where('r.ride_id', '=', rideId);
  if (userId !== undefined) q = q.where('r.user_id', '=', userId);
  const rows = await q.orderBy('r.since').orderBy('r.responder_id').execute();
  const byRider = new Map<string, EpisodePeople>();
  for (const row of rows) {
    let people = byRider.get(row.user_id);
    if (people === undefined)
      byRider.set(row.user_id, (people = { responders: [], needsHelp: null }));
    const fullName = row.full_name ?? 'Rider';
    if (row.stopped_at === null) {
      people.responders.push({ userId: row.responder_id, fullName, since: row.since });
    }
    if (row.needs_help_at !== null && (people.needsHelp?.at ?? '') <= row.needs_help_at) {
      people.needsHelp = { userId: row.responder_id, fullName, at: row.needs_help_at };
    }
  }
  return byRider;
}
