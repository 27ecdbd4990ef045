/** Build settings: the service's web host and the support address, checked once at start. */

export interface BuildConfig {
  origin: string;
  supportEmail: string;
}

export const DEFAULT_ORIGIN = 'https://revovuzudo.example';
export const DEFAULT_SUPPORT_EMAIL = 'support@revovuzudo.example';

// Plain http is allowed only to this machine, for local builds against the local service.
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
const DEFAULT_PORTS: Record<string, string> = { https: '443', http: '80' };

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
// Kept plain so the address cannot smuggle extra fields into the mailto: link.
const EMAIL =
  /^[A-Za-z0-9._%+-]+@[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** "scheme://host[:port]" with no trailing slash; throws when the origin is not allowed. */
export function normaliseOrigin(raw: string): string {
  const fail = (why: string): never => {
    throw new Error(`Bad service origin "${raw}": ${why}`);
  };
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(\/?)$/.exec(raw.trim());
  if (match === null) return fail('expected scheme://host[:port] without a path');
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  if (authority.includes('@')) return fail('no user name or password allowed');
  const parts = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(authority);
  if (parts === null) return fail('bad host or port');
  const host = (parts[1] ?? '').toLowerCase();
  let port = parts[2];
  if (!host.startsWith('[') && !HOST_NAME.test(host)) return fail('bad host name');
  if (port !== undefined) {
    const number = Number(port);
    if (number < 1 || number > 65535) return fail('port out of range');
    port = String(number);
  }
  if (scheme !== 'https' && !(scheme === 'http' && LOOPBACK.has(host))) {
    return fail('https only (http only for 127.0.0.1, ::1 and localhost)');
  }
  const hostPort = port === undefined || port === DEFAULT_PORTS[scheme] ? host : `${host}:${port}`;
  return `${scheme}://${hostPort}`;
}

function setting(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}

/** The build settings from the environment; the page's own origin stands in on the web preview. */
export function readConfig(
  env: Record<string, string | undefined>,
  pageOrigin?: string,
): BuildConfig {
  const origin = normaliseOrigin(
    setting(env.EXPO_PUBLIC_SERVICE_ORIGIN) ?? setting(pageOrigin) ?? DEFAULT_ORIGIN,
  );
  const supportEmail = setting(env.EXPO_PUBLIC_SUPPORT_EMAIL) ?? DEFAULT_SUPPORT_EMAIL;
  if (!EMAIL.test(supportEmail)) throw new Error(`Bad support e-mail address "${supportEmail}"`);
  return { origin, supportEmail };
}

/**
 * The page's own origin in the web preview. EXPO_OS is inlined at build time, so phone bundles never
 * read `location`, which Expo's development runtime fills in on phones with the bundler's address.
 */
function browserOrigin(): string | undefined {
  if (process.env.EXPO_OS !== 'web') return undefined;
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

// Referenced literally so the bundler inlines them at build time.
export const config: BuildConfig = readConfig(
  {
    EXPO_PUBLIC_SERVICE_ORIGIN: process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
    EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  },
  browserOrigin(),
);
