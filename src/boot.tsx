/**
 * The first thing that runs: the controller and the phone layer only. The screens are a separate
 * chunk that loads while start-up's first request is already on its way.
 */
import { registerRootComponent } from 'expo';
import { type ComponentType, startTransition, useEffect, useState } from 'react';

import { Api, type FetchLike } from './api';
import { AppState } from './app_state';
import { config } from './config';
import { createChannel } from './platform/channel';
import { httpClient } from './platform/http';
import { holdLaunchScreen } from './platform/launch_screen';
import { lockPortrait } from './platform/orientation';
import { openPreferences } from './platform/preferences';
import { randomBytes } from './platform/random';
import { secureStore } from './platform/secure_store';
import { tcpPing } from './platform/tcp';
import { openUrl } from './platform/url';
import { loadScreensModule, screensNow } from './screens_chunk';
import { Vpn } from './vpn';

const ignore = () => {};

/** The one controller of the run, wired to the phone. */
export function makeAppState(client: FetchLike = httpClient): AppState {
  return new AppState({
    api: new Api(client, config.origin),
    vpn: new Vpn(createChannel(), tcpPing),
    storage: secureStore,
    openPreferences,
    randomBytes,
    openUrl,
    origin: config.origin,
    supportEmail: config.supportEmail,
  });
}

type AppView = ComponentType<{ state: AppState }>;

/** The loading page that the web page draws before any script has run. */
function removeSplash(): void {
  if (typeof document !== 'undefined') document.getElementById('splash')?.remove();
}

/** When start-up has not sent its second request by then, the screens load anyway. */
export const SCREENS_AT_LATEST_MS = 400;

/**
 * The entry point: portrait only, one controller, the user interface, then start-up. Start-up is
 * not held back by the screens: its first request goes out while their code loads and mounts.
 */
export function main(): AppState {
  holdLaunchScreen();
  // Not waited for: the first frame must not depend on the lock, and a refused lock changes nothing.
  lockPortrait().catch(ignore);
  // Running the screens' code takes one long stretch of the main thread. Begun at once, it lands on
  // the answer to /meta and holds back the next request; begun once that request is out, it fills
  // the wait for its answer instead.
  let requests = 0;
  let ready = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  const client: FetchLike = (input, init) => {
    if (++requests === 2) ready();
    return httpClient(input, init);
  };
  setTimeout(ready, SCREENS_AT_LATEST_MS);
  const state = makeAppState(client);
  // The browser's page shows its own loading markup until the screens' chunk is there.
  const load = started.then(loadScreensModule).then((m): AppView => m.App);
  registerRootComponent(function Root() {
    // On the phone the screens are at hand: the loading screen is the first frame. Got at the
    // first render, so that start-up's first request is already out.
    const [App, setApp] = useState<AppView | null>(() => screensNow()?.App ?? null);
    useEffect(() => {
      if (App !== null) return;
      let live = true;
      // A transition renders in slices, so start-up's answers are handled in between.
      void load.then((view) => live && startTransition(() => setApp(() => view)));
      return () => {
        live = false;
      };
      // Loaded once; the view, once there, stays.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // The page's own loading markup (web) has been covered by now; it need not spin on beneath.
    useEffect(() => {
      if (App !== null) removeSplash();
    }, [App]);
    return App === null ? null : <App state={state} />;
  });
  void state.init().catch(ignore);
  return state;
}
