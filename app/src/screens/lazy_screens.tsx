// Screens the web app fetches when first opened (lazy_screens.web.tsx); the phone build has them
// in its one bundle already, so here they are the screens themselves.
export { RideScreen } from './ride_screen';
export { RecapScreen } from './recap_screen';

/** Nothing to fetch ahead on the phone. */
export function prefetchRideScreen(): void {}
