/** Hands the one controller to every screen and lets a screen follow its changes. */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import { type AppState } from './app_state';
import { type Meter } from './usage/meter';

const Scope = createContext<AppState | null>(null);

export function AppScope(props: { state: AppState; children: ReactNode }) {
  return <Scope.Provider value={props.state}>{props.children}</Scope.Provider>;
}

function required(state: AppState | null, hook: string): AppState {
  if (state === null) throw new Error(`${hook}() needs an <AppScope> above the calling component.`);
  return state;
}

/** AppScope.of: the controller, and the caller renders again on every notification. */
export function useAppScope(): AppState {
  const state = required(useContext(Scope), 'useAppScope');
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/** AppScope.read: the controller without a subscription, for handlers and callbacks. */
export function useAppScopeRead(): AppState {
  return required(useContext(Scope), 'useAppScopeRead');
}

/** Follows the meter alone, so only the speed views render once a second. */
export function useMeter(meter: Meter): Meter {
  useSyncExternalStore(meter.subscribe, () => meter.version);
  return meter;
}
