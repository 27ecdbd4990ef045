import AsyncStorage from '@react-native-async-storage/async-storage';

import { type OpenPreferences, type Preferences } from './types';

/** The part of AsyncStorage the preferences need; tests hand in a map-backed one. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

/** Loads every stored value once, so that reads during the run are synchronous. */
export async function preferencesOver(storage: KeyValueStorage): Promise<Preferences> {
  const cache = new Map<string, string>();
  const keys = await storage.getAllKeys();
  if (keys.length > 0) {
    for (const [key, value] of await storage.multiGet(keys)) {
      if (value !== null) cache.set(key, value);
    }
  }
  const write = async (key: string, value: string) => {
    await storage.setItem(key, value);
    cache.set(key, value);
  };
  return {
    getString: (key) => cache.get(key) ?? null,
    getBool(key) {
      const value = cache.get(key);
      if (value === 'true') return true;
      if (value === 'false') return false;
      return null;
    },
    setString: write,
    setBool: (key, value) => write(key, value ? 'true' : 'false'),
  };
}

export const openPreferences = (() => preferencesOver(AsyncStorage)) satisfies OpenPreferences;
