/*
 * Plays the native side of the VPN contract in memory. Each invokeMethod call is logged and passed
 * to answer, which returns a value, throws (turned into a rejection) or schedules state changes on
 * the clock. State changes go through setState, which books traffic for the ending state, swaps
 * the state, then broadcasts it. Pending timers belong to one start attempt; a new start, a stop
 * or a reset clears them. Traffic has no timer of its own: advance works it out from elapsed time
 * when somebody asks or the state changes.
 */
import {
  operationOf,
  VPN_CHANNEL,
  VPN_STATE_CHANNEL,
  type VpnNativeModule,
} from '../native_contract';
import { PREVIEW_APPS } from './apps';
import { memoryStorage, PreviewStore, type StorageLike } from './store';

type StateMap = Record<string, unknown>;
type Mode = 'connect' | 'fail' | 'hang';

export interface SimulatorClock {
  /** Wall-clock milliseconds: "since" and the usage day. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SimulatorOptions {
  storage?: StorageLike;
  clock?: SimulatorClock;
  random?: () => number;
  /** Timestamps of recorded calls, comparable with the page's own performance.now(). */
  perfNow?: () => number;
}

export interface SimulatorCall {
  method: string;
  args: Record<string, unknown> | null;
  at: number;
}

/**
 * All three delays count from the start call, not from one another: "connecting" shows at 50 ms
 * and "connected" at 1000 ms, 950 ms later. This one must stay the smallest, or a late
 * "connecting" would overwrite the outcome.
 */
export const CONNECTING_DELAY_MS = 50;
export const CONNECT_DELAY_MS = 1000;
export const FAIL_DELAY_MS = 800;
const MAX_CALLS = 500;
// A tab left asleep for hours should not come back with gigabytes on the counters.
const MAX_STEP_S = 600;

/**
 * The globals are looked up at call time, so timers faked after this module has loaded still take
 * effect.
 */
const realClock: SimulatorClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function defaultStorage(): StorageLike {
  try {
    const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
    if (storage) return storage;
  } catch {
    // Some browsers throw on access when storage is blocked.
  }
  return memoryStorage();
}

/**
 * Picks the outcome from the config text: {"simulate":"hang"} hangs, {} or an unknown value
 * connects, and so does an array. Valid JSON that is null or a plain number fails, like text that
 * does not parse.
 */
