/**
 * The screens' one facade over the store and the jobs. What the app knows lives in the store
 * (`store.ts`); the jobs (startup, session_rule, catalog, account_ops, connection) each take the
 * store and the few steps of others they need, wired here; nothing beneath imports this file.
 */
import * as ops from './account_ops';
import { type AccountJob } from './account_ops';
import { type Api } from './api';
import {
  APP_VERSION,
  compareVersions,
  chooseLocation,
  Conn,
  deviceBody,
  downloadUrl,
  formatUuid,
  hasAnyTime,
  isStale,
  isStealthState,
  orderRoutes,
  Phase,
} from './app_rules';
import * as catalog from './catalog';
import { type CatalogJob } from './catalog';
import { Connection } from './connection';
import { type JsonMap, textOr } from './json';
import {
  type OpenPreferences,
  type Preferences,
  type RandomBytes,
  type SecureStore,
  type UrlLauncher,
} from './platform/types';
import { type LocationChoice, readPref, type RoutePref, writePref } from './prefs';
import {
  type Account,
  type Binding,
  type CodeRequest,
  type Location,
  type Service,
  type ServiceDetails,
  type TunnelState,
  type UsageAnswer,
} from './records';
import * as session from './session_rule';
import { type Decision, newDecision, newSessionKeep, type SessionJob } from './session_rule';
import * as startup from './startup';
import { newGateKeep, type StartupJob } from './startup';
import { type AccountBusy, AppStore } from './store';
import { limitedStore } from './sturdy_store';
import { type Meter } from './usage/meter';
import { type Vpn } from './vpn';

// What the screens take from here along with the controller.
export { Conn, Phase } from './app_rules';
export { Location, RouteInfo } from './records';
export { CONFIG_UNREADABLE, UNUSABLE_SERVICE } from './catalog';
export { isSessionEnded, SESSION_ENDED } from './session_rule';
export type { AccountBusy } from './store';

export interface AppDeps {
  api: Api;
  vpn: Vpn;
  storage: SecureStore;
  /**
   * Not called in the constructor. It goes to the startup job, whose setPrefs step is the one
   * place that fills _prefs.
   */
  openPreferences: OpenPreferences;
  randomBytes: RandomBytes;
  openUrl: UrlLauncher;
  origin: string;
  supportEmail: string;
  /**
   * Time in milliseconds, as isStale expects; Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * Handler for a background task whose failure must not surface as an unhandled rejection.
 */
const ignore = (): void => {};

/**
 * Getters read the store and methods pass the matching job to a function of its module, so the
 * class itself holds little more than the wiring. Whatever reads or writes preferences needs init
 * to have run first; the exception is updateAvailable, which copes without them.
 */
export class AppState {
  api: Api;
  storage: SecureStore;
  vpn: Vpn;
  /** What the app knows; the facade's fields below read it. */
  readonly store = new AppStore();
  /** The connect run; screens reach its state through the getters below. */
  readonly connection: Connection;
  readonly supportEmail: string;

  /**
   * Null until the startup job hands the opened preferences over; the _preferences getter turns
   * that into an error.
   */
  private _prefs: Preferences | null = null;
  private readonly _openPreferences: OpenPreferences;
  private readonly _randomBytes: RandomBytes;
  private readonly _openUrl: UrlLauncher;
  private readonly _origin: string;
  private readonly _now: () => number;
  // "I understand" under way: a second tap joins it.
  private _accepting: Promise<void> | null = null;

  // The jobs, each with the store and the few steps of others it needs.
  private readonly _session: SessionJob;
  private readonly _catalog: CatalogJob;
  private readonly _account: AccountJob;
  private readonly _startup: StartupJob;

