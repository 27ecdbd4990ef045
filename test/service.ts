import { type ServiceOptions } from '../devserver/options';
import { type RunningService, createService } from '../devserver/service';

export type { ServiceOptions, RunningService };

export const API_BASE = '/wp-json/trvpn-app/v1';

/**
 * Starts the local service in this process on 127.0.0.1 with a free port. Codes go to the outbox
 * only (not the console) unless the caller passes its own `log`. Always `close()` it afterwards.
 * Guests get no service here unless asked for, so the API tests see the bare guest; the browser
 * journeys ask for what `npm start` does.
 */
export function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  return createService({ log: () => {}, guestService: false, ...opts, port: 0 });
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; null when it is not JSON. */
  json: Record<string, unknown> & {
    code?: unknown;
    message?: unknown;
    data?: Record<string, unknown>;
  };
}

/** One request to the service's API; `body` is sent as JSON unless it is already text. */
export async function apiCall(
  origin: string,
  method: string,
  path: string,
  opts: { token?: string | null; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(origin + API_BASE + path, { method, headers, body });
  const text = await res.text();
  let json: Answer['json'];
  try {
    json = JSON.parse(text) as Answer['json'];
  } catch {
    json = null as unknown as Answer['json'];
  }
  return { status: res.status, headers: res.headers, text, json };
}

export function deviceBody(installUuid: string, name = 'Test phone'): Record<string, unknown> {
  return {
    install_id: 'a1b2',
    install_uuid: installUuid,
    name,
    manufacturer: 'Google',
    model: 'Pixel 8',
    sdk: 34,
    emulator: false,
    rooted: false,
    installer: '',
    store: 'direct',
    platform: 'android',
  };
}

/** Opens a guest session, asks for a code and signs in with it; answers the new token and account. */
export async function signIn(
  service: RunningService,
  email: string,
  installUuid = `phone-${Math.random().toString(16).slice(2)}`,
): Promise<{ token: string; account: Record<string, unknown>; guestToken: string }> {
  const device = deviceBody(installUuid);
  const guest = await apiCall(service.origin, 'POST', '/auth/guest', { body: { device } });
  const guestToken = String(guest.json.token);
  const asked = await apiCall(service.origin, 'POST', '/auth/request', {
    token: guestToken,
    body: { email },
  });
  if (asked.status !== 200) throw new Error(`code request failed: ${asked.text}`);
  const sent = service
    .outbox()
    .filter((e) => e.email === email.toLowerCase())
    .pop();
  const verified = await apiCall(service.origin, 'POST', '/auth/verify', {
    token: guestToken,
    body: { email, code: sent?.code, device },
  });
  if (verified.status !== 200) throw new Error(`verify failed: ${verified.text}`);
  return {
    token: String(verified.json.token),
    account: verified.json.account as Record<string, unknown>,
    guestToken,
  };
}
