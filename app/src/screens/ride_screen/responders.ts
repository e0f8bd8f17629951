import type { Member } from '../../models';
import { distanceMetres } from '../../platform/location/distance_filter';
import { firstWord } from './alerts';

/** Within this distance of the rider's last known position a responder is with them. */
export const WITH_RIDER_METRES = 100;

/** "350 m away", "2.3 km away", "12 km away". */
export function awayText(metres: number): string {
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} m away`;
  const km = metres / 1000;
  return km < 10 ? `${km.toFixed(1)} km away` : `${Math.round(km)} km away`;
}

/** Metres from a member's latest position to another's last known one; null when either is unknown. */
export function metresBetween(from: Member | undefined, to: Member): number | null {
  if (from === undefined || from.lat === null || from.lng === null) return null;
  if (to.lat === null || to.lng === null) return null;
  return distanceMetres({ lat: from.lat, lng: from.lng }, { lat: to.lat, lng: to.lng });
}

interface Going {
  userId: string;
  name: string;
  metres: number | null;
}

/** The responders of the rider's alert, the nearest first (unknown distances last, in tap order). */
export function respondersByDistance(
  alerted: Member,
  recordOf: (userId: string) => Member | undefined,
): Going[] {
  const going = (alerted.alert?.responders ?? []).map((r) => ({
    userId: r.userId,
    name: firstWord(r.fullName),
    metres: metresBetween(recordOf(r.userId), alerted),
  }));
  return going
    .map((g, i) => ({ g, i }))
    .sort((x, y) => {
      const a = x.g.metres ?? Infinity;
      const b = y.g.metres ?? Infinity;
      return a === b ? x.i - y.i : a - b;
    })
    .map(({ g }) => g);
}

/**
 * What the banner and the tile say about who is handling the alert: "🛵 Vikram is going · 2.3 km
 * away", "🛵 Vikram and 2 others are going · …", "🛵 Vikram is with Asha", "🚑 Vikram is with Asha:
 * needs help"; "You" on the responder's own screen. Null while nobody is going.
 */
export function responderLine(
  alerted: Member,
  recordOf: (userId: string) => Member | undefined,
  myId: string | null,
): string | null {
  const rider = firstWord(alerted.fullName);
  const help = alerted.alert?.needsHelp ?? null;
  if (help !== null) {
    const who = help.userId === myId ? 'You are' : `${firstWord(help.fullName)} is`;
    return `🚑 ${who} with ${rider}: needs help`;
  }
  const going = respondersByDistance(alerted, recordOf);
  const nearest = going[0];
  if (nearest === undefined) return null;
  const me = nearest.userId === myId;
  const name = me ? 'You' : nearest.name;
  if (nearest.metres !== null && nearest.metres <= WITH_RIDER_METRES) {
    return `🛵 ${name} ${me ? 'are' : 'is'} with ${rider}`;
  }
  const others = going.length - 1;
  const who =
    others === 0
      ? `${name} ${me ? 'are' : 'is'} going`
      : `${name} and ${others} ${others === 1 ? 'other' : 'others'} are going`;
  return `🛵 ${who}` + (nearest.metres === null ? '' : ` · ${awayText(nearest.metres)}`);
}

/** Where this rider stands towards another's alert: the buttons their screen offers. */
export function myPart(
  alerted: Member,
  me: Member | undefined,
): { canGo: boolean; going: boolean; withRider: boolean } {
  const raised = alerted.alertState !== 'none';
  const present = me !== undefined && me.status !== 'left' && me.userId !== alerted.userId;
  const going = present && (alerted.alert?.responders ?? []).some((r) => r.userId === me.userId);
  const metres = metresBetween(me, alerted);
  return {
    canGo: raised && present && !going,
    going,
    withRider: going && metres !== null && metres <= WITH_RIDER_METRES,
  };
}