  /**
   * The jobs need steps of one another, so those steps are arrow functions that look up
   * this._session, this._catalog or this.connection when called. That allows the circular wiring,
   * as long as nothing calls a step before the constructor ends.
   */
  constructor(deps: AppDeps) {
    this.api = deps.api;
    // The jobs below get this wrapped store, not the one from deps; handing one of them
    // deps.storage would bypass the wrapper.
    this.storage = limitedStore(deps.storage);
    this.vpn = deps.vpn;
    this._openPreferences = deps.openPreferences;
    this._randomBytes = deps.randomBytes;
    this._openUrl = deps.openUrl;
    this._origin = deps.origin;
    this.supportEmail = deps.supportEmail;
    this._now = deps.now ?? Date.now;
    const store = this.store;
    // Spread into the session, catalog and account jobs. The spread copies references, so all
    // three work on the same store and the same keep object; creating a keep for each would split
    // their session state.
    const shared = {
      store,
      keep: newSessionKeep(),
      api: this.api,
      // Built anew on each call, so device details and the install id that reach the store after
      // construction are included.
      deviceBody: () => deviceBody(store.deviceInfo, store.installUuid),
      withSession: <T>(operation: () => Promise<T>) =>
        session.withSession(this._session, operation),
      loadAccount: () => session.loadAccount(this._session),
      // A caller already in the middle of a decision passes it on; a call without one starts a new
      // decision.
      resolve: (decision?: Decision) => catalog.resolve(this._catalog, decision ?? newDecision()),
      connect: () => this.connect(),
      // A function rather than a value, because the preferences do not exist yet while the jobs
      // are wired.
      prefs: () => this._preferences,
      now: () => this._now(),
    };
    const storage = this.storage;
    this._session = {
      ...shared,
      storage,
      // Keeps the decision of its caller, whereas loadConfig below starts one of its own.
      configForHome: (decision) => catalog.configForHome(this._catalog, decision),
      loadConfig: () => this.loadConfig(),
      abandonConnect: () => this.connection.abandon(),
    };
    this._catalog = {
      ...shared,
      vpn: this.vpn,
      loadAccountUnbound: () => session.loadAccountUnbound(this._session),
      // The decision travels along, so a bind begun while resolving belongs to the same decision
      // rather than a new one.
      bind: (serviceId, decision) => this.bind(serviceId, decision),
    };
    this._account = {
      ...shared,
      storage,
      replaceDeadSession: (token, tell) => session.replaceDeadSession(this._session, token, tell),
      forgetToken: () => session.forgetToken(this._session),
      // Names no gate to lift, so the guest session is opened with lifting as null.
      startGuest: () => this.startGuest(),
      disconnect: () => this.disconnect(),
    };
    // Startup gets a narrower set than the others: no session keep and no withSession. It reaches
    // the session through start alone.
    this._startup = {
      store,
      api: this.api,
      vpn: this.vpn,
      storage,
      gate: newGateKeep(),
      openPreferences: this._openPreferences,
      setPrefs: (prefs) => {
        this._prefs = prefs;
      },
      prefs: () => this._preferences,
      onVpn: (state) => this._onVpn(state),
      // Carries the gate whose action asked for the start, if there was one, through to the
      // session job.
      start: (lifting) => session.openSession(this._session, lifting),
      // Exactly 16 bytes, as formatUuid throws for another length.
      newUuid: () => formatUuid(this._randomBytes(16)),
    };
    // Built last, after abandonConnect and disconnect above already refer to it; they read the
    // field when they run, not now.
    this.connection = new Connection({
      vpn: this.vpn,
      store,
      now: this._now,
      plan: {
        // A bound phone with no locations asks again: the last answer may have come from a
        // service that was not well yet, and six hours is long to wait.
        configStale: () =>
          store.noLocationsYet || isStale(store.configLoadedAt, store.refreshAfter, this._now()),
        loadConfig: () => this.loadConfig(),
        // Times matter for the automatic choice alone. Failed timings do not count, so with { A:
        // null, B: null } the answer is still true and the next connect may measure again.
        needsTimes: () =>
          store.selected.kind === 'auto' &&
          store.locations.length > 0 &&
          !hasAnyTime(store.locations, store.pings),
        pingAll: () => this.pingAll(),
        // Worked out at the moment of asking, so times that pingAll has just stored already decide
        // the fastest place.
        location: () => this.selectedLocation,
        routes: (location) => orderRoutes(location.routes, store.routePref, store.lastGoodRoute),
        // Gives null when the type is already the remembered one, which spares a write. Otherwise
        // the store changes first, so orderRoutes uses the new type even while the write is still
        // running.
        routeWorked: (type) => {
          if (store.lastGoodRoute === type) return null;
          store.lastGoodRoute = type;
          return writePref(this._preferences, 'lastGoodRoute', type);
        },
      },
    });
  }

  /**
   * Throws instead of returning null, so a step that runs too early fails at once with a clear
   * reason.
   */
  private get _preferences(): Preferences {
    if (this._prefs === null) throw new Error('preferences used before init');
    return this._prefs;
  }

  // ---- What the app knows (the store's fields, read-only here) --------------------------------

