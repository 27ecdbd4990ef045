import { type Hono } from 'hono';
import { stream } from 'hono/streaming';

import { tcpPing } from './locations';
import { type Ctx, type Env, badRequest, limitBody, readBody } from './http';

/** More than any configuration holds; keeps one request from opening sockets without end. */
export const MAX_BATCH = 1000;

/**
 * POST /__preview/tcp-ping-batch {"targets": [{"host", "port"}, …]} times every target at once and
 * streams one line of JSON per target, {"i": index, "ms": time or null}, as each timing comes in.
 * Like /__preview/tcp-ping, only the routes of our own configuration are timed; any other target
 * gets null without a socket being opened.
 */
export function pingBatchRoute(app: Hono<Env>, ctx: Ctx): void {
  app.post('/__preview/tcp-ping-batch', limitBody(), async (c) => {
    const body = await readBody(c);
    const targets = body.targets;
    if (!Array.isArray(targets)) throw badRequest('"targets" must be a list.');
    if (targets.length > MAX_BATCH) throw badRequest(`At most ${MAX_BATCH} targets at once.`);
    const plans = targets.map((t: unknown) => {
      const target = (typeof t === 'object' && t !== null ? t : {}) as Record<string, unknown>;
      const host = typeof target.host === 'string' ? target.host : '';
      const port = target.port;
      const distance =
        typeof port === 'number' && Number.isInteger(port)
          ? ctx.locations.endpoints.get(`${host}:${port}`)
          : undefined;
      return { host, port: port as number, distance };
    });
    c.header('Cache-Control', 'no-store');
    c.header('Content-Type', 'application/x-ndjson');
    return stream(c, async (out) => {
      let open = true;
      out.onAbort(() => {
        open = false;
      });
      await Promise.all(
        plans.map(async ({ host, port, distance }, i) => {
          const ms = distance === undefined ? null : await tcpPing(host, port);
          if (!open) return;
          const line = JSON.stringify({ i, ms: ms === null ? null : ms + distance! });
          await out.write(`${line}\n`);
        }),
      );
    });
  });
}
