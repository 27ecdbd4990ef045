import { type NativeChannel, type TcpConnector, type TcpPing } from './platform/types';

/** A state event or the `state` reply: "state", "route", "address", "country", "label", "since". */
export type StateMap = Record<string, unknown>;

export interface InstalledApp {
  package: string;
  name: string;
}

export interface StartRequest {
  address: string;
  config: Record<string, unknown>;
  country: string;
  label: string;
  route: string;
}

type StateListener = {
  onState: (state: StateMap) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
};

function isMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Copies a codec map into a plain object with text keys, so nobody holds on to the native value. */
function toTextMap(
  value: Map<unknown, unknown> | Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const entries = value instanceof Map ? value.entries() : Object.entries(value);
  for (const [key, item] of entries) out[String(key)] = item;
  return out;
}

function requireMap(method: string, reply: unknown): Record<string, unknown> {
  if (!isMap(reply)) throw new Error(`"${method}" answered with something that is not a map`);
  return toTextMap(reply);
}

/** A null reply stands for an empty list; anything else must be a list. */
function listOrEmpty(method: string, reply: unknown): unknown[] {
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply))
    throw new Error(`"${method}" answered with something that is not a list`);
  return reply;
}

function boolOrFalse(method: string, reply: unknown): boolean {
  if (reply === null || reply === undefined) return false;
  if (typeof reply !== 'boolean')
    throw new Error(`"${method}" answered with something that is not a boolean`);
  return reply;
}

/**
 * The one subscription to the native state events, shared by every listener. The native side is
 * subscribed once, on first use, and stays subscribed for the rest of the run.
 */
class StateBroadcast {
  private _listeners: StateListener[] = [];
  private _subscribed = false;

  constructor(private readonly _channel: NativeChannel) {}

  listen(onState: (state: StateMap) => void, onError?: (error: unknown) => void): () => void {
    const entry: StateListener = { onState, onError, active: true };
    // Copy on write: a delivery in progress keeps walking the list it started with.
    this._listeners = [...this._listeners, entry];
    if (!this._subscribed) {
      this._subscribed = true;
      this._channel.listen((event) => this._deliver(event));
    }
    return () => {
      entry.active = false;
      this._listeners = this._listeners.filter((other) => other !== entry);
    };
  }

  private _deliver(event: unknown): void {
    const state = isMap(event) ? toTextMap(event) : null;
    const error = state === null ? new Error('A state event that is not a map') : null;
    for (const entry of this._listeners) {
      if (!entry.active) continue;
      try {
        if (state !== null) entry.onState({ ...state });
        else entry.onError?.(error);
      } catch (thrown) {
        // One faulty listener must not keep the event from the others; report it afterwards.
        queueMicrotask(() => {
          throw thrown;
        });
      }
    }
  }
}

/** The app's half of the protocol with the native VPN service. */
export class Vpn {
  private readonly _states: StateBroadcast;

  constructor(
    private readonly _channel: NativeChannel,
    private readonly _tcpPing: TcpPing,
  ) {
    this._states = new StateBroadcast(_channel);
  }

  async prepare(): Promise<boolean> {
    return boolOrFalse('prepare', await this._channel.invokeMethod('prepare'));
  }

  /** The outcome of a start arrives only as state events, never in this reply. */
  async start(req: StartRequest): Promise<void> {
    await this._channel.invokeMethod('start', {
      config: JSON.stringify(req.config),
      label: req.label,
      country: req.country,
      route: req.route,
      address: req.address,
    });
  }

  async stop(): Promise<void> {
    await this._channel.invokeMethod('stop');
  }

  async state(): Promise<StateMap> {
    return requireMap('state', await this._channel.invokeMethod('state'));
  }

