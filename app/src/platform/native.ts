// The real adapters for start-up; Metro picks each capability's index.web.ts in the browser build.
import { appLinks } from './app_links';
import { attention } from './attention';
import { battery } from './battery';
import { localNotifications } from './local_notifications';
import { location } from './location';
import { permissions } from './permissions';
import { preferences } from './preferences';
import { push } from './push';
import type { Platform } from './registry';
import { secureStore } from './secure_store';
import { settings } from './settings';
import { share } from './share';
import { urlOpener } from './url_opener';

/**
 * Every adapter is imported under one fixed name, so a capability's phone and browser modules must
 * export the same constant. The Platform annotation lets the type checker reject an entry that is
 * missing or does not fit.
 */
export const nativePlatform: Platform = {
  settings,
  secureStore,
  preferences,
  appLinks,
  urlOpener,
  share,
  location,
  battery,
  permissions,
  push,
  localNotifications,
  attention,
};
