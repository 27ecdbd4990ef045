/**
 * The first thing that runs: the controller, the phone layer and start-up, none of which needs
 * React. Start-up's requests go out from here; the screens attach to the running controller when
 * their code is ready (in the browser a chunk of its own), so no answer waits for them to load.
 */
import { API_BASE_PATH, Api, type FetchLike, OFFLINE_MESSAGE } from './api';
import { USER_AGENT } from './app_rules';
import { AppState, Phase } from './app_state';
import { config } from './config';
import { createChannel } from './platform/channel';
import { httpClient } from './platform/http';
import { holdLaunchScreen } from './platform/launch_screen';
import { lockPortrait } from './platform/orientation';
import { pageCodeMissing, pageNotice } from './platform/page_notice';
import { openPreferences } from './platform/preferences';
import { randomBytes } from './platform/random';
import { secureStore } from './platform/secure_store';
import { tcpPing } from './platform/tcp';
import { type OpenPreferences, type PageNotice } from './platform/types';
import { openUrl } from './platform/url';
import { PhaseAhead } from './phase_ahead';
import { readPref } from './prefs';
import { loadScreensModule, PAGE_ASKS_FOR_META, screensNow } from './screens_chunk';
import { Vpn } from './vpn';

const ignore = () => {};

/** The one controller of the run, wired to the phone. */
export function makeAppState(
  client: FetchLike = httpClient,
  open: OpenPreferences = openPreferences,
): AppState {
  return new AppState({
    api: new Api(client, config.origin),
    vpn: new Vpn(createChannel(), tcpPing),
    storage: secureStore,
    openPreferences: open,
    randomBytes,
    openUrl,
    origin: config.origin,
    supportEmail: config.supportEmail,
  });
}

export { PhaseAhead };

/** What the screens' module gives the entry: it puts the interface up over the controller. */
export interface ScreensEntry {
  attach(state: AppState, ahead: PhaseAhead): void;
}

/** When start-up has not sent its second request by then, the screens load anyway. */
export const SCREENS_AT_LATEST_MS = 400;

const API_ROOT = config.origin + API_BASE_PATH + '/';
const META_URL = API_ROOT + 'meta';
const CONFIG_URL = config.origin + API_BASE_PATH + '/config';

/**
 * Sends the version check now, with the headers the client gives it, and answers the client's
 * first GET of it from this one: the phone's first request then leaves before anything else runs.
 * The client's own time limit still applies, through its signal.
 */
export function askingAhead(client: FetchLike, url: string): FetchLike {
  const abort = new AbortController();
  let early: Promise<Response> | null = client(url, {
    method: 'GET',
    headers: [
      ['Accept', 'application/json'],
      ['User-Agent', USER_AGENT],
    ],
    signal: abort.signal,
  });
  early.catch(ignore);
  return (input, init) => {
    if (early === null || input !== url || (init.method ?? 'GET') !== 'GET') {
      return client(input, init);
    }
    const answer = early;
    early = null;
    const signal = init.signal;
    if (signal?.aborted) abort.abort();
    signal?.addEventListener('abort', () => abort.abort());
    return answer;
  };
}

/**
 * The entry point: portrait only, one controller, start-up, and the user interface over it. On
 * the phone the screens are registered at once (the first frame comes later, from the native
 * side); in the browser the page's own loading markup stands until their chunk has run, and a
 * first run's privacy notice is the page's own until then.
 */
export function main(): AppState {
  holdLaunchScreen();
  // Not waited for: the first frame must not depend on the lock, and a refused lock changes nothing.
  lockPortrait().catch(ignore);
  const ahead = new PhaseAhead();
  let state: AppState | null = null;
  let notice: PageNotice | null = null;
  // Running the screens' code takes one long stretch of the main thread. For a returning user it
  // goes once the session's first request is out, into the wait for its answer: begun sooner, it
  // would land on the answer to the version check and hold back that request. A first run needs
  // the notice as soon as the version check answers: where the page draws it itself (the
  // browser), the screens' code runs once it is up; elsewhere it goes at once.
  let ready = () => {};
  const due = new Promise<void>((resolve) => (ready = resolve));
  setTimeout(ready, SCREENS_AT_LATEST_MS);
  // In the browser the page itself asks for it, before any script.
  const send = PAGE_ASKS_FOR_META ? httpClient : askingAhead(httpClient, META_URL);
  const client: FetchLike = (input, init) => {
    if (input.startsWith(API_ROOT) && input !== META_URL) ready();
    // The locations are asked for once the account and its binding are known: unless their
    // answer says otherwise, home comes next. Told after the request has left.
    if (input === CONFIG_URL && state?.phase === Phase.loading) {
      setTimeout(() => {
        if (state?.phase === Phase.loading) ahead.set(Phase.home);
      }, 0);
    }
    return send(input, init);
  };
  const open: OpenPreferences = async () => {
    const prefs = await openPreferences();
    // A first run shows the notice once the version check has answered.
    if (!readPref(prefs, 'privacyOk')) {
      ahead.set(Phase.privacy);
      // Where the page draws the notice itself, the screens' code waits until it is up.
      if (notice === null) ready();
      else notice.prepare();
    }
    return prefs;
  };
  state = makeAppState(client, open);
  const app = state;
  notice = pageNotice({
    accept: () => void app.acceptPrivacy(),
    openPolicy: () => void app.openUrl(app.pageUrl('/privacy-policy/')),
    shown: ready,
  });
  app.addListener(() => {
    // Whatever start-up decides ends the guess.
    if (app.phase !== Phase.loading) ahead.set(null);
    notice?.follow(app.phase === Phase.privacy);
  });
  const attach = (screens: ScreensEntry) => screens.attach(app, ahead);
  // Offline a moment, the page says so and asks again on "Try again".
  const load = () =>
    void loadScreensModule().then(attach, () => pageCodeMissing(OFFLINE_MESSAGE, load));
  const now = screensNow();
  if (now !== null) attach(now);
  void app.init().catch(ignore);
  if (now === null) void due.then(load);
  return app;
}
