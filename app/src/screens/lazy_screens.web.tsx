// The ride screen brings the map, the bottom sheet and the animation and gesture libraries: the
// web app fetches it when a ride is first opened, not before the first screen.
import { lazyPage } from '../widgets/lazy_page';

export const RideScreen = lazyPage(() => import('./ride_page').then((m) => m.RidePage));
// The recap brings the map too.
export const RecapScreen = lazyPage(() => import('./recap_screen').then((m) => m.RecapScreen));

/**
 * Fetches the ride screen in the background a little after the rides list opens, once the list
 * and its icons have had the link to themselves, so a tap on a ride seldom waits for it.
 */
export function prefetchRideScreen(): void {
  setTimeout(RideScreen.prefetch, 1500);
}
