/*
 * Persists cached preferences through AsyncStorage: a load fetches the texts under a prefix in
 * bulk, and a batch of changes is split into one set call and one remove call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CachedPreferences, type PreferencesBackend } from './cached';
import type { Preferences } from './types';

const asyncStorageBackend: PreferencesBackend = {
  async readAll(prefix) {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    const pairs = await AsyncStorage.multiGet(keys);
    const result = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) result.set(key, value);
    return result;
  },
  async writeMany(entries) {
    const sets = entries.filter((e): e is [string, string] => e[1] !== null);
    const removes = entries.filter(([, value]) => value === null).map(([key]) => key);
    // Sets finish before removes start; if multiSet rejects, the removes are not attempted. An
    // empty group skips its call.
    if (sets.length > 0) await AsyncStorage.multiSet(sets);
    if (removes.length > 0) await AsyncStorage.multiRemove(removes);
  },
};

export const preferences = new CachedPreferences(asyncStorageBackend) satisfies Preferences;
