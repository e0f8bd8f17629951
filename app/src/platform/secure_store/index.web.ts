import type { SecureStore } from './types';

/**
 * The browser has no key store: localStorage is the best it offers, and it is weaker than the
 * phone's (readable by any script on this origin, unencrypted on disk). Entries are namespaced.
 */
const PREFIX = 'pelavon.secure.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('browser storage is unavailable');
  return localStorage;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(PREFIX + key, value);
  },
  async deleteItem(key: string): Promise<void> {
    storage().removeItem(PREFIX + key);
  },
} satisfies SecureStore;
