/** Bundled into the page of the browser timing figure: the web build's own timing code. */
import { batchedPreviewPing, previewPing } from '../src/platform/tcp.web';

type Target = { host: string; port: number };

// All at once, the way pingAll asks for them.
(window as unknown as Record<string, unknown>).__runPings = async (
  mode: 'batch' | 'single',
  targets: Target[],
) => {
  const ping = mode === 'batch' ? batchedPreviewPing(location.origin) : null;
  const started = performance.now();
  const results = await Promise.all(
    targets.map((t) =>
      ping ? ping(t.host, t.port) : previewPing(location.origin)(t.host, t.port),
    ),
  );
  return { wallMs: performance.now() - started, results };
};
