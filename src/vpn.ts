import {
  NativeMissing,
  invokeNative,
  type InstalledApp,
  type NativeCallArgs,
  type NativeOperation,
  type NativeReply,
  codecMap,
} from './platform/native_contract';
import { type NativeChannel, type TcpPing } from './platform/types';
import { DayRecord, TunnelState } from './records';

export type { InstalledApp } from './platform/native_contract';
export { NativeMissing as VpnMissing } from './platform/native_contract';

/** What the app tells the user when this phone has no native VPN service. */
export const VPN_MISSING_MESSAGE = "This phone's VPN service is not installed.";

/**
 * True for a request that failed because the native VPN service is not there: this build has
 * no module, or the module answered with the same code.
 */
export function isVpnMissing(error: unknown): boolean {
  if (error instanceof NativeMissing) return true;
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'vpn_missing'
  );
}

/** How long the app waits for the device description or the tunnel's state before it goes on without. */
export const NATIVE_READ_LIMIT_MS = 5_000;

/** The reason of a native read that did not answer within its limit. */
export class NativeTimeout extends Error {
  readonly code = 'vpn_timeout';

  constructor(method: string) {
    super(`"${method}" did not answer in time`);
    this.name = 'NativeTimeout';
  }
}

/** The reply, or a NativeTimeout once the limit has passed; a late reply then changes nothing. */
function withinLimit<T>(method: string, reply: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NativeTimeout(method)), NATIVE_READ_LIMIT_MS);
  });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

export interface StartRequest {
  address: string;
  config: Record<string, unknown>;
  country: string;
  label: string;
  route: string;
}

type StateListener = {
  onState: (state: TunnelState) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
};

/**
 * The one subscription to the native state events, shared by every listener. The native side is
 * subscribed once, on first use, and stays subscribed for the rest of the run.
 */
class StateBroadcast {
  private _listeners: StateListener[] = [];
  private _subscribed = false;

  constructor(private readonly _channel: NativeChannel) {}

  listen(onState: (state: TunnelState) => void, onError?: (error: unknown) => void): () => void {
    const entry: StateListener = { onState, onError, active: true };
    // Copy on write: a delivery in progress keeps walking the list it started with.
    this._listeners = [...this._listeners, entry];
    if (!this._subscribed) {
      this._subscribed = true;
      try {
        this._channel.listen((event) => this._deliver(event));
      } catch (error) {
        // A native side that cannot subscribe (no addListener, or one that throws) sends no
        // events; the app goes on without them, and the next listener tries again.
        this._subscribed = false;
        queueMicrotask(() => {
          if (entry.active) entry.onError?.(error);
        });
      }
    }
    return () => {
      entry.active = false;
      this._listeners = this._listeners.filter((other) => other !== entry);
    };
  }

  private _deliver(event: unknown): void {
    const map = codecMap(event);
    // Read once: the record is frozen, so every listener may keep the same one.
    const state = map === null ? null : TunnelState.fromJson(map);
    const error = state === null ? new Error('A state event that is not a map') : null;
    for (const entry of this._listeners) {
      if (!entry.active) continue;
      try {
        if (state !== null) entry.onState(state);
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

  private _call<Op extends NativeOperation>(
    op: Op,
    ...args: NativeCallArgs<Op>
  ): Promise<NativeReply<Op>> {
    return invokeNative(this._channel, op, ...args);
  }

  prepare(): Promise<boolean> {
    return this._call('prepare');
  }

  /** The outcome of a start arrives only as state events, never in this reply. */
  async start(req: StartRequest): Promise<void> {
    await this._call('start', {
      config: JSON.stringify(req.config),
      label: req.label,
      country: req.country,
      route: req.route,
      address: req.address,
    });
  }

  async stop(): Promise<void> {
    await this._call('stop');
  }

  /** Limited: start-up waits for it. */
  async state(): Promise<TunnelState> {
    return TunnelState.fromJson(await withinLimit('state', this._call('state')));
  }

  /** Byte counters; fractions are dropped. */
  traffic(): Promise<Record<string, number>> {
    return this._call('traffic');
  }

  /** Limited: start-up waits for it. */
  deviceInfo(): Promise<Record<string, unknown>> {
    return withinLimit('deviceInfo', this._call('deviceInfo'));
  }

  installedApps(): Promise<InstalledApp[]> {
    return this._call('installedApps');
  }

  /** Package names in the order the native side keeps them; duplicates collapse. */
  excludedApps(): Promise<Set<string>> {
    return this._call('excludedApps');
  }

  /** Sends the whole set every time, in the order the names were added. */
  async setExcludedApps(apps: Iterable<string>): Promise<void> {
    await this._call('setExcludedApps', { apps: [...new Set(apps)] });
  }

  openVpnSettings(): Promise<boolean> {
    return this._call('openVpnSettings');
  }

  async askNotifications(): Promise<void> {
    await this._call('askNotifications');
  }

  async usageDays(): Promise<DayRecord[]> {
    return (await this._call('usageDays')).map((item) => DayRecord.fromJson(item));
  }

  /**
   * Attaches to the one broadcast of state events; returns the detach. Never throws: when the
   * native side cannot subscribe, the listener's onError is told and no events come.
   */
  listenStates(
    onState: (state: TunnelState) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return this._states.listen(onState, onError);
  }

  tcpPing(host: string, port: number): Promise<number | null> {
    return this._tcpPing(host, port);
  }
}
