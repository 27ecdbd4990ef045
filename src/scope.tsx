/** Hands the one controller to every screen and lets a screen follow its changes. */
import {
  createContext,
  type ReactNode,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { type AppState } from './app_state';
import { sameSlice } from './ui/same_slice';
import { type Meter } from './usage/meter';

export { sameSlice };

/**
 * Passes the controller's notifications on to the screens, except while held: then they are
 * gathered into one, sent when the last hold ends. The phase router holds them during a
 * cross-fade, so that the screens are not drawn again while they fade in (a slow phone spends
 * the fade's frames on that instead).
 */
export class ScopeRelay {
  private _holds = 0;
  // The controller's version when the hold began; what the screens see until it ends.
  private _frozen: number | null = null;
  private _listeners = new Set<() => void>();

  constructor(readonly state: AppState) {}

  /** What the screens have been told of: the controller's version, or the one held at. */
  get version(): number {
    return this._frozen ?? this.state.version;
  }

  subscribe = (listener: () => void): (() => void) => {
    const relayed = () => {
      if (this._frozen === null) listener();
    };
    this._listeners.add(listener);
    const stop = this.state.subscribe(relayed);
    return () => {
      this._listeners.delete(listener);
      stop();
    };
  };

  /** Holds notifications back; the returned function lets them through again (once is enough). */
  hold(): () => void {
    if (this._holds++ === 0) this._frozen = this.state.version;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this._holds > 0) return;
      const missed = this._frozen !== this.state.version;
      this._frozen = null;
      if (missed) for (const listener of [...this._listeners]) listener();
    };
  }
}

const Scope = createContext<ScopeRelay | null>(null);

export function AppScope(props: { state: AppState; children: ReactNode }) {
  const [relay, setRelay] = useState(() => new ScopeRelay(props.state));
  // A new controller gets a new relay (tests hand in one per run).
  if (relay.state !== props.state) setRelay(new ScopeRelay(props.state));
  return <Scope.Provider value={relay}>{props.children}</Scope.Provider>;
}

function required(relay: ScopeRelay | null, hook: string): ScopeRelay {
  if (relay === null) throw new Error(`${hook}() needs an <AppScope> above the calling component.`);
  return relay;
}

/** AppScope.of: the controller, and the caller renders again on every notification. */
export function useAppScope(): AppState {
  const relay = required(useContext(Scope), 'useAppScope');
  useSyncExternalStore(relay.subscribe, () => relay.version);
  return relay.state;
}

/** AppScope.read: the controller without a subscription, for handlers and callbacks. */
export function useAppScopeRead(): AppState {
  return required(useContext(Scope), 'useAppScopeRead').state;
}

/**
 * AppScope.of for a page: the part of the controller the page shows, picked by `select` (a record
 * of plain values, or one value). The page renders again only when a field of it changes, and not
 * while the phase router holds notifications.
 */
export function useAppSlice<T>(select: (state: AppState) => T): T {
  const relay = required(useContext(Scope), 'useAppSlice');
  const last = useRef<{ slice: T } | null>(null);
  // The same answer for the same contents, so that a fresh record of equal fields is no change.
  const snapshot = (): T => {
    const slice = select(relay.state);
    if (last.current !== null && sameSlice(last.current.slice, slice)) return last.current.slice;
    last.current = { slice };
    return slice;
  };
  return useSyncExternalStore(relay.subscribe, snapshot);
}

/**
 * One value picked from the controller: the caller renders again only when that value changes,
 * and never waits for a hold. For the phase router, which shows nothing but the phase.
 */
export function useAppSelect<T>(select: (state: AppState) => T): T {
  const relay = required(useContext(Scope), 'useAppSelect');
  return useSyncExternalStore(relay.state.subscribe, () => select(relay.state));
}

/** The scope's relay, for the phase router's hold during a cross-fade. */
export function useScopeRelay(): ScopeRelay {
  return required(useContext(Scope), 'useScopeRelay');
}

/** Follows the meter alone, so only the speed views render once a second. */
export function useMeter(meter: Meter): Meter {
  useSyncExternalStore(meter.subscribe, () => meter.version);
  return meter;
}
