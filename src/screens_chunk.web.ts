// In the browser the interface comes in chunks: the root view with start-up's screens and the
// notice, then home, then the pages. The first script holds the controller and start-up alone.
// What loads a further chunk, without the rest of the runtime's entry (which would bring React).
import 'expo/build/async-require';

import type * as ScreensModule from './main';
import type * as HomeModule from './screens_chunk_home';
import type * as PagesModule from './screens_chunk_pages';

/** The root view, the phase router and start-up's screens; loaded while its requests are out. */
export const loadScreensModule = (): Promise<typeof ScreensModule> => import('./main');

/** The browser has them only once their chunk has loaded. */
export function screensNow(): typeof ScreensModule | null {
  return null;
}

/** The page preloads the version check itself (index.html), before any script has run. */
export const PAGE_ASKS_FOR_META = true;

/** A chunk asked for once, and at hand from then on. */
function chunk<T>(load: () => Promise<T>): { now(): T | null; load(): Promise<T> } {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    now: () => loaded,
    load: () =>
      (loading ??= load().then((module) => {
        loaded = module;
        return module;
      })),
  };
}

const home = chunk(() => import('./screens_chunk_home'));
const pages = chunk(() => import('./screens_chunk_pages'));

export const homeNow = (): typeof HomeModule | null => home.now();
export const loadHome = (): Promise<typeof HomeModule> => home.load();
export const pagesNow = (): typeof PagesModule | null => pages.now();
export const loadPages = (): Promise<typeof PagesModule> => pages.load();
