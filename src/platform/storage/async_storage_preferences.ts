/*
 * Passes preference reads and writes straight to AsyncStorage and keeps no copy, so a failure
 * there rejects to the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preference_store';

/** Preferences on AsyncStorage (SharedPreferences-backed SQLite on Android, localStorage in a browser). */
export class AsyncStoragePreferenceStore implements PreferenceStore {
  async loadAll(): Promise<Record<string, string>> {
    const keys = await AsyncStorage.getAllKeys();
    const out: Record<string, string> = {};
    if (keys.length === 0) return out;
    const pairs = await AsyncStorage.multiGet(keys);
    for (const [key, value] of pairs) {
      // multiGet gives null for a key that has no value, for example one removed after getAllKeys
      // answered; such a key is left out.
      if (typeof value === 'string') out[key] = value;
    }
    return out;
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
