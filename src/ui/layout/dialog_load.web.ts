// In the browser the dialog (and React Native Web's Modal under it) comes in a chunk of its own:
// no first screen opens one. It is fetched once the page is idle, so a confirm normally finds it.
import 'expo/build/async-require';

import type * as DialogModule from './dialog';

export type DialogCode = typeof DialogModule;

let loaded: DialogCode | null = null;
let loading: Promise<DialogCode> | null = null;

export const dialogNow = (): DialogCode | null => loaded;

export function loadDialog(): Promise<DialogCode> {
  return (loading ??= import('./dialog').then(
    (code) => (loaded = code),
    (error: unknown) => {
      // A failed fetch (offline, a new build on the server) is tried again by the next confirm.
      loading = null;
      throw error;
    },
  ));
}

// The longest the fetch waits for an idle moment.
const IDLE_AT_LATEST_MS = 3000;

/** Calls `then` once the browser has nothing more pressing to do; the result calls it off. */
export function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(then, { timeout: IDLE_AT_LATEST_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(then, IDLE_AT_LATEST_MS / 3);
  return () => clearTimeout(id);
}
