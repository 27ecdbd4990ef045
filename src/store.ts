/**
 * What the app knows, in one place beneath the jobs: the phase, the session, the account and its
 * binding, the locations and their timings, the choice, the connection's state and home's notice.
 * The jobs (startup, session_rule, catalog, account_ops, connection) each write their own part of
 * it and read the rest; the screens read it through `AppState`. It notifies after each change.
 */
import { Conn, mayGo, Phase } from './app_rules';
import { type JsonMap } from './json';
import { Notifier } from './notifier';
import { type Preferences } from './platform/types';
import { ANY_ROUTE, FASTEST, type LocationChoice, readPref, type RoutePref } from './prefs';
import { type Account, Binding, type Location, type Service, TunnelState } from './records';

/** An account operation under way; the account page shows it and takes no other meanwhile. */
export type AccountBusy = 'signingOut' | 'deleting';

export class AppStore extends Notifier {
  // The phase, and why start-up or a session step failed (start-up, the session).
  phase: Phase = Phase.loading;
  startError: string | null = null;
  /** The last failure that was not a service error; such a failure is a bug, so tests expect none. */
  lastUnexpectedError: unknown = null;

  // The session (session_rule).
  account: Account | null = null;
  binding: Binding = Binding.none;
  /** Goes up each time the session is replaced; an answer is kept only while its own session stands. */
  sessionGeneration = 0;

  // The locations and their timings, the choice (catalog).
  locations: readonly Location[] = [];
  configLoadedAt: number | null = null;
  refreshAfter = 21600;
  /** Replaced, never changed in place, so views can compare it by identity. */
  pings: ReadonlyMap<string, number | null> = new Map();
  selected: LocationChoice = FASTEST;
  /** The device report went out in this run. */
  reported = false;

  // The connection's state (connection).
  conn: Conn = Conn.disconnected;
  vpnState: TunnelState = TunnelState.initial;
  /** What the last connect or disconnect that failed says; home shows it. */
  connectError: string | null = null;

  // The user's connection settings, kept in the preferences.
  routePref: RoutePref = ANY_ROUTE;
  connectOnStart = false;
  lastGoodRoute = 'wireguard';

  // What start-up learns (startup).
  ip: string | null = null;
  deviceInfo: JsonMap = {};
  installUuid = '';
  blockedMessage = '';
  meta: JsonMap = {};

  /** Sign-out or deletion under way, or null (account_ops). */
  accountBusy: AccountBusy | null = null;

  /**
   * What home says of something that happened elsewhere: the session ended, the locations could
   * not be read, the service cannot be used. Home shows one message at a time, the latest.
   */
  notice: string | null = null;

  /** `lifting` names the gate whose own action this is; see mayGo. */
  go(phase: Phase, lifting: Phase | null = null): void {
    if (!mayGo(this.phase, phase, lifting)) return;
    this.phase = phase;
    this.notifyListeners();
  }

  /** Home's notice; it stays until the next connect or the connection's own message. */
  tell(notice: string): void {
    this.notice = notice;
    this.notifyListeners();
  }

  /** The connection's own message, or null; it takes the place of any notice on home. */
  setConnectError(message: string | null): void {
    this.connectError = message;
    this.notice = null;
  }

  /** The settings start-up reads from the preferences. */
  readSettings(prefs: Preferences): void {
    this.selected = readPref(prefs, 'selected');
    this.routePref = readPref(prefs, 'routePref');
    this.connectOnStart = readPref(prefs, 'connectOnStart');
    this.lastGoodRoute = readPref(prefs, 'lastGoodRoute');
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

  /** True when the configuration was answered for a bound phone but named no locations. */
  get noLocationsYet(): boolean {
    return this.binding.mode === 'service' && this.locations.length === 0;
  }

  /** A session that ended leaves nothing of its own: no account, no binding, no locations. */
  dropSession(): void {
    this.sessionGeneration++;
    this.account = null;
    this.locations = [];
    this.binding = Binding.none;
  }
}
