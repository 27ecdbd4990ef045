/**
 * The configuration job: reading the locations from the service and timing each of them, so the
 * fastest choice has something to go on.
 */
import { type Api, ApiError } from './api';
import { Conn, Phase } from './app_rules';
import { BadRecord, type JsonMap } from './json';
import { type Preferences } from './platform/types';
import { readConfigAnswer } from './records';
import { FASTEST, isChosen, type LocationChoice, writePref } from './prefs';
import { type Decision, ofSession } from './session_rule';
import { type AppStore } from './store';
import { type Vpn } from './vpn';

/** A service the app cannot name in a request; the service must fix its record. */
export const UNUSABLE_SERVICE = 'This service cannot be used from the app. Contact support.';
/** A configuration answer with nothing in it this app can use. */
export const CONFIG_UNREADABLE = 'The locations could not be read. Try again later.';
const BAD_CONFIG = 'bad_config';

/** What the configuration job is given: the store, the client, the timer and a few session steps. */
export interface CatalogJob {
  readonly store: AppStore;
  readonly api: Api;
  readonly vpn: Pick<Vpn, 'tcpPing'>;
  deviceBody(): JsonMap;
  withSession<T>(operation: () => Promise<T>): Promise<T>;
  /** The account again, and no binding: the service says this phone is bound to nothing. */
  loadAccountUnbound(): Promise<void>;
  bind(serviceId: number, decision: Decision): Promise<void>;
  prefs(): Preferences;
  connect(): Promise<void>;
  now(): number;
}

const ignore = (): void => {};

/** Where the app goes once it has a session: home, the service picker, or binding the one service. */
export async function resolve(job: CatalogJob, decision: Decision): Promise<void> {
  const store = job.store;
  report(job);
  if (store.binding.mode === 'service') {
    await configForHome(job, decision);
    return;
  }
  if (store.isGuest) {
    store.locations = [];
    store.go(Phase.home);
    return;
  }
  const active = store.activeServices;
  if (active.length === 1) {
    const id = active[0]!.id;
    if (id !== null) {
      await job.bind(id, decision);
      return;
    }
    // Binding it would only meet a refusal, again at every start; home stays reachable.
    store.locations = [];
    store.go(Phase.home);
    store.tell(UNUSABLE_SERVICE);
  } else if (active.length === 0) {
    store.locations = [];
    store.go(Phase.home);
  } else {
    store.go(Phase.pickService);
  }
}

/** Once per run, at the first decision that has a session; its outcome does not matter. */
function report(job: CatalogJob): void {
  const { store, api } = job;
  if (store.reported || api.token === null) return;
  store.reported = true;
  void api.post('/device/report', { device: job.deviceBody() }).catch(ignore);
}

/**
 * The configuration, then home. Home comes in the same step as the locations, so the screen
 * drawn for it meanwhile is filled in and shown in one go. A configuration with nothing usable
 * still leaves home, account and sign-out in reach. Stays put when the phase was decided anew.
 */
export async function configForHome(job: CatalogJob, decision: Decision): Promise<void> {
  const home = () => job.store.go(Phase.home);
  try {
    await loadConfig(job, decision, home);
  } catch (error) {
    if (!(error instanceof ApiError) || error.code !== BAD_CONFIG) throw error;
    job.store.tell(CONFIG_UNREADABLE);
    home();
  }
}

/**
 * The locations, then `loaded`, before anyone is told of them. When the service says this phone
 * is no longer bound, the phase is decided anew instead (it may be the picker) and `loaded` is
 * left out.
 */
export function loadConfig(
  job: CatalogJob,
  decision: Decision,
  loaded: () => void = ignore,
): Promise<void> {
  return job.withSession(() => loadConfigOnce(job, decision, loaded));
}

async function loadConfigOnce(
  job: CatalogJob,
  decision: Decision,
  loaded: () => void,
): Promise<void> {
  const { store, api } = job;
  let config;
  try {
    const answer = await ofSession(store, () => api.get('/config'));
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
      await job.loadAccountUnbound();
      await resolve(job, decision);
      store.notifyListeners();
      return;
    }
    throw error;
  }
  store.locations = config.locations;
  if (config.refreshAfter !== null) store.refreshAfter = config.refreshAfter;
  store.configLoadedAt = job.now();
  // Only in memory: the stored choice comes back if the location returns.
  const selected = store.selected;
  if (selected.kind === 'location' && !store.locations.some((l) => isChosen(selected, l.id))) {
    store.selected = FASTEST;
  }
  loaded();
  void pingAll(job).catch(ignore);
  store.notifyListeners();
}

export async function pingAll(job: Pick<CatalogJob, 'store' | 'vpn'>): Promise<void> {
  const store = job.store;
  await Promise.all(
    store.locations.map(async (location) => {
      const route = location.tcpRoute;
      let time: number | null = null;
      if (route !== null) time = await job.vpn.tcpPing(route.address, route.port).catch(() => null);
      store.pings = new Map(store.pings).set(location.id, time);
    }),
  );
  store.notifyListeners();
}

export async function select(job: CatalogJob, choice: LocationChoice): Promise<void> {
  const store = job.store;
  store.selected = choice;
  await writePref(job.prefs(), 'selected', choice);
  store.notifyListeners();
  // Moving to the new location needs no stop: the native side replaces the running tunnel.
  if (store.conn !== Conn.disconnected) await job.connect();
}
