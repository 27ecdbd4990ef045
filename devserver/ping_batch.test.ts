import net from 'node:net';

import { MAX_BATCH } from './ping_batch';
import { type RunningService, apiCall, signIn, startService } from '../test/service';

type J = Record<string, unknown>;

describe('tcp-ping-batch', () => {
  let svc: RunningService;
  let routes: { port: number; offline: boolean }[];
  beforeAll(async () => {
    svc = await startService();
    const { token } = await signIn(svc, 'one@example.com');
    await apiCall(svc.origin, 'POST', '/services/301/bind', { token });
    const config = (await apiCall(svc.origin, 'GET', '/config', { token })).json as {
      locations: J[];
    };
    routes = config.locations.flatMap((l) =>
      (l.routes as J[]).map((r) => ({
        port: r.port as number,
        offline: l.name === 'Offline test',
      })),
    );
  });
  afterAll(() => svc.close());

  const batch = (body: unknown) =>
    fetch(`${svc.origin}/__preview/tcp-ping-batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  test('times the routes of the configuration, one line each, and nothing else', async () => {
    // A real listener of ours that is not in the configuration must not even be connected to.
    let strangerConnects = 0;
    const stranger = net.createServer((s) => {
      strangerConnects++;
      s.destroy();
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const strangerPort = (stranger.address() as net.AddressInfo).port;
    try {
      const live = routes.find((r) => !r.offline)!;
      const dead = routes.find((r) => r.offline)!;
      const targets = [
        { host: '127.0.0.1', port: live.port },
        { host: '127.0.0.1', port: dead.port },
        { host: '127.0.0.1', port: strangerPort },
        { host: 'localhost', port: live.port },
        { host: '127.0.0.1', port: String(live.port) },
        'not a target',
      ];
      const r = await batch({ targets });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('application/x-ndjson');
      const lines = (await r.text())
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { i: number; ms: number | null });
      const byIndex = new Map(lines.map((l) => [l.i, l.ms]));
      expect(lines).toHaveLength(targets.length);
      expect(byIndex.get(0)).toEqual(expect.any(Number));
      for (const i of [1, 2, 3, 4, 5]) expect(byIndex.get(i)).toBeNull();
      expect(strangerConnects).toBe(0);
    } finally {
      stranger.close();
    }
  });

  test.each([
    ['no list', {}],
    ['too many targets', { targets: Array.from({ length: MAX_BATCH + 1 }, () => ({})) }],
  ])('refuses %s', async (_name, body) => {
    const r = await batch(body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as J).code).toBe('bad_request');
  });
});