  get phase(): Phase {
    return this.store.phase;
  }
  get startError(): string | null {
    return this.store.startError;
  }
  get account(): Account | null {
    return this.store.account;
  }
  get binding(): Binding {
    return this.store.binding;
  }
  get locations(): readonly Location[] {
    return this.store.locations;
  }
  get configLoadedAt(): number | null {
    return this.store.configLoadedAt;
  }
  get refreshAfter(): number {
    return this.store.refreshAfter;
  }
  /**
   * An id with null had a failed timing; an absent id has not been timed.
   */
  get pings(): ReadonlyMap<string, number | null> {
    return this.store.pings;
  }
  get selected(): LocationChoice {
    return this.store.selected;
  }
  get ip(): string | null {
    return this.store.ip;
  }
  get routePref(): RoutePref {
    return this.store.routePref;
  }
  get connectOnStart(): boolean {
    return this.store.connectOnStart;
  }
  get lastGoodRoute(): string {
    return this.store.lastGoodRoute;
  }
  get deviceInfo(): JsonMap {
    return this.store.deviceInfo;
  }
  get installUuid(): string {
    return this.store.installUuid;
  }
  get blockedMessage(): string {
    return this.store.blockedMessage;
  }
  get meta(): JsonMap {
    return this.store.meta;
  }
  get reported(): boolean {
    return this.store.reported;
  }
  get sessionGeneration(): number {
    return this.store.sessionGeneration;
  }
  get accountBusy(): AccountBusy | null {
    return this.store.accountBusy;
  }
  /** Home's notice: the session ended, the locations could not be read, the service is unusable. */
  get notice(): string | null {
    return this.store.notice;
  }
  get lastUnexpectedError(): unknown {
    return this.store.lastUnexpectedError;
  }

  // ---- Notifications (the store's) -----------------------------------------------------------

  get version(): number {
    // A number from the store that belongs to its notifications; the app's own version is
    // APP_VERSION.
    return this.store.version;
  }
  /**
   * An arrow field rather than a method, so it can be handed over bare as a callback without
   * losing this. It returns the function that ends the subscription.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  addListener(listener: () => void): void {
    this.store.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.store.removeListener(listener);
  }
  notifyListeners(): void {
    this.store.notifyListeners();
  }

  // ---- Start-up, version gate and privacy ----------------------------------------------------

  init(): Promise<void> {
    return startup.init(this._startup);
  }

  refreshIp(): Promise<void> {
    return startup.refreshIp(this._startup);
  }

  acceptPrivacy(): Promise<void> {
    // The right side runs just when nothing is under way. The field is cleared after success and
    // failure alike, so a tap after a failure starts again, while taps that joined share the first
    // one's outcome.
    this._accepting ??= startup.acceptPrivacy(this._startup).finally(() => {
      this._accepting = null;
    });
    return this._accepting;
  }

  checkUpdate(): Promise<void> {
    return startup.checkUpdate(this._startup);
  }

  get latestVersion(): string {
    // The fallback is this app's own version, which compares as equal, so an answer without a
    // version offers no update.
    return textOr(this.meta.latest_version, APP_VERSION);
  }

  get updateMessage(): string {
    return textOr(this.meta.update_message, '');
  }

  get updateUrl(): string {
    return downloadUrl(this.meta, this._origin);
  }

  /**
   * Dismissing applies to one exact version text: with 1.0.4 dismissed, the offer stays hidden
   * until the service names another newer version. Before the preferences are open nothing counts
   * as dismissed.
   */
  get updateAvailable(): boolean {
    const latest = this.latestVersion;
    return (
      compareVersions(latest) > 0 &&
      (this._prefs === null ? undefined : readPref(this._prefs, 'updateDismissed')) !== latest
    );
  }

  async dismissUpdate(): Promise<void> {
    // The write is awaited before listeners are told, because updateAvailable reads the dismissed
    // version back from the preferences.
    await writePref(this._preferences, 'updateDismissed', this.latestVersion);
    this.notifyListeners();
  }

  // ---- Session and phase decision ------------------------------------------------------------

  /** "Try again" on the loading screen and on the blocked gate. */
  start(): Promise<void> {
    return startup.tryAgain(this._startup);
  }

  /**
   * The lifting argument names the gate whose own action asked for this; mayGo lets a gate go for
   * no other name.
   */
  startGuest(lifting: Phase | null = null): Promise<void> {
    return session.openGuestSession(this._session, lifting);
  }

  /**
   * Called from a screen this starts a new decision, while the catalog job passes the one it is
   * already working on.
   */
  bind(serviceId: number, decision: Decision = newDecision()): Promise<void> {
    return session.bind(this._session, serviceId, decision);
  }

  refreshAccount(): Promise<void> {
    return session.refreshAccount(this._session);
  }

  // ---- Locations, configuration and the fastest choice ---------------------------------------

