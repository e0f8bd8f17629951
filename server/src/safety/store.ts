/*
 * Adapts the data access to what the watchdog asks for: stored text times become dates for decide,
 * and a state change takes its planned deliveries with it.
 */
import type { Access } from '../db/access.js';
import type { Outbox } from '../deliveries/outbox.js';
import { serviceClockTimes } from './clock.js';
import type { MemberTimes } from './decide.js';
import type { WatchdogStore } from './watchdog.js';

/**
 * Null and empty text both mean no time; unreadable text becomes an invalid Date, which latest in
 * decide.ts skips.
 */
const toDate = (text: string | null): Date | null => (text ? new Date(text) : null);

/**
 * The watchdog's view of the database. An alert's deliveries are recorded in the outbox in the
 * alert's own transaction; `kick` then asks the dispatcher to send them.
 */
export function watchdogStore(
  access: Access,
  outbox: Outbox,
  kick: (episodeId: string) => void,
): WatchdogStore {
  return {
    async watchedMembers(): Promise<MemberTimes[]> {
      // The serviceClockTimes spread comes last so that its lastSeenAt and lastMovedAt replace the
      // row's raw text values.
      return (await access.ridingMembersOfActiveRides()).map((m) => ({
        ...m,
        alertSince: toDate(m.alertSince),
        startedAt: toDate(m.startedAt),
        breakUntil: toDate(m.breakUntil),
        ...serviceClockTimes({
          lastSeenAt: toDate(m.lastSeenAt),
          lastMovedAt: toDate(m.lastMovedAt),
          reportedAt: toDate(m.reportedAt),
          stillFrom: toDate(m.stillFrom),
          lastFixAt: toDate(m.lastFixAt),
          movedFixAt: toDate(m.movedFixAt),
          movedAt: toDate(m.movedAt),
        }),
      }));
    },
    async setAlertState(rideId, userId, state, { deliveries: plan, ...opts }) {
      let raised: string | null = null;
      const changed = await access.setAlertState(rideId, userId, state, {
        ...opts,
        also: plan
          ? async (trx, episodeId) => {
              raised = episodeId;
              await outbox.record(trx, { rideId, userId, episodeId }, plan, opts.now);
            }
          : undefined,
      });
      // Waits until setAlertState has returned, because a dispatcher woken inside the transaction
      // could look before the outbox rows are committed. Without a plan, raised stays null and
      // nothing is kicked.
      if (changed && raised) kick(raised);
      return changed;
    },
    memberJson: access.memberJson,
    expireBreaks: (now) => access.expireBreaks(now),
  };
}
