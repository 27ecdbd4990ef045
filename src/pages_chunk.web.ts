// In the browser home and the pages come in chunks of their own, loaded once the first screen is up.
import 'expo/build/async-require';

import { fetchedOnce } from './ui/layout/fetched_once';
import type * as HomeModule from './screens_chunk_home';
import type * as PagesModule from './screens_chunk_pages';

// Asked for once and at hand from then on; after a failed fetch (offline a moment) the next
// opening asks again.
const home = fetchedOnce(() => import('./screens_chunk_home'));
const pages = fetchedOnce(() => import('./screens_chunk_pages'));

export const homeNow = (): typeof HomeModule | null => home.now();
export const loadHome = (): Promise<typeof HomeModule> => home.load();
export const pagesNow = (): typeof PagesModule | null => pages.now();
export const loadPages = (): Promise<typeof PagesModule> => pages.load();