  /** Byte counters; fractions are dropped. */
  async traffic(): Promise<Record<string, number>> {
    const map = requireMap('traffic', await this._channel.invokeMethod('traffic'));
    const out: Record<string, number> = {};
    for (const [key, value] of Object.entries(map)) {
      const count = typeof value === 'bigint' ? Number(value) : value;
      if (typeof count !== 'number' || !Number.isFinite(count)) {
        throw new Error(`"traffic" answered ${key} with something that is not a number`);
      }
      out[key] = Math.trunc(count) + 0; // + 0 turns -0 into 0
    }
    return out;
  }

  async deviceInfo(): Promise<Record<string, unknown>> {
    return requireMap('deviceInfo', await this._channel.invokeMethod('deviceInfo'));
  }

  async installedApps(): Promise<InstalledApp[]> {
    const items = listOrEmpty('installedApps', await this._channel.invokeMethod('installedApps'));
    return items.map((item) => {
      if (!isMap(item)) throw new Error('"installedApps" holds an item that is not a map');
      const map = toTextMap(item);
      const values = Object.values(map);
      if (values.some((value) => typeof value !== 'string')) {
        throw new Error('"installedApps" holds an item with a value that is not text');
      }
      const { package: pkg, name } = map;
      if (typeof pkg !== 'string' || typeof name !== 'string') {
        throw new Error('"installedApps" holds an item without a package or a name');
      }
      return { package: pkg, name };
    });
  }

  /** Package names in the order the native side keeps them; duplicates collapse. */
  async excludedApps(): Promise<Set<string>> {
    const items = listOrEmpty(
      'getExcludedApps',
      await this._channel.invokeMethod('getExcludedApps'),
    );
    return new Set(items.map((item) => String(item)));
  }

  /** Sends the whole set every time, in the order the names were added. */
  async setExcludedApps(apps: Iterable<string>): Promise<void> {
    await this._channel.invokeMethod('setExcludedApps', { apps: [...new Set(apps)] });
  }

  async openVpnSettings(): Promise<boolean> {
    return boolOrFalse('openVpnSettings', await this._channel.invokeMethod('openVpnSettings'));
  }

  async askNotifications(): Promise<void> {
    await this._channel.invokeMethod('askNotifications');
  }

  async usageDays(): Promise<Record<string, unknown>[]> {
    const items = listOrEmpty('usageDays', await this._channel.invokeMethod('usageDays'));
    return items.map((item) => {
      if (!isMap(item)) throw new Error('"usageDays" holds an item that is not a map');
      return toTextMap(item);
    });
  }

  /** Attaches to the one broadcast of state events; returns the detach. */
  listenStates(onState: (state: StateMap) => void, onError?: (error: unknown) => void): () => void {
    return this._states.listen(onState, onError);
  }

  tcpPing(host: string, port: number): Promise<number | null> {
    return this._tcpPing(host, port);
  }
}

/**
 * Times a TCP connect in whole milliseconds, or null on any failure. The limit is a JS timer because
 * the phone's socket library has no connect time-out of its own.
 */
export function connectTimer(
  connector: TcpConnector,
  limitMs = 3000,
  now: () => number = () => performance.now(),
): TcpPing {
  return (host, port) =>
    new Promise<number | null>((resolve) => {
      if (host === '' || !Number.isFinite(port) || port < 1) {
        resolve(null);
        return;
      }
      let settled = false;
      let socket: { destroy(): void } | null = null;
      let wantDestroy = false;
      let destroyed = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const destroy = () => {
        wantDestroy = true;
        if (socket === null || destroyed) return;
        destroyed = true;
        try {
          socket.destroy();
        } catch {
          // Nothing more to do with a socket that will not close.
        }
      };
      const finish = (value: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };

      // The watch starts before connect so that name resolution counts too.
      const started = now();
      timer = setTimeout(() => {
        destroy();
        finish(null);
      }, limitMs);
      try {
        socket = connector.connect(
          host,
          port,
          () => {
            const elapsed = now() - started;
            destroy();
            finish(Math.max(0, Math.floor(elapsed)));
          },
          () => {
            destroy();
            finish(null);
          },
        );
      } catch {
        finish(null);
      }
      // A connector may call back before it hands over the socket.
      if (wantDestroy) destroy();
    });
}
