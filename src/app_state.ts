/**
 * The one long-lived controller: start-up, the session, the configuration, the connection and the
 * account operations. Screens read its fields and call its operations; it notifies after each change.
 */
import { type Api, ApiError } from './api';
import {
  APP_VERSION,
  chooseLocation,
  compareVersions,
  Conn,
  deviceBody,
  downloadUrl,
  formatUuid,
  hasAnyTime,
  isStale,
  isStealthState,
  mayGo,
  type Location,
  orderRoutes,
  Phase,
  readConfigAnswer,
  USER_AGENT,
} from './app_rules';
import { Connection } from './connection';
import { BadRecord, type JsonMap, textOr } from './json';
import { Notifier } from './notifier';
import {
  type OpenPreferences,
  type Preferences,
  type RandomBytes,
  type SecureStore,
  type UrlLauncher,
} from './platform/types';
import {
  ANY_ROUTE,
  FASTEST,
  isChosen,
  type LocationChoice,
  readPref,
  type RoutePref,
  SECURE_KEYS,
  writePref,
} from './prefs';
import {
  Account,
  Binding,
  CodeRequest,
  type Service,
  ServiceDetails,
  type TunnelState,
  UsageAnswer,
} from './records';
import { readToken, sturdyPreferences } from './sturdy_store';
import { type Meter } from './usage/meter';
import { isVpnMissing, type Vpn, VPN_MISSING_MESSAGE } from './vpn';

// What the screens take from here along with the controller.
export { Conn, Location, Phase } from './app_rules';

export interface AppDeps {
  api: Api;
  vpn: Vpn;
  storage: SecureStore;
  openPreferences: OpenPreferences;
  randomBytes: RandomBytes;
  openUrl: UrlLauncher;
  origin: string;
  supportEmail: string;
  now?: () => number;
}

/**
 * One decision of the phase, from the request that starts it to its end. When the service says
 * this phone is not bound, the decision is made anew once; the same answer again ends it.
 */
interface Decision {
  redecided: boolean;
}
const newDecision = (): Decision => ({ redecided: false });

/** An account operation under way; the account page shows it and takes no other meanwhile. */
export type AccountBusy = 'signingOut' | 'deleting';

const SOMETHING_WRONG = 'Something went wrong.';

/** What the user is told, once, when the service no longer knows the session. */
export const SESSION_ENDED = 'Your session has ended. You are now a guest.';
/** A configuration answer with nothing in it this app can use. */
export const CONFIG_UNREADABLE = 'The locations could not be read. Try again later.';
/** A service the app cannot name in a request; the service must fix its record. */
export const UNUSABLE_SERVICE = 'This service cannot be used from the app. Contact support.';
const SESSION_ENDED_CODE = 'session_ended';
const TUNNEL_WONT_STOP = 'The VPN could not be stopped, so the account was not deleted. Try again.';
const BAD_CONFIG = 'bad_config';

