/**
 * Data access shared by the REST routes, the realtime channel and the safety watchdog.
 *
 *   createAccess(db: Database, sessions?: SessionRules, now?: () => number): Access
 *   verifyToken(token: string, opts?: { noteUse?: boolean }): Promise<string | null>
 *       user id of a live bearer token; a session idle for longer than sessions.idleMs has
 *       ended; its use is noted hourly unless noteUse is false (a check that is not a use)
 *   isMember(rideId: string, userId: string): Promise<boolean>         in the ride's list (not removed)
 *   isPresent(rideId: string, userId: string): Promise<boolean>        in the list and not left
 *   memberJson(rideId: string, userId: string): Promise<MemberJson | null>   as the ride answer carries it
 *   membersJson(rideId: string): Promise<MemberJson[]>
 *   raisedMembersJson(rideIds: string[]): Promise<Map<string, MemberJson[]>>   by ride: members whose
 *       alert stands, not left
 *   rideMemberIds(rideId: string): Promise<string[]>                   everyone listed, left included
 *   ridingMembersOfActiveRides(): Promise<WatchedMember[]>             status riding/break in "active" rides
 *   setAlertState(rideId, userId, state: AlertState, opts?: { expect?: AlertState[]; now?: Date }): Promise<boolean>
 *       compare-and-set: only when the current state is one of `expect` (any when absent) and the
 *       member is riding or on a break; alert_since becomes now (null for "none"), the episode is
 *       kept between raised states (alert_episode.ts); true when changed. `also` runs in the same
 *       transaction with the episode id (the safety outbox records its deliveries there).
 *   expireBreaks(now?: Date, rideId?: string): Promise<Array<{ rideId: string; userId: string }>>
 *       breaks whose time ran out go back to "riding" (see README); answers who changed (the
 *       services announce them: services/breaks.ts).
 *   pushTokenOf(userId: string): Promise<string | null>
 */
import type { AlertState, MemberJson } from '@pelavon/contract';
import { hashToken } from '../lib/secrets.js';
import { iso } from '../lib/time.js';
import { alertStateChange } from './alert_episode.js';
import { selectMembers, toMemberJson } from './records.js';
import type { Transaction } from 'kysely';
import type { DB, Database, RideMembersTable } from './schema.js';
import { episodePeople, type EpisodePeople } from './responders.js';

export interface WatchedMember {
  rideId: string;
  userId: string;
  fullName: string;
  phone: string;
  status: 'riding' | 'break';
  alertState: AlertState;
  alertSince: string | null;
  startedAt: string | null;
  breakUntil: string | null;
  lastSeenAt: string | null;
  lastMovedAt: string | null;
  reportedAt: string | null;
  stillFrom: string | null;
  lastFixAt: string | null;
  movedFixAt: string | null;
  movedAt: string | null;
  lat: number | null;
  lng: number | null;
}

export interface AlertStateOptions {
  expect?: readonly AlertState[];
  now?: Date;
  /** Runs in the same transaction when the state changed, with the episode it is part of. */
  also?: (trx: Transaction<DB>, episodeId: string) => Promise<void>;
}

export interface Access {
  verifyToken(token: string, opts?: { noteUse?: boolean }): Promise<string | null>;
  isMember(rideId: string, userId: string): Promise<boolean>;
  isPresent(rideId: string, userId: string): Promise<boolean>;
  memberJson(rideId: string, userId: string): Promise<MemberJson | null>;
  membersJson(rideId: string): Promise<MemberJson[]>;
  raisedMembersJson(rideIds: readonly string[]): Promise<Map<string, MemberJson[]>>;
  rideMemberIds(rideId: string): Promise<string[]>;
  ridingMembersOfActiveRides(): Promise<WatchedMember[]>;
  setAlertState(
    rideId: string,
    userId: string,
    state: AlertState,
    opts?: AlertStateOptions,
  ): Promise<boolean>;
  expireBreaks(now?: Date, rideId?: string): Promise<Array<{ rideId: string; userId: string }>>;
  pushTokenOf(userId: string): Promise<string | null>;
}

/** A session's last use is written at most this often: not on every upload. */
const USE_REFRESH_MS = 3_600_000;

export interface SessionRules {
  /** A session unused for longer has ended. */
  idleMs: number;
}

