/**
 * Start-up up to the session: preferences, the version gate, the device description, the tunnel's
 * state events and the privacy notice.
 */
import { type Api } from './api';
import { compareVersions, Phase, USER_AGENT } from './app_rules';
import { textOr } from './json';
import { type OpenPreferences, type Preferences, type SecureStore } from './platform/types';
import { readPref, writePref } from './prefs';
import { type TunnelState } from './records';
import { beginSessionStep, startFailed } from './session_rule';
import { type AppStore } from './store';
import { readToken, sturdyPreferences } from './sturdy_store';
import { type Vpn } from './vpn';

/** What the controller keeps about the gates between steps. */
export interface GateKeep {
  // Start-up past the version gate runs once per run, also when the gate is lifted later.
  pastGate: boolean;
  // The service asked for a newer app, and no version answer has said otherwise since.
  updateDue: boolean;
  // Counts blocked answers, so a step can tell that one came while it ran.
  blocks: number;
  // Start-up's read of the device description and the install identifier. The session's device
  // report needs both, also when a lifted update gate opens the session before start-up got there.
  described: Promise<void>;
  // The stored token could not be read: no session may open over it until a read succeeds.
  tokenUnread: boolean;
}

export const newGateKeep = (): GateKeep => ({
  pastGate: false,
  updateDue: false,
  blocks: 0,
  described: Promise.resolve(),
  tokenUnread: false,
});

/** What start-up is given: the store, the client, the bridge, the stores and a few steps of others. */
export interface StartupJob {
  readonly store: AppStore;
  readonly api: Api;
  readonly vpn: Vpn;
  readonly storage: SecureStore;
  readonly gate: GateKeep;
  readonly openPreferences: OpenPreferences;
  setPrefs(prefs: Preferences): void;
  prefs(): Preferences;
  onVpn(state: TunnelState): void;
  /** Opens the session (session_rule). */
  start(lifting: Phase | null): Promise<void>;
  newUuid(): string;
}

const ignore = (): void => {};

/** Start-up never ends in silence: a failure shows on the loading screen with "Try again". */
export async function init(job: StartupJob): Promise<void> {
  try {
    await boot(job);
  } catch (error) {
    startFailed(job.store, error);
  }
}

async function boot(job: StartupJob): Promise<void> {
  const { store, api } = job;
  // Reading the key store can take a while (the browser decrypts it); start it now so the
  // read is done by the time the session needs it, without adding to the start-up path.
  const storedToken = readToken(job.storage);
  // Its failure is dealt with where the session reads it; a start that stops before then drops it.
  storedToken.catch(ignore);
  const prefs = await sturdyPreferences(job.openPreferences);
  job.setPrefs(prefs);
  store.readSettings(prefs);
  api.userAgent = USER_AGENT;
  api.onBlocked = (message) => onBlocked(job, message);
  // The version check needs neither the device description nor the identifier, so its request
  // goes out now and the native call and the storage write happen while it is on the way.
  const versionGate = checkUpdate(job);
  versionGate.catch(ignore);
  const described = describeDevice(job, prefs);
  job.gate.described = described.catch(ignore);
  await described;
  await versionGate;
  if (store.phase === Phase.updateRequired) return;
  await afterGate(job, storedToken);
}

async function describeDevice(job: StartupJob, prefs: Preferences): Promise<void> {
  const store = job.store;
  try {
    store.deviceInfo = await job.vpn.deviceInfo();
  } catch {
    // Without a device description the body falls back to its defaults.
  }
  store.installUuid = readPref(prefs, 'installUuid') ?? job.newUuid();
  await writePref(prefs, 'installUuid', store.installUuid);
}

/** The start-up steps behind the version gate: state events, privacy gate, session. */
async function afterGate(job: StartupJob, storedToken?: Promise<string | null>): Promise<void> {
  const vpn = job.vpn;
  if (job.gate.pastGate) return;
  job.gate.pastGate = true;
  await job.gate.described;
  vpn.listenStates((state) => job.onVpn(state), ignore);
  // A "disconnected" state looks the address up itself; the start needs it once.
  let lookedUp = false;
  try {
    const state = await vpn.state();
    job.onVpn(state);
    lookedUp = state.state === 'disconnected';
  } catch {
    // The initial state map stays until the first event.
  }
  if (!lookedUp) void refreshIp(job).catch(ignore);
  if (readPref(job.prefs(), 'privacyOk')) {
    if (await readSession(job, storedToken)) await job.start(null);
  } else {
    job.store.go(Phase.privacy);
  }
}

export async function refreshIp(job: Pick<StartupJob, 'store' | 'api'>): Promise<void> {
  const ip = await job.api.publicIp();
  if (ip === null) return;
  job.store.ip = ip;
  job.store.notifyListeners();
}

export async function acceptPrivacy(job: StartupJob): Promise<void> {
  await writePref(job.prefs(), 'privacyOk', true);
  void job.vpn.askNotifications().catch(ignore);
  if (await readSession(job)) await job.start(null);
}

/** Reads the stored session into the client; false when the key store did not answer in time. */
async function readSession(job: StartupJob, pending?: Promise<string | null>): Promise<boolean> {
  try {
    job.api.token = await (pending ?? readToken(job.storage));
  } catch (error) {
    job.gate.tokenUnread = true;
    job.store.go(Phase.loading);
    startFailed(job.store, error);
    return false;
  }
  job.gate.tokenUnread = false;
  return true;
}

export async function checkUpdate(job: StartupJob): Promise<void> {
  const { store, gate } = job;
  try {
    store.meta = await job.api.get('/meta');
  } catch {
    // Without an answer no gate applies and the previous answer stays.
    return;
  }
  gate.updateDue = compareVersions(textOr(store.meta.min_version, '0')) > 0;
  if (gate.updateDue) {
    void job.vpn.stop().catch(ignore);
    store.go(Phase.updateRequired);
    return;
  }
  if (store.phase === Phase.updateRequired) {
    store.go(Phase.loading, Phase.updateRequired);
    if (gate.pastGate) await job.start(null);
    else await afterGate(job);
  }
  store.notifyListeners();
}

/** Run by the client on any answer with the code "blocked", before its error is thrown. */
function onBlocked(job: StartupJob, message: string): void {
  job.store.blockedMessage = message;
  job.gate.blocks++;
  void job.vpn.stop().catch(ignore);
  job.store.go(Phase.blocked);
}

/** "Try again" on the loading screen and on the blocked gate. */
export async function tryAgain(job: StartupJob): Promise<void> {
  const { store, gate } = job;
  if (gate.updateDue) {
    // Blocked is no way past the update gate: the version is checked again first, and without
    // an answer the gate stays. A new blocked answer keeps the blocked gate.
    const blocks = gate.blocks;
    await checkUpdate(job);
    if (gate.blocks !== blocks) return;
    if (gate.updateDue) {
      store.go(Phase.updateRequired);
      return;
    }
    if (store.phase !== Phase.blocked) return;
  }
  if (!gate.pastGate) {
    // Start-up failed before its session step; it runs again from the top.
    beginSessionStep(store, Phase.blocked);
    await init(job);
    return;
  }
  // A gate that came before the privacy notice was taken leads back to the notice.
  if (!readPref(job.prefs(), 'privacyOk')) {
    store.go(Phase.privacy, Phase.blocked);
    return;
  }
  if (gate.tokenUnread && !(await readSession(job))) return;
  await job.start(Phase.blocked);
}
