// The ride screen brings the map, the bottom sheet and the animation and gesture libraries: the
// web app fetches it when a ride is first opened, not before the first screen.
import { lazyPage } from '../widgets/lazy_page';

export const RideScreen = lazyPage(() => import('./ride_page').then((m) => m.RidePage));
