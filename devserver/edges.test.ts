import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseFlags } from './options';
import { type RunningService, apiCall, deviceBody, signIn, startService } from '../test/service';

type J = Record<string, unknown>;

async function guestToken(svc: RunningService): Promise<string> {
  const a = await apiCall(svc.origin, 'POST', '/auth/guest', {
    body: { device: deviceBody('edge') },
  });
  return String(a.json.token);
}

describe('bad input', () => {
  let svc: RunningService;
  let token: string;
  beforeAll(async () => {
    svc = await startService();
    token = await guestToken(svc);
  });
  afterAll(() => svc.close());

  const big = JSON.stringify({ email: 'a@example.com', pad: 'x'.repeat(65 * 1024) });
  test.each([
    ['invalid JSON', 'POST', '/auth/request', '{"email": ', 400, 'bad_json'],
    ['a list for a body', 'POST', '/auth/request', '[1,2]', 400, 'bad_request'],
    ['a missing e-mail', 'POST', '/auth/request', {}, 400, 'bad_request'],
    ['an e-mail of the wrong type', 'POST', '/auth/request', { email: 42 }, 400, 'bad_request'],
    [
      'an address that is none',
      'POST',
      '/auth/request',
      { email: 'not an address' },
      400,
      'invalid_email',
    ],
    ['a guest without device', 'POST', '/auth/guest', {}, 400, 'bad_request'],
    ['a device that is text', 'POST', '/auth/guest', { device: 'phone' }, 400, 'bad_request'],
    [
      'a verify without code',
      'POST',
      '/auth/verify',
      { email: 'a@example.com', device: {} },
      400,
      'bad_request',
    ],
    ['a name that is a number', 'POST', '/device', { name: 7 }, 400, 'bad_request'],
    ['a report without device', 'POST', '/device/report', { device: null }, 400, 'bad_request'],
    ['remove_device as text', 'POST', '/auth/logout', { remove_device: 'yes' }, 400, 'bad_request'],
    ['a 65 KiB body', 'POST', '/auth/request', big, 413, 'too_large'],
    ['an unknown path', 'GET', '/nothing/here', undefined, 404, 'not_found'],
    ['a wrong method', 'GET', '/auth/guest', undefined, 404, 'not_found'],
    ['a service id that is no number', 'GET', '/services/abc', undefined, 404, 'not_found'],
    ['a service of someone else', 'GET', '/services/201', undefined, 404, 'not_found'],
  ])('%s gets a 4xx error object', async (_, method, route, body, status, code) => {
    const r = await apiCall(svc.origin, method, route, { token, body });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code, message: expect.any(String), data: expect.any(Object) });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  test('the service still answers after all of that', async () => {
    expect((await apiCall(svc.origin, 'GET', '/account', { token })).status).toBe(200);
  });
});

