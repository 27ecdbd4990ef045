/**
 * The connect run: permission, the route loop with its per-route limit, and the connection state
 * that follows the native side's events. The controller hands it what to connect to.
 */
import { Conn, connForEvent, mayConnect } from './app_rules';
import { type Location, type RouteInfo, type TunnelState } from './records';
import { type AppStore } from './store';
import { Meter } from './usage/meter';
import { isVpnMissing, type Vpn, VPN_MISSING_MESSAGE } from './vpn';

/** How long one route may stay silent after the native side took its start. */
export const ATTEMPT_LIMIT_MS = 25_000;

/** What a run asks of the controller: a fresh configuration, timings, the location and its routes. */
export interface ConnectPlan {
  /** True when the configuration should be loaded again first. */
  configStale(): boolean;
  loadConfig(): Promise<void>;
  /** True when the automatic choice has no time to go by yet. */
  needsTimes(): boolean;
  pingAll(): Promise<void>;
  location(): Location | null;
  /** The location's routes in the order they are tried. */
  routes(location: Location): RouteInfo[];
  /** Keeps the type of the route that worked; null when it is already kept. */
  routeWorked(type: string): Promise<void> | null;
}

export interface ConnectionDeps {
  vpn: Vpn;
  /** Where the connection keeps its state (`conn`, `vpnState`, `connectError`); it reads the phase. */
  store: AppStore;
  now: () => number;
  plan: ConnectPlan;
}

const ignore = (): void => {};

export const VPN_FAILED_MESSAGE = 'The VPN did not start. Try again.';
export const VPN_STOP_FAILED_MESSAGE = 'The VPN could not be stopped. Try again.';

export class Connection {
  readonly meter: Meter;

  private readonly _vpn: Vpn;
  private readonly _store: AppStore;
  private readonly _plan: ConnectPlan;
  // Every connect and disconnect takes a new number; a run that is no longer the latest gives up.
  private _run = 0;
  // The run whose route loop is under way, or 0.
  private _routing = 0;
  // The run still reloading, timing or asking for permission, or 0, and how it ends.
  private _preparing = 0;
  private _prelude: Promise<void> | null = null;

  constructor(deps: ConnectionDeps) {
    this._vpn = deps.vpn;
    this._store = deps.store;
    this._plan = deps.plan;
    this.meter = new Meter(() => this._vpn.traffic(), deps.now);
  }

  get conn(): Conn {
    return this._store.conn;
  }

  get vpnState(): TunnelState {
    return this._store.vpnState;
  }

  get connectError(): string | null {
    return this._store.connectError;
  }

  /** True while a connect run tries its routes; one route's failure then shows as connecting. */
  get tryingRoutes(): boolean {
    return this._routing !== 0;
  }

  connect(): Promise<void> {
    // A second tap while the first connect is still preparing is the same connect.
    if (this._prelude !== null) return this._prelude;
    const run = ++this._run;
    const done = this._connectRun(run);
    if (this._preparing === run) this._prelude = done;
    return done;
  }

  private async _connectRun(run: number): Promise<void> {
    try {
      await this._connect(run);
    } catch (error) {
      // After an error reply no state event may come to end the run: the app says so and shows
      // the tunnel's own state, instead of connecting for ever.
      if (this._routing === run) {
        this._routing = 0;
        this._store.conn = connForEvent(this.vpnState.state, false);
      }
      this._say(isVpnMissing(error) ? VPN_MISSING_MESSAGE : VPN_FAILED_MESSAGE);
    } finally {
      this._endRun(run);
    }
  }

  async disconnect(): Promise<void> {
    this.abandon();
    try {
      await this._vpn.stop();
    } catch (error) {
      this._say(isVpnMissing(error) ? VPN_MISSING_MESSAGE : VPN_STOP_FAILED_MESSAGE);
      throw error;
    }
  }

  private _endPrelude(): void {
    this._preparing = 0;
    this._prelude = null;
  }

