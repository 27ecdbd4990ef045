// In the browser the screens are chunks of their own, so that the first script holds start-up
// alone, and the pages that start-up does not show are fetched only when wanted.
import { type ComponentType, createElement, useEffect, useState } from 'react';

import type * as ScreensModule from './main';

/** The phase router and the screens it shows; loaded while start-up's requests are out. */
export const loadScreensModule = (): Promise<typeof ScreensModule> => import('./main');

/** The browser has them only once their chunk has loaded. */
export function screensNow(): typeof ScreensModule | null {
  return null;
}

type Back = { canGoBack(): boolean; goBack(): void };

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A page drawn from its own chunk; until it is there the page colour shows under the stack. When
 * the chunk cannot be had (the network is gone), the page closes again and a later open retries.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): () => ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  loaders.push(once);
  function Page(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    // The stack hands each page its navigation (nothing from the navigation library is needed
    // here, which would otherwise go into the first chunk).
    const nav = (props as { navigation?: Back }).navigation;
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      once().then(
        (screen) => live && setScreen(() => screen),
        () => live && nav?.canGoBack() === true && nav.goBack(),
      );
      return () => {
        live = false;
      };
    }, [Screen, nav]);
    return Screen === null ? null : createElement(Screen, props);
  }
  return () => Page;
}

const pagesChunk = () => import('./screens_chunk_pages');

export const pages = {
  Settings: lazyPage(() => pagesChunk().then((m) => m.SettingsScreen)),
  Apps: lazyPage(() => pagesChunk().then((m) => m.AppsScreen)),
  Locations: lazyPage(() => pagesChunk().then((m) => m.LocationsScreen)),
  Account: lazyPage(() => pagesChunk().then((m) => m.AccountScreen)),
  Devices: lazyPage(() => pagesChunk().then((m) => m.DevicesScreen)),
  Usage: lazyPage(() => pagesChunk().then((m) => m.UsageScreen)),
  SignIn: lazyPage(() => pagesChunk().then((m) => m.SignInScreen)),
};

let prefetched = false;

/** Fetches the pages' chunks once the browser is idle, so that the first tap does not wait. */
export function prefetchPages(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of loaders) void load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}