describe('preview helpers and pages', () => {
  let svc: RunningService;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>the app</html>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    svc = await startService({ exposeOutbox: true, dist });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('tcp-ping times routes of the configuration and refuses anything else', async () => {
    const { token } = await signIn(svc, 'one@example.com');
    await apiCall(svc.origin, 'POST', '/services/301/bind', { token });
    const config = (await apiCall(svc.origin, 'GET', '/config', { token })).json as {
      locations: J[];
    };
    const routes = config.locations.flatMap((l) =>
      (l.routes as J[]).map((r) => ({
        port: r.port as number,
        offline: l.name === 'Offline test',
      })),
    );
    const ping = (host: string, port: unknown) =>
      fetch(
        `${svc.origin}/__preview/tcp-ping?host=${encodeURIComponent(host)}&port=${String(port)}`,
      );

    const live = routes.find((r) => !r.offline)!;
    const timed = await ping('127.0.0.1', live.port);
    expect(timed.status).toBe(200);
    expect(await timed.json()).toEqual({ ms: expect.any(Number) });
    const dead = routes.find((r) => r.offline)!;
    expect(await (await ping('127.0.0.1', dead.port)).json()).toEqual({ ms: null });

    // A real listener of ours that is not in the configuration is still refused.
    const stranger = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const port = (stranger.address() as net.AddressInfo).port;
    try {
      for (const [host, p] of [
        ['127.0.0.1', port],
        ['localhost', live.port],
        ['127.0.0.1', 'x'],
      ] as const) {
        const r = await ping(host, p);
        expect(r.status).toBe(400);
        expect(((await r.json()) as J).code).toBe('bad_request');
      }
    } finally {
      stranger.close();
    }
  });

  test('the control endpoint makes the next answers fail with HTML, then lets them through', async () => {
    const control = (body: unknown) =>
      fetch(`${svc.origin}/__preview/control`, { method: 'POST', body: JSON.stringify(body) });
    expect(
      (await control({ fail: { path: '/meta', status: 502, html: true, count: 2 } })).status,
    ).toBe(200);
    for (let i = 0; i < 2; i++) {
      const r = await apiCall(svc.origin, 'GET', '/meta');
      expect([r.status, r.headers.get('content-type')?.startsWith('text/html')]).toEqual([
        502,
        true,
      ]);
    }
    expect((await apiCall(svc.origin, 'GET', '/meta')).status).toBe(200);

    const { token } = await signIn(svc, 'one@example.com');
    await control({ block: 'one@example.com' });
    expect((await apiCall(svc.origin, 'GET', '/account', { token })).json.code).toBe('blocked');
    await control({ unblock: 'one@example.com' });
    expect((await apiCall(svc.origin, 'GET', '/account', { token })).status).toBe(200);
    expect((await control({ fail: { status: 500 } })).status).toBe(400);

    await control({ stall: { path: '/meta', ms: 300 } });
    const started = Date.now();
    expect((await apiCall(svc.origin, 'GET', '/meta')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  test('the outbox lists codes only when exposed', async () => {
    const r = await fetch(`${svc.origin}/__preview/outbox`);
    expect(await r.json()).toEqual(
      expect.arrayContaining([
        {
          email: 'one@example.com',
          code: expect.stringMatching(/^\d{6}$/),
          at: expect.any(Number),
        },
      ]),
    );
    const plain = await startService();
    try {
      expect((await fetch(`${plain.origin}/__preview/outbox`)).status).toBe(404);
      expect(
        (await fetch(`${plain.origin}/__preview/control`, { method: 'POST', body: '{}' })).status,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });

  test('trace, pages and the web build', async () => {
    const trace = await fetch(`${svc.origin}/cdn-cgi/trace`);
    expect(trace.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await trace.text()).toMatch(/^fl=.+\n(.*\n)*ip=127\.0\.0\.1\n(.*\n)*ts=\d+/);
    for (const page of ['/privacy-policy/', '/help/', '/download/']) {
      const r = await fetch(svc.origin + page);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'text/html; charset=UTF-8']);
      expect(await r.text()).toContain('RevovuzUDO');
    }
    const text = async (p: string) => {
      const r = await fetch(svc.origin + p);
      return [r.status, await r.text()];
    };
    expect(await text('/')).toEqual([200, '<html>the app</html>']);
    expect(await text('/settings/apps')).toEqual([200, '<html>the app</html>']);
    expect(await text('/_expo/app.js')).toEqual([200, 'console.log(1)']);
    expect((await text('/_expo/missing.js'))[0]).toBe(404);
    expect(await text('/..%2f..%2fetc%2fpasswd')).not.toContainEqual(
      expect.stringContaining('root:'),
    );
    const noBuild = await startService({ dist: path.join(dist, 'nowhere') });
    try {
      expect(await (await fetch(noBuild.origin + '/')).text()).toContain('npm run build:web');
    } finally {
      await noBuild.close();
    }
  });
});

describe('options', () => {
  test('flags parse into options and bad ones are refused', () => {
    expect(
      parseFlags([
        '--latency',
        '200',
        '--expose-outbox',
        '--min-version=1.0.4',
        '--data',
        'state.json',
        '--guest-service',
      ]),
    ).toEqual({
      port: 8787,
      latency: 200,
      exposeOutbox: true,
      minVersion: '1.0.4',
      data: 'state.json',
      guestService: true,
    });
    expect(() => parseFlags(['--port', 'abc'])).toThrow(/whole number/);
    expect(() => parseFlags(['--frobnicate'])).toThrow(/unknown flag/);
    expect(() => parseFlags(['--data'])).toThrow(/needs a value/);
  });

  test('meta follows the version flags and latency delays answers', async () => {
    const svc = await startService({
      latency: 250,
      minVersion: '1.1.0',
      latestVersion: '1.2.0',
      updateMessage: 'New!',
      downloadUrl: 'https://dl.example/app',
    });
    try {
      const started = Date.now();
      const meta = await apiCall(svc.origin, 'GET', '/meta');
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
      expect(meta.json).toEqual({
        min_version: '1.1.0',
        latest_version: '1.2.0',
        update_message: 'New!',
        download_url: 'https://dl.example/app',
      });
    } finally {
      await svc.close();
    }
  });

  test('a guest service binds guests when asked for', async () => {
    const svc = await startService({ guestService: true });
    try {
      const token = await guestToken(svc);
      const account = (await apiCall(svc.origin, 'GET', '/account', { token })).json;
      expect(account).toMatchObject({
        guest: true,
        services: [{ active: true, this_device: true }],
        binding: { mode: 'service' },
      });
      expect((await apiCall(svc.origin, 'GET', '/config', { token })).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});

describe('--data', () => {
  test('the state survives a restart and holds no usable token', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-'));
    const file = path.join(dir, 'state.json');
    try {
      let svc = await startService({ data: file });
      const { token } = await signIn(svc, 'one@example.com');
      await apiCall(svc.origin, 'POST', '/services/301/bind', { token });
      await apiCall(svc.origin, 'POST', '/device', { token, body: { name: 'Kept name' } });
      await svc.close();

      const saved = fs.readFileSync(file, 'utf8');
      expect(saved).not.toContain(token);
      expect(fs.readdirSync(dir)).toEqual(['state.json']);

      svc = await startService({ data: file });
      try {
        const account = (await apiCall(svc.origin, 'GET', '/account', { token })).json;
        expect(account.binding).toEqual({ mode: 'service', service_id: 301, device: 'Kept name' });
        expect((await apiCall(svc.origin, 'GET', '/config', { token })).status).toBe(200);
      } finally {
        await svc.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