export function createAccess(
  db: Database,
  sessions: SessionRules = { idleMs: 90 * 86_400_000 },
  now: () => number = Date.now,
): Access {
  /** In the ride's list (an admin removed nobody listed); `present`: and not left either. */
  async function listed(rideId: string, userId: string, present: boolean): Promise<boolean> {
    let q = db
      .selectFrom('ride_members')
      .select('user_id')
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null);
    if (present) q = q.where('status', '!=', 'left');
    return (await q.executeTakeFirst()) !== undefined;
  }

  const access: Access = {
    async verifyToken(token, opts) {
      if (!token) return null;
      const tokenHash = hashToken(token);
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'created_at', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return null;
      const t = now();
      const usedAt = Date.parse(row.last_used_at ?? row.created_at);
      if (t - usedAt > sessions.idleMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return null;
      }
      if (opts?.noteUse !== false && t - usedAt > USE_REFRESH_MS) {
        await db
          .updateTable('sessions')
          .set({ last_used_at: iso(t) })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return row.user_id;
    },

    isMember: (rideId, userId) => listed(rideId, userId, false),
    isPresent: (rideId, userId) => listed(rideId, userId, true),

    async memberJson(rideId, userId) {
      const row = await selectMembers(db)
        .where('m.ride_id', '=', rideId)
        .where('m.user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return null;
      const people =
        row.alert_state === 'none' ? undefined : await episodePeople(db, rideId, userId);
      return toMemberJson(row, people?.get(userId));
    },

    async membersJson(rideId) {
      const rows = await selectMembers(db)
        .where('m.ride_id', '=', rideId)
        .orderBy('m.joined_at')
        .orderBy('m.user_id')
        .execute();
      const people = rows.some((r) => r.alert_state !== 'none')
        ? await episodePeople(db, rideId)
        : new Map<string, EpisodePeople>();
      return rows.map((r) => toMemberJson(r, people.get(r.user_id)));
    },

    async raisedMembersJson(rideIds) {
      const byRide = new Map<string, MemberJson[]>();
      if (rideIds.length === 0) return byRide;
      const rows = await selectMembers(db)
        .where('m.ride_id', 'in', [...rideIds])
        .where('m.alert_state', '!=', 'none')
        .where('m.status', '!=', 'left')
        .orderBy('m.joined_at')
        .orderBy('m.user_id')
        .execute();
      const people = new Map<string, Map<string, EpisodePeople>>();
      for (const rideId of new Set(rows.map((r) => r.ride_id))) {
        people.set(rideId, await episodePeople(db, rideId));
      }
      for (const row of rows) {
        const list = byRide.get(row.ride_id) ?? [];
        list.push(toMemberJson(row, people.get(row.ride_id)?.get(row.user_id)));
        byRide.set(row.ride_id, list);
      }
      return byRide;
    },

    async rideMemberIds(rideId) {
      const rows = await db
        .selectFrom('ride_members')
        .select('user_id')
        .where('ride_id', '=', rideId)
        .where('removed_at', 'is', null)
        .execute();
      return rows.map((r) => r.user_id);
    },

    async ridingMembersOfActiveRides() {
      const rows = await db
        .selectFrom('ride_members as m')
        .innerJoin('rides as r', 'r.id', 'm.ride_id')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select([
          'm.ride_id',
          'm.user_id',
          'u.full_name',
          'u.phone',
          'm.status',
          'm.alert_state',
          'm.alert_since',
          'm.started_at',
          'm.break_until',
          'm.last_seen_at',
          'm.last_moved_at',
          'm.reported_at',
          'm.still_from',
          'm.last_fix_at',
          'm.moved_fix_at',
          'm.moved_at',
          'm.lat',
          'm.lng',
        ])
        .where('r.status', '=', 'active')
        .where('m.status', 'in', ['riding', 'break'])
        .where('m.removed_at', 'is', null)
        .execute();
      return rows.map((r) => ({
        rideId: r.ride_id,
        userId: r.user_id,
        fullName: r.full_name ?? 'Rider',
        phone: r.phone,
        status: r.status as 'riding' | 'break',
        alertState: r.alert_state,
        alertSince: r.alert_since,
        startedAt: r.started_at,
        breakUntil: r.break_until,
        lastSeenAt: r.last_seen_at,
        lastMovedAt: r.last_moved_at,
        reportedAt: r.reported_at,
        stillFrom: r.still_from,
        lastFixAt: r.last_fix_at,
        movedFixAt: r.moved_fix_at,
        movedAt: r.moved_at,
        lat: r.lat,
        lng: r.lng,
      }));
    },

    async setAlertState(rideId, userId, state, opts = {}) {
      const change = async (trx: Database | Transaction<DB>) => {
        let q = trx
          .updateTable('ride_members')
          .set(alertStateChange(state, opts.now))
          .where('ride_id', '=', rideId)
          .where('user_id', '=', userId)
          .where('status', 'in', ['riding', 'break'])
          .where('removed_at', 'is', null);
        if (opts.expect) q = q.where('alert_state', 'in', [...opts.expect]);
        return q.returning('alert_episode_id').executeTakeFirst();
      };
      const { also } = opts;
      if (!also) return (await change(db)) !== undefined;
      return db.transaction().execute(async (trx) => {
        const row = await change(trx);
        if (row?.alert_episode_id) await also(trx, row.alert_episode_id);
        return row !== undefined;
      });
    },

    expireBreaks: (now = new Date(), rideId?: string) => expireBreaks(db, now, rideId),

    async pushTokenOf(userId) {
      const row = await db
        .selectFrom('users')
        .select('fcm_token')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row?.fcm_token ?? null;
    },
  };
  return access;
}

/** What a break that ran out changes: riding again, the stop clock restarting at its end. */
export function breakEnd(breakUntil: string) {
  return {
    status: 'riding',
    break_until: null,
    last_moved_at: breakUntil,
    still_from: breakUntil,
  } satisfies Partial<RideMembersTable>;
}

/**
 * A break whose time ran out turns back into riding. The stop clock restarts at the break's
 * end, so a rider who is still standing is asked "Are you OK?" only after the usual stop time.
 */
async function expireBreaks(
  db: Database,
  now: Date,
  rideId?: string,
): Promise<Array<{ rideId: string; userId: string }>> {
  const nowText = iso(now);
  let q = db
    .selectFrom('ride_members')
    .select(['ride_id', 'user_id', 'break_until'])
    .where('status', '=', 'break')
    .where('break_until', '<=', nowText);
  if (rideId) q = q.where('ride_id', '=', rideId);
  const due = await q.execute();
  const changed: Array<{ rideId: string; userId: string }> = [];
  for (const m of due) {
    const res = await db
      .updateTable('ride_members')
      .set(breakEnd(m.break_until!))
      .where('ride_id', '=', m.ride_id)
      .where('user_id', '=', m.user_id)
      .where('status', '=', 'break')
      .where('break_until', '=', m.break_until)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) changed.push({ rideId: m.ride_id, userId: m.user_id });
  }
  return changed;
}
