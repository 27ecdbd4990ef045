// In the browser the dialog (and React Native Web's Modal under it) comes in a chunk of its own:
// no first screen opens one. It is fetched once the page is idle, so a confirm normally finds it.
import 'expo/build/async-require';

import type * as DialogModule from './dialog';
import { fetchedOnce } from './fetched_once';

export type DialogCode = typeof DialogModule;

const dialog = fetchedOnce(() => import('./dialog'));

export const dialogNow = (): DialogCode | null => dialog.now();
export const loadDialog = (): Promise<DialogCode> => dialog.load();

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
