// On the phone everything is in the one bundle: home and the pages are run on first use.
import type * as HomeModule from './screens_chunk_home';
import type * as PagesModule from './screens_chunk_pages';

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
