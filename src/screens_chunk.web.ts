// In the browser the interface comes in chunks: the root view with start-up's screens and the
// notice, then home, then the pages. The first script holds the controller and start-up alone.
// What loads a further chunk, without the rest of the runtime's entry (which would bring React).
import 'expo/build/async-require';

import type * as ScreensModule from './main';

/** The root view, the phase router and start-up's screens; loaded while its requests are out. */
export const loadScreensModule = (): Promise<typeof ScreensModule> => import('./main');

/** The browser has them only once their chunk has loaded. */
export function screensNow(): typeof ScreensModule | null {
  return null;
}

/** The page preloads the version check itself (index.html), before any script has run. */
export const PAGE_ASKS_FOR_META = true;
