import type { MemberStatus } from '@pelavon/contract';
import type { Access } from '../db/access.js';
import { ALERT_ENDED, alertStateChange } from '../db/alert_episode.js';
import type { Database, RideMembersTable } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { conflict, forbidden, notFound } from '../http/errors.js';
import { iso } from '../lib/time.js';
import { requireMember, requirePresent } from './membership.js';

type Position = { lat: number | null; lng: number | null };

const ACTIVE: MemberStatus[] = ['riding', 'break'];
const rideEnded = () => conflict('This ride has ended.', 'ride_ended');
const wrongStatus = (message: string) => conflict(message, 'invalid_status');
/** The stop clock starts again now; last_moved_at is what riders see, still_from what the watchdog uses. */
const stopClockRestart = () => {
  const now = iso();
  return { last_moved_at: now, still_from: now };
};

/** The rider's own ride actions and the admin's; each emits its events once committed. */
export class Lifecycle {
  constructor(
    private readonly db: Database,
    private readonly access: Access,
    private readonly bus: DomainBus,
  ) {}

  async start(rideId: string, userId: string, pos: Position): Promise<void> {
    const { ride, member } = await requireMember(this.db, this.access, rideId, userId);
    if (ride.status === 'ended') throw rideEnded();
    if (member.status === 'finished' || member.status === 'left') {
      throw wrongStatus('You are no longer riding in this ride.');
    }
    const now = iso();
    const located = pos.lat !== null && pos.lng !== null;
    const sos = member.alert_state === 'sos';
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('ride_members')
        .set({
          status: 'riding',
          started_at: member.started_at ?? now,
          break_until: null,
          last_seen_at: now,
          last_moved_at: now,
          reported_at: now,
          still_from: now,
          // An SOS stands through a restart: only "I'm safe", a responder or the ride's end end it.
          ...(sos ? {} : ALERT_ENDED),
          ...(located
            ? { lat: pos.lat, lng: pos.lng, anchor_lat: pos.lat, anchor_lng: pos.lng }
            : {}),
          // Distance is measured between the phone's own fixes, never against the service's clock.
          dist_at: null,
          dist_lat: null,
          dist_lng: null,
        })
        .where('ride_id', '=', rideId)
        .where('user_id', '=', userId)
        .execute();
      if (ride.status !== 'active') {
        await trx
          .updateTable('rides')
          .set({ status: 'active', started_at: ride.started_at ?? now })
          .where('id', '=', rideId)
          .where('status', '!=', 'ended')
          .execute();
      }
    });
    if (!sos) this.alertCleared(member, rideId, userId);
    const json = await this.changed(rideId, userId);
    if (member.status === 'joined' && json) {
      this.bus.emit('memberStarted', { rideId, userId, fullName: String(json.fullName) });
    }
  }

  async takeBreak(rideId: string, userId: string, minutes: number): Promise<void> {
    const { ride, member } = await requireMember(this.db, this.access, rideId, userId);
    if (ride.status === 'ended') throw rideEnded();
    if (!ACTIVE.includes(member.status)) throw wrongStatus('Start riding before taking a break.');
    const sos = member.alert_state === 'sos';
    await this.update(rideId, userId, {
      status: 'break',
      break_until: iso(Date.now() + minutes * 60_000),
      ...(sos ? {} : ALERT_ENDED),
    });
    if (!sos) this.alertCleared(member, rideId, userId);
    await this.changed(rideId, userId);
  }

  async resume(rideId: string, userId: string): Promise<void> {
    const { ride, member } = await requireMember(this.db, this.access, rideId, userId);
    if (ride.status === 'ended') throw rideEnded();
    if (!ACTIVE.includes(member.status)) throw wrongStatus('You are not on a break.');
    if (member.status === 'riding') return;
    // The stop clock restarts: a break is not a stop.
    await this.update(rideId, userId, {
      status: 'riding',
      break_until: null,
      ...stopClockRestart(),
    });
    await this.changed(rideId, userId);
  }

  /**
   * "I'm OK" (and "I'm safe" after an SOS): the alert goes and the stop clock restarts, so the
   * check is not asked again at once.
   */
  async ok(rideId: string, userId: string): Promise<void> {
    const { member } = await requireMember(this.db, this.access, rideId, userId);
    await this.update(rideId, userId, answered(member));
    this.alertCleared(member, rideId, userId, true);
    await this.changed(rideId, userId);
  }

  /**
   * A responder with the rider answers for them, as the rider's own "I'm OK" would. Only while
   * `episode` still stands: false when it ended meanwhile.
   */
  async answerFor(
    rideId: string,
    userId: string,
    episode: string,
    by: { userId: string; fullName: string },
  ): Promise<boolean> {
    const member = await this.db
      .selectFrom('ride_members')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const res = await this.db
      .updateTable('ride_members')
      .set(answered(member))
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('alert_episode_id', '=', episode)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    this.bus.emit('alertCleared', { rideId, userId, by });
    await this.changed(rideId, userId);
    return true;
  }

  /** The SOS stands as the rider's alert state until it is resolved; a repeat alerts again. */
  async sos(rideId: string, userId: string, pos: Position): Promise<void> {
    const { ride, member } = await requirePresent(this.db, this.access, rideId, userId);
    if (ride.status === 'ended') throw rideEnded();
    const located = pos.lat !== null && pos.lng !== null;
    // Pressing it again stays in the same episode: the family is told once.
    const raised = await this.db
      .updateTable('ride_members')
      .set(alertStateChange('sos'))
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .where('status', '!=', 'left')
      .where('removed_at', 'is', null)
      .returning('alert_episode_id')
      .executeTakeFirst();
    await this.changed(rideId, userId);
    this.bus.emit('sos', {
      rideId,
      userId,
      // requirePresent found the row, so the update raised or joined an episode; the fallback
      // only covers a rider removed in between.
      episodeId: raised?.alert_episode_id ?? `sos|${rideId}|${userId}`,
      lat: located ? pos.lat : member.lat,
      lng: located ? pos.lng : member.lng,
    });
  }

  async finish(rideId: string, userId: string): Promise<void> {
    const { member } = await requireMember(this.db, this.access, rideId, userId);
    if (member.status === 'finished') return;
    if (!ACTIVE.includes(member.status)) throw wrongStatus('You have not started this ride.');
    await this.update(rideId, userId, {
      status: 'finished',
      finished_at: iso(),
      break_until: null,
      ...ALERT_ENDED,
    });
    this.alertCleared(member, rideId, userId);
    const json = await this.changed(rideId, userId);
    this.bus.emit('memberFinished', {
      rideId,
      userId,
      fullName: String(json?.fullName ?? 'Rider'),
    });
  }

  /** The admin cannot leave: nobody could end the ride or tidy the list afterwards. */
  async leave(rideId: string, userId: string): Promise<void> {
    const { member } = await requireMember(this.db, this.access, rideId, userId);
    if (member.role === 'admin') {
      throw conflict(
        'The ride admin cannot leave. End the ride for everyone instead.',
        'admin_cannot_leave',
      );
    }
    if (member.status === 'left') return;
    await this.update(rideId, userId, {
      status: 'left',
      break_until: null,
      ...ALERT_ENDED,
    });
    this.alertCleared(member, rideId, userId);
    this.bus.emit('memberLeft', { rideId, userId });
  }

  async endForAll(rideId: string, userId: string): Promise<void> {
    const { ride, member } = await requireMember(this.db, this.access, rideId, userId);
    if (member.role !== 'admin') throw adminOnly();
    if (ride.status === 'ended') return;
    const now = iso();
    // Riders whose check or alert the end withdraws: their "Are you OK?" screen must close. An
    // SOS may stand on a rider who had not started or had already finished.
    const alerted = await this.db
      .selectFrom('ride_members')
      .select('user_id')
      .where('ride_id', '=', rideId)
      .where('alert_state', '!=', 'none')
      .execute();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('rides')
        .set({ status: 'ended', ended_at: now })
        .where('id', '=', rideId)
        .execute();
      await trx
        .updateTable('ride_members')
        .set({
          status: 'finished',
          finished_at: now,
          break_until: null,
          ...ALERT_ENDED,
        })
        .where('ride_id', '=', rideId)
        .where('status', 'in', ACTIVE)
        .execute();
      await trx
        .updateTable('ride_members')
        .set(ALERT_ENDED)
        .where('ride_id', '=', rideId)
        .where('alert_state', '!=', 'none')
        .execute();
    });
    for (const { user_id } of alerted) this.bus.emit('alertCleared', { rideId, userId: user_id });
    this.bus.emit('rideEnded', { rideId });
  }

  async removeMember(rideId: string, adminId: string, targetId: string): Promise<void> {
    const { member } = await requireMember(this.db, this.access, rideId, adminId);
    if (member.role !== 'admin') throw adminOnly();
    if (targetId === adminId) throw conflict('You cannot remove yourself.', 'cannot_remove_self');
    const target = await this.db
      .selectFrom('ride_members')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('user_id', '=', targetId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!target) throw notFound('This rider is not in the ride.', 'member_not_found');
    if (ACTIVE.includes(target.status)) {
      throw conflict('A rider who is riding or on a break cannot be removed.', 'member_active');
    }
    await this.update(rideId, targetId, {
      status: 'left',
      removed_at: iso(),
      ...ALERT_ENDED,
    });
    this.bus.emit('memberLeft', { rideId, userId: targetId });
  }

  private async update(
    rideId: string,
    userId: string,
    set: Partial<RideMembersTable>,
  ): Promise<void> {
    await this.db
      .updateTable('ride_members')
      .set(set)
      .where('ride_id', '=', rideId)
      .where('user_id', '=', userId)
      .execute();
  }

  private alertCleared(
    before: RideMembersTable,
    rideId: string,
    userId: string,
    answered = false,
  ): void {
    if (before.alert_state !== 'none') {
      this.bus.emit('alertCleared', { rideId, userId, ...(answered ? { answered } : {}) });
    }
  }

  private async changed(rideId: string, userId: string) {
    const member = await this.access.memberJson(rideId, userId);
    if (member) this.bus.emit('memberChanged', { rideId, member });
    return member;
  }
}

/** What an answer to the alert changes: it ends, and a rider out on the road starts the stop clock again. */
const answered = (member: RideMembersTable): Partial<RideMembersTable> => ({
  ...ALERT_ENDED,
  ...(ACTIVE.includes(member.status) ? stopClockRestart() : {}),
});

const adminOnly = () => forbidden('Only the ride admin can do that.', 'admin_only');
