import net from 'node:net';

import { type RunningService, apiCall, deviceBody, signIn, startService } from '../test/service';

type J = Record<string, unknown>;
const PAINTED = ['NL', 'DE', 'FR', 'FI', 'PL', 'US', 'CA', 'GB', 'SE', 'CH'];

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    const timer = setTimeout(() => done(false), 2000);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

describe('the service API', () => {
  let svc: RunningService;
  let clock = Date.now();
  beforeAll(async () => {
    svc = await startService({ now: () => clock });
  });
  afterAll(() => svc.close());
  const call = (method: string, path: string, opts?: { token?: string | null; body?: unknown }) =>
    apiCall(svc.origin, method, path, opts);

  test('a guest session has an opaque token, a guest account and no service', async () => {
    const a = await call('POST', '/auth/guest', { body: { device: deviceBody('guest-1') } });
    expect(a.status).toBe(200);
    expect(a.headers.get('cache-control')).toBe('no-store');
    expect(a.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.json.account).toEqual({
      guest: true,
      services: [],
      binding: expect.objectContaining({ mode: 'none' }),
    });
    const token = String(a.json.token);
    expect((await call('GET', '/account', { token })).json).toEqual(a.json.account);
    for (const path of ['/config', '/usage']) {
      const r = await call('GET', path, { token });
      expect([r.status, r.json.code]).toEqual([409, 'not_bound']);
    }
  });

  test.each([
    ['two@example.com', [true, true]],
    ['one@example.com', [true]],
    ['none@example.com', []],
    ['mixed@example.com', [false, true]],
    ['Brand.New@Example.com', [true]],
  ])('%s signs in with the services of its account', async (email, active) => {
    const { token, account } = await signIn(svc, email);
    expect(account).toMatchObject({
      email: email.toLowerCase(),
      guest: false,
      binding: { mode: 'none' },
    });
    const services = account.services as J[];
    expect(services.map((s) => s.active)).toEqual(active);
    for (const s of services) {
      expect(s).toEqual({
        id: expect.any(Number),
        plan: expect.any(String),
        active: s.active,
        this_device: false,
      });
    }
    expect((await call('GET', '/account', { token })).json).toEqual(account);
  });

  test('a bound phone gets the configuration, its devices and its usage', async () => {
    const { token } = await signIn(svc, 'one@example.com');
    const bound = await call('POST', '/services/301/bind', { token });
    expect(bound.json).toEqual({ mode: 'service', service_id: 301, device: 'Test phone' });
    const account = (await call('GET', '/account', { token })).json;
    expect(account.services).toEqual([expect.objectContaining({ id: 301, this_device: true })]);

    const config = (await call('GET', '/config', { token })).json as {
      locations: J[];
      refresh_after: number;
    };
    expect(config.refresh_after).toBe(21600);
    expect(config.locations.length).toBeGreaterThanOrEqual(6);
    expect(config.locations.length).toBeLessThanOrEqual(10);
    const countries = config.locations.map((l) => l.country as string);
    expect(countries.filter((c) => PAINTED.includes(c)).length).toBeGreaterThanOrEqual(3);
    expect(countries.some((c) => !PAINTED.includes(c))).toBe(true);
    const routes = config.locations.flatMap((l) => l.routes as J[]);
    expect(new Set(routes.map((r) => r.name)).size).toBe(routes.length);
    const orders = new Set(
      config.locations.map((l) => (l.routes as J[]).map((r) => r.type).join(',')),
    );
    expect([...orders]).toEqual(expect.arrayContaining(['wireguard,reality', 'reality,wireguard']));
    const germany = config.locations.find((l) => l.country === 'DE')!;
    expect((germany.routes as J[]).map((r) => [r.type, (r.config as J).simulate])).toEqual([
      ['wireguard', 'fail'],
      ['reality', undefined],
    ]);
    // Every route but the offline test location's answers a TCP connect on loopback.
    for (const location of config.locations) {
      const offline = location.name === 'Offline test';
      for (const route of location.routes as J[]) {
        expect(route.address).toBe('127.0.0.1');
        expect((route.config as J).endpoint).toBe(`127.0.0.1:${route.port}`);
        expect(await connects(route.port as number)).toBe(!offline);
      }
    }

    const details = (await call('GET', '/services/301', { token })).json.devices as J[];
    expect(details.map((d) => [d.name, d.this])).toEqual([
      ['Pixel 7', false],
      ['Old Moto G', false],
      ['Test phone', true],
    ]);
    expect(details[1]?.last_seen).toBeNull();
    expect(details[2]?.last_seen).toBe(Math.floor(clock / 1000));

    const usage = (await call('GET', '/usage', { token })).json as {
      total: number;
      since: number;
      devices: J[];
    };
    expect(usage.devices.map((d) => d.this)).toEqual([false, false, true]);
    expect(usage.total).toBe(usage.devices.reduce((sum, d) => sum + (d.bytes as number), 0));
    expect(usage.since).toBeGreaterThan(0);
    expect(usage.since).toBeLessThanOrEqual(clock / 1000);
  });

  test('renaming, removing another device, and a phone removed from elsewhere', async () => {
    const first = await signIn(svc, 'two@example.com', 'phone-a');
    const second = await signIn(svc, 'two@example.com', 'phone-b');
    for (const s of [first, second]) await call('POST', '/services/201/bind', { token: s.token });

    const renamed = await call('POST', '/device', {
      token: first.token,
      body: { name: '  My phone  ' },
    });
    expect(renamed.json).toEqual({ mode: 'service', service_id: 201, device: 'My phone' });
    for (const name of ['   ', 'x'.repeat(41)]) {
      const bad = await call('POST', '/device', { token: first.token, body: { name } });
      expect([bad.status, bad.json.code]).toEqual([400, 'invalid_name']);
    }

    const devices = (await call('GET', '/services/201', { token: second.token })).json
      .devices as J[];
    const mine = devices.find((d) => d.name === 'My phone')!;
    const tablet = devices.find((d) => d.name === 'Kitchen tablet')!;
    const afterTablet = await call('DELETE', `/services/201/devices/${String(tablet.id)}`, {
      token: second.token,
    });
    expect((afterTablet.json.devices as J[]).map((d) => d.name)).not.toContain('Kitchen tablet');
    const again = await call('DELETE', `/services/201/devices/${String(tablet.id)}`, {
      token: second.token,
    });
    expect(again.status).toBe(404);

    await call('DELETE', `/services/201/devices/${String(mine.id)}`, { token: second.token });
    const config = await call('GET', '/config', { token: first.token });
    expect([config.status, config.json.code]).toEqual([409, 'device_removed']);
    const account = (await call('GET', '/account', { token: first.token })).json;
    expect(account.binding).toMatchObject({ mode: 'none' });
    // Binding again brings the phone back.
    await call('POST', '/services/201/bind', { token: first.token });
    expect((await call('GET', '/config', { token: first.token })).status).toBe(200);
    // A rebind to the other service moves the device record over.
    await call('POST', '/services/202/bind', { token: first.token });
    const old = (await call('GET', '/services/201', { token: first.token })).json.devices as J[];
    expect(old.some((d) => d.this)).toBe(false);

    // Signing in again on the same phone takes its device record back instead of adding one.
    const before = (
      (await call('GET', '/services/201', { token: second.token })).json.devices as J[]
    ).length;
    const back = await signIn(svc, 'two@example.com', 'phone-b');
    expect(back.account.binding).toEqual({
      mode: 'service',
      service_id: 201,
      device: 'Test phone',
    });
    const after = (await call('GET', '/services/201', { token: back.token })).json.devices as J[];
    expect(after).toHaveLength(before);
    expect(after.filter((d) => d.this)).toHaveLength(1);
  });

  test('names that would reorder the text around them are refused, or cleaned from a phone', async () => {
    const { token } = await signIn(svc, 'one@example.com');
    for (const name of [
      'Pixel\u202E gnp.exe',
      'a\u2067b',
      'bell\u0007',
      'zero\u200Bwidth',
      'two\u2028lines',
    ]) {
      const bad = await call('POST', '/device', { token, body: { name } });
      expect([bad.status, bad.json.code, name]).toEqual([400, 'invalid_name', name]);
    }
    // Joiners reorder nothing; emoji are made with them.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} phone';
    expect((await call('POST', '/device', { token, body: { name: family } })).json.device).toBe(
      family,
    );

    const device = { ...deviceBody('rtl-phone'), name: '\u202EPixel\u2066 8\u2069' };
    const guest = await call('POST', '/auth/guest', { body: { device } });
    expect((guest.json.account as J).binding).toMatchObject({ device: 'Pixel 8' });
  });

  test('binding only an active service of the account', async () => {
    const { token } = await signIn(svc, 'mixed@example.com');
    expect((await call('POST', '/services/401/bind', { token })).json.code).toBe(
      'service_inactive',
    );
    expect((await call('POST', '/services/201/bind', { token })).status).toBe(404);
    expect((await call('GET', '/services/201', { token })).status).toBe(404);
    expect((await call('POST', '/services/402/bind', { token })).status).toBe(200);
  });

  test('asking for a code again too soon answers retry_after', async () => {
    const ask = () => call('POST', '/auth/request', { body: { email: 'wait@example.com' } });
    expect((await ask()).json).toEqual({ resend_in: 60 });
    clock += 15_000;
    const early = await ask();
    expect([early.status, early.json.code, early.json.message]).toEqual([
      429,
      'too_soon',
      'Wait a moment before asking for a new code.',
    ]);
    expect(early.json.data).toEqual({ retry_after: 45 });
    clock += 45_000;
    expect((await ask()).status).toBe(200);
    const sent = svc.outbox().filter((e) => e.email === 'wait@example.com');
    expect(sent).toHaveLength(2);
    expect(sent.every((e) => /^\d{6}$/.test(e.code))).toBe(true);
  });

  test('five wrong codes void the code, even for the right one afterwards', async () => {
    const guest = String(
      (await call('POST', '/auth/guest', { body: { device: deviceBody('tries') } })).json.token,
    );
    await call('POST', '/auth/request', { body: { email: 'tries@example.com' } });
    const right = svc
      .outbox()
      .filter((e) => e.email === 'tries@example.com')
      .pop()!.code;
    const wrong = right === '000000' ? '111111' : '000000';
    const verify = (code: string) =>
      call('POST', '/auth/verify', {
        token: guest,
        body: { email: 'tries@example.com', code, device: deviceBody('tries') },
      });
    const left: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await verify(wrong);
      expect([r.status, r.json.code, r.json.message]).toEqual([
        400,
        'invalid_code',
        'That code is not right.',
      ]);
      left.push(r.json.data?.attempts_left);
    }
    expect(left).toEqual([4, 3, 2, 1, 0]);
    const late = await verify(right);
    expect([late.status, late.json.code]).toEqual([400, 'code_expired']);
    expect(late.json.message).toMatch(/new code/);
  });

  test('a code is void after ten minutes', async () => {
    const guest = String(
      (await call('POST', '/auth/guest', { body: { device: deviceBody('slow') } })).json.token,
    );
    await call('POST', '/auth/request', { body: { email: 'slow@example.com' } });
    const code = svc.outbox().pop()!.code;
    clock += 10 * 60_000 + 1000;
    const r = await call('POST', '/auth/verify', {
      token: guest,
      body: { email: 'slow@example.com', code, device: deviceBody('slow') },
    });
    expect(r.json.code).toBe('code_expired');
  });

  test('an unknown, logged-out or deleted session answers 401', async () => {
    const unknown = await call('GET', '/account', { token: 'not-a-token' });
    expect([unknown.status, unknown.json.code]).toEqual([401, 'unauthorized']);
    expect((await call('GET', '/account')).status).toBe(401);

    const out = await signIn(svc, 'one@example.com');
    expect(
      (await call('POST', '/auth/logout', { token: out.token, body: { remove_device: false } }))
        .status,
    ).toBe(200);
    expect((await call('GET', '/account', { token: out.token })).status).toBe(401);
    // Signing in replaced the guest session.
    expect((await call('GET', '/account', { token: out.guestToken })).status).toBe(401);

    const gone = await signIn(svc, 'leaving@example.com');
    const other = await signIn(svc, 'leaving@example.com');
    expect((await call('POST', '/account/delete', { token: gone.token })).status).toBe(200);
    for (const token of [gone.token, other.token]) {
      expect((await call('GET', '/account', { token })).status).toBe(401);
    }
    expect(svc.state.accounts.some((a) => a.email === 'leaving@example.com')).toBe(false);
  });

  test('a blocked account blocks the phone that signs in with it', async () => {
    const device = deviceBody('blocked-phone');
    const guest = String((await call('POST', '/auth/guest', { body: { device } })).json.token);
    await call('POST', '/auth/request', { body: { email: 'blocked@example.com' } });
    const code = svc.outbox().pop()!.code;
    const r = await call('POST', '/auth/verify', {
      token: guest,
      body: { email: 'blocked@example.com', code, device },
    });
    expect([r.status, r.json.code]).toEqual([403, 'blocked']);
    expect(r.json.message).toEqual(expect.any(String));
    for (const [method, path] of [
      ['GET', '/account'],
      ['GET', '/meta'],
      ['POST', '/auth/request'],
    ]) {
      const body = method === 'POST' ? { email: 'x@example.com' } : undefined;
      expect((await call(method!, path!, { token: guest, body })).json.code).toBe('blocked');
    }
    expect((await call('POST', '/auth/guest', { body: { device } })).status).toBe(403);
  });

  test('meta, device report', async () => {
    const meta = await call('GET', '/meta');
    expect(meta.json).toEqual({
      min_version: '1.0.0',
      latest_version: '1.0.3',
      update_message: expect.any(String),
      download_url: `${svc.origin}/download/`,
    });
    const { token } = await signIn(svc, 'one@example.com', 'reporter');
    const body = deviceBody('reporter', 'Reported');
    expect((await call('POST', '/device/report', { token, body: { device: body } })).status).toBe(
      200,
    );
    expect(svc.state.reports.reporter?.device).toEqual(body);
  });
});
