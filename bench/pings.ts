/**
 * pingAll over 200 locations, 20 of which never answer, on the two paths the app uses: the web
 * build's requests to the local service in Chromium, and the phone's tcp.ts over a stand-in for
 * the native timer module (test/fake_tcp_timer.ts). Each with the stuck routes listed first and last.
 */
import Module from 'node:module';
import net from 'node:net';

import { serve } from '@hono/node-server';
import { build } from 'esbuild';
import { Hono } from 'hono';
import { chromium } from '@playwright/test';

import { type Ctx, type Env } from '../devserver/http';
import { previewRoutes } from '../devserver/preview';
import { type TcpPing } from '../src/platform/types';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { FakeTcpTimer } from '../test/fake_tcp_timer';
import { LOCATIONS, STUCK, routePorts, runPingAll, type StuckOrder } from '../test/ping_all_run';
import { openStuckListeners } from './stuck_listeners';

/**
 * One row for each path and order. In the Chromium rows answered counts just the answerable ports
 * that came back with a time, and notifications is left out.
 */
export interface PingFigure {
  path: string;
  order: StuckOrder;
  wallMs: number;
  answered: number;
  answerable: number;
  notifications?: number;
}

const HOST = '127.0.0.1';

/**
 * Accepts a connection and drops it at once, which is enough for a connect to succeed. Port 0 lets
 * the system pick a free port, so the caller reads the number from address() after this resolves.
 */
function listen(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ host: HOST, port: 0 }, () => resolve(server));
  });
}

// The phone's tcp.ts, with the native module swapped for the stand-in.
let timer: FakeTcpTimer | null = null;
function phoneTcpPing(): TcpPing {
  const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
  const load = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    if (request === 'expo') {
      return {
        requireOptionalNativeModule: () => ({
          // Both functions read timer when they are called, not when the module loads, so the one
          // tcpPing works with whichever FakeTcpTimer phone() set last.
          connect: (id: number, host: string, port: number, limitMs: number) =>
            timer!.connect(id, host, port, limitMs),
          cancel: (id: number) => timer!.cancel(id),
        }),
      };
    }
    return load.call(this, request, ...rest);
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../src/platform/tcp') as { tcpPing: TcpPing }).tcpPing;
}

async function phone(label: string): Promise<PingFigure[]> {
  // The ports are mere labels for answerMs. With 200 locations and 20 stuck they run from 20000 to
  // 20179 and from 30000 to 30019, so the two ranges do not overlap.
  const answering = Array.from({ length: LOCATIONS - STUCK }, (_, i) => 20000 + i);
  const stuck = Array.from({ length: STUCK }, (_, i) => 30000 + i);
  const answeringSet = new Set(answering);
  // Spreads the answers over 20 to 200 ms in a repeatable way: port 20000 gives 740000 % 181 = 72,
  // so 92 ms, and port 20001 gives 129 ms. A stuck port gets null.
  const answerMs = (_host: string, port: number) =>
    answeringSet.has(port) ? 20 + ((port * 37) % 181) : null;
  const tcpPing = phoneTcpPing();
  const out: PingFigure[] = [];
  for (const order of ['first', 'last'] as const) {
    timer = new FakeTcpTimer(answerMs);
    const r = await runPingAll(tcpPing, HOST, routePorts(answering, stuck, order), answeringSet);
    out.push({ path: label, order, ...r });
  }
  return out;
}

/**
 * Builds in memory into one self-running script that can sit inline in the page. The define
 * entries replace the process.env reads at build time, since a browser has no process object.
 */
async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [require.resolve('./ping_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: {
      'process.env.EXPO_OS': '"web"',
      'process.env.EXPO_PUBLIC_SERVICE_ORIGIN': 'undefined',
      'process.env.EXPO_PUBLIC_SUPPORT_EMAIL': 'undefined',
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function browserPath(): Promise<PingFigure[]> {
  const stuck = await openStuckListeners(STUCK);
  const open = await Promise.all(Array.from({ length: LOCATIONS - STUCK }, () => listen()));
  const answering = open.map((s) => (s.address() as net.AddressInfo).port);
  const endpoints = new Map<string, number>();
  for (const port of [...answering, ...stuck.ports]) endpoints.set(`${HOST}:${port}`, 0);
  // Just the fields set here exist and the cast hides the rest, so a preview route that starts
  // reading another one gets undefined at run time. endpoints holds answering and stuck ports
  // alike, keyed as host:port.
  const ctx = {
    locations: { endpoints },
    opts: { exposeOutbox: false },
    sleep: (ms: number) => new Promise((r) => setTimeout(r, ms)),
  } as unknown as Ctx;
  const app = new Hono<Env>();
  previewRoutes(app, ctx);
  const script = await pageScript();
  app.get('/', (c) =>
    c.html(`<!doctype html><html><body><script>${script}</script></body></html>`),
  );
  const server = serve({ fetch: app.fetch, hostname: HOST, port: 0 });
  // The port was left to the system, so address() can give it only once the server listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const origin = `http://${HOST}:${(server.address() as net.AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const answeringSet = new Set(answering);
  const out: PingFigure[] = [];
  try {
    for (const mode of ['batch', 'single'] as const) {
      for (const order of ['first', 'last'] as const) {
        // A fresh context each time: no connection left over from the run before.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(origin + '/');
        const ports = routePorts(answering, stuck.ports, order);
        const r = await page.evaluate(
          ([m, targets]) =>
            (
              window as unknown as {
                __runPings: (
                  m: string,
                  t: { host: string; port: number }[],
                ) => Promise<{ wallMs: number; results: (number | null)[] }>;
              }
            ).__runPings(m, targets),
          [mode, ports.map((port) => ({ host: HOST, port }))] as const,
        );
        // Results come back in the order of the targets, so index i pairs a port with its time. A
        // time for a stuck port is not counted, which keeps answered at or below answerable.
        const answered = ports.filter((p, i) => answeringSet.has(p) && r.results[i] !== null);
        out.push({
          path: mode === 'batch' ? 'preview (Chromium)' : 'preview, one request each (before)',
          order,
          wallMs: r.wallMs,
          answered: answered.length,
          answerable: answeringSet.size,
        });
        await context.close();
      }
    }
  } finally {
    // The browser goes first: a server's close callback waits for open connections to end, and the
    // browser may still hold some.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await Promise.all(open.map((s) => new Promise((resolve) => s.close(resolve))));
    await stuck.close();
  }
  return out;
}

export async function benchPings(): Promise<PingFigure[]> {
  // The array is filled in order, so the phone runs start after the browser and its servers are
  // gone, and the loader is not yet patched while browserPath runs.
  return [...(await browserPath()), ...(await phone('phone timer module'))];
}

if (require.main === module) {
  void benchPings().then((figures) => console.log(JSON.stringify(figures, null, 1)));
}
