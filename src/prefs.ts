/**
 * The stored preferences: one table of key, type and default, used by every read and write. The
 * values stay on disk exactly as they always were (texts, and booleans as "true"/"false"); the
 * two choices are turned into their types here and nowhere else.
 */
import { type Preferences } from './platform/types';

/** The location a connect uses: the fastest timed one, or the one the user chose by id. */
export type LocationChoice =
  { readonly kind: 'auto' } | { readonly kind: 'location'; readonly id: string };

/** The route type a connect keeps to ("wireguard", ...), or all types, the last one that worked first. */
export type RoutePref =
  { readonly kind: 'auto' } | { readonly kind: 'type'; readonly type: string };

export const FASTEST: LocationChoice = Object.freeze({ kind: 'auto' });
export const ANY_ROUTE: RoutePref = Object.freeze({ kind: 'auto' });

export function chooseId(id: string): LocationChoice {
  return Object.freeze({ kind: 'location', id });
}

export function routeType(type: string): RoutePref {
  return Object.freeze({ kind: 'type', type });
}

/** True when `choice` names the location `id`. */
export function isChosen(choice: LocationChoice, id: string): boolean {
  return choice.kind === 'location' && choice.id === id;
}

export function sameRoutePref(a: RoutePref, b: RoutePref): boolean {
  return a.kind === 'auto' ? b.kind === 'auto' : b.kind === 'type' && a.type === b.type;
}

// What stands on disk for the automatic choice of either preference.
const AUTO_TEXT = 'auto';

const locationChoice = {
  decode: (text: string): LocationChoice => (text === AUTO_TEXT ? FASTEST : chooseId(text)),
  encode: (choice: LocationChoice): string => (choice.kind === 'auto' ? AUTO_TEXT : choice.id),
};

const routePref = {
  decode: (text: string): RoutePref => (text === AUTO_TEXT ? ANY_ROUTE : routeType(text)),
  encode: (pref: RoutePref): string => (pref.kind === 'auto' ? AUTO_TEXT : pref.type),
};

// Method syntax on purpose: every entry reads as an Entry<unknown> in readPref and writePref.
interface Entry<T> {
  readonly key: string;
  readonly type: 'text' | 'bool';
  readonly fallback: T;
  decode(stored: string | boolean): T;
  encode(value: T): string | boolean;
}

const text = <T extends string | null>(key: string, fallback: T): Entry<T> => ({
  key,
  type: 'text',
  fallback,
  decode: (stored) => stored as T,
  encode: (value) => value as string,
});
const bool = (key: string, fallback: boolean): Entry<boolean> => ({
  key,
  type: 'bool',
  fallback,
  decode: (stored) => stored as boolean,
  encode: (value) => value,
});
const choice = <T>(
  key: string,
  fallback: T,
  codec: { decode: (text: string) => T; encode: (value: T) => string },
): Entry<T> => ({
  key,
  type: 'text',
  fallback,
  decode: (stored) => codec.decode(stored as string),
  encode: (value) => codec.encode(value),
});

/** The keys of the secure key store, beside the preferences: the session token lives only there. */
export const SECURE_KEYS = {
  token: 'token',
} as const;

export const PREFS = {
  selected: choice('selected', FASTEST, locationChoice),
  routePref: choice('route_pref', ANY_ROUTE, routePref),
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
  return (stored === null ? entry.fallback : entry.decode(stored)) as PrefValue<N>;
}

export function writePref<N extends PrefName>(
  store: Preferences,
  name: N,
  value: NonNullable<PrefValue<N>>,
): Promise<void> {
  const entry: Entry<unknown> = PREFS[name];
  const stored = entry.encode(value);
  return entry.type === 'bool'
    ? store.setBool(entry.key, stored as boolean)
    : store.setString(entry.key, stored as string);
}
