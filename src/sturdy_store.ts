/**
 * The phone's stores can refuse: a keystore that can no longer decrypt after a backup restore or a
 * lock-screen change, a browser storage that will not open. The app goes on all the same.
 */
import { type OpenPreferences, type Preferences, type SecureStore } from './platform/types';
import { SECURE_KEYS } from './prefs';

/**
 * Preferences that never reject: a store that cannot be opened or read gives the defaults, and a
 * value that cannot be written still holds for this run.
 */
export async function sturdyPreferences(open: OpenPreferences): Promise<Preferences> {
  let inner: Preferences | null = null;
  try {
    inner = await open();
  } catch {
    // Nothing stored can be read; every preference starts at its default.
  }
  const unsaved = new Map<string, string | boolean>();
  const read = <T>(key: string, get: (store: Preferences) => T | null): T | null => {
    try {
      return inner === null ? null : get(inner);
    } catch {
      return null;
    }
  };
  const write = async (key: string, value: string | boolean, put: () => Promise<void>) => {
    unsaved.delete(key);
    try {
      if (inner === null) throw new Error('no store');
      await put();
    } catch {
      unsaved.set(key, value);
    }
  };
  return {
    getString(key) {
      const value = unsaved.get(key);
      if (value !== undefined) return typeof value === 'string' ? value : null;
      return read(key, (store) => store.getString(key));
    },
    getBool(key) {
      const value = unsaved.get(key);
      if (value !== undefined) return typeof value === 'boolean' ? value : null;
      return read(key, (store) => store.getBool(key));
    },
    setString: (key, value) => write(key, value, () => inner!.setString(key, value)),
    setBool: (key, value) => write(key, value, () => inner!.setBool(key, value)),
  };
}

/** The stored token; one that cannot be read counts as none, and the bad entry is cleared. */
export async function readToken(store: SecureStore): Promise<string | null> {
  try {
    return await store.get(SECURE_KEYS.token);
  } catch {
    await store.delete(SECURE_KEYS.token).catch(() => {});
    return null;
  }
}
