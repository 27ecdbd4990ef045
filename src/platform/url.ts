import { Linking } from 'react-native';

import { type UrlLauncher } from './types';

/** Only web pages over https and mail links may leave the app; anything else could run or install something. */
const ALLOWED_SCHEMES = new Set(['https:', 'mailto:']);

/** The normalised address when it may be opened, otherwise null. */
export function safeUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return null;
  if (parsed.protocol === 'https:' && parsed.hostname === '') return null;
  return parsed.href;
}

export const openUrl = (async (url: string) => {
  const target = safeUrl(url);
  if (target === null) return false;
  try {
    await Linking.openURL(target);
    return true;
  } catch {
    return false;
  }
}) satisfies UrlLauncher;
