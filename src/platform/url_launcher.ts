import { Linking } from 'react-native';

import { type UrlLauncher } from './types';

/** Only web pages over https and mail links may leave the app; anything else could run or install something. */
const ALLOWED_SCHEMES = new Set(['https:', 'mailto:']);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The normalised address when it may be opened, otherwise null. The browser preview runs against a
 * local service over plain http, so it may also open http pages on the loopback host.
 */
export function safeUrl(url: string, allowLoopbackHttp = false): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const loopbackHttp =
    allowLoopbackHttp && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (!ALLOWED_SCHEMES.has(parsed.protocol) && !loopbackHttp) return null;
  if (parsed.protocol === 'https:' && parsed.hostname === '') return null;
  return parsed.href;
}

export function urlLauncher(allowLoopbackHttp: boolean): UrlLauncher {
  return async (url: string) => {
    const target = safeUrl(url, allowLoopbackHttp);
    if (target === null) return false;
    try {
      await Linking.openURL(target);
      return true;
    } catch {
      return false;
    }
  };
}
