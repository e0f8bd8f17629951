// Services reach the phone only through these adapters: start-up installs the real ones,
// tests and benchmarks install the fakes, so services run under plain Node.
import type { AppLinks } from './app_links/types';
import type { Attention } from './attention/types';
import type { Battery } from './battery/types';
import type { LocalNotifications } from './local_notifications/types';
import type { LocationProvider } from './location/types';
import type { RuntimePermissions } from './permissions/types';
import type { Preferences } from './preferences/types';
import type { PushMessaging } from './push/types';
import type { SecureStore } from './secure_store/types';
import type { Settings } from './settings/types';
import type { ShareSheet } from './share/types';
import type { UrlOpener } from './url_opener/types';

export interface Platform {
  settings: Settings;
  secureStore: SecureStore;
  preferences: Preferences;
  appLinks: AppLinks;
  urlOpener: UrlOpener;
  share: ShareSheet;
  location: LocationProvider;
  battery: Battery;
  permissions: RuntimePermissions;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  attention: Attention;
}

/**
 * One set of adapters per loaded module, empty until installPlatform runs.
 */
const installed: Partial<Platform> = {};

/**
 * Merges into what is installed: after a full set, installing { push } replaces push alone and the
 * rest stay. A name passed explicitly as undefined overwrites its adapter, so looking it up then
 * throws.
 */
export function installPlatform(adapters: Partial<Platform>): void {
  Object.assign(installed, adapters);
}

/**
 * Looks the adapter up at each call, so it must run after installation. A later install shows in
 * the next call, but a reference kept from before still points to the old adapter.
 */
export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const adapter = installed[name];
  if (adapter === undefined) throw new Error(`platform adapter "${name}" is not installed`);
  return adapter as Platform[K];
}
