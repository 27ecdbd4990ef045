/**
 * The phone's stores can refuse: a keystore that can no longer decrypt after a backup restore or a
 * lock-screen change, a browser storage that will not open. The app goes on all the same.
 */
import { ApiError } from './api';
import { type OpenPreferences, type Preferences, type SecureStore } from './platform/types';
import { SECURE_KEYS } from './prefs';

/** How long the key store may take over one call before the app stops waiting for it. */
export const STORE_LIMIT_MS = 10_000;
/** What the loading screen says when the stored session could not be read in time. */
export const STORE_SILENT = 'This phone did not give back the sign-in in time. Try again.';

class StoreTimedOut extends Error {}

/**
 * A key store whose calls end within the limit: a browser database whose upgrade is blocked, or
 * a wedged keystore, can leave a call unsettled for ever. Past the limit the call fails.
 */
export function limitedStore(store: SecureStore, limitMs = STORE_LIMIT_MS): SecureStore {
  const limited = <T>(call: () => Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new StoreTimedOut('the key store did not answer')), limitMs);
    });
    return Promise.race([call(), late]).finally(() => clearTimeout(timer));
  };
  return {
    get: (key) => limited(() => store.get(key)),
    set: (key, value) => limited(() => store.set(key, value)),
    delete: (key) => limited(() => store.delete(key)),
  };
}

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

/**
 * The stored token; one that cannot be read counts as none, and the bad entry is cleared. A store
 * that does not answer in time is no answer: the start fails, and the entry stays for "Try again".
 */
export async function readToken(store: SecureStore): Promise<string | null> {
  try {
    return await store.get(SECURE_KEYS.token);
  } catch (error) {
    if (error instanceof StoreTimedOut) throw new ApiError(0, 'storage', STORE_SILENT);
    await store.delete(SECURE_KEYS.token).catch(() => {});
    return null;
  }
}