/** The error an operation ends with after its session was found dead and a guest session opened. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof ApiError && error.code === SESSION_ENDED_CODE;
}
const ignore = (): void => {};

export class AppState extends Notifier {
  api: Api;
  storage: SecureStore;
  private _prefs: Preferences | null = null;
  phase: Phase = Phase.loading;
  startError: string | null = null;
  account: Account | null = null;
  binding: Binding = Binding.none;
  locations: readonly Location[] = [];
  configLoadedAt: number | null = null;
  refreshAfter = 21600;
  /** Replaced, never changed in place, so views can compare it by identity. */
  pings: ReadonlyMap<string, number | null> = new Map();
  selected: LocationChoice = FASTEST;
  ip: string | null = null;
  routePref: RoutePref = ANY_ROUTE;
  connectOnStart = false;
  lastGoodRoute = 'wireguard';
  deviceInfo: JsonMap = {};
  installUuid = '';
  blockedMessage = '';
  meta: JsonMap = {};
  reported = false;
  vpn: Vpn;
  /** The connect run and the connection state; screens reach it through the getters below. */
  readonly connection: Connection;
  readonly supportEmail: string;
  /** Sign-out or deletion under way, or null. */
  accountBusy: AccountBusy | null = null;
  /** The last failure that was not a service error; such a failure is a bug, so tests expect none. */
  lastUnexpectedError: unknown = null;

  private readonly _openPreferences: OpenPreferences;
  private readonly _randomBytes: RandomBytes;
  private readonly _openUrl: UrlLauncher;
  private readonly _origin: string;
  private readonly _now: () => number;
  // Start-up past the version gate runs once per run, also when the gate is lifted later.
  private _pastGate = false;
  // While a session is being opened, a dead token is replaced without a word, as at start-up.
  private _opening = 0;
  // The dead token being replaced, and the replacement, so one dead session is replaced once.
  private _deadToken: string | null = null;
  private _replacing: Promise<void> | null = null;
  // The service asked for a newer app, and no version answer has said otherwise since.
  private _updateDue = false;
  // Counts blocked answers, so a step can tell that one came while it ran.
  private _blocks = 0;
  // "I understand" under way: a second tap joins it.
  private _accepting: Promise<void> | null = null;

  constructor(deps: AppDeps) {
    super();
    this.api = deps.api;
    this.storage = deps.storage;
    this.vpn = deps.vpn;
    this._openPreferences = deps.openPreferences;
    this._randomBytes = deps.randomBytes;
    this._openUrl = deps.openUrl;
    this._origin = deps.origin;
    this.supportEmail = deps.supportEmail;
    this._now = deps.now ?? Date.now;
    this.connection = new Connection({
      vpn: this.vpn,
      phase: () => this.phase,
      onChange: () => this.notifyListeners(),
      now: this._now,
      plan: {
        configStale: () => isStale(this.configLoadedAt, this.refreshAfter, this._now()),
        loadConfig: () => this.loadConfig(),
        needsTimes: () =>
          this.selected.kind === 'auto' &&
          this.locations.length > 0 &&
          !hasAnyTime(this.locations, this.pings),
        pingAll: () => this.pingAll(),
        location: () => this.selectedLocation,
        routes: (location) => orderRoutes(location.routes, this.routePref, this.lastGoodRoute),
        routeWorked: (type) => {
          if (this.lastGoodRoute === type) return null;
          this.lastGoodRoute = type;
          return writePref(this._store, 'lastGoodRoute', type);
        },
      },
    });
  }

  private get _store(): Preferences {
    if (this._prefs === null) throw new Error('preferences used before init');
    return this._prefs;
  }

  // ---- Start-up, version gate and privacy ----------------------------------------------------

  /** Start-up never ends in silence: a failure shows on the loading screen with "Try again". */
  async init(): Promise<void> {
    try {
      await this._boot();
    } catch (error) {
      this._startFailed(error);
    }
  }

  private async _boot(): Promise<void> {
    // Reading the key store can take a while (the browser decrypts it); start it now so the
    // read is done by the time the session needs it, without adding to the start-up path.
    const storedToken = readToken(this.storage);
    this._prefs = await sturdyPreferences(this._openPreferences);
    const prefs = this._prefs;
    this.selected = readPref(prefs, 'selected');
    this.routePref = readPref(prefs, 'routePref');
    this.connectOnStart = readPref(prefs, 'connectOnStart');
    this.lastGoodRoute = readPref(prefs, 'lastGoodRoute');
    this.api.userAgent = USER_AGENT;
    this.api.onBlocked = (message) => this._onBlocked(message);
    // The version check needs neither the device description nor the identifier, so its request
    // goes out now and the native call and the storage write happen while it is on the way.
    const versionGate = this.checkUpdate();
    versionGate.catch(ignore);
    try {
      this.deviceInfo = await this.vpn.deviceInfo();
    } catch {
      // Without a device description the body falls back to its defaults.
    }
    this.installUuid = readPref(prefs, 'installUuid') ?? this._newUuid();
    await writePref(prefs, 'installUuid', this.installUuid);
    await versionGate;
    if (this.phase === Phase.updateRequired) return;
    await this._afterGate(storedToken);
  }

  /** The start-up steps behind the version gate: state events, privacy gate, session. */
  private async _afterGate(storedToken?: Promise<string | null>): Promise<void> {
    if (this._pastGate) return;
    this._pastGate = true;
    this.vpn.listenStates((state) => this._onVpn(state), ignore);
    // A "disconnected" state looks the address up itself; the start needs it once.
    let lookedUp = false;
    try {
      const state = await this.vpn.state();
      this._onVpn(state);
      lookedUp = state.state === 'disconnected';
    } catch {
      // The initial state map stays until the first event.
    }
    if (!lookedUp) void this.refreshIp().catch(ignore);
    if (readPref(this._store, 'privacyOk')) {
      this.api.token = await (storedToken ?? readToken(this.storage));
      await this._start(null);
    } else {
      this._go(Phase.privacy);
    }
  }

  private get _deviceBody(): JsonMap {
    return deviceBody(this.deviceInfo, this.installUuid);
  }

  async refreshIp(): Promise<void> {
    const ip = await this.api.publicIp();
    if (ip === null) return;
    this.ip = ip;
    this.notifyListeners();
  }

  acceptPrivacy(): Promise<void> {
    this._accepting ??= this._acceptPrivacy().finally(() => {
      this._accepting = null;
    });
    return this._accepting;
  }

  private async _acceptPrivacy(): Promise<void> {
    await writePref(this._store, 'privacyOk', true);
    void this.vpn.askNotifications().catch((error: unknown) => {
      this.connection.tell(
        isVpnMissing(error) ? VPN_MISSING_MESSAGE : 'Notifications could not be turned on.',
      );
    });
    this.api.token = await readToken(this.storage);
    await this._start(null);
  }

  /** `lifting` names the gate whose own action this is; see mayGo. */
  private _go(phase: Phase, lifting: Phase | null = null): void {
    if (!mayGo(this.phase, phase, lifting)) return;
    this.phase = phase;
    this.notifyListeners();
  }

  async checkUpdate(): Promise<void> {
    try {
      this.meta = await this.api.get('/meta');
    } catch {
      // Without an answer no gate applies and the previous answer stays.
      return;
    }
    this._updateDue = compareVersions(textOr(this.meta.min_version, '0')) > 0;
    if (this._updateDue) {
      void this.vpn.stop().catch(ignore);
      this._go(Phase.updateRequired);
      return;
    }
    if (this.phase === Phase.updateRequired) {
      this._go(Phase.loading, Phase.updateRequired);
      if (this._pastGate) await this._start(null);
      else await this._afterGate();
    }
    this.notifyListeners();
  }

  get latestVersion(): string {
    return textOr(this.meta.latest_version, APP_VERSION);
  }

  get updateMessage(): string {
    return textOr(this.meta.update_message, '');
  }

  get updateUrl(): string {
    return downloadUrl(this.meta, this._origin);
  }

  get updateAvailable(): boolean {
    const latest = this.latestVersion;
    return (
      compareVersions(latest) > 0 &&
      (this._prefs === null ? undefined : readPref(this._prefs, 'updateDismissed')) !== latest
    );
  }

  async dismissUpdate(): Promise<void> {
    await writePref(this._store, 'updateDismissed', this.latestVersion);
    this.notifyListeners();
  }

  private _newUuid(): string {
    return formatUuid(this._randomBytes(16));
  }

  /** Run by the client on any answer with the code "blocked", before its error is thrown. */
  private _onBlocked(message: string): void {
    this.blockedMessage = message;
    this._blocks++;
    void this.vpn.stop().catch(ignore);
    this._go(Phase.blocked);
  }

  // ---- Session and phase decision ------------------------------------------------------------

  /** "Try again" on the loading screen and on the blocked gate. */
  async start(): Promise<void> {
    if (!this._pastGate) {
      // Start-up failed before its session step; it runs again from the top.
      this.startError = null;
      this._go(Phase.loading, Phase.blocked);
      await this.init();
      return;
    }
    if (this._updateDue) {
      // Blocked is no way past the update gate: the version is checked again first, and without
      // an answer the gate stays. A new blocked answer keeps the blocked gate.
      const blocks = this._blocks;
      await this.checkUpdate();
      if (this._blocks !== blocks) return;
      if (this._updateDue) {
        this._go(Phase.updateRequired);
        return;
      }
      if (this.phase !== Phase.blocked) return;
    }
    // A gate that came before the privacy notice was taken leads back to the notice.
    if (!readPref(this._store, 'privacyOk')) {
      this._go(Phase.privacy, Phase.blocked);
      return;
    }
    await this._start(Phase.blocked);
  }

  private async _start(lifting: Phase | null): Promise<void> {
    if (this.api.token === null) {
      await this.startGuest(lifting);
      return;
    }
    this.startError = null;
    this._go(Phase.loading, lifting);
    if (this._gateHeld()) return;
    this._opening++;
    try {
      // A rejected session is replaced by a new guest session without a message.
      await this._withSession(async () => {
        await this._loadAccount();
        await this._resolve();
      });
    } catch (error) {
      if (!isSessionEnded(error)) this._startFailed(error);
      return;
    } finally {
      this._opening--;
    }
    if (
      this.phase === Phase.home &&
      this.connectOnStart &&
      this.conn === Conn.disconnected &&
      this.locations.length > 0
    ) {
      void this.connect().catch(ignore);
    }
  }

  async startGuest(lifting: Phase | null = null): Promise<void> {
    this.startError = null;
    this._go(Phase.loading, lifting);
    if (this._gateHeld()) return;
    try {
      const answer = await this.api.post('/auth/guest', { device: this._deviceBody });
      await this._takeSession(answer);
      await this._resolve();
    } catch (error) {
      this._startFailed(error);
    }
  }

  /** True when a gate that came first has kept the app from going to the loading screen. */
  private _gateHeld(): boolean {
    return this.phase !== Phase.loading;
  }

  /** The loading screen shows the message with "Try again"; the phase stays as it is. */
  private _startFailed(error: unknown): void {
    if (error instanceof ApiError) {
      this.startError = error.message;
    } else {
      this.startError = SOMETHING_WRONG;
      this.lastUnexpectedError = error;
    }
    this.notifyListeners();
  }

  /** Keeps the token and account of a guest or sign-in answer. */
  private async _takeSession(answer: JsonMap): Promise<void> {
    const token = answer.token;
    const account = answer.account;
    if (typeof token !== 'string' || token === '') throw new BadRecord('the answer has no token');
    const record = Account.fromJson(account);
    this.api.token = token;
    // A token the key store refuses still serves this run from memory.
    await this.storage.set(SECURE_KEYS.token, token).catch(ignore);
    this.account = record;
    this.binding = record.binding;
  }

  private async _resolve(decision: Decision = newDecision()): Promise<void> {
    this._report();
    if (this.binding.mode === 'service') {
      if (await this._configForHome(decision)) this._go(Phase.home);
      return;
    }
    if (this.isGuest) {
      this.locations = [];
      this._go(Phase.home);
      return;
    }
    const active = this.activeServices;
    if (active.length === 1) {
      const id = active[0]!.id;
      if (id !== null) {
        await this.bind(id, decision);
        return;
      }
      // Binding it would only meet a refusal, again at every start; home stays reachable.
      this.locations = [];
      this._go(Phase.home);
      this.connection.tell(UNUSABLE_SERVICE);
    } else if (active.length === 0) {
      this.locations = [];
      this._go(Phase.home);
    } else {
      this._go(Phase.pickService);
    }
  }

  async bind(serviceId: number, decision: Decision = newDecision()): Promise<void> {
    await this._withSession(async () => {
      this.binding = Binding.fromJson(await this.api.post(`/services/${serviceId}/bind`));
      await this._loadAccount();
      if (await this._configForHome(decision)) this._go(Phase.home);
    });
  }

  private async _loadAccount(): Promise<void> {
    const account = Account.fromJson(await this.api.get('/account'));
    this.account = account;
    this.binding = account.binding;
  }

  async refreshAccount(): Promise<void> {
    try {
      await this._withSession(() => this._loadAccount());
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
  }

  /**
   * The one rule for a dead session, around every request of the session: a 401 means the service
   * no longer knows the token. The token is forgotten once, a guest session opens, the user is told
   * once, and the operation ends with a session-ended error its page can lead on from.
   */
  private async _withSession<T>(operation: () => Promise<T>): Promise<T> {
    const token = this.api.token;
    try {
      return await operation();
    } catch (error) {
      if (isSessionEnded(error)) throw error;
      if (!(error instanceof ApiError) || error.status !== 401 || token === null) throw error;
      // A 401 for a token already replaced by another session says nothing about the new one.
      if (this.api.token !== token && this._deadToken !== token) throw error;
      await this._replaceDeadSession(token, this._opening === 0);
      throw new ApiError(401, SESSION_ENDED_CODE, SESSION_ENDED);
    }
  }

  private _replaceDeadSession(token: string, tell: boolean): Promise<void> {
    if (this._deadToken !== token || this._replacing === null) {
      this._deadToken = token;
      this._replacing = (async () => {
        this.connection.abandon();
        await this._forgetToken();
        await this.startGuest();
        if (tell) this.connection.tell(SESSION_ENDED);
      })();
    }
    return this._replacing;
  }

  /** The service no longer takes the token; one the key store cannot delete is refused at the next start. */
  private async _forgetToken(): Promise<void> {
    this.api.token = null;
    this.account = null;
    this.locations = [];
    this.binding = Binding.none;
    await this.storage.delete(SECURE_KEYS.token).catch(ignore);
  }

  /** Once per run, at the first decision that has a session; its outcome does not matter. */
  private _report(): void {
    if (this.reported || this.api.token === null) return;
    this.reported = true;
    void this.api.post('/device/report', { device: this._deviceBody }).catch(ignore);
  }

  // ---- Locations, configuration and the fastest choice ---------------------------------------

  async loadConfig(): Promise<void> {
    await this._loadConfig(newDecision());
  }

  /** On the way home, a configuration with nothing usable leaves home, account and sign-out in reach. */
  private async _configForHome(decision: Decision): Promise<boolean> {
    try {
      return await this._loadConfig(decision);
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== BAD_CONFIG) throw error;
      this.connection.tell(CONFIG_UNREADABLE);
      return true;
    }
  }

  /**
   * False when the service said this phone is no longer bound: the phase has then been decided
   * anew, and a caller that meant to go home afterwards must leave it (it may be the picker).
   */
  private _loadConfig(decision: Decision): Promise<boolean> {
    return this._withSession(() => this._loadConfigOnce(decision));
  }

  private async _loadConfigOnce(decision: Decision): Promise<boolean> {
    let config;
    try {
      const answer = await this.api.get('/config');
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
        await this._loadAccount();
        this.binding = Binding.none;
        await this._resolve(decision);
        this.notifyListeners();
        return false;
      }
      throw error;
    }
    this.locations = config.locations;
    if (config.refreshAfter !== null) this.refreshAfter = config.refreshAfter;
    this.configLoadedAt = this._now();
    // Only in memory: the stored choice comes back if the location returns.
    const selected = this.selected;
    if (selected.kind === 'location' && !this.locations.some((l) => isChosen(selected, l.id))) {
      this.selected = FASTEST;
    }
    void this.pingAll().catch(ignore);
    this.notifyListeners();
    return true;
  }

  async pingAll(): Promise<void> {
    await Promise.all(
      this.locations.map(async (location) => {
        const route = location.tcpRoute;
        let time: number | null = null;
        if (route !== null)
          time = await this.vpn.tcpPing(route.address, route.port).catch(() => null);
        this.pings = new Map(this.pings).set(location.id, time);
      }),
    );
    this.notifyListeners();
  }

  get selectedLocation(): Location | null {
    return chooseLocation(this.locations, this.selected, this.pings);
  }

  async select(choice: LocationChoice): Promise<void> {
    this.selected = choice;
    await writePref(this._store, 'selected', choice);
    this.notifyListeners();
    // Moving to the new location needs no stop: the native side replaces the running tunnel.
    if (this.conn !== Conn.disconnected) await this.connect();
  }

  // ---- Connection ----------------------------------------------------------------------------

  get conn(): Conn {
    return this.connection.conn;
  }

  get vpnState(): TunnelState {
    return this.connection.vpnState;
  }

  get connectError(): string | null {
    return this.connection.connectError;
  }

  get cancelRequested(): boolean {
    return this.connection.cancelRequested;
  }

  get meter(): Meter {
    return this.connection.meter;
  }

  /** True while a connect run tries its routes; one route's failure then shows as connecting. */
  get tryingRoutes(): boolean {
    return this.connection.tryingRoutes;
  }

  get isRouteStealth(): boolean {
    return isStealthState(this.vpnState);
  }

  connect(): Promise<void> {
    return this.connection.connect();
  }

  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  private _onVpn(state: TunnelState): void {
    this.connection.follow(state);
    if (state.state === 'disconnected') void this.refreshIp().catch(ignore);
  }

  async setRoutePref(value: RoutePref): Promise<void> {
    this.routePref = value;
    await writePref(this._store, 'routePref', value);
    this.notifyListeners();
  }

  async setConnectOnStart(value: boolean): Promise<void> {
    this.connectOnStart = value;
    await writePref(this._store, 'connectOnStart', value);
    this.notifyListeners();
  }

  // ---- Account, services and devices ---------------------------------------------------------

  get email(): string {
    return this.account?.email ?? '';
  }

  get isGuest(): boolean {
    return this.account !== null && this.account.guest;
  }

  get services(): readonly Service[] {
    return this.account?.services ?? [];
  }

  get activeServices(): Service[] {
    return this.services.filter((service) => service.active);
  }

  get currentService(): Service | null {
    if (this.binding.mode !== 'service') return null;
    const id = this.binding.serviceId;
    // Without ids on both sides nothing matches.
    return id === null ? null : (this.services.find((service) => service.id === id) ?? null);
  }

  async requestCode(email: string): Promise<CodeRequest> {
    return CodeRequest.fromJson(await this.api.post('/auth/request', { email }));
  }

  async verifyCode(email: string, code: string): Promise<void> {
    const verify = () => this.api.post('/auth/verify', { email, code, device: this._deviceBody });
    let answer: JsonMap;
    const token = this.api.token;
    try {
      answer = await verify();
    } catch (error) {
      // The code is still good when only the session it was sent with has died: it goes again,
      // once, with a new guest session. Signed in after all, there is nothing to tell.
      if (!(error instanceof ApiError) || error.status !== 401 || token === null) throw error;
      if (this.api.token !== token) throw error;
      await this._replaceDeadSession(token, false);
      if (this.api.token === null) throw error;
      // Once only: a new session refused as well is a dead session like any other.
      answer = await this._withSession(verify);
    }
    try {
      await this._takeSession(answer);
      this.startError = null;
      this._go(Phase.loading);
      await this._resolve();
    } catch (error) {
      // The rule for a dead session has already led on.
      if (isSessionEnded(error)) throw error;
      // The code was taken; the loading screen underneath offers "Try again" with the new session.
      this.startError = error instanceof ApiError ? error.message : SOMETHING_WRONG;
      if (!(error instanceof ApiError)) this.lastUnexpectedError = error;
      if (this.phase !== Phase.blocked && this.phase !== Phase.loading) this._go(Phase.loading);
      else this.notifyListeners();
      throw error;
    }
  }

  /** Runs one account operation at a time; a tap while one runs does nothing. */
  private async _accountAction(kind: AccountBusy, action: () => Promise<void>): Promise<void> {
    if (this.accountBusy !== null) return;
    this.accountBusy = kind;
    this.notifyListeners();
    try {
      await action();
    } finally {
      this.accountBusy = null;
      this.notifyListeners();
    }
  }

  signOut(): Promise<void> {
    return this._accountAction('signingOut', () => this._signOut());
  }

  private async _signOut(): Promise<void> {
    // While the stored token stays, the app must not say it is signed out: it comes back at start.
    try {
      await this.storage.delete(SECURE_KEYS.token);
    } catch {
      throw new ApiError(0, 'storage', 'This phone could not forget the sign-in. Try again.');
    }
    // A tunnel that will not stop does not keep the user signed in; the logout ends its access.
    if (this.conn !== Conn.disconnected) await this.disconnect().catch(ignore);
    try {
      await this.api.post('/auth/logout', { remove_device: false });
    } catch {
      // The local session ends all the same.
    }
    await this._forgetToken();
    await this.startGuest();
  }

  deleteAccount(): Promise<void> {
    return this._accountAction('deleting', async () => {
      // Deleting ends VPN access on every device: through the tunnel, the request could cut off
      // its own answer. A failed deletion leaves the user free to connect again.
      if (this.conn !== Conn.disconnected) {
        try {
          await this.disconnect();
        } catch {
          throw new ApiError(0, 'tunnel', TUNNEL_WONT_STOP);
        }
      }
      await this._withSession(() => this.api.post('/account/delete'));
      await this._forgetToken();
      await this.startGuest();
    });
  }

  async pickService(): Promise<void> {
    if (this.conn !== Conn.disconnected) await this.disconnect();
    this._go(Phase.pickService);
  }

  async serviceDetails(serviceId: number): Promise<ServiceDetails> {
    return ServiceDetails.fromJson(
      await this._withSession(() => this.api.get(`/services/${serviceId}`)),
    );
  }

  async serviceUsage(): Promise<UsageAnswer> {
    return UsageAnswer.fromJson(await this._withSession(() => this.api.get('/usage')));
  }

  async renameDevice(name: string): Promise<void> {
    await this._withSession(async () => {
      this.binding = Binding.fromJson(await this.api.post('/device', { name }));
      await this._loadAccount();
    });
    this.notifyListeners();
  }

  async removeDevice(serviceId: number, deviceId: string | number): Promise<ServiceDetails> {
    const details = await this._withSession(async () => {
      // The id comes from the service; encoding keeps it one path segment.
      const answer = ServiceDetails.fromJson(
        await this.api.delete(
          `/services/${serviceId}/devices/${encodeURIComponent(String(deviceId))}`,
        ),
      );
      await this._loadAccount();
      return answer;
    });
    this.notifyListeners();
    return details;
  }

  // ---- Pages and links -----------------------------------------------------------------------

  openUrl(url: string): Promise<boolean> {
    return this._openUrl(url);
  }

  pageUrl(path: string): string {
    return this._origin + path;
  }
}
