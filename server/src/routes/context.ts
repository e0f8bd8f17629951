/*
 * Types the options object that route plugins receive as their second argument. The imports are
 * type-only, so this module loads no service at run time, and a plugin that needs less can narrow
 * the type with Pick, as the client settings route does with config.
 */
import type { Access } from '../db/access.js';
import type { Config } from '../config.js';
import type { Lifecycle } from '../services/lifecycle.js';
import type { Limits } from '../services/limits.js';
import type { Locations } from '../services/locations.js';
import type { PhoneCodes } from '../services/phone_codes.js';
import type { Recaps } from '../services/recaps.js';
import type { GpxExport } from '../services/gpx.js';
import type { Responders } from '../services/responders.js';
import type { Rides } from '../services/rides.js';
import type { Users } from '../services/users.js';
import type { WatchLinks } from '../services/watch_links.js';

/** What the route plugins are given: the services, never the database itself. */
export interface RouteContext {
  config: Config;
  access: Access;
  limits: Limits;
  users: Users;
  codes: PhoneCodes;
  rides: Rides;
  lifecycle: Lifecycle;
  locations: Locations;
  recaps: Recaps;
  /**
   * Ride and viewer ids are both plain strings, so the compiler won't notice them swapped.
   */
  gpx(rideId: string, viewerId: string, group: boolean): Promise<GpxExport>;
  responders: Responders;
  watchLinks: WatchLinks;
}
