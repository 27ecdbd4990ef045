/**
 * The one test rig: a real AppState over a scripted native side, a scripted service and in-memory
 * stores. The controller tests use it as it is; the screen harness builds on it with its defaults.
 */
import { fakeChannel, FakeNative, type FakeService, MemoryPrefs, MemorySecureStore } from './fakes';
import { Api, type FetchLike } from '../src/api';
import { AppState } from '../src/app_state';
import { type VpnNativeModule } from '../src/platform/native_contract';
import { type NativeChannel, type TcpPing } from '../src/platform/types';
import { SECURE_KEYS } from '../src/prefs';
import { Vpn } from '../src/vpn';

export const ORIGIN = 'https://service.test';
export const SUPPORT_EMAIL = 'help@service.test';

/** A fetch that fails like a dead socket. */
export const deadFetch: FetchLike = () => Promise.reject(new TypeError('fetch failed'));

/** A TCP time by port: a number, no time (null), or a timing that never ends. */
export type PortTime = number | null | 'never';

export interface Rig {
  state: AppState;
  native: FakeNative;
  /** The scripted service, when the rig was given one. */
  service: FakeService | null;
  prefs: MemoryPrefs;
  store: MemorySecureStore;
  /** Every URL handed to the launcher, in order. */
  opened: string[];
  /** TCP times by port, for a rig without its own `tcpPing`; a port not listed gives no time. */
  times: Map<number, PortTime>;
}

/** How a broken native module misbehaves. */
export interface NativeFaults {
  /** Its addListener throws a TypeError, or it has none at all. */
  addListener?: 'throws' | 'missing';
  /** Methods that take the request (it is recorded) and never answer. */
  neverAnswers?: string[];
}

/**
 * The fake native side behind a module with the given faults; what is not broken goes to `native`.
 * The app reaches it through the real channel, as it would reach the phone's module.
 */
export function brokenModule(native: FakeNative, faults: NativeFaults): VpnNativeModule {
  const silent = new Set(faults.neverAnswers ?? []);
  const module: Partial<VpnNativeModule> = {
    invokeMethod(channel, method, args) {
      if (!silent.has(method)) return native.invokeMethod(channel, method, args);
      native.calls.push({ method, args });
      return new Promise<never>(() => {});
    },
  };
  if (faults.addListener === 'throws') {
    module.addListener = () => {
      throw new TypeError('addListener is not available');
    };
  } else if (faults.addListener !== 'missing') {
    module.addListener = (eventName, listener) => native.addListener(eventName, listener);
  }
  return module as VpnNativeModule;
}

export interface RigOptions {
  /** The service the controller talks to; without it (and without `fetch`) every request fails. */
  service?: FakeService;
  /** A fetch of the test's own; it wins over `service`. */
  fetch?: FetchLike;
  origin?: string;
  native?: FakeNative;
  /** The native side as the app sees it; over `native` unless given (channelOver(null): none). */
  channel?: NativeChannel;
  /** Breaks the module between the channel and `native`; ignored when `channel` is given. */
  broken?: NativeFaults;
  tcpPing?: TcpPing;
  times?: Record<number, PortTime>;
  prefs?: MemoryPrefs;
  store?: MemorySecureStore;
  /** A session token already in the key store. */
  token?: string | null;
  /** True when the privacy notice was taken on an earlier run. */
  privacy?: boolean;
  now?: () => number;
}

const liveRigs = new Set<Rig>();
// The meter samples on a real interval while connected; stop it so the test run can end. The
// bench builds rigs outside a test run, where there is no afterEach.
if (typeof afterEach === 'function') {
  afterEach(() => {
    for (const rig of liveRigs) rig.state.meter.stop();
    liveRigs.clear();
  });
}

export function makeRig(options: RigOptions = {}): Rig {
  const native = options.native ?? new FakeNative();
  const prefs = options.prefs ?? new MemoryPrefs();
  const store = options.store ?? new MemorySecureStore();
  if (options.privacy === true) prefs.data.set('privacy_ok', 'true');
  if (options.token != null) store.data.set(SECURE_KEYS.token, options.token);
  const service = options.service ?? null;
  const opened: string[] = [];
  const times = new Map<number, PortTime>(
    Object.entries(options.times ?? {}).map(([port, ms]) => [Number(port), ms] as const),
  );
  const byPort: TcpPing = (_host, port) => {
    const time = times.get(port) ?? null;
    return time === 'never' ? new Promise<never>(() => {}) : Promise.resolve(time);
  };
  const origin = options.origin ?? ORIGIN;
  let seed = 7;
  const state = new AppState({
    api: new Api(options.fetch ?? service?.fetch ?? deadFetch, origin),
    vpn: new Vpn(
      options.channel ??
        fakeChannel(options.broken ? brokenModule(native, options.broken) : native),
      options.tcpPing ?? byPort,
    ),
    storage: store,
    openPreferences: prefs.open,
    randomBytes: (count) =>
      Uint8Array.from({ length: count }, () => (seed = (seed * 73 + 41) % 256)),
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
    origin,
    supportEmail: SUPPORT_EMAIL,
    ...(options.now ? { now: options.now } : {}),
  });
  const rig = { state, native, service, prefs, store, opened, times };
  liveRigs.add(rig);
  return rig;
}
