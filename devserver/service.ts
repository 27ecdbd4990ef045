/*
 * Starts the dev service on the loopback address and returns a handle for reading its state and
 * stopping it. One `ctx` object carries the store, locations, counters and clock to the API and
 * the preview routes, so they work on the same state. Requests pass the middleware in the order of
 * registration: headers, host check, CORS, write guard and compression, then preview routes,
 * injected faults, API and pages. Closing wakes pending sleeps first, then ends the connections,
 * then closes the locations.
 */
import { type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { serve } from '@hono/node-server';

import { createApi } from './api';
import { CODE_TRIES, TRY_WINDOW_MS } from './api_auth';
import { compression } from './compress';
import { isLoopbackOrigin, hostGuard, securityHeaders, writeGuard } from './guard';
import { API_BASE, type Ctx, type Env, Failure, type OutboxEntry, errorBody } from './http';
import { WindowCounter } from './limits';
import { openLocations } from './locations';
import { type ServiceOptions, resolveOptions } from './options';
import { pageRoutes } from './pages';
import { previewRoutes } from './preview';
import { type StateData, Store } from './store';

export interface RunningService {
  app: Hono<Env>;
  server: Server;
  origin: string;
  port: number;
  /** The live state (accounts, sessions by token hash, blocked devices, reports). */
  readonly state: StateData;
  /** Codes sent so far, oldest first. */
  outbox(): OutboxEntry[];
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

export async function createService(options: ServiceOptions = {}): Promise<RunningService> {
  const opts = resolveOptions(options);
  const store = Store.open(opts.data, opts.seed, Math.floor(opts.now() / 1000));
  const locations = await openLocations();

  // Wake functions of the sleeps still pending, so that `close` can cut them short instead of
  // waiting for a stalled request.
  const sleepers = new Set<() => void>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      sleepers.add(done);
    });

  const ctx: Ctx = {
    store,
    opts,
    locations,
    codes: new Map(),
    outbox: [],
    tries: new WindowCounter(CODE_TRIES, TRY_WINDOW_MS),
    codesSent: new WindowCounter(opts.codesPerMinute, 60_000),
    guestsOpened: new WindowCounter(opts.guestsPerMinute, 60_000),
    // Guests saved by an earlier run count as used now: their last use is not kept.
    guestSeen: new Map(store.data.accounts.filter((a) => a.guest).map((a) => [a.id, opts.now()])),
    nowMs: opts.now,
    nowS: () => Math.floor(opts.now() / 1000),
    sleep,
  };

  const app = new Hono<Env>();
  // Known once the server listens; no request arrives before then.
  let port = opts.port;
  app.use('*', securityHeaders());
  app.use(
    '*',
    hostGuard(() => port),
  );
  // Expo's dev server runs the app from another port on this machine (npm run dev); nobody else may.
  app.use(
    '*',
    cors({
      origin: (origin) => (isLoopbackOrigin(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      // What the app sends: its token, JSON bodies, and no-store on the address lookup.
      allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'Cache-Control', 'User-Agent'],
      maxAge: 600,
    }),
  );
  app.use('*', writeGuard());
  app.use('*', compression());
  // The preview routes are registered inside this call, ahead of the `faults` middleware; the API
  // and the pages come after it and can be made to stall or fail.
  const { faults } = previewRoutes(app, ctx);
  app.use('*', faults);
  app.route(API_BASE, createApi(ctx));
  pageRoutes(app, opts.dist);

  app.onError((err, c) => {
    c.header('Cache-Control', 'no-store');
    if (err instanceof Failure)
      return c.json(errorBody(err.code, err.message, err.data), err.status);
    if (err instanceof HTTPException) {
      return c.json(
        errorBody('bad_request', err.message || 'The request could not be read.'),
        err.status,
      );
    }
    process.stderr.write(`devserver: ${err.stack ?? String(err)}\n`);
    return c.json(errorBody('server_error', 'Something broke on our side. Try again soon.'), 500);
  });
  app.notFound((c) => c.json(errorBody('not_found', 'Nothing is here.'), 404));

  let server: Server;
  try {
    // A taken port is reported through the error event, not by a throw, so both outcomes become
    // one promise; if it rejects, the locations opened above are closed again.
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: opts.port, hostname: HOST }, () =>
        resolve(s as Server),
      ) as Server;
      s.once('error', reject);
    });
  } catch (error) {
    await locations.close();
    throw error;
  }
  // With port 0 the system picks a free one, so the real number is read back here; the host guard
  // sees it through its closure.
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = () => {
    // Repeated or concurrent calls share one promise, so the server is closed only once.
    closing ??= (async () => {
      for (const wake of [...sleepers]) wake();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The `close` callback waits for open connections to end, so a long-running response would
        // hold it back without this.
        server.closeAllConnections();
      });
      await locations.close();
    })();
    return closing;
  };

  return {
    app,
    server,
    origin: `http://${HOST}:${port}`,
    port,
    // A getter, because a failed `save` replaces `store.data` with a new object; a plain property
    // would go on showing the old one.
    get state() {
      return store.data;
    },
    outbox: () => ctx.outbox.map((e) => ({ ...e })),
    close,
  };
}
