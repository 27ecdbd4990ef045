// In the browser home and the pages come in chunks of their own, loaded once the first screen is up.
import 'expo/build/async-require';

import type * as HomeModule from './screens_chunk_home';
import type * as PagesModule from './screens_chunk_pages';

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
