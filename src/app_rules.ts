/**
 * The decisions the controller derives from its state. Everything here is a pure function of its
 * arguments, so each rule can be checked as a table.
 */
import { type JsonMap } from './json';
import { isChosen, type LocationChoice, type RoutePref } from './prefs';
import { type Location, type RouteInfo, type TunnelState } from './records';

import { version } from '../package.json';

/** The one version of the app, kept in package.json. */
export const APP_VERSION: string = version;
export const USER_AGENT = `RERuv/${APP_VERSION} (Android)`;

export const Phase = {
  loading: 'loading',
  privacy: 'privacy',
  pickService: 'pickService',
  home: 'home',
  updateRequired: 'updateRequired',
  blocked: 'blocked',
} as const;
// The value and its type share the name on purpose: Phase.home is a Phase.

export type Phase = (typeof Phase)[keyof typeof Phase];

export const Conn = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;

export type Conn = (typeof Conn)[keyof typeof Conn];

/** True once more whole seconds than `refreshAfter` have passed since the load. */
export function isStale(loadedAt: number | null, refreshAfter: number, nowMs: number): boolean {
  if (loadedAt === null) return true;
  return Math.floor((nowMs - loadedAt) / 1000) > refreshAfter;
}

export type Pings = ReadonlyMap<string, number | null>;

/** The location a connect uses: the chosen one, or with the automatic choice the fastest timed one. */
export function chooseLocation(
  locations: readonly Location[],
  selected: LocationChoice,
  pings: Pings,
): Location | null {
  const first = locations[0];
  if (first === undefined) return null;
  if (selected.kind === 'auto') {
    let best: Location | null = null;
    let bestTime = Infinity;
    // Strictly smaller only, so among equal times the earlier location wins.
    for (const location of locations) {
      const time = pings.get(location.id);
      if (typeof time === 'number' && time < bestTime) {
        best = location;
        bestTime = time;
      }
    }
    return best ?? first;
  }
  return locations.find((location) => isChosen(selected, location.id)) ?? first;
}

export function hasAnyTime(locations: readonly Location[], pings: Pings): boolean {
  return locations.some((location) => typeof pings.get(location.id) === 'number');
}

/** The order in which a connect tries a location's routes. */
export function orderRoutes(
  routes: readonly RouteInfo[],
  routePref: RoutePref,
  lastGoodRoute: string,
): RouteInfo[] {
  if (routePref.kind === 'auto') {
    // A stable sort: the last type that worked first, each group in the service's order.
    return [
      ...routes.filter((route) => route.type === lastGoodRoute),
      ...routes.filter((route) => route.type !== lastGoodRoute),
    ];
  }
  const matching = routes.filter((route) => route.type === routePref.type);
  return matching.length > 0 ? matching : [...routes];
}

/**
 * Whether a connect under way may go on: not once the app has switched to the blocked or
 * update-required gate, or to the service picker (the phone is bound to no service any more).
 */
export function mayConnect(phase: Phase): boolean {
  return phase !== Phase.blocked && phase !== Phase.updateRequired && phase !== Phase.pickService;
}

export function isGate(phase: Phase): boolean {
  return phase === Phase.blocked || phase === Phase.updateRequired;
}

/**
 * Whether the app may go from `current` to `next`. A gate holds until its own action lifts it
 * (`lifting` names the gate that action belongs to); a decision that was already running when
 * the gate came cannot replace it. Another gate may always follow.
 */
export function mayGo(current: Phase, next: Phase, lifting: Phase | null = null): boolean {
  if (!isGate(current) || isGate(next)) return true;
  return lifting === current;
}

/**
 * The connection state a native state shows. While a connect run is still trying routes, one
 * route's failure is not the end of the run: the app stays connecting.
 */
export function connForEvent(state: unknown, tryingRoutes: boolean): Conn {
  if (tryingRoutes && state === 'failed') return Conn.connecting;
  return connFromState(state);
}

export function connFromState(state: unknown): Conn {
  if (state === 'connected') return Conn.connected;
  if (state === 'connecting') return Conn.connecting;
  return Conn.disconnected;
}

export function isStealthState(vpnState: TunnelState): boolean {
  return vpnState.route !== null && vpnState.route.toLowerCase().includes('reality');
}

/** Negative, zero or positive as `version` is older than, equal to or newer than this app. */
export function compareVersions(version: string): number {
  const parts = (text: string): number[] =>
    text.split(/[.+-]/).map((piece) => (/^\s*\d+\s*$/.test(piece) ? Number(piece) : 0));
  const theirs = parts(version);
  const ours = parts(APP_VERSION);
  for (let i = 0; i < 3; i++) {
    const difference = (theirs[i] ?? 0) - (ours[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A version-4 UUID text from 16 random bytes. */
export function formatUuid(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('an install identifier needs 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** What this phone tells the service about itself; native values pass on as they came. */
export function deviceBody(info: JsonMap, installUuid: string): JsonMap {
  const or = (key: string, fallback: unknown): unknown => info[key] ?? fallback;
  return {
    install_id: or('androidId', ''),
    install_uuid: installUuid,
    name: or('name', 'Android phone'),
    manufacturer: or('manufacturer', ''),
    model: or('model', ''),
    sdk: or('sdk', 0),
    emulator: info.emulator === true,
    rooted: info.rooted === true,
    installer: or('installer', ''),
    store: 'direct',
    platform: 'android',
    app_version: APP_VERSION,
  };
}

/** The service's download link, used only when it is an https: page; else our own page. */
export function downloadUrl(meta: JsonMap, origin: string): string {
  const fallback = `${origin}/download/`;
  const link = meta.download_url;
  if (typeof link !== 'string') return fallback;
  try {
    return new URL(link).protocol === 'https:' ? link : fallback;
  } catch {
    return fallback;
  }
}
