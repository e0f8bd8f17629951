import type { MemberJson } from '@pelavon/contract';
import { EventEmitter } from 'node:events';

/**
 * Domain events raised by the REST routes and the safety watchdog after their change is
 * committed. The realtime channel and push plug in here; nothing in the routes knows them.
 */
export interface DomainEvents {
  /** Any change of a member record: location, start, break, resume, ok, finish, alert state. */
  memberChanged: { rideId: string; member: MemberJson };
  memberJoined: { rideId: string; userId: string; fullName: string };
  memberStarted: { rideId: string; userId: string; fullName: string };
  memberFinished: { rideId: string; userId: string; fullName: string };
  /** The member left or was removed. */
  memberLeft: { rideId: string; userId: string };
  rideEnded: { rideId: string };
  /** `episodeId`: the alert episode the SOS raised or joined. */
  sos: {
    rideId: string;
    userId: string;
    episodeId: string;
    lat: number | null;
    lng: number | null;
  };
  /**
   * The rider's alert state went back to "none" (ok, "I'm safe", break, movement, fresh report,
   * ride end, a responder): the episode is over. `by`: the responder who marked the rider OK;
   * `answered`: the rider said "I'm OK".
   */
  alertCleared: {
    rideId: string;
    userId: string;
    by?: { userId: string; fullName: string };
    answered?: boolean;
  };
  /** A member tapped "I'm going" to an alerted rider (`userId`). */
  memberResponding: {
    rideId: string;
    userId: string;
    fullName: string;
    responderId: string;
    responderName: string;
  };
  /**
   * Some of the rider's bearer tokens stopped working (sign-out, password change, account
   * deletion): connections opened with them must not keep watching rides.
   */
  sessionsEnded: { userId: string };
  /** A family link was made or ended by the rider. */
  watchLinkCreated: { rideId: string; userId: string };
  watchLinkStopped: { rideId: string; userId: string };
}

export class DomainBus {
  private readonly _emitter = new EventEmitter();

  constructor() {
    this._emitter.setMaxListeners(0);
  }

  emit<K extends keyof DomainEvents>(name: K, payload: DomainEvents[K]): void {
    this._emitter.emit(name, payload);
  }

  on<K extends keyof DomainEvents>(
    name: K,
    listener: (payload: DomainEvents[K]) => void,
  ): () => void {
    this._emitter.on(name, listener);
    return () => this._emitter.off(name, listener);
  }
}
