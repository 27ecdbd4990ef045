/**
 * Start-up up to the session: preferences, the version gate, the device description, the tunnel's
 * state events and the privacy notice.
 */
import { compareVersions, Phase, USER_AGENT } from './app_rules';
import type { AppState } from './app_state';
import { textOr } from './json';
import { type OpenPreferences, type Preferences } from './platform/types';
import { readPref, writePref } from './prefs';
import { type TunnelState } from './records';
import { startFailed } from './session_rule';
import { readToken, sturdyPreferences } from './sturdy_store';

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

/** What start-up needs from the controller beyond its public members. */
export interface StartupHost {
  readonly app: AppState;
  readonly gate: GateKeep;
  readonly openPreferences: OpenPreferences;
  setPrefs(prefs: Preferences): void;
  store(): Preferences;
  go(phase: Phase, lifting?: Phase | null): void;
  onVpn(state: TunnelState): void;
  start(lifting: Phase | null): Promise<void>;
  newUuid(): string;
  notify(): void;
}

const ignore = (): void => {};

export async function boot(host: StartupHost): Promise<void> {
  const app = host.app;
  // Reading the key store can take a while (the browser decrypts it); start it now so the
  // read is done by the time the session needs it, without adding to the start-up path.
  const storedToken = readToken(app.storage);
  // Its failure is dealt with where the session reads it; a start that stops before then drops it.
  storedToken.catch(ignore);
  const prefs = await sturdyPreferences(host.openPreferences);
  host.setPrefs(prefs);
  app.selected = readPref(prefs, 'selected');
  app.routePref = readPref(prefs, 'routePref');
  app.connectOnStart = readPref(prefs, 'connectOnStart');
  app.lastGoodRoute = readPref(prefs, 'lastGoodRoute');
  app.api.userAgent = USER_AGENT;
  app.api.onBlocked = (message) => onBlocked(host, message);
  // The version check needs neither the device description nor the identifier, so its request
  // goes out now and the native call and the storage write happen while it is on the way.
  const versionGate = app.checkUpdate();
  versionGate.catch(ignore);
  const described = describeDevice(host, prefs);
  host.gate.described = described.catch(ignore);
  await described;
  await versionGate;
  if (app.phase === Phase.updateRequired) return;
  await afterGate(host, storedToken);
}

async function describeDevice(host: StartupHost, prefs: Preferences): Promise<void> {
  const app = host.app;
  try {
    app.deviceInfo = await app.vpn.deviceInfo();
  } catch {
    // Without a device description the body falls back to its defaults.
  }
  app.installUuid = readPref(prefs, 'installUuid') ?? host.newUuid();
  await writePref(prefs, 'installUuid', app.installUuid);
}

/** The start-up steps behind the version gate: state events, privacy gate, session. */
async function afterGate(host: StartupHost, storedToken?: Promise<string | null>): Promise<void> {
  const app = host.app;
  if (host.gate.pastGate) return;
  host.gate.pastGate = true;
  await host.gate.described;
  app.vpn.listenStates((state) => host.onVpn(state), ignore);
  // A "disconnected" state looks the address up itself; the start needs it once.
  let lookedUp = false;
  try {
    const state = await app.vpn.state();
    host.onVpn(state);
    lookedUp = state.state === 'disconnected';
  } catch {
    // The initial state map stays until the first event.
  }
  if (!lookedUp) void app.refreshIp().catch(ignore);
  if (readPref(host.store(), 'privacyOk')) {
    if (await readSession(host, storedToken)) await host.start(null);
  } else {
    host.go(Phase.privacy);
  }
}

export async function acceptPrivacy(host: StartupHost): Promise<void> {
  const app = host.app;
  await writePref(host.store(), 'privacyOk', true);
  void app.vpn.askNotifications().catch(ignore);
  if (await readSession(host)) await host.start(null);
}

/** Reads the stored session into the client; false when the key store did not answer in time. */
async function readSession(host: StartupHost, pending?: Promise<string | null>): Promise<boolean> {
  const app = host.app;
  try {
    app.api.token = await (pending ?? readToken(app.storage));
  } catch (error) {
    host.gate.tokenUnread = true;
    host.go(Phase.loading);
    startFailed(host, error);
    return false;
  }
  host.gate.tokenUnread = false;
  return true;
}

export async function checkUpdate(host: StartupHost): Promise<void> {
  const app = host.app;
  try {
    app.meta = await app.api.get('/meta');
  } catch {
    // Without an answer no gate applies and the previous answer stays.
    return;
  }
  host.gate.updateDue = compareVersions(textOr(app.meta.min_version, '0')) > 0;
  if (host.gate.updateDue) {
    void app.vpn.stop().catch(ignore);
    host.go(Phase.updateRequired);
    return;
  }
  if (app.phase === Phase.updateRequired) {
    host.go(Phase.loading, Phase.updateRequired);
    if (host.gate.pastGate) await host.start(null);
    else await afterGate(host);
  }
  host.notify();
}

/** Run by the client on any answer with the code "blocked", before its error is thrown. */
function onBlocked(host: StartupHost, message: string): void {
  const app = host.app;
  app.blockedMessage = message;
  host.gate.blocks++;
  void app.vpn.stop().catch(ignore);
  host.go(Phase.blocked);
}

/** "Try again" on the loading screen and on the blocked gate. */
export async function tryAgain(host: StartupHost): Promise<void> {
  const app = host.app;
  const gate = host.gate;
  if (gate.updateDue) {
    // Blocked is no way past the update gate: the version is checked again first, and without
    // an answer the gate stays. A new blocked answer keeps the blocked gate.
    const blocks = gate.blocks;
    await app.checkUpdate();
    if (gate.blocks !== blocks) return;
    if (gate.updateDue) {
      host.go(Phase.updateRequired);
      return;
    }
    if (app.phase !== Phase.blocked) return;
  }
  if (!gate.pastGate) {
    // Start-up failed before its session step; it runs again from the top.
    app.startError = null;
    host.go(Phase.loading, Phase.blocked);
    await app.init();
    return;
  }
  // A gate that came before the privacy notice was taken leads back to the notice.
  if (!readPref(host.store(), 'privacyOk')) {
    host.go(Phase.privacy, Phase.blocked);
    return;
  }
  if (gate.tokenUnread && !(await readSession(host))) return;
  await host.start(Phase.blocked);
}
