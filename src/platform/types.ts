/** One small interface per phone facility; the Android, web and test versions all satisfy these. */

/** Opened once at start; reads come from a cache filled at open, writes go through to the store. */
export interface Preferences {
  getString(key: string): string | null;
  /** Booleans are kept as the texts "true" and "false". */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export type OpenPreferences = () => Promise<Preferences>;

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type RandomBytes = (count: number) => Uint8Array;

/** Whole milliseconds to open a TCP connection, or null on any failure. */
export type TcpPing = (host: string, port: number) => Promise<number | null>;

/** Shaped like `net.createConnection` enough to time a connect; the TCP timer module's own shape. */
export type { TimerConnector as TcpConnector } from '../../modules/tcp-timer';

/** Opens a page or mail link outside the app; false when the address was refused or could not open. */
export type UrlLauncher = (url: string) => Promise<boolean>;

/** The request channel "revovuzudo/vpn" and the event channel "revovuzudo/vpn_state". */
export interface NativeChannel {
  /** Rejects when the native side answers with an error or does not know the method. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to the state events; returns the cancel. */
  listen(onEvent: (event: unknown) => void): () => void;
}

/** What the page's own privacy notice does when it is used. */
export interface PageNoticeActions {
  accept(): void;
  openPolicy(): void;
  /** Once the notice is on screen: the screens' code may load now. */
  shown(): void;
}

/** The page's own privacy notice, shown and hidden with the phase until the app takes over. */
export interface PageNotice {
  /** A first run: the notice is likely next. */
  prepare(): void;
  follow(show: boolean): void;
}
