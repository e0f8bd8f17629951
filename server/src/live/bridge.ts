/*
 * Subscribes to the domain bus and hands each event on: member changes, departures and ride ends
 * go to the broadcaster, while alerts, outbox deliveries and session checks start as background
 * work. Handlers do not wait for that work, and its failures end up in the log.
 */
import type { MemberJson } from '@pelavon/contract';
import type { DomainBus, DomainEvents } from '../events.js';
import type { SafetyAlerts } from '../safety/alerts.js';
import type { RideBroadcaster } from '../realtime/broadcast.js';

export interface SafetyDeliveries {
  sos(event: DomainEvents['sos']): Promise<void>;
  alertEnded(rideId: string, userId: string): Promise<void>;
}

export interface BridgeDeps {
  bus: DomainBus;
  broadcast: RideBroadcaster;
  alerts: SafetyAlerts;
  memberJson(rideId: string, userId: string): Promise<MemberJson | null>;
  /** The safety outbox: what an SOS sends, and the all-clear when an alert ends. */
  deliveries?: SafetyDeliveries;
  /** Disconnects the user's sockets whose session ended. */
  dropEndedSessions?: (userId: string) => Promise<void>;
  log?: (line: string) => void;
}

/** Turns committed changes into channel events and pushes. Returns the unsubscribe. */
export function bridgeDomainEvents({
  bus,
  broadcast,
  alerts,
  memberJson,
  deliveries,
  dropEndedSessions,
  log = () => {},
}: BridgeDeps): () => void {
  // Catches the rejection, which would otherwise go unhandled and by default end the Node process.
  // A synchronous throw while the promise is being made is not caught here.
  const background = (what: string, work: Promise<unknown>) =>
    void work.catch((err: Error) => log(`${what} failed: ${err.message}`));

  const offs = [
    bus.on('memberChanged', ({ rideId, member }) => broadcast.memberUpdate(rideId, member)),
    bus.on('memberLeft', ({ rideId, userId }) => broadcast.memberLeft(rideId, userId)),
    bus.on('rideEnded', ({ rideId }) => broadcast.rideEnded(rideId)),
    bus.on('alertCleared', ({ rideId, userId, by }) => {
      // Runs before the all-clear is started, so the alert is withdrawn first.
      alerts.withdraw(rideId, userId);
      background('all-clear', alerts.resolved(rideId, userId, by ?? null));
      if (deliveries) background('family all-clear', deliveries.alertEnded(rideId, userId));
    }),
    bus.on('sos', (event) => {
      // The outbox call starts before the member lookup, so a slow or failed lookup does not hold
      // it back. If the lookup gives null, the group alert still goes out with the bare userId; if
      // it rejects, the group alert is skipped and the failure logged.
      const { rideId, userId, lat, lng } = event;
      if (deliveries) background('sos deliveries', deliveries.sos(event));
      background(
        'sos alert',
        memberJson(rideId, userId).then((member) =>
          alerts.alertGroup(rideId, member ?? { userId }, 'sos', { lat, lng }),
        ),
      );
    }),
    bus.on('memberResponding', ({ rideId, userId, fullName, responderId, responderName }) =>
      background(
        'responding push',
        alerts.responding(rideId, userId, fullName, responderId, responderName),
      ),
    ),
    bus.on('memberJoined', ({ rideId, userId, fullName }) =>
      background('join push', alerts.rideUpdate(rideId, userId, fullName, 'member_joined')),
    ),
    bus.on('memberStarted', ({ rideId, userId, fullName }) =>
      background('start push', alerts.rideUpdate(rideId, userId, fullName, 'member_started')),
    ),
    bus.on('memberFinished', ({ rideId, userId, fullName }) =>
      background('finish push', alerts.rideUpdate(rideId, userId, fullName, 'member_finished')),
    ),
    bus.on('sessionsEnded', ({ userId }) => {
      if (dropEndedSessions) background('session check', dropEndedSessions(userId));
    }),
  ];
  // Ends the subscriptions only; background work already started runs on.
  return () => offs.forEach((off) => off());
}
