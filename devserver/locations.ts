import { randomBytes, randomUUID } from 'node:crypto';
import net from 'node:net';

import { type Json } from './store';

const HOST = '127.0.0.1';

type RouteType = 'wireguard' | 'reality';
type Simulate = 'fail' | 'hang';
interface RoutePlan {
  type: RouteType;
  simulate?: Simulate;
}
interface LocationPlan {
  id: string;
  country: string;
  name: string;
  region: string;
  routes: RoutePlan[];
  /** Every route points at a port nobody listens on, so the location never gets a time. */
  closed?: boolean;
  /**
   * Loopback connects all take about a millisecond; the preview's timing adds this much so the
   * locations differ the way real ones would and the fastest choice is a steady one.
   */
  distanceMs: number;
}

const wg: RoutePlan = { type: 'wireguard' };
const rl: RoutePlan = { type: 'reality' };

const PLANS: LocationPlan[] = [
  {
    id: 'nl-ams',
    country: 'NL',
    name: 'Netherlands',
    region: 'Amsterdam',
    distanceMs: 12,
    routes: [wg, rl],
  },
  // The tunnel over the first route fails at once, so the app falls back to the stealth route.
  {
    id: 'de-fra',
    country: 'DE',
    name: 'Germany',
    region: 'Frankfurt',
    distanceMs: 18,
    routes: [{ type: 'wireguard', simulate: 'fail' }, rl],
  },
  {
    id: 'fr-par',
    country: 'FR',
    name: 'France',
    region: 'Paris',
    distanceMs: 21,
    routes: [rl, wg],
  },
  {
    id: 'fi-hel',
    country: 'FI',
    name: 'Finland',
    region: 'Helsinki',
    distanceMs: 27,
    routes: [wg],
  },
  {
    id: 'us-nyc',
    country: 'US',
    name: 'United States',
    region: 'New York',
    distanceMs: 86,
    routes: [rl, wg, rl],
  },
  {
    id: 'gb-lon',
    country: 'GB',
    name: 'United Kingdom',
    region: 'London',
    distanceMs: 15,
    routes: [wg, rl],
  },
  {
    id: 'jp-tyo',
    country: 'JP',
    name: 'Japan',
    region: 'Tokyo',
    distanceMs: 164,
    routes: [rl, wg],
  },
  // The first route never answers, to show the per-route time limit before the fallback.
  {
    id: 'ch-zrh',
    country: 'CH',
    name: 'Switzerland',
    region: 'Zurich',
    distanceMs: 24,
    routes: [{ type: 'wireguard', simulate: 'hang' }, rl],
  },
  {
    id: 'pl-waw',
    country: 'PL',
    name: 'Offline test',
    region: 'Warsaw',
    distanceMs: 30,
    routes: [wg, rl],
    closed: true,
  },
];

function key(): string {
  return randomBytes(32).toString('base64');
}

function routeConfig(plan: RoutePlan, port: number): Json {
  const endpoint = `${HOST}:${port}`;
  const base: Json =
    plan.type === 'wireguard'
      ? {
          public_key: key(),
          endpoint,
          address: '10.66.0.2/32',
          dns: '10.66.0.1',
          allowed_ips: '0.0.0.0/0, ::/0',
          mtu: 1420,
        }
      : {
          uuid: randomUUID(),
          endpoint,
          server_name: 'www.example.com',
          public_key: key(),
          short_id: randomBytes(4).toString('hex'),
          flow: 'xtls-rprx-vision',
          fingerprint: 'chrome',
        };
  return plan.simulate ? { ...base, simulate: plan.simulate } : base;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** True when a connect to the loopback port is refused at once: nothing listens there. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    const done = (refused: boolean) => {
      clearTimeout(limit);
      socket.destroy();
      resolve(refused);
    };
    const limit = setTimeout(() => done(false), 1000);
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

// Below the range the system hands out for port 0, so no listener opened meanwhile (by this
// service, a test or anything else on the machine) can be given the same port.
const QUIET_PORTS = [9, 1, 3, 5, 11, 13, 17, 19];

/** A loopback port where connects are refused, for the location whose route is down. */
async function closedPort(): Promise<number> {
  for (const port of QUIET_PORTS) if (await refuses(port)) return port;
  // Every quiet port answers here: fall back to one that is free right now.
  const probe = net.createServer();
  const port = await listen(probe);
  await closeServer(probe);
  return port;
}

export interface Locations {
  config: Json;
  /** "host:port" of every route in the configuration, with its location's simulated distance. */
  endpoints: Map<string, number>;
  close(): Promise<void>;
}

/** Opens one loopback listener per route (each accepts and hangs up) and builds the configuration. */
export async function openLocations(refreshAfter = 21600): Promise<Locations> {
  const servers: net.Server[] = [];
  const endpoints = new Map<string, number>();
  const locations: Json[] = [];
  try {
    for (const plan of PLANS) {
      const routes: Json[] = [];
      const counts: Record<string, number> = {};
      const deadPort = plan.closed ? await closedPort() : 0;
      for (const route of plan.routes) {
        let port = deadPort;
        if (!plan.closed) {
          const server = net.createServer((socket) => socket.destroy());
          servers.push(server);
          port = await listen(server);
        }
        counts[route.type] = (counts[route.type] ?? 0) + 1;
        const prefix = plan.id.slice(0, 2);
        routes.push({
          type: route.type,
          name: `${prefix}-${route.type === 'wireguard' ? 'wg' : 'reality'}-${counts[route.type]}`,
          address: HOST,
          port,
          config: routeConfig(route, port),
        });
        endpoints.set(`${HOST}:${port}`, plan.distanceMs);
      }
      locations.push({
        id: plan.id,
        country: plan.country,
        name: plan.name,
        region: plan.region,
        routes,
      });
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  return {
    config: { locations, refresh_after: refreshAfter },
    endpoints,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}

/** Times a TCP connect in whole milliseconds; null on any failure or after `limitMs`. */
export function tcpPing(host: string, port: number, limitMs = 3000): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.createConnection({ host, port });
    const finish = (ms: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    socket.once('connect', () => finish(Math.floor(performance.now() - started)));
    socket.once('error', () => finish(null));
  });
}