  /**
   * Ends a connect run at once: one still reloading, timing or asking for permission shows the
   * tunnel's state again, and a running route loop goes no further. The next connect is a new run.
   */
  abandon(): void {
    this._run++;
    if (this._preparing !== 0) {
      this._endPrelude();
      this._followNative();
    }
  }

  /** The connection's own message on home; the next connect clears it. */
  private _say(message: string | null): void {
    this._store.setConnectError(message);
    this._store.notifyListeners();
  }

  /** Every state map of the native side, for the whole run. */
  follow(state: TunnelState): void {
    this._store.vpnState = state;
    this._followNative();
  }

  private _endRun(run: number): void {
    if (this._preparing === run) {
      // Ended before its routes: the state shown is the tunnel's again.
      this._endPrelude();
      this._followNative();
    }
    const own = this._routing === run;
    // A run that ended before its routes replaced nothing: what the earlier run started stops.
    const orphan =
      !own && this._routing !== 0 && run === this._run && mayConnect(this._store.phase);
    if (!own && !orphan) return;
    this._routing = 0;
    // A route's failure held back while routes were tried shows now.
    if (this.vpnState.state === 'failed') this._followNative();
    if (orphan) void this._vpn.stop().catch(ignore);
  }

  private async _connect(run: number): Promise<void> {
    const plan = this._plan;
    // A later connect or a disconnect replaces this run; a gate or the picker ends it too.
    const superseded = (): boolean => run !== this._run || !mayConnect(this._store.phase);
    this._store.setConnectError(null);
    // Until the routes are tried the state shown stays the tunnel's; a second tap joins this run.
    this._preparing = run;
    if (plan.configStale()) {
      try {
        await plan.loadConfig();
      } catch {
        // The previous configuration serves.
      }
      if (superseded()) return;
    }
    if (plan.needsTimes()) {
      await plan.pingAll();
      if (superseded()) return;
    }
    if (plan.location() === null) {
      this._say('No location available.');
      return;
    }
    const allowed = await this._vpn.prepare();
    if (superseded()) return;
    if (allowed !== true) {
      this._say('Allow the VPN connection to continue.');
      return;
    }
    // The choice as it stands now: one made while the system asked for permission counts.
    const location = plan.location();
    if (location === null) {
      this._say('No location available.');
      return;
    }
    const routes = plan.routes(location);
    this._endPrelude();
    this._routing = run;
    this._store.conn = Conn.connecting;
    this._store.notifyListeners();

    for (const route of routes) {
      if (superseded()) return;
      if (await this._tryRoute(location, route)) {
        const kept = plan.routeWorked(route.type);
        if (kept !== null) await kept;
        return;
      }
    }
    if (superseded()) return;
    await this._vpn.stop();
    if (superseded()) return;
    this._say(`Could not connect to ${location.name}. Try another location.`);
  }

  /** True once this route reports connected; false on a failure or the time limit. */
  private async _tryRoute(location: Location, route: RouteInfo): Promise<boolean> {
    let settle: (connected: boolean) => void = ignore;
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    // Listening before the start is sent, so an answer to it cannot be missed.
    const detach = this._vpn.listenStates((state) => {
      if (state.state === 'connected' && state.route === route.name) settle(true);
      else if (state.state === 'failed') settle(false);
    }, ignore);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this._vpn.start({
        address: route.address,
        config: route.config,
        country: location.country,
        label: location.name,
        route: route.name,
      });
      timer = setTimeout(() => settle(false), ATTEMPT_LIMIT_MS);
      return await result;
    } finally {
      clearTimeout(timer);
      detach();
    }
  }

  private _followNative(): void {
    const tunnel = connForEvent(this.vpnState.state, this.tryingRoutes);
    if (tunnel === Conn.connected) this.meter.start();
    else if (tunnel === Conn.disconnected) this.meter.stop();
    this._store.conn = tunnel;
    this._store.notifyListeners();
  }
}
