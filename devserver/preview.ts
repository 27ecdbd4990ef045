import { type Hono, type MiddlewareHandler } from 'hono';
import { type ContentfulStatusCode } from 'hono/utils/http-status';

import { tcpPing } from './locations';
import { pingBatchRoute } from './ping_batch';
import {
  API_BASE,
  type Ctx,
  type Env,
  Failure,
  badRequest,
  errorBody,
  limitBody,
  readBody,
} from './http';

interface Fault {
  path: string;
  count: number;
  status?: ContentfulStatusCode;
  html?: boolean;
  ms?: number;
}

const FAIL_PAGE =
  '<!doctype html><html><body><h1>502 Bad Gateway</h1><p>The server is having a moment.</p></body></html>';

/** Helpers for the browser preview and the journeys; only tcp-ping is there without --expose-outbox. */
export function previewRoutes(app: Hono<Env>, ctx: Ctx): { faults: MiddlewareHandler<Env> } {
  const fails: Fault[] = [];
  const stalls: Fault[] = [];

  const take = (list: Fault[], pathname: string): Fault | null => {
    const rel = pathname.startsWith(API_BASE) ? pathname.slice(API_BASE.length) : pathname;
    const fault = list.find((f) => f.path === rel || f.path === pathname);
    if (!fault) return null;
    if (--fault.count <= 0) list.splice(list.indexOf(fault), 1);
    return fault;
  };

  const faults: MiddlewareHandler<Env> = async (c, next) => {
    const pathname = new URL(c.req.url).pathname;
    if (pathname.startsWith('/__preview/')) return next();
    const stall = take(stalls, pathname);
    if (stall) await ctx.sleep(stall.ms ?? 30000);
    const fail = take(fails, pathname);
    if (!fail) return next();
    const status = fail.status ?? 500;
    c.header('Cache-Control', 'no-store');
    if (fail.html) return c.html(FAIL_PAGE, status);
    return c.json(
      errorBody('server_error', 'Something broke on our side. Try again soon.'),
      status,
    );
  };

  app.get('/__preview/tcp-ping', async (c) => {
    const host = c.req.query('host') ?? '';
    const port = Number(c.req.query('port'));
    // Only the routes of our own configuration may be timed, so this is no open port scanner.
    const distance = Number.isInteger(port)
      ? ctx.locations.endpoints.get(`${host}:${port}`)
      : undefined;
    if (distance === undefined) {
      throw badRequest('Only addresses from the configuration can be timed.');
    }
    c.header('Cache-Control', 'no-store');
    const ms = await tcpPing(host, port);
    return c.json({ ms: ms === null ? null : ms + distance });
  });
  pingBatchRoute(app, ctx);

  const rest = () =>
    app.all('/__preview/*', (c) => c.json(errorBody('not_found', 'Nothing is here.'), 404));
  if (!ctx.opts.exposeOutbox) {
    rest();
    return { faults };
  }

  app.get('/__preview/outbox', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(ctx.outbox);
  });

  app.post('/__preview/control', limitBody(), async (c) => {
    const body = await readBody(c);
    const fault = (value: unknown): Fault => {
      const f = value as Record<string, unknown> | null;
      if (!f || typeof f !== 'object' || typeof f.path !== 'string')
        throw badRequest('A fault needs a "path".');
      const status = Number(f.status ?? 500);
      if (!Number.isInteger(status) || status < 400 || status > 599)
        throw badRequest('"status" must be 400 to 599.');
      const count = Number(f.count ?? 1);
      return {
        path: f.path,
        count: Number.isInteger(count) && count > 0 ? count : 1,
        status: status as ContentfulStatusCode,
        html: f.html === true,
        ms: Math.min(Math.max(Number(f.ms ?? 30000) || 0, 0), 120000),
      };
    };
    if (body.fail !== undefined) fails.push(fault(body.fail));
    if (body.stall !== undefined) stalls.push(fault(body.stall));
    if (body.clear === true) {
      fails.length = 0;
      stalls.length = 0;
    }
    for (const [key, value] of [
      ['block', true],
      ['unblock', false],
    ] as const) {
      const target = body[key];
      if (target === undefined) continue;
      if (typeof target !== 'string')
        throw badRequest(`"${key}" must be an e-mail address or "guest".`);
      const accounts = ctx.store.data.accounts.filter((a) =>
        target === 'guest' ? a.guest : a.email === target.trim().toLowerCase(),
      );
      if (accounts.length === 0 && target !== 'guest')
        throw new Failure(404, 'not_found', 'No such account.');
      for (const a of accounts) a.blocked = value;
      if (!value) ctx.store.data.blocked_devices = [];
    }
    ctx.store.save();
    return c.json({ ok: true, fails: fails.length, stalls: stalls.length });
  });
  rest();

  return { faults };
}
