/**
 * The configuration job: reading the locations from the service and timing each of them, so the
 * fastest choice has something to go on.
 */
import { ApiError } from './api';
import { Phase } from './app_rules';
import type { AppState } from './app_state';
import { BadRecord, type JsonMap } from './json';
import { FASTEST, isChosen } from './prefs';
import { Binding, readConfigAnswer } from './records';

/**
 * One decision of the phase, from the request that starts it to its end. When the service says
 * this phone is not bound, the decision is made anew once; the same answer again ends it.
 */
export interface Decision {
  redecided: boolean;
}
export const newDecision = (): Decision => ({ redecided: false });

/** A service the app cannot name in a request; the service must fix its record. */
export const UNUSABLE_SERVICE = 'This service cannot be used from the app. Contact support.';
/** A configuration answer with nothing in it this app can use. */
export const CONFIG_UNREADABLE = 'The locations could not be read. Try again later.';
const BAD_CONFIG = 'bad_config';

/** What the configuration job needs from the controller beyond its public members. */
export interface CatalogHost {
  readonly app: AppState;
  readonly deviceBody: JsonMap;
  withSession<T>(operation: () => Promise<T>): Promise<T>;
  loadAccount(): Promise<void>;
  go(phase: Phase): void;
  notify(): void;
  now(): number;
}

const ignore = (): void => {};

/** Where the app goes once it has a session: home, the service picker, or binding the one service. */
export async function resolve(host: CatalogHost, decision: Decision): Promise<void> {
  const app = host.app;
  report(host);
  if (app.binding.mode === 'service') {
    if (await configForHome(host, decision)) host.go(Phase.home);
    return;
  }
  if (app.isGuest) {
    app.locations = [];
    host.go(Phase.home);
    return;
  }
  const active = app.activeServices;
  if (active.length === 1) {
    const id = active[0]!.id;
    if (id !== null) {
      await app.bind(id, decision);
      return;
    }
    // Binding it would only meet a refusal, again at every start; home stays reachable.
    app.locations = [];
    host.go(Phase.home);
    app.connection.tell(UNUSABLE_SERVICE);
  } else if (active.length === 0) {
    app.locations = [];
    host.go(Phase.home);
  } else {
    host.go(Phase.pickService);
  }
}

/** Once per run, at the first decision that has a session; its outcome does not matter. */
function report(host: CatalogHost): void {
  const app = host.app;
  if (app.reported || app.api.token === null) return;
  app.reported = true;
  void app.api.post('/device/report', { device: host.deviceBody }).catch(ignore);
}

/** On the way home, a configuration with nothing usable leaves home, account and sign-out in reach. */
export async function configForHome(host: CatalogHost, decision: Decision): Promise<boolean> {
  try {
    return await loadConfig(host, decision);
  } catch (error) {
    if (!(error instanceof ApiError) || error.code !== BAD_CONFIG) throw error;
    host.app.connection.tell(CONFIG_UNREADABLE);
    return true;
  }
}

/**
 * False when the service said this phone is no longer bound: the phase has then been decided
 * anew, and a caller that meant to go home afterwards must leave it (it may be the picker).
 */
export function loadConfig(host: CatalogHost, decision: Decision): Promise<boolean> {
  return host.withSession(() => loadConfigOnce(host, decision));
}

async function loadConfigOnce(host: CatalogHost, decision: Decision): Promise<boolean> {
  const app = host.app;
  let config;
  try {
    const answer = await app.api.get('/config');
    try {
      config = readConfigAnswer(answer);
    } catch (error) {
      if (!(error instanceof BadRecord)) throw error;
      throw new ApiError(200, BAD_CONFIG, CONFIG_UNREADABLE);
    }
  } catch (error) {
    if (
      error instanceof ApiError &&
      (error.code === 'device_removed' || error.code === 'not_bound') &&
      !decision.redecided
    ) {
      decision.redecided = true;
      await host.loadAccount();
      app.binding = Binding.none;
      await resolve(host, decision);
      host.notify();
      return false;
    }
    throw error;
  }
  app.locations = config.locations;
  if (config.refreshAfter !== null) app.refreshAfter = config.refreshAfter;
  app.configLoadedAt = host.now();
  // Only in memory: the stored choice comes back if the location returns.
  const selected = app.selected;
  if (selected.kind === 'location' && !app.locations.some((l) => isChosen(selected, l.id))) {
    app.selected = FASTEST;
  }
  void pingAll(host).catch(ignore);
  host.notify();
  return true;
}

export async function pingAll(host: CatalogHost): Promise<void> {
  const app = host.app;
  await Promise.all(
    app.locations.map(async (location) => {
      const route = location.tcpRoute;
      let time: number | null = null;
      if (route !== null) time = await app.vpn.tcpPing(route.address, route.port).catch(() => null);
      app.pings = new Map(app.pings).set(location.id, time);
    }),
  );
  host.notify();
}
