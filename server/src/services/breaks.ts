import type { Access } from '../db/access.js';
import type { DomainBus } from '../events.js';

/**
 * The data access whose break expiry also tells the ride: every rider a lapsed break turned back
 * into riding is announced as a changed member. The data layer only changes rows; the events
 * are raised here, whoever expires the breaks (a route, an upload, the watchdog).
 */
export function announcingBreaks(access: Access, bus: DomainBus): Access {
  return {
    ...access,
    async expireBreaks(now = new Date(), rideId?: string) {
      const changed = await access.expireBreaks(now, rideId);
      for (const { rideId: r, userId } of changed) {
        const member = await access.memberJson(r, userId);
        if (member) bus.emit('memberChanged', { rideId: r, member });
      }
      return changed;
    },
  };
}
