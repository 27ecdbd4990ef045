/*
 * Drives the local service over real HTTP at its edges: malformed input, the preview helpers,
 * static pages, flags, persistence, body limits and CORS. Blocks that only read or lightly change
 * state share one service, opened in `beforeAll`; tests that need other flags or a data file start
 * their own and close it in `finally`. Within a shared block the tests run in order, and some rely
 * on what earlier ones left behind. One test leaves HTTP aside and works on `Store` directly, as a
 * failing save is easier to provoke there.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Store } from './store';
import { helpText, parseFlags, resolveOptions } from './options';
import {
  API_BASE,
  type RunningService,
  apiCall,
  deviceBody,
  signIn,
  startService,
} from '../test/service';

type J = Record<string, unknown>;

/**
 * Opens a guest session and returns its token, the quickest way to a signed-in caller.
 */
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
    // One token serves every row, so a row expected to fail with 400 or 404 does not fail for want
    // of a session instead. It also means that no row may end the session: the logout row has to
    // be refused before the token is revoked.
    token = await guestToken(svc);
  });
  afterAll(() => svc.close());

  // The padding alone is 66,560 characters, past the 65,536 of 64 KiB, while the e-mail is valid,
  // so size is the only reason to refuse it.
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
    // Every failure has the same three fields, so a client can read `code` and `data` without
    // checking first. `toEqual` would also fail on an extra field, such as a stack trace.
    expect(r.json).toEqual({ code, message: expect.any(String), data: expect.any(Object) });
    // Errors must not be cached, or a client could go on seeing one after its cause is gone.
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  // Runs after the table and with the same token, so it shows that neither the process nor the
  // session was lost to the bad input.
  test('the service still answers after all of that', async () => {
    expect((await apiCall(svc.origin, 'GET', '/account', { token })).status).toBe(200);
  });
});

