import { type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type ContentfulStatusCode } from 'hono/utils/http-status';

import { type WindowCounter } from './limits';
import { type Locations } from './locations';
import { type ResolvedOptions } from './options';
import { type Json, type SessionRec, type Store } from './store';

export const API_BASE = '/wp-json/trvpn-app/v1';
export const MAX_BODY = 64 * 1024;
/** Deepest nesting of objects and lists a request body may have; the app's own bodies are 2 deep. */
export const MAX_DEPTH = 32;

export interface PendingCode {
  code: string;
  sentAt: number;
  expiresAt: number;
}
export interface OutboxEntry {
  email: string;
  code: string;
  at: number;
}

/** Everything the handlers share for one running service. */
export interface Ctx {
  store: Store;
  opts: ResolvedOptions;
  locations: Locations;
  codes: Map<string, PendingCode>;
  outbox: OutboxEntry[];
  /** Wrong codes per address, whichever code they were meant for. */
  tries: WindowCounter;
  /** Codes sent and guest sessions opened, per caller. */
  codesSent: WindowCounter;
  guestsOpened: WindowCounter;
  /** When each guest account was last used, in milliseconds; only this run's use is known. */
  guestSeen: Map<number, number>;
  nowMs(): number;
  nowS(): number;
  /** Waits `ms`, but ends at once when the service closes. */
  sleep(ms: number): Promise<void>;
}

export type Env = { Variables: { session: SessionRec | null; token: string | null } };
export type C = Context<Env>;

/** A failure answered as the service's error object. */
export class Failure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly data: Json = {},
  ) {
    super(message);
  }
}

export function errorBody(code: string, message: string, data: Json = {}): Json {
  return { code, message, data };
}

/** The size limit on request bodies, answered as the service's error object. */
export function limitBody(): MiddlewareHandler<Env> {
  return bodyLimit({
    maxSize: MAX_BODY,
    onError: (c) => c.json(errorBody('too_large', 'The request body is too large.'), 413),
  });
}

export const badRequest = (message: string) => new Failure(400, 'bad_request', message);

/** Reads the request body as a JSON object; an empty body counts as {}. */
export async function readBody(c: C): Promise<Json> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Failure(400, 'bad_json', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  if (depthOver(value, MAX_DEPTH)) throw badRequest('The request body is nested too deeply.');
  return value as Json;
}

/** Whether objects and lists in `value` nest deeper than `limit`; walks without recursion. */
export function depthOver(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Characters that change how the text around them is drawn: controls, format characters (the
 * direction overrides and isolates among them) and line breaks. The joiners stay: emoji and some
 * scripts are written with them, and they reorder nothing.
 */
const HIDDEN = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

export function hasHiddenCharacters(text: string): boolean {
  HIDDEN.lastIndex = 0;
  return HIDDEN.test(text);
}

export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN, '');
}

export function textField(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text.`);
  return value;
}

export function objectField(body: Json, key: string): Json {
  const value = body[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`"${key}" must be an object.`);
  }
  return value as Json;
}

export function optionalBool(body: Json, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be true or false.`);
  return value;
}

/** The id in a path segment, or a 404 when it is not a whole number. */
export function pathId(c: C, name: string): number {
  const raw = c.req.param(name) ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new Failure(404, 'not_found', 'Nothing is here.');
  return Number(raw);
}

export function requireSession(c: C): SessionRec {
  const session = c.get('session');
  if (!session) throw new Failure(401, 'unauthorized', 'Your session has ended. Sign in again.');
  return session;
}

/** The caller's address, the key of the per-caller limits. */
export function callerOf(c: C): string {
  const address = getConnInfo(c).remote.address ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function bearer(c: C): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}
