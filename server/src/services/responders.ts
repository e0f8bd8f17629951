import type { Access } from '../db/access.js';
import type { Database, RideMembersTable } from '../db/schema.js';
import type { DomainBus } from '../events.js';
import { conflict, notFound } from '../http/errors.js';
import { distanceMeters } from '../lib/geo.js';
import { iso } from '../lib/time.js';
import type { Lifecycle } from './lifecycle.js';
import { requirePresent } from './membership.js';

/** How close a responder must be to the rider's last known position to answer for them. */
export const WITH_RIDER_METRES = 100;

/** Members going to an alerted rider: "I'm going", "Stop going", and answering for the rider. */
export class Responders {
  constructor(
    private readonly db: Database,
    private readonly access: Access,
    private readonly bus: DomainBus,
    private readonly lifecycle: Lifecycle,
  ) {}

  /** "I'm going"; a second tap changes nothing and tells nobody again. */
  async going(rideId: string, responderId: string, riderId: string): Promise<void> {
    const { episode } = await this._alerted(rideId, responderId, riderId);
    const now = iso();
    const existing = await this._row(episode, responderId);
    if (existing && existing.stopped_at === null) return;
    if (existing) {
      await this.db
        .updateTable('alert_responders')
        .set({ since: now, stopped_at: null })
        .where('episode_id', '=', episode)
        .where('responder_id', '=', responderId)
        .execute();
    } else {
      await this.db
        .insertInto('alert_responders')
        .values({
          episode_id: episode,
          ride_id: rideId,
          user_id: riderId,
          responder_id: responderId,
          since: now,
          stopped_at: null,
          needs_help_at: null,
          cleared_at: null,
        })
        // Two taps racing: the first one counts.
        .onConflict((oc) => oc.columns(['episode_id', 'responder_id']).doNothing())
        .execute();
    }
    const member = await this._changed(rideId, riderId);
    this.bus.emit('memberResponding', {
      rideId,
      userId: riderId,
      fullName: member?.fullName ?? 'Rider',
      responderId,
      responderName: (await this.access.memberJson(rideId, responderId))?.fullName ?? 'Rider',
    });
  }

  /** "Stop going"; without an alert, or when not going, there is nothing to undo. */
  async stopGoing(rideId: string, responderId: string, riderId: string): Promise<void> {
    await requirePresent(this.db, this.access, rideId, responderId);
    const rider = await this._rider(rideId, riderId);
    if (rider.alert_episode_id === null) return;
    const res = await this.db
      .updateTable('alert_responders')
      .set({ stopped_at: iso() })
      .where('episode_id', '=', rider.alert_episode_id)
      .where('responder_id', '=', responderId)
      .where('stopped_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) await this._changed(rideId, riderId);
  }

  /** With the rider: "Asha is OK" ends the alert as the rider's own "I'm OK" would. */
  async markOk(rideId: string, responderId: string, riderId: string): Promise<void> {
    const { responder, episode } = await this._withRider(rideId, responderId, riderId);
    const ended = await this.lifecycle.answerFor(rideId, riderId, episode, {
      userId: responderId,
      fullName: responder.fullName,
    });
    if (!ended) return;
    await this.db
      .updateTable('alert_responders')
      .set({ cleared_at: iso() })
      .where('episode_id', '=', episode)
      .where('responder_id', '=', responderId)
      .execute();
  }

  /** With the rider: "Needs help" keeps the alert raised and tells the group. */
  async needsHelp(rideId: string, responderId: string, riderId: string): Promise<void> {
    const { episode } = await this._withRider(rideId, responderId, riderId);
    await this.db
      .updateTable('alert_responders')
      .set({ needs_help_at: iso() })
      .where('episode_id', '=', episode)
      .where('responder_id', '=', responderId)
      .execute();
    await this._changed(rideId, riderId);
  }

  /** A present member other than the rider, about a rider of this ride whose alert stands. */
  private async _alerted(rideId: string, responderId: string, riderId: string) {
    const { ride, member } = await requirePresent(this.db, this.access, rideId, responderId);
    if (ride.status === 'ended') throw conflict('This ride has ended.', 'ride_ended');
    if (riderId === responderId) {
      throw conflict('You cannot go to your own alert.', 'cannot_respond_to_self');
    }
    const rider = await this._rider(rideId, riderId);
    if (rider.alert_state === 'none' || rider.alert_episode_id === null) {
      throw conflict('This rider has no alert.', 'no_alert');
    }
    return { responder: member, rider, episode: rider.alert_episode_id };
  }

  /** As _alerted, for a member who is going and is within reach of the rider. */
  private async _withRider(rideId: string, responderId: string, riderId: string) {
    const { responder, rider, episode } = await this._alerted(rideId, responderId, riderId);
    const row = await this._row(episode, responderId);
    if (!row || row.stopped_at !== null) {
      throw conflict('Tap "I\'m going" first.', 'not_responding');
    }
    const near =
      responder.lat !== null &&
      responder.lng !== null &&
      rider.lat !== null &&
      rider.lng !== null &&
      distanceMeters(responder.lat, responder.lng, rider.lat, rider.lng) <= WITH_RIDER_METRES;
    if (!near) throw conflict('You are not with this rider yet.', 'too_far');
    const json = await this.access.memberJson(rideId, responderId);
    return { responder: { ...responder, fullName: json?.fullName ?? 'Rider' }, rider, episode };
  }

  private async _rider(rideId: string, riderId: string): Promise<RideMembersTable> {
    const rider = await this.db
      .selectFrom('ride_members')
      .selectAll()
      .where('ride_id', '=', rideId)
      .where('user_id', '=', riderId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!rider) throw notFound('This rider is not in the ride.', 'member_not_found');
    return rider;
  }

  private _row(episode: string, responderId: string) {
    return this.db
      .selectFrom('alert_responders')
      .selectAll()
      .where('episode_id', '=', episode)
      .where('responder_id', '=', responderId)
      .executeTakeFirst();
  }

  private async _changed(rideId: string, riderId: string) {
    const member = await this.access.memberJson(rideId, riderId);
    if (member) this.bus.emit('memberChanged', { rideId, member });
    return member;
  }
}
