/** The controller's test rig, over the shared fakes, with a scripted tunnel and request helpers. */
import net from 'node:net';

import {
  fail,
  fakeChannel,
  FakeNative,
  FakeService,
  MemoryPrefs,
  MemorySecureStore,
  ok,
  type ServiceHandler,
  type ServiceReply,
} from './fakes';
import { Api, type FetchLike } from '../src/api';
import { AppState } from '../src/app_state';
import { type NativeChannel, type TcpConnector, type TcpPing } from '../src/platform/types';
import { connectTimer } from '../src/platform/connect_timer';
import { type StartArgs } from '../src/platform/native_contract';
import { Vpn } from '../src/vpn';

export {
  fail,
  MemoryPrefs,
  MemorySecureStore,
  ok,
  type ServiceHandler,
  type ServiceReply,
} from './fakes';

export const ORIGIN = 'http://127.0.0.1:9';

/** What the scripted tunnel does with a route, by the route's name. */
export type RoutePlan = 'connect' | 'fail' | 'hang';

/**
 * A native side that behaves like the tunnel service: "start" answers, then reports "connecting"
 * and "connected" (or "failed", or nothing); "stop" reports "disconnected".
 */
export function tunnelNative(
  plan: (route: string, config: Record<string, unknown>) => RoutePlan,
  answerDelayMs: (route: string) => number = () => 0,
): FakeNative {
  const native = new FakeNative();
  const later = (event: Record<string, unknown>) =>
    void Promise.resolve().then(() => native.emit(event));
  native.reply('start', (args: StartArgs | null) => {
    const route = String(args?.route);
    const config = JSON.parse(args?.config ?? '{}') as Record<string, unknown>;
    const what = plan(route, config);
    const base = { route, address: args?.address, country: args?.country, label: args?.label };
    const answer = () => {
      if (what === 'hang') return null;
      later({ ...base, state: 'connecting' });
      later(
        what === 'fail' ? { ...base, state: 'failed' } : { ...base, state: 'connected', since: 1 },
      );
      return null;
    };
    const delay = answerDelayMs(route);
    return delay > 0
      ? new Promise((resolve) => setTimeout(() => resolve(answer()), delay))
      : answer();
  });
  native.reply('stop', () => {
    later({ state: 'disconnected' });
    return null;
  });
  return native;
}

/** The devserver's tunnel simulation, read from each route's config. */
export const bySimulation = (_route: string, config: Record<string, unknown>): RoutePlan =>
  config.simulate === 'fail' ? 'fail' : config.simulate === 'hang' ? 'hang' : 'connect';

/** TCP connects over Node's sockets, for timing the local service's listeners. */
export const netConnector: TcpConnector = {
  connect(host, port, onConnect, onError) {
    const socket = net.createConnection({ host, port });
    socket.once('connect', onConnect);
    socket.once('error', onError);
    return { destroy: () => socket.destroy() };
  },
};

export const loopbackPing: TcpPing = connectTimer(netConnector);

/** A fetch that fails like a dead socket. */
export const deadFetch: FetchLike = () => Promise.reject(new TypeError('fetch failed'));

export interface Rig {
  state: AppState;
  native: FakeNative;
  prefs: MemoryPrefs;
  store: MemorySecureStore;
  opened: string[];
}

export interface RigOptions {
  fetch?: FetchLike;
  origin?: string;
  native?: FakeNative;
  /** The native side as the app sees it; over `native` unless given (channelOver(null): none). */
  channel?: NativeChannel;
  tcpPing?: TcpPing;
  prefs?: MemoryPrefs;
  store?: MemorySecureStore;
  now?: () => number;
}

export function makeRig(options: RigOptions = {}): Rig {
  const native = options.native ?? new FakeNative();
  const prefs = options.prefs ?? new MemoryPrefs();
  const store = options.store ?? new MemorySecureStore();
  const opened: string[] = [];
  let seed = 7;
  const state = new AppState({
    api: new Api(options.fetch ?? deadFetch, options.origin ?? ORIGIN),
    vpn: new Vpn(
      options.channel ?? fakeChannel(native),
      options.tcpPing ?? (() => Promise.resolve(null)),
    ),
    storage: store,
    openPreferences: prefs.open,
    randomBytes: (count) =>
      Uint8Array.from({ length: count }, () => (seed = (seed * 73 + 41) % 256)),
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
    origin: options.origin ?? ORIGIN,
    supportEmail: 'help@example.com',
    ...(options.now ? { now: options.now } : {}),
  });
  return { state, native, prefs, store, opened };
}

/** A recorded request: method, path under the API base, and its JSON body. */
export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** Wraps a fetch so tests can see every request the app made. */
export function recording(inner: FetchLike): { fetch: FetchLike; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch: FetchLike = (input, init) => {
    const url = new URL(input);
    const path = url.pathname.replace('/wp-json/trvpn-app/v1', '');
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init.method ?? 'GET', path, body });
    return inner(input, init);
  };
  return { fetch, sent };
}

/** A fetch answering from a table of "METHOD /path" handlers; anything else is a 404. */
export function tableFetch(table: Record<string, ServiceHandler>): FetchLike {
  return FakeService.bare(table).fetch;
}

/** A service that opens a guest session bound to a service whose configuration is `config()`. */
export function boundGuestService(config: ServiceHandler): FetchLike {
  return tableFetch({
    'GET /meta': { min_version: '1.0.0' },
    'POST /auth/guest': {
      token: 'guest',
      account: { guest: true, binding: { mode: 'service', service_id: 1 } },
    },
    'POST /device/report': {},
    'GET /config': config,
  });
}