function modeOf(configText: string): Mode {
  try {
    const config = JSON.parse(configText) as unknown;
    if (typeof config !== 'object' || config === null) return 'fail';
    const simulate = (config as { simulate?: unknown }).simulate;
    return simulate === 'fail' ? 'fail' : simulate === 'hang' ? 'hang' : 'connect';
  } catch {
    // A tunnel cannot be built from a configuration it cannot read.
    return 'fail';
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Stands in for the phone's VPN service in the web preview, speaking the same channel protocol. */
export class VpnSimulator implements VpnNativeModule {
  private readonly clock: SimulatorClock;
  private readonly random: () => number;
  private readonly perfNow: () => number;
  private readonly store: PreviewStore;
  private readonly listeners = new Set<(event: unknown) => void>();
  private timers: unknown[] = [];
  private current: StateMap = { state: 'disconnected' };
  private denied = false;
  /**
   * One-shot override for the next start; it wins over the config and is cleared once used.
   */
  private nextMode: Mode | null = null;
  private callLog: SimulatorCall[] = [];
  /**
   * In bytes. rx and tx grow for the life of the instance, even across reset; the session pair
   * restarts at zero on each new connection.
   */
  private counters = { rx: 0, tx: 0, sessionRx: 0, sessionTx: 0 };
  private downRate = 0;
  private lastAt: number;

  constructor(options: SimulatorOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    this.perfNow = options.perfNow ?? (() => globalThis.performance?.now() ?? Date.now());
    this.store = new PreviewStore(options.storage ?? defaultStorage(), this.random);
    this.lastAt = this.clock.now();
  }

  get calls(): readonly SimulatorCall[] {
    return this.callLog;
  }

  invokeMethod(
    channel: string,
    method: string,
    args: Record<string, unknown> | null,
  ): Promise<unknown> {
    // Logged before the channel check, so rejected calls appear too. Past 500 entries the oldest
    // drops out.
    this.callLog.push({ method, args, at: this.perfNow() });
    if (this.callLog.length > MAX_CALLS) this.callLog.shift();
    // answer runs synchronously, so its throws are caught here and reach the caller as a rejected
    // promise.
    try {
      if (channel !== VPN_CHANNEL) throw new Error(`Unknown channel ${channel}`);
      return Promise.resolve(this.answer(method, args ?? {}));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void } {
    if (eventName !== VPN_STATE_CHANNEL) return { remove: () => {} };
    // Wrapped so that the same function may subscribe twice and each removal is its own.
    const wrapped = (event: unknown) => listener(event);
    this.listeners.add(wrapped);
    return { remove: () => void this.listeners.delete(wrapped) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  denyPermission(on: boolean): void {
    this.denied = on;
  }

  failNextStart(): void {
    this.nextMode = 'fail';
  }

  hangNextStart(): void {
    this.nextMode = 'hang';
  }

  /** Sends any event, as the service might; a state map also becomes the current state. */
  emit(event: unknown): void {
    // The map is copied, so later edits by the caller do not reach the current state. Pending
    // timers are left alone: an attempt under way can still replace an emitted state.
    if (typeof event === 'object' && event !== null && !Array.isArray(event)) {
      this.setState({ ...(event as StateMap) });
      return;
    }
    this.broadcast(event);
  }

  /**
   * Listeners, traffic counters and stored data survive a reset. Listeners hear of it only if the
   * state was not already "disconnected".
   */
  reset(): void {
    this.cancelAttempt();
    this.denied = false;
    this.nextMode = null;
    this.callLog = [];
    if (this.current.state !== 'disconnected') this.setState({ state: 'disconnected' });
  }

  private answer(method: string, args: Record<string, unknown>): unknown {
    switch (operationOf(method)) {
      case 'prepare':
        return !this.denied;
      case 'start':
        this.start(args);
        return null;
      case 'stop':
        this.cancelAttempt();
        // Broadcast even when already disconnected, so a stop is followed by an event either way.
        this.setState({ state: 'disconnected' });
        return null;
      case 'state':
        return { ...this.current };
      case 'traffic':
        this.advance();
        return { ...this.counters };
      case 'deviceInfo':
        return {
          androidId: this.store.androidId(),
          name: 'Preview phone',
          manufacturer: 'Generic',
          model: 'Web Preview',
          sdk: 35,
          emulator: false,
          rooted: false,
          installer: '',
        };
      case 'installedApps':
        return PREVIEW_APPS.map((app) => ({ ...app }));
      case 'excludedApps':
        return this.store.excludedApps();
      case 'setExcludedApps': {
        const apps = args.apps;
        if (!Array.isArray(apps) || !apps.every((app) => typeof app === 'string')) {
          throw new Error('setExcludedApps needs "apps", a list of package names');
        }
        this.store.setExcludedApps(apps);
        return null;
      }
      case 'openVpnSettings':
        return false;
      case 'askNotifications':
        return null;
      case 'usageDays':
        // Books the traffic since the last look first, so today's figure is current.
        this.advance();
        return this.store.usageDays(this.clock.now());
      default:
        throw new Error(`Method not implemented: ${method}`);
    }
  }

  private start(args: Record<string, unknown>): void {
    // Thrown before anything changes: an attempt under way goes on, and a pending failNextStart or
    // hangNextStart stays armed.
    if (typeof args.config !== 'string') throw new Error('start needs "config" as JSON text');
    const mode = this.nextMode ?? modeOf(args.config);
    this.nextMode = null;
    // A new start replaces the attempt under way, as the phone's service does.
    this.cancelAttempt();
    const route = text(args.route);
    const names = {
      route,
      address: text(args.address),
      country: text(args.country),
      label: text(args.label),
    };
    // Until this fires the old state stands, so a start while connected still counts traffic for
    // 50 ms. In "hang" mode no other timer is set and the state stays at "connecting".
    this.later(CONNECTING_DELAY_MS, () => this.setState({ state: 'connecting', ...names }));
    if (mode === 'fail') this.later(FAIL_DELAY_MS, () => this.setState({ state: 'failed', route }));
    if (mode === 'connect') {
      // "since" is read when the timer fires, so it marks the connection and not the start call.
      this.later(CONNECT_DELAY_MS, () =>
        this.setState({ state: 'connected', ...names, since: this.clock.now() }),
      );
    }
  }

  private later(ms: number, run: () => void): void {
    // The callback reads handle, so a clock must not run it before its setTimeout has returned.
    const handle = this.clock.setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== handle);
      run();
    }, ms);
    this.timers.push(handle);
  }

  private cancelAttempt(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers = [];
  }

  private setState(next: StateMap): void {
    // Traffic up to this moment belongs to the state that is ending.
    this.advance();
    const wasConnected = this.current.state === 'connected';
    this.current = next;
    // Going from connected to connected keeps the session counters and the rate. A fresh session
    // begins at 250,000 to 400,000 bytes per second.
    if (next.state === 'connected' && !wasConnected) {
      this.counters.sessionRx = 0;
      this.counters.sessionTx = 0;
      this.downRate = 250_000 + this.random() * 150_000;
    }
    this.broadcast(next);
  }

  private broadcast(event: unknown): void {
    // Loops over a snapshot, so listeners added or removed during the round do not affect it. Each
    // gets its own shallow copy of a map and cannot alter the current state through its top-level
    // fields.
    for (const listener of [...this.listeners]) {
      const copy =
        typeof event === 'object' && event !== null && !Array.isArray(event) ? { ...event } : event;
      try {
        listener(copy);
      } catch (error) {
        // One faulty listener must not starve the others; report it as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Grows the counters for the time since the last look, so no timer runs while nobody asks. */
  private advance(): void {
    const now = this.clock.now();
    // A clock set back counts as 0 s, and a gap of three hours (10,800 s) counts as 600 s.
    const seconds = Math.min(Math.max(0, (now - this.lastAt) / 1000), MAX_STEP_S);
    // Moved on in any state, so time spent disconnected is not charged to the next connection.
    this.lastAt = now;
    if (this.current.state !== 'connected' || seconds === 0) return;
    // A bounded random walk: a few hundred kB/s down, a fraction of that up.
    this.downRate = Math.min(
      1_200_000,
      Math.max(40_000, this.downRate * (0.7 + this.random() * 0.6)),
    );
    // With a rate of 300,000 after the walk, 2 s and a random value of 0.5, down is 600,000, up is
    // 600,000 × 0.18 = 108,000, and the day gains 708,000 bytes.
    const down = Math.round(this.downRate * seconds);
    const up = Math.round(down * (0.08 + this.random() * 0.2));
    this.counters.rx += down;
    this.counters.tx += up;
    this.counters.sessionRx += down;
    this.counters.sessionTx += up;
    this.store.addUsage(now, down + up);
  }
}
