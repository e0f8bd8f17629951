import type { DomainBus } from '../events.js';
import { toWatchRider, type WatchLinks } from '../services/watch_links.js';
import type { WatchFeed } from '../realtime/watch_feed.js';

/** How often the list of riders with a family link is read again (links made on other nodes). */
const WATCHED_REFRESH_MS = 5_000;

/**
 * Sends each change of a rider with a family link to that rider's pages, and notes when riders go
 * off the ride, which starts their links' last hour. Riders without a link cost one set lookup per
 * change, not a broadcast.
 */
export function bridgeWatchFeed(
  bus: DomainBus,
  links: WatchLinks,
  feed: WatchFeed,
  log: (line: string) => void,
): () => void {
  let watched = new Set<string>();
  const key = (rideId: string, userId: string) => `${rideId} ${userId}`;
  const ofRide = (rideId: string) =>
    [...watched].filter((k) => k.startsWith(rideId + ' ')).map((k) => k.slice(rideId.length + 1));

  const background = (what: string, work: Promise<unknown>) =>
    void work.catch((err: Error) => log(`watch feed: ${what} failed: ${err.message}`));
  const refresh = () =>
    links.watchedRiders().then((found) => {
      watched = found;
    });
  background('reading the watched riders', refresh());
  const timer = setInterval(
    () => background('reading the watched riders', refresh()),
    WATCHED_REFRESH_MS,
  );
  timer.unref();

  const sendRider = async (rideId: string, userId: string) => {
    const rider = await links.rider(rideId, userId);
    if (rider) feed.rider(rideId, userId, rider);
  };
  const sendCounts = async (rideId: string) => {
    for (const userId of ofRide(rideId)) {
      feed.others(rideId, userId, await links.othersCount(rideId, userId));
    }
  };

  const offs = [
    bus.on('watchLinkCreated', ({ rideId, userId }) => watched.add(key(rideId, userId))),
    bus.on('watchLinkStopped', ({ rideId, userId }) => feed.stopped(rideId, userId)),
    bus.on('memberChanged', ({ rideId, member }) => {
      if (watched.has(key(rideId, member.userId))) {
        feed.rider(rideId, member.userId, toWatchRider(member));
      }
    }),
    bus.on('memberJoined', ({ rideId }) => background('counting riders', sendCounts(rideId))),
    bus.on('memberFinished', ({ rideId, userId }) =>
      background('noting a finish', links.offRide(rideId, userId)),
    ),
    bus.on('memberLeft', ({ rideId, userId }) =>
      background(
        'noting a leave',
        links.offRide(rideId, userId).then(async () => {
          if (watched.has(key(rideId, userId))) await sendRider(rideId, userId);
          await sendCounts(rideId);
        }),
      ),
    ),
    bus.on('rideEnded', ({ rideId }) =>
      background(
        'noting the ride end',
        links.offRide(rideId).then(async () => {
          for (const userId of ofRide(rideId)) await sendRider(rideId, userId);
        }),
      ),
    ),
  ];
  return () => {
    clearInterval(timer);
    offs.forEach((off) => off());
  };
}
