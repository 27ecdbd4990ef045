/**
 * The one long-lived controller: start-up, the session, the configuration, the connection and the
 * account operations. Screens read its fields and call its operations; it notifies after each change.
 * The longer jobs live in startup, session_rule, catalog and account_ops, and reach back in through
 * the narrow hosts below.
 */
import * as ops from './account_ops';
import { type AccountHost } from './account_ops';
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
  orderRoutes,
  Phase,
} from './app_rules';
import {
  type CatalogHost,
  configForHome,
  type Decision,
  loadConfig,
  newDecision,
  pingAll,
  resolve,
} from './catalog';
import { Connection } from './connection';
import { type JsonMap, textOr } from './json';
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
  type LocationChoice,
  readPref,
  type RoutePref,
  writePref,
} from './prefs';
import {
  type Account,
  Binding,
  type CodeRequest,
  type Location,
  type Service,
  type ServiceDetails,
  type TunnelState,
  type UsageAnswer,
} from './records';
import {
  forgetToken,
  isSessionEnded,
  loadAccount,
  newSessionKeep,
  openGuestSession,
  openSession,
  replaceDeadSession,
  type SessionHost,
  startFailed,
  takeSession,
  withSession,
} from './session_rule';
import {
  acceptPrivacy,
  boot,
  checkUpdate,
  newGateKeep,
  type StartupHost,
  tryAgain,
} from './startup';
import { type Meter } from './usage/meter';
import { type Vpn } from './vpn';

// What the screens take from here along with the controller.
export { Conn, Phase } from './app_rules';
export { Location, RouteInfo } from './records';
export { CONFIG_UNREADABLE, UNUSABLE_SERVICE } from './catalog';
export { isSessionEnded, SESSION_ENDED } from './session_rule';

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

/** An account operation under way; the account page shows it and takes no other meanwhile. */
export type AccountBusy = 'signingOut' | 'deleting';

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
  // What start-up and the gates keep between steps.
  private readonly _gate = newGateKeep();
  // The dead-session rule's memory between requests.
  private readonly _keep = newSessionKeep();
  // "I understand" under way: a second tap joins it.
  private _accepting: Promise<void> | null = null;

  // The narrow door the session, the account operations and the configuration job come in by.
  private readonly _host: AccountHost & CatalogHost & SessionHost = {
    app: this,
    keep: this._keep,
    get deviceBody() {
      return deviceBody(this.app.deviceInfo, this.app.installUuid);
    },
    withSession: (operation) => this._withSession(operation),
    replaceDeadSession: (token, tell) => replaceDeadSession(this, this._keep, token, tell),
    takeSession: (answer) => takeSession(this, answer),
    resolve: (decision?: Decision) => this._resolve(decision),
    loadAccount: () => loadAccount(this),
    forgetToken: () => forgetToken(this),
    go: (phase: Phase, lifting?: Phase | null) => this._go(phase, lifting),
    notify: () => this.notifyListeners(),
    isSessionEnded,
    now: () => this._now(),
  };

  private readonly _startup: StartupHost = {
    app: this,
    gate: this._gate,
    get openPreferences() {
      return this.app._openPreferences;
    },
    setPrefs: (prefs) => {
      this._prefs = prefs;
    },
    store: () => this._store,
    go: (phase, lifting) => this._go(phase, lifting),
    onVpn: (state) => this._onVpn(state),
    start: (lifting) => this._start(lifting),
    newUuid: () => formatUuid(this._randomBytes(16)),
    notify: () => this.notifyListeners(),
  };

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
      await boot(this._startup);
    } catch (error) {
      startFailed(this._host, error);
    }
  }

  async refreshIp(): Promise<void> {
    const ip = await this.api.publicIp();
    if (ip === null) return;
    this.ip = ip;
    this.notifyListeners();
  }

  acceptPrivacy(): Promise<void> {
    this._accepting ??= acceptPrivacy(this._startup).finally(() => {
      this._accepting = null;
    });
    return this._accepting;
  }

  /** `lifting` names the gate whose own action this is; see mayGo. */
  private _go(phase: Phase, lifting: Phase | null = null): void {
    if (!mayGo(this.phase, phase, lifting)) return;
    this.phase = phase;
    this.notifyListeners();
  }

  checkUpdate(): Promise<void> {
    return checkUpdate(this._startup);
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

  // ---- Session and phase decision ------------------------------------------------------------

  /** "Try again" on the loading screen and on the blocked gate. */
  start(): Promise<void> {
    return tryAgain(this._startup);
  }

  private _start(lifting: Phase | null): Promise<void> {
    return openSession(this._host, lifting);
  }

  startGuest(lifting: Phase | null = null): Promise<void> {
    return openGuestSession(this._host, lifting);
  }

  private _resolve(decision: Decision = newDecision()): Promise<void> {
    return resolve(this._host, decision);
  }

  async bind(serviceId: number, decision: Decision = newDecision()): Promise<void> {
    await this._withSession(async () => {
      this.binding = Binding.fromJson(await this.api.post(`/services/${serviceId}/bind`));
      await loadAccount(this);
      if (await configForHome(this._host, decision)) this._go(Phase.home);
    });
  }

  async refreshAccount(): Promise<void> {
    try {
      await this._withSession(() => loadAccount(this));
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
  }

  private _withSession<T>(operation: () => Promise<T>): Promise<T> {
    return withSession(this, this._keep, operation);
  }

  // ---- Locations, configuration and the fastest choice ---------------------------------------

  async loadConfig(): Promise<void> {
    await loadConfig(this._host, newDecision());
  }

  pingAll(): Promise<void> {
    return pingAll(this._host);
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

  requestCode(email: string): Promise<CodeRequest> {
    return ops.requestCode(this._host, email);
  }

  verifyCode(email: string, code: string): Promise<void> {
    return ops.verifyCode(this._host, email, code);
  }

  signOut(): Promise<void> {
    return ops.signOut(this._host);
  }

  deleteAccount(): Promise<void> {
    return ops.deleteAccount(this._host);
  }

  async pickService(): Promise<void> {
    if (this.conn !== Conn.disconnected) await this.disconnect();
    this._go(Phase.pickService);
  }

  serviceDetails(serviceId: number): Promise<ServiceDetails> {
    return ops.serviceDetails(this._host, serviceId);
  }

  serviceUsage(): Promise<UsageAnswer> {
    return ops.serviceUsage(this._host);
  }

  renameDevice(name: string): Promise<void> {
    return ops.renameDevice(this._host, name);
  }

  removeDevice(serviceId: number, deviceId: string | number): Promise<ServiceDetails> {
    return ops.removeDevice(this._host, serviceId, deviceId);
  }

  // ---- Pages and links -----------------------------------------------------------------------

  openUrl(url: string): Promise<boolean> {
    return this._openUrl(url);
  }

  pageUrl(path: string): string {
    return this._origin + path;
  }
}
