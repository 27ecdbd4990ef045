import { type MiddlewareHandler } from 'hono';

import { type Env, Failure } from './http';

/** The names this machine answers to on its loopback interface, as they stand in a URL. */
export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** "http(s)://" on this machine, any port. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_NAMES.includes(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}

/** Whether a Host header names this machine's loopback and the port the service listens on. */
export function isOwnHost(host: string, port: number): boolean {
  const value = host.trim().toLowerCase();
  return LOOPBACK_NAMES.some(
    (name) => value === `${name}:${port}` || (port === 80 && value === name),
  );
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/**
 * Only this machine's own pages may drive the service. A page elsewhere cannot read the answers
 * (CORS), but a name of its own rebound to 127.0.0.1 would make it same-origin with us: so the
 * Host must name this machine's loopback and our port.
 */
export function hostGuard(port: () => number): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (!isOwnHost(c.req.header('host') ?? '', port())) {
      throw new Failure(
        421,
        'wrong_host',
        `This service answers only at 127.0.0.1:${port()} or localhost:${port()}.`,
      );
    }
    await next();
  };
}

/**
 * A page on another site may still send a form or a text/plain POST without asking first. So a
 * write from a page must come from a loopback origin, and a body must be declared as JSON, which
 * no page can send to another origin without a preflight that CORS refuses.
 */
export function writeGuard(): MiddlewareHandler<Env> {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (WRITES.has(c.req.method) && origin !== undefined && !isLoopbackOrigin(origin)) {
      throw new Failure(403, 'foreign_origin', 'Requests from other sites are refused.');
    }
    const length = c.req.header('content-length');
    const hasBody =
      c.req.header('transfer-encoding') !== undefined ||
      (length !== undefined && length.trim() !== '0');
    if (hasBody && !JSON_TYPE.test(c.req.header('content-type') ?? '')) {
      throw new Failure(415, 'unsupported_type', 'Send the request body as application/json.');
    }
    await next();
  };
}

/**
 * The policy of every page the service serves. The build's scripts are files of its own; styles
 * are inline (the page's own reset, and react-native-web writes its style sheet at run time);
 * images may be data: URIs (flags drawn to a canvas, icons). No other site may frame the pages.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sets the security headers on every answer, errors included. */
export function securityHeaders(): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    c.res.headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  };
}