  async loadConfig(): Promise<void> {
    // Each call is a decision of its own, and what the job returns is dropped: callers just wait
    // for the end.
    await catalog.loadConfig(this._catalog, newDecision());
  }

  pingAll(): Promise<void> {
    return catalog.pingAll(this._catalog);
  }

  get selectedLocation(): Location | null {
    // Not stored but computed on each read, so under the automatic choice it can move to another
    // place as times arrive. Null means there are no locations at all.
    return chooseLocation(this.locations, this.selected, this.pings);
  }

  select(choice: LocationChoice): Promise<void> {
    return catalog.select(this._catalog, choice);
  }

  // ---- Connection ----------------------------------------------------------------------------

  get conn(): Conn {
    return this.store.conn;
  }

  get vpnState(): TunnelState {
    return this.store.vpnState;
  }

  /** The connection's own message: a connect or disconnect that failed. */
  get connectError(): string | null {
    return this.store.connectError;
  }

  get meter(): Meter {
    return this.connection.meter;
  }

  /** True while a connect run tries its routes; one route's failure then shows as connecting. */
  get tryingRoutes(): boolean {
    return this.connection.tryingRoutes;
  }

  get isRouteStealth(): boolean {
    // Judged by the name of the route in the current tunnel state, not by the preferred or last
    // good type.
    return isStealthState(this.vpnState);
  }

  connect(): Promise<void> {
    return this.connection.connect();
  }

  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  private _onVpn(state: TunnelState): void {
    // The connection takes in the state first, so the address refresh below starts when it has
    // already been told.
    this.connection.follow(state);
    // Runs in the background, as a native event has nobody to wait for it, and a failed lookup is
    // dropped. A "failed" state does not trigger it, just the exact "disconnected".
    if (state.state === 'disconnected') void this.refreshIp().catch(ignore);
  }

  async setRoutePref(value: RoutePref): Promise<void> {
    // Set before the write, so a connect that starts meanwhile already orders its routes by the
    // new preference. Listeners hear of it once the write is done.
    this.store.routePref = value;
    await writePref(this._preferences, 'routePref', value);
    this.notifyListeners();
  }

  async setConnectOnStart(value: boolean): Promise<void> {
    // Same order as in setRoutePref: store, preference, then listeners.
    this.store.connectOnStart = value;
    await writePref(this._preferences, 'connectOnStart', value);
    this.notifyListeners();
  }

  // ---- Account, services and devices ---------------------------------------------------------

  get email(): string {
    return this.account?.email ?? '';
  }

  get isGuest(): boolean {
    return this.store.isGuest;
  }

  get services(): readonly Service[] {
    return this.store.services;
  }

  get activeServices(): Service[] {
    return this.store.activeServices;
  }

  get currentService(): Service | null {
    if (this.binding.mode !== 'service') return null;
    // A null id must be turned away before the search, since null === null would match a service
    // that has no id either.
    const id = this.binding.serviceId;
    // Without ids on both sides nothing matches.
    return id === null ? null : (this.services.find((service) => service.id === id) ?? null);
  }

  /**
   * This and the other account calls below pass the one account job, which shares its session keep
   * with the session and catalog jobs.
   */
  requestCode(email: string): Promise<CodeRequest> {
    return ops.requestCode(this._account, email);
  }

  verifyCode(email: string, code: string): Promise<void> {
    return ops.verifyCode(this._account, email, code);
  }

  signOut(): Promise<void> {
    return ops.signOut(this._account);
  }

  deleteAccount(): Promise<void> {
    return ops.deleteAccount(this._account);
  }

  async pickService(): Promise<void> {
    // A connect still under way counts too, not just a finished one. The phase changes after the
    // disconnect has ended, so the picker does not open if it throws.
    if (this.conn !== Conn.disconnected) await this.disconnect();
    this.store.go(Phase.pickService);
  }

  serviceDetails(serviceId: number): Promise<ServiceDetails> {
    return ops.serviceDetails(this._account, serviceId);
  }

  serviceUsage(): Promise<UsageAnswer> {
    return ops.serviceUsage(this._account);
  }

  renameDevice(name: string): Promise<void> {
    return ops.renameDevice(this._account, name);
  }

  removeDevice(serviceId: number, deviceId: string | number): Promise<ServiceDetails> {
    return ops.removeDevice(this._account, serviceId, deviceId);
  }

  // ---- Pages and links -----------------------------------------------------------------------

  openUrl(url: string): Promise<boolean> {
    return this._openUrl(url);
  }

  pageUrl(path: string): string {
    return this._origin + path;
  }
}
