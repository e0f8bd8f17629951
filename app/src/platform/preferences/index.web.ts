/*
 * Persists cached preferences in the browser's localStorage, reading by prefix and applying each
 * batch entry by entry in order.
 */
import { CachedPreferences, type PreferencesBackend } from './cached';
import type { Preferences } from './types';

/** localStorage is synchronous; the store's coalescing keeps a burst of changes to one setItem. */
export function storageBackend(storage: Storage): PreferencesBackend {
  return {
    async readAll(prefix) {
      const result = new Map<string, string>();
      // No await inside the loop, so the indexes cannot shift under it from this page's own code.
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && key.startsWith(prefix) && value !== null) result.set(key, value);
      }
      return result;
    },
    // Being async, it turns a setItem throw, such as a full quota, into a rejection; entries
    // before it stay written.
    async writeMany(entries) {
      for (const [key, value] of entries) {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      }
    },
  };
}

export const preferences = new CachedPreferences(
  storageBackend(globalThis.localStorage),
) satisfies Preferences;
