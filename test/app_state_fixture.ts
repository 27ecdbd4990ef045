/** The controller tests' helpers over the one rig: a scripted tunnel, loopback timing, request helpers. */
import net from 'node:net';

import { FakeNative, FakeService, type ServiceHandler } from './fakes';
import { type FetchLike } from '../src/api';
import { type TcpConnector, type TcpPing } from '../src/platform/types';
import { connectTimer } from '../src/platform/connect_timer';
import { type StartArgs } from '../src/platform/native_contract';

export { deadFetch, makeRig, ORIGIN, type Rig, type RigOptions } from './rig';
export {
  fail,
  MemoryPrefs,
  MemorySecureStore,
  ok,
  type ServiceHandler,
  type ServiceReply,
} from './fakes';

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

/** A service that opens a guest session bound to a service whose configuration is `config()`. */
export function boundGuestService(config: ServiceHandler): FetchLike {
  return FakeService.bare({
    'GET /meta': { min_version: '1.0.0' },
    'POST /auth/guest': {
      token: 'guest',
      account: { guest: true, binding: { mode: 'service', service_id: 1 } },
    },
    'POST /device/report': {},
    'GET /config': config,
  }).fetch;
}
