/** 200 locations, 20 of which never answer, timed by one `pingAll` of a real AppState. */
import { type TcpPing } from '../src/platform/types';
import { makeRig, ok } from './app_state_fixture';
import { FakeService } from './fakes';

export const LOCATIONS = 200;
export const STUCK = 20;

export type StuckOrder = 'first' | 'last';

export interface PingRun {
  wallMs: number;
  /** Answering locations that got a time. */
  answered: number;
  answerable: number;
  notifications: number;
}

/** Ports of the answering and the stuck routes, in the order the configuration lists them. */
export function routePorts(answering: number[], stuck: number[], order: StuckOrder): number[] {
  return order === 'first' ? [...stuck, ...answering] : [...answering, ...stuck];
}

export async function runPingAll(
  tcpPing: TcpPing,
  host: string,
  ports: number[],
  answeringPorts: ReadonlySet<number>,
): Promise<PingRun> {
  const locations = ports.map((port, i) => ({
    id: `loc-${i}`,
    country: 'de',
    name: `Location ${i}`,
    routes: [{ type: 'reality', name: `r-${i}`, address: host, port, config: {} }],
  }));
  // The timing that loadConfig starts on its own is kept out of the way; only ours is measured.
  let armed = false;
  const ping: TcpPing = (h, p) => (armed ? tcpPing(h, p) : Promise.resolve(null));
  const { state } = makeRig({
    fetch: FakeService.bare({ 'GET /config': () => ok({ locations }) }).fetch,
    tcpPing: ping,
  });
  await state.loadConfig();
  await new Promise((resolve) => setTimeout(resolve, 20));
  let notifications = 0;
  state.addListener(() => notifications++);
  armed = true;
  const started = performance.now();
  await state.pingAll();
  const wallMs = performance.now() - started;
  let answered = 0;
  ports.forEach((port, i) => {
    if (answeringPorts.has(port) && typeof state.pings.get(`loc-${i}`) === 'number') answered++;
  });
  return { wallMs, answered, answerable: answeringPorts.size, notifications };
}
