/*
 * Runs preferencesOver on a map-backed storage through opening, writing and a failed write. Each
 * test opens the preferences over its own memory() map and reads back through the synchronous
 * getters, which answer from the cache filled at open.
 */
import { preferencesOver, type KeyValueStorage } from './preferences';

// Importing preferences.ts loads AsyncStorage too. Jest lifts this call above the imports, and an
// empty object is enough because no test calls openPreferences.
jest.mock('@react-native-async-storage/async-storage', () => ({}));

function memory(initial: Record<string, string>): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getAllKeys: () => Promise.resolve([...data.keys()]),
    multiGet: (keys) => Promise.resolve(keys.map((k) => [k, data.get(k) ?? null] as const)),
    setItem: (key, value) => Promise.resolve(void data.set(key, value)),
  };
}

describe('preferences', () => {
  it('reads what was stored at open, booleans as text', async () => {
    const prefs = await preferencesOver(
      memory({ selected: 'de-1', privacy_ok: 'true', connect_on_start: 'false', odd: 'yes' }),
    );
    expect(prefs.getString('selected')).toBe('de-1');
    expect(prefs.getString('missing')).toBeNull();
    // A stored text other than true or false is no boolean, so odd, holding yes, reads as null and
    // not as false.
    expect([
      prefs.getBool('privacy_ok'),
      prefs.getBool('connect_on_start'),
      prefs.getBool('odd'),
    ]).toEqual([true, false, null]);
  });

  it('writes through and reads the new value at once', async () => {
    const storage = memory({});
    const prefs = await preferencesOver(storage);
    await prefs.setBool('privacy_ok', true);
    await prefs.setString('route_pref', 'stealth');
    expect(storage.data).toEqual(
      new Map([
        ['privacy_ok', 'true'],
        ['route_pref', 'stealth'],
      ]),
    );
    expect([prefs.getBool('privacy_ok'), prefs.getString('route_pref')]).toEqual([true, 'stealth']);
  });

  it('keeps the old value when the write fails', async () => {
    const storage = memory({ route_pref: 'auto' });
    // The cache is updated after setItem resolves, so a rejected write leaves auto in place for
    // later reads.
    storage.setItem = () => Promise.reject(new Error('disk full'));
    const prefs = await preferencesOver(storage);
    await expect(prefs.setString('route_pref', 'stealth')).rejects.toThrow('disk full');
    expect(prefs.getString('route_pref')).toBe('auto');
  });
});
