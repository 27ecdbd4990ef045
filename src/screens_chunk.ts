// On the phone everything is in the one bundle: the screens are there from the first frame.
import type * as ScreensModule from './main';
import type * as HomeModule from './screens_chunk_home';
import type * as PagesModule from './screens_chunk_pages';

/** The screens' module when it can be had at once, without waiting. */
export function screensNow(): typeof ScreensModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./main') as typeof ScreensModule;
}

export const loadScreensModule = (): Promise<typeof ScreensModule> => Promise.resolve(screensNow());

/** No page around the app here: the entry sends the version check itself. */
export const PAGE_ASKS_FOR_META = false;

// Home and the pages are run on first use, as the rest.
export function homeNow(): typeof HomeModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./screens_chunk_home') as typeof HomeModule;
}
export const loadHome = (): Promise<typeof HomeModule> => Promise.resolve(homeNow());

export function pagesNow(): typeof PagesModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./screens_chunk_pages') as typeof PagesModule;
}
export const loadPages = (): Promise<typeof PagesModule> => Promise.resolve(pagesNow());
