/** Times every location of a 200-location configuration on loopback, 20 of which never answer. */
import net from 'node:net';

import { makeRig, netConnector, tableFetch } from '../test/app_state_fixture';
import { type TcpPing } from '../src/platform/types';
import { connectTimer } from '../src/vpn';
import { openStuckListeners } from './stuck_listeners';

export interface PingFigures {
  wallMs: number;
  notifications: number;
  timed: number;
  failed: number;
}

const LOCATIONS = 200;
const STUCK = 20;

function listen(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server));
  });
}

export async function benchPings(): Promise<PingFigures> {
  const stuck = await openStuckListeners(STUCK);
  const open = await Promise.all(Array.from({ length: LOCATIONS - STUCK }, () => listen()));
  try {
    const ports = [
      ...open.map((server) => (server.address() as net.AddressInfo).port),
      ...stuck.ports,
    ];
    const locations = ports.map((port, i) => ({
      id: `loc-${i}`,
      country: 'de',
      name: `Location ${i}`,
      routes: [{ type: 'reality', name: `r-${i}`, address: '127.0.0.1', port, config: {} }],
    }));
    const timer = connectTimer(netConnector);
    // The timing that loadConfig starts on its own is kept out of the way; only ours is measured.
    let armed = false;
    const tcpPing: TcpPing = (host, port) => (armed ? timer(host, port) : Promise.resolve(null));
    const { state } = makeRig({
      fetch: tableFetch({ 'GET /config': () => ({ json: { locations } }) }),
      tcpPing,
    });
    await state.loadConfig();
    await new Promise((resolve) => setTimeout(resolve, 50));

    let notifications = 0;
    state.addListener(() => notifications++);
    armed = true;
    const started = performance.now();
    await state.pingAll();
    const wallMs = performance.now() - started;
    const values = [...state.pings.values()];
    return {
      wallMs,
      notifications,
      timed: values.filter((v) => v !== null).length,
      failed: values.filter((v) => v === null).length,
    };
  } finally {
    await Promise.all(open.map((server) => new Promise((resolve) => server.close(resolve))));
    await stuck.close();
  }
}

if (require.main === module) {
  void benchPings().then((figures) => console.log(JSON.stringify(figures)));
}
