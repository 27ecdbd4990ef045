import { config } from '../config';
import { type TcpPing } from './types';

/** Browsers have no sockets, so the local service times the connect on the preview's behalf. */
export function previewPing(
  origin: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  limitMs = 5000,
): TcpPing {
  return async (host, port) => {
    if (host === '' || !Number.isFinite(port) || port < 1) return null;
    const controller = new AbortController();
    // One limit for the whole exchange, body included.
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      const query = `host=${encodeURIComponent(host)}&port=${encodeURIComponent(String(port))}`;
      const response = await fetchFn(`${origin}/__preview/tcp-ping?${query}`, {
        signal: controller.signal,
      });
      if (response.status !== 200) return null;
      const body: unknown = await response.json();
      const ms =
        typeof body === 'object' && body !== null ? (body as { ms?: unknown }).ms : undefined;
      return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.trunc(ms) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const tcpPing = ((host: string, port: number) =>
  previewPing(config.origin)(host, port)) satisfies TcpPing;