describe('preview helpers and pages', () => {
  let svc: RunningService;
  let dist: string;
  beforeAll(async () => {
    // A made-up web build, just large enough to tell apart the page, an asset with a plain name
    // and an asset under the hashed path. Each file has its own text, so an answer shows which one
    // was served.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>the app</html>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'app.js'), 'console.log(1)');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-0a1b.js'), 'go()');
    svc = await startService({ exposeOutbox: true, dist });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('tcp-ping times routes of the configuration and refuses anything else', async () => {
    const { token } = await signIn(svc, 'one@example.com');
    // The configuration is asked for only after the account's phone is bound to a service; the
    // routes in it are the ones the ping accepts.
    await apiCall(svc.origin, 'POST', '/services/301/bind', { token });
    const config = (await apiCall(svc.origin, 'GET', '/config', { token })).json as {
      locations: J[];
    };
    // Flattens the locations into one list of ports and remembers which belong to the location
    // meant to be unreachable.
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
    // An unreachable route is a result, not an error: the answer is `null` instead of a time.
    const dead = routes.find((r) => r.offline)!;
    expect(await (await ping('127.0.0.1', dead.port)).json()).toEqual({ ms: null });

    // A real listener of ours that is not in the configuration is still refused.
    const stranger = net.createServer((s) => s.destroy());
    // Port 0 takes any free port, and the promise waits until the listener is really up. Otherwise
    // a refusal could be mistaken for a closed port.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const port = (stranger.address() as net.AddressInfo).port;
    try {
      // Three ways to miss the list: a port that is not in it, a listed port under another
      // spelling of the host, and a port that is no number. The second shows that the host is
      // compared as written, not by what it resolves to.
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
      fetch(`${svc.origin}/__preview/control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // `count` 2 covers exactly the two requests of the loop below; the third has to get the real
    // answer without any call to clear the failure.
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

    // The sign-in comes before the block, so what is tested is that a token already handed out
    // stops working, and works again once unblocked.
    const { token } = await signIn(svc, 'one@example.com');
    await control({ block: 'one@example.com' });
    expect((await apiCall(svc.origin, 'GET', '/account', { token })).json.code).toBe('blocked');
    await control({ unblock: 'one@example.com' });
    expect((await apiCall(svc.origin, 'GET', '/account', { token })).status).toBe(200);
    // A failure without a path is refused, since it would not say which requests to hit.
    expect((await control({ fail: { status: 500 } })).status).toBe(400);

    await control({ stall: { path: '/meta', ms: 300 } });
    const started = Date.now();
    expect((await apiCall(svc.origin, 'GET', '/meta')).status).toBe(200);
    // The stall is 300 ms; the 20 ms of slack allow for timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  test('the outbox lists codes only when exposed', async () => {
    const r = await fetch(`${svc.origin}/__preview/outbox`);
    // This test asks for no code itself: the entry comes from the sign-ins of the tests before it
    // on the same service. Run alone it would find none.
    expect(await r.json()).toEqual(
      expect.arrayContaining([
        {
          email: 'one@example.com',
          code: expect.stringMatching(/^\d{6}$/),
          at: expect.any(Number),
        },
      ]),
    );
    // A service started without the flag answers 404 for both helpers, as if the routes did not
    // exist.
    const plain = await startService();
    try {
      expect((await fetch(`${plain.origin}/__preview/outbox`)).status).toBe(404);
      expect(
        (
          await fetch(`${plain.origin}/__preview/control`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          })
        ).status,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });

  test('trace, pages and the web build', async () => {
    const trace = await fetch(`${svc.origin}/cdn-cgi/trace`);
    expect(trace.headers.get('content-type')).toMatch(/^text\/plain/);
    // The pattern fixes the order `fl`, `ip`, `ts` but allows other lines in between.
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
    // A path that belongs to the app's own router gets the page, so reloading deep inside the app
    // works. A missing asset below must be a 404 instead, or the browser would be handed HTML
    // where it expects a script.
    expect(await text('/settings/apps')).toEqual([200, '<html>the app</html>']);
    expect(await text('/_expo/app.js')).toEqual([200, 'console.log(1)']);
    expect((await text('/_expo/missing.js'))[0]).toBe(404);
    const cache = async (p: string) => {
      const r = await fetch(svc.origin + p);
      return [r.status, r.headers.get('content-type'), r.headers.get('cache-control')];
    };
    // The hashed name changes with the content, so a year (31,536,000 seconds) of caching is
    // harmless here. The page itself is `no-cache` under each of its addresses, because it names
    // the current assets and has to be checked again on every load.
    expect(await cache('/_expo/static/js/web/entry-0a1b.js')).toEqual([
      200,
      expect.stringMatching(/^text\/javascript/),
      'public, max-age=31536000, immutable',
    ]);
    expect(await cache('/')).toEqual([200, expect.stringMatching(/^text\/html/), 'no-cache']);
    expect(await cache('/index.html')).toEqual([
      200,
      expect.stringMatching(/^text\/html/),
      'no-cache',
    ]);
    expect(await cache('/settings/apps')).toEqual([
      200,
      expect.stringMatching(/^text\/html/),
      'no-cache',
    ]);
    // The slashes are encoded because `fetch` would resolve a plain `/../` before sending, and the
    // server would never see it. Only the content is checked, as any status is acceptable.
    expect(await text('/..%2f..%2fetc%2fpasswd')).not.toContainEqual(
      expect.stringContaining('root:'),
    );
    // With no build to serve, the front page tells the developer which command makes one.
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
    // Mixes the two ways of giving a value, after a space and after `=`. `toEqual` also shows that
    // the port is the one default filled in here; the others come later, in `resolveOptions`.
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
    expect(parseFlags(['--no-guest-service', '--port=0', '--resend-in', '5'])).toEqual({
      port: 0,
      guestService: false,
      resendIn: 5,
    });
    expect(parseFlags(['--help'])).toMatchObject({ help: true });
    expect(() => parseFlags(['--port', 'abc'])).toThrow(/whole number/);
    // Written with `=` so that `-5` reaches the number check as a value and is not taken for a
    // flag.
    expect(() => parseFlags(['--latency=-5'])).toThrow(/whole number/);
    expect(() => parseFlags(['--frobnicate'])).toThrow(/unknown flag --frobnicate/);
    expect(() => parseFlags(['--data'])).toThrow(/--data needs a value/);
    expect(() => parseFlags(['stray'])).toThrow();
  });

  test('--help has one line for every flag, and the README lists the same flags', () => {
    const help = helpText();
    // Takes the flags from the help text itself, so a flag added there is tested with no change
    // here. The layout matters: two spaces, then the flag.
    const flags = [...help.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1] ?? '');
    expect(flags).toEqual(
      expect.arrayContaining(['--seed', '--resend-in', '--dist', '--no-guest-service', '--help']),
    );
    // Every flag parses, and nothing parses that --help leaves out.
    for (const flag of flags) {
      // A capitalised word after the flag marks it as taking a value. The value `1` suits number
      // and text flags alike.
      const takesValue = new RegExp(`^ {2}${flag} [A-Z]`, 'm').test(help);
      expect(() => parseFlags(takesValue ? [flag, '1'] : [flag])).not.toThrow();
    }
    const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // Cuts the README from this heading to the next one of the same level. If the heading is
    // reworded the section comes out empty and the comparison fails.
    const section = /## The local service's flags\n([\s\S]*?)\n## /.exec(readme)?.[1] ?? '';
    const listed = [...section.matchAll(/^\| `(--[a-z-]+)/gm)].map((m) => m[1] ?? '');
    // `--no-build` and `--build` stand in the README table but not in the service's own help, so
    // they are added by hand. Sorting leaves the order free, yet a flag listed twice would still
    // fail.
    expect(listed.sort()).toEqual(['--no-build', '--build', ...flags].sort());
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
      // The delay is 250 ms, with 10 ms of slack for timers.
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

  test.each<[string, { minVersion?: string; latestVersion?: string }, string]>([
    ["no flags: the app's own version", {}, '1.0.3'],
    ['a minimum above the app raises the latest to it', { minVersion: '9.0.0' }, '9.0.0'],
    ['a minimum with a higher last part', { minVersion: '1.0.10' }, '1.0.10'],
    ['a minimum below the app leaves it', { minVersion: '0.9.9' }, '1.0.3'],
    ['an explicit latest stands', { minVersion: '9.0.0', latestVersion: '8.0.0' }, '8.0.0'],
  ])('the latest version /meta names: %s', async (_name, flags, latest) => {
    // The row with 1.0.10 checks that the parts are compared as numbers: compared as text,
    // `1.0.10` would come before `1.0.3` and the latest version would stay too low. The last row
    // shows that an explicit latest wins even when it lies below the minimum.
    const svc = await startService(flags);
    try {
      const meta = await apiCall(svc.origin, 'GET', '/meta');
      expect(meta.json.latest_version).toBe(latest);
    } finally {
      await svc.close();
    }
  });

  test('guests get a service of their own unless --no-guest-service', async () => {
    // Tests the default on its own, since both services below pass the flag explicitly.
    expect(resolveOptions({}).guestService).toBe(true);
    const none = await startService({ guestService: false });
    try {
      const token = await guestToken(none);
      const account = (await apiCall(none.origin, 'GET', '/account', { token })).json;
      // Without a guest service the account still opens, but its list is empty and nothing is
      // bound. With one, the phone is bound from the start, so `/config` works at once.
      expect(account).toMatchObject({ guest: true, services: [], binding: { mode: 'none' } });
    } finally {
      await none.close();
    }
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
      // The name is changed after binding, so the check after the restart covers a later update as
      // well as the binding itself.
      await apiCall(svc.origin, 'POST', '/device', { token, body: { name: 'Kept name' } });
      await svc.close();

      const saved = fs.readFileSync(file, 'utf8');
      // The token must not appear in the file in plain form, yet the same token has to work after
      // the restart below. Together the two checks rule out both storing it as it is and
      // forgetting its session.
      expect(saved).not.toContain(token);
      // The state file stands alone, so no save left a temporary file behind.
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

describe('bodies and saves', () => {
  // Ten thousand levels of nesting, well under the size limit.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

  test('a deeply nested body is refused and every later save still reaches the data file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-'));
    const file = path.join(dir, 'state.json');
    const svc = await startService({ data: file });
    try {
      const token = await guestToken(svc);
      // Each level takes six characters: 10,000 levels make 60,001, and the wrapper brings the
      // body to 60,012. That is below 65,536, so the refusal has to come from the depth and not
      // from the size.
      const body = `{"device":${deep(10_000)}}`;
      expect(body.length).toBeLessThan(64 * 1024);
      const r = await apiCall(svc.origin, 'POST', '/device/report', { token, body });
      expect([r.status, r.json.code]).toEqual([400, 'bad_request']);
      // A body of ordinary depth still goes through.
      const ok = await apiCall(svc.origin, 'POST', '/device/report', {
        token,
        body: `{"device":${deep(20)}}`,
      });
      expect(ok.status).toBe(200);
      // Had the deep value got into the state, this save would have to write it too. Looking for
      // the new name in the file shows that saving still works, not just that the call was
      // answered.
      const renamed = await apiCall(svc.origin, 'POST', '/device', {
        token,
        body: { name: 'After the deep one' },
      });
      expect(renamed.status).toBe(200);
      expect(fs.readFileSync(file, 'utf8')).toContain('After the deep one');
    } finally {
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Memory and file must agree after a failed save, or the bad value would make each later save
  // fail as well.
  test('a failed save puts the state back to what the file holds', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const file = path.join(dir, 'state.json');
    try {
      const store = Store.open(file, path.join(__dirname, 'seed.json'), 0);
      const before = fs.readFileSync(file, 'utf8');
      // Something JSON cannot write: the save throws.
      store.data.reports.bad = { at: 1, device: { n: BigInt(1) } };
      expect(() => store.save()).toThrow();
      expect(store.data.reports.bad).toBeUndefined();
      // The file's text is parsed and written again before comparing, so its white space does not
      // count while the order of the keys does.
      expect(JSON.stringify(store.data)).toBe(JSON.stringify(JSON.parse(before)));
      // A second, valid change shows that the store is still usable after the failure, and that
      // the file follows it.
      store.data.blocked_devices.push('later');
      store.save();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(store.data);
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    ['the control endpoint', '/__preview/control', '"clear":true'],
    ['the ping batch', '/__preview/tcp-ping-batch', '"targets":[]'],
  ])('%s has the same body limits as the API', async (_, route, fields) => {
    // Both routes are preview helpers, so the service is started with them exposed.
    const svc = await startService({ exposeOutbox: true });
    try {
      const post = (body: string) =>
        fetch(svc.origin + route, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
      // The row's own fields are valid in each of the three bodies, so the padding alone decides
      // the outcome.
      const big = await post(`{${fields},"pad":"${'x'.repeat(65 * 1024)}"}`);
      expect(big.status).toBe(413);
      // 5,000 levels come to about 30,000 characters, less than half the size limit, so 400 here
      // means too deep where 413 above means too large.
      expect((await post(`{${fields},"pad":${deep(5_000)}}`)).status).toBe(400);
      const ok = await post(`{${fields}}`);
      expect(ok.status).toBe(200);
      // Reads the answer to its end before the service is closed, so no open response is left on
      // the connection.
      await ok.text();
    } finally {
      await svc.close();
    }
  });
});

describe('CORS', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:8081', true],
    ['https://localhost', true],
    ['http://localhost.evil.example:8081', false],
    ['http://192.168.1.5:8081', false],
    ['https://vpn.example.org', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // The preflight a browser sends before a request with an `Authorization` header. Its answer
    // needs no token, because browsers do not send one with it.
    const preflight = await fetch(`${svc.origin}${API_BASE}/account`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type,cache-control',
      },
    });
    expect(preflight.status).toBe(204);
    // An allowed origin is echoed back exactly; for others the header is missing, which `get`
    // reports as `null`. The row whose origin is the text `null` is still told apart, as `toBe`
    // does not equate a string with `null`. The row with `localhost` as the start of a longer host
    // name fails if only the beginning is compared.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
    const meta = await fetch(`${svc.origin}${API_BASE}/meta`, { headers: { Origin: origin } });
    // A refused origin still gets its answer with status 200. Only the header is left out, and it
    // is the browser that then keeps the answer from the page.
    expect(meta.status).toBe(200);
    expect(meta.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
