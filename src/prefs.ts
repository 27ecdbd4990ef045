/**
 * The stored preferences: one table of key, type and default, used by every read and write. The
 * values stay on disk exactly as they always were (texts, and booleans as "true"/"false").
 */
import { type Preferences } from './platform/types';

/** Fastest of the timed locations, instead of one the user chose. */
export const AUTO = 'auto';

/** The location the user chose by id, or the fastest one. */
export type LocationChoice = typeof AUTO | (string & { readonly __location?: never });

/** The route type a connect tries first ("wireguard", ...), or the last one that worked. */
export type RoutePref = typeof AUTO | (string & { readonly __route?: never });

type Entry<T> = { readonly key: string; readonly type: 'text' | 'bool'; readonly fallback: T };

const text = <T extends string | null>(key: string, fallback: T): Entry<T> => ({
  key,
  type: 'text',
  fallback,
});
const bool = (key: string, fallback: boolean): Entry<boolean> => ({ key, type: 'bool', fallback });

export const PREFS = {
  selected: text<LocationChoice>('selected', AUTO),
  routePref: text<RoutePref>('route_pref', AUTO),
  connectOnStart: bool('connect_on_start', false),
  lastGoodRoute: text<string>('last_good_route', 'wireguard'),
  /** No default: a missing identifier is made anew by the caller. */
  installUuid: text<string | null>('install_uuid', null),
  privacyOk: bool('privacy_ok', false),
  updateDismissed: text<string | null>('update_dismissed', null),
} as const;

type Prefs = typeof PREFS;
export type PrefName = keyof Prefs;
export type PrefValue<N extends PrefName> = Prefs[N]['fallback'];

/** The stored value, or the table's default when there is none. */
export function readPref<N extends PrefName>(store: Preferences, name: N): PrefValue<N> {
  const entry: Entry<unknown> = PREFS[name];
  const stored = entry.type === 'bool' ? store.getBool(entry.key) : store.getString(entry.key);
  return (stored ?? entry.fallback) as PrefValue<N>;
}

export function writePref<N extends PrefName>(
  store: Preferences,
  name: N,
  value: NonNullable<PrefValue<N>>,
): Promise<void> {
  const entry: Entry<unknown> = PREFS[name];
  return entry.type === 'bool'
    ? store.setBool(entry.key, value as boolean)
    : store.setString(entry.key, value as string);
}
