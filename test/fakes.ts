/**
 * The fakes every test rig shares: the preferences, the key store, the native side and the
 * service. The controller fixture and the screen harness both build their `AppState` over these.
 */
import { type FetchLike } from '../src/api';
import { type JsonMap } from '../src/json';
import { type OpenPreferences, type Preferences, type SecureStore } from '../src/platform/types';

export { FakeNative, fakeChannel, type FakeCall, type FakeReply } from './fake_native';

/** Preferences kept in a map that outlives one controller, like the phone's store across restarts. */
export class MemoryPrefs implements Preferences {
  readonly data = new Map<string, string>();
  /** Every write in order, as [key, stored text]. */
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, String(value));
  }

  /** What the controller opens at start; a test may wrap it to watch the reads and writes. */
  open: OpenPreferences = () => Promise.resolve(this);

  // Own properties, so a spread copy of the store still reads and writes it.
  readonly getString = (key: string): string | null => this.data.get(key) ?? null;

  readonly getBool = (key: string): boolean | null => {
    const value = this.data.get(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  };

  readonly setString = (key: string, value: string): Promise<void> => this.write(key, value);

  readonly setBool = (key: string, value: boolean): Promise<void> => this.write(key, String(value));

  private write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.data.set(key, value);
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

// ---- The service ---------------------------------------------------------------------------

export type ServiceRequest = {
  method: string;
  path: string;
  body: JsonMap | null;
  token: string | null;
};
/** An answer: a JSON object (status 200), or an explicit status with a JSON or a text body. */
export type ServiceReply =
  JsonMap | { status: number; json: unknown } | { status: number; text: string };
export type ServiceHandler =
  ServiceReply | ((req: ServiceRequest) => ServiceReply | Promise<ServiceReply>);

/** A 200 answer with this JSON body, said explicitly (a body may itself have a "status" key). */
export const ok = (json: unknown): ServiceReply => ({ status: 200, json });

/** A service error answer: the status and the error object the service sends. */
export const fail = (status: number, code: string, message: string): ServiceReply => ({
  status,
  json: { code, message },
});

function isExplicit(reply: ServiceReply): reply is { status: number; json: unknown } {
  return typeof reply.status === 'number' && 'json' in reply && Object.keys(reply).length === 2;
}

function isText(reply: ServiceReply): reply is { status: number; text: string } {
  return (
    typeof reply.status === 'number' &&
    'text' in reply &&
    typeof reply.text === 'string' &&
    Object.keys(reply).length === 2
  );
}

/** A route of a location in the configuration answer. */
export function route(name: string, type: string, port: number, config: JsonMap = {}): JsonMap {
  return { name, type, address: '127.0.0.1', port, config };
}

export function location(id: string, country: string, name: string, routes: JsonMap[]): JsonMap {
  return { id, country, name, routes };
}

/**
 * A route on a host of its own, `NAME.host` on 443 unless `extra` says otherwise: for the
 * controller's tests, whose timer fakes answer by host.
 */
export function remote(name: string, type = 'reality', extra: JsonMap = {}): JsonMap {
  return { type, name, address: `${name}.host`, port: 443, config: {}, ...extra };
}

/**
 * "Place ID" in the Netherlands, by default with one reality route on `ID.host`; `extra`
 * replaces any other field.
 */
export function place(
  id: string,
  routes: JsonMap[] = [remote(`${id}-r`, 'reality', { address: `${id}.host` })],
  extra: JsonMap = {},
): JsonMap {
  return { ...location(id, 'NL', `Place ${id}`, routes), ...extra };
}

export const PERSONAL: JsonMap = { id: 1, plan: 'Personal', active: true };

/** A signed-in account's answer: one active service, this phone bound to it; `extra` replaces any field. */
export function account(extra: JsonMap = {}): JsonMap {
  return {
    email: 'a@example.com',
    guest: false,
    services: [PERSONAL],
    binding: { mode: 'service', service_id: 1, device: 'Phone' },
    ...extra,
  };
}

/** A guest's account answer: no service, nothing bound. */
export const GUEST_ACCOUNT: JsonMap = { guest: true, services: [], binding: { mode: 'none' } };

export const TWO_LOCATIONS: JsonMap[] = [
  location('de1', 'DE', 'Germany', [route('de-wg', 'wireguard', 5101)]),
  location('nl1', 'NL', 'Netherlands', [
    route('nl-wg', 'wireguard', 5102),
    route('nl-reality', 'reality', 5103),
  ]),
];

export const BOUND_ACCOUNT: JsonMap = {
  guest: false,
  email: 'user@mail.test',
  services: [{ id: 7, plan: 'Plus', active: true, this_device: true }],
  binding: { mode: 'service', service_id: 7, device: 'Phone' },
};

/**
 * An in-memory stand-in for the service, keyed "METHOD /path" (paths relative to the API base;
 * the trace page is "GET /cdn-cgi/trace" and answers text). Unknown paths answer 404.
 */
export class FakeService {
  readonly calls: ServiceRequest[] = [];
  readonly handlers = new Map<string, ServiceHandler>();
  /** The trace page's text; null leaves "GET /cdn-cgi/trace" to the handlers. */
  trace: string | null = 'ip=203.0.113.9\n';

  /** A service that answers nothing but what the test scripts: no defaults, no trace page. */
  static bare(handlers: Record<string, ServiceHandler> = {}): FakeService {
    const service = new FakeService();
    service.handlers.clear();
    service.trace = null;
    for (const [key, handler] of Object.entries(handlers)) service.on(key, handler);
    return service;
  }

  /**
   * Hands every request on to `inner` (a real service, or a fetch that holds or rewrites answers)
   * and keeps it in `calls` on the way, so those tests watch requests as all the others do.
   */
  static over(inner: FetchLike): FakeService {
    const service = FakeService.bare();
    service.inner = inner;
    return service;
  }

  private inner: FetchLike | null = null;

  constructor(locations: JsonMap[] = TWO_LOCATIONS, account: JsonMap = BOUND_ACCOUNT) {
    this.on('GET /meta', { min_version: '1.0.0', latest_version: '1.0.3' });
    this.on('POST /auth/guest', { token: 'guest-token', account });
    this.on('GET /account', () => account);
    this.on('GET /config', () => ({ locations }));
    this.on('POST /device/report', {});
  }

  on(key: string, handler: ServiceHandler): this {
    this.handlers.set(key, handler);
    return this;
  }

  callsTo(key: string): ServiceRequest[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === key);
  }

  readonly fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const auth = header(init.headers, 'authorization');
    if (url.pathname === '/cdn-cgi/trace' && this.trace !== null) {
      return textResponse(200, this.trace, 'text/plain');
    }
    const path = url.pathname.replace('/wp-json/trvpn-app/v1', '');
    const body =
      typeof init.body === 'string' && init.body !== '' ? (JSON.parse(init.body) as JsonMap) : null;
    const req: ServiceRequest = {
      method,
      path,
      body,
      token: auth?.replace(/^Bearer /, '') ?? null,
    };
    this.calls.push(req);
    if (this.inner !== null) return this.inner(input, init);
    const handler = this.handlers.get(`${method} ${path}`);
    if (handler === undefined)
      return jsonResponse(404, { code: 'not_found', message: 'No such endpoint.' });
    const reply = typeof handler === 'function' ? await handler(req) : handler;
    if (isText(reply)) return textResponse(reply.status, reply.text, 'text/plain');
    return isExplicit(reply) ? jsonResponse(reply.status, reply.json) : jsonResponse(200, reply);
  };
}

function header(headers: RequestInit['headers'], name: string): string | null {
  const pairs: [string, string][] = Array.isArray(headers)
    ? (headers as [string, string][])
    : Object.entries((headers ?? {}) as Record<string, string>);
  return pairs.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

function textResponse(status: number, text: string, type: string): Response {
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  } as unknown as Response;
}

function jsonResponse(status: number, json: unknown): Response {
  return textResponse(status, JSON.stringify(json), 'application/json');
}
