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

interface Waiting {
  host: string;
  port: number;
  resolve: (ms: number | null) => void;
}

const readMs = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;

/**
 * One request for all the timings asked for in the same turn (one `pingAll`), so that the browser's
 * six connections per host do not queue them behind routes that never answer. The service streams
 * a line per timing as it comes in, and each caller gets its answer then.
 */
export function batchedPreviewPing(
  origin: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  limitMs = 5000,
): TcpPing {
  let waiting: Waiting[] | null = null;

  const send = async (batch: Waiting[]) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    const answer = (line: string) => {
      if (line.trim() === '') return;
      try {
        const item = JSON.parse(line) as { i?: unknown; ms?: unknown };
        if (typeof item.i === 'number') batch[item.i]?.resolve(readMs(item.ms));
      } catch {
        // A broken line times nothing; its caller gets null at the end.
      }
    };
    try {
      const response = await fetchFn(`${origin}/__preview/tcp-ping-batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ targets: batch.map(({ host, port }) => ({ host, port })) }),
        signal: controller.signal,
      });
      if (response.status !== 200) return;
      const reader = response.body?.getReader();
      if (!reader) {
        for (const line of (await response.text()).split('\n')) answer(line);
        return;
      }
      const decoder = new TextDecoder();
      let rest = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        rest += decoder.decode(value, { stream: true });
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) answer(line);
      }
      answer(rest + decoder.decode());
    } catch {
      // Whatever has not come in by now has no timing.
    } finally {
      clearTimeout(timer);
      for (const w of batch) w.resolve(null);
    }
  };

  return (host, port) => {
    if (host === '' || !Number.isFinite(port) || port < 1) return Promise.resolve(null);
    return new Promise<number | null>((resolve) => {
      let settled = false;
      const once = (ms: number | null) => {
        if (settled) return;
        settled = true;
        resolve(ms);
      };
      if (waiting === null) {
        waiting = [];
        // Every timing asked for before the next turn goes into the same request.
        setTimeout(() => {
          const batch = waiting ?? [];
          waiting = null;
          void send(batch);
        }, 0);
      }
      waiting.push({ host, port, resolve: once });
    });
  };
}

let shared: TcpPing | null = null;

export const tcpPing = ((host: string, port: number) =>
  (shared ??= batchedPreviewPing(config.origin))(host, port)) satisfies TcpPing;
