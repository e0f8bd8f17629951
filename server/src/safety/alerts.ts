import type { AlertType } from '@pelavon/contract';
import { respondingPush, rideUpdatePush, type RideUpdate } from '../push/messages.js';
import type { PushNotifier } from '../push/notifier.js';
import type { AlertExtra, AlertSubject, RideBroadcaster } from '../realtime/broadcast.js';

export interface RideRoster {
  /** Current members of the ride other than `userId` (not left, not removed). */
  otherMembers(rideId: string, userId: string): Promise<string[]>;
  rideName(rideId: string): Promise<string | null>;
  fullName(userId: string): Promise<string | null>;
}

/** Brings a rider's trouble to the rider and to the group on the channel; ride news by push. */
export class SafetyAlerts {
  constructor(
    private readonly _broadcast: RideBroadcaster,
    private readonly _push: PushNotifier,
    private readonly _roster: RideRoster,
  ) {}

  /**
   * "Are you OK?" to the rider alone; the push goes through the safety outbox. `raisedAt` goes
   * with it: a check seen minutes later counts down what is left, not the whole grace period.
   */
  askRider(rideId: string, userId: string, graceSeconds: number, raisedAt: Date): void {
    this._broadcast.check(rideId, userId, graceSeconds, raisedAt);
  }

  withdraw(rideId: string, userId: string): void {
    this._broadcast.cleared(rideId, userId);
  }

  /** The all-clear to everyone watching the ride. */
  async resolved(
    rideId: string,
    userId: string,
    by: { userId: string; fullName: string } | null,
    at: Date = new Date(),
  ): Promise<void> {
    const fullName = (await this._roster.fullName(userId)) ?? 'Rider';
    this._broadcast.resolved({ rideId, userId, fullName, at: at.toISOString(), by });
  }

  /** An alert to everyone watching the ride; the pushes go through the safety outbox. */
  alertGroup(rideId: string, member: AlertSubject, type: AlertType, extra: AlertExtra = {}): void {
    this._broadcast.alert(rideId, member, type, extra);
  }

  /** "… is going to …" to every member but the responder and the rider, coalesced per rider. */
  async responding(
    rideId: string,
    riderId: string,
    riderName: string,
    responderId: string,
    responderName: string,
  ): Promise<void> {
    const others = (await this._roster.otherMembers(rideId, riderId)).filter(
      (id) => id !== responderId,
    );
    await this._push.toUsers(
      others,
      respondingPush({ rideId }, riderId, responderName, riderName),
      {
        rideId,
        about: riderId,
        kind: 'member_responding',
      },
    );
  }

  /** Joining, starting and finishing reach the others' phones as quiet ride updates. */
  async rideUpdate(
    rideId: string,
    userId: string,
    fullName: string,
    update: RideUpdate,
  ): Promise<void> {
    const [others, rideName] = await Promise.all([
      this._roster.otherMembers(rideId, userId),
      this._roster.rideName(rideId),
    ]);
    await this._push.toUsers(
      others,
      rideUpdatePush({ rideId, rideName: rideName ?? undefined }, fullName, update),
      { rideId, about: userId, kind: update },
    );
  }
}
