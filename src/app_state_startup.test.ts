/** Start-up order, the blocked switch and the phase decision against a scripted service (no network). */
import { type FetchLike } from './api';
import { Phase } from './app_state';
import { Binding, TunnelState } from './records';
import {
  boundGuestService,
  fail,
  type ServiceHandler,
  makeRig,
  MemoryPrefs,
  ok,
} from '../test/app_state_fixture';
import { account, FakeService, place } from '../test/fakes';

const services = [
  { id: 1, plan: 'Personal', active: true },
  { id: 2, plan: 'Work', active: true },
];
const bound = { mode: 'service', service_id: 1, device: 'Phone' };
const base: Record<string, ServiceHandler> = {
  'GET /meta': () => ok({}),
  'POST /device/report': () => ok({}),
  'GET /config': () => ok({ locations: [place('a')] }),
  'GET /account': () => ok(account({ services, binding: bound })),
};

function rigFor(
  table: Record<string, ServiceHandler>,
  fetch?: FetchLike,
  prefs = new MemoryPrefs(),
) {
  const { fetch: recorded, calls: sent } = fetch
    ? FakeService.over(fetch)
    : FakeService.bare({ ...base, ...table });
  const rig = makeRig({ fetch: recorded, prefs });
  rig.prefs.data.set('privacy_ok', 'true');
  rig.store.data.set('token', 'tok');
  return { ...rig, sent };
}

describe('start-up', () => {
  it('runs its steps in order: version gate (device and identifier while it is on the way), events, state, address, session', async () => {
    const log: string[] = [];
    const inner = FakeService.bare({
      ...base,
      'GET /cdn-cgi/trace': () => ({ status: 200, text: 'ip=198.51.100.4\n' }),
    }).fetch;
    const prefs = new MemoryPrefs();
    const open = prefs.open;
    prefs.open = async () => {
      log.push('open preferences');
      const view = await open();
      return {
        ...view,
        setString: (key, value) => (log.push(`write ${key}`), view.setString(key, value)),
      };
    };
    const { state, native } = rigFor(
      {},
      (input, init) => {
        log.push(
          `${init.method ?? 'GET'} ${new URL(input).pathname.replace('/wp-json/trvpn-app/v1', '')}`,
        );
        return inner(input, init);
      },
      prefs,
    );
    native.reply('deviceInfo', () => (log.push('deviceInfo'), { name: 'Pixel' }));
    native.reply('state', () => (log.push('state'), { state: 'connecting' }));
    const listen = state.vpn.listenStates.bind(state.vpn);
    state.vpn.listenStates = (onState, onError) => (log.push('listen'), listen(onState, onError));

    await state.init();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(log.slice(0, 7)).toEqual([
      'open preferences',
      'GET /meta',
      'deviceInfo',
      'write install_uuid',
      'listen',
      'state',
      'GET /cdn-cgi/trace',
    ]);
    expect(log).toContain('GET /account');
    expect(state.api.userAgent).toBe('RERuv/1.0.3 (Android)');
    expect(state.vpnState).toEqual(TunnelState.fromJson({ state: 'connecting' }));
    expect(state.ip).toBe('198.51.100.4');
    expect(state.phase).toBe(Phase.home);
  });
});

describe('the blocked switch', () => {
  it('stops the tunnel without waiting, shows the blocked screen, then lets the caller handle the error', async () => {
    const { state, native } = rigFor({
      'GET /account': () => fail(403, 'blocked', 'Blocked here.'),
    });
    // A stop that never answers must not hold anything up.
    native.reply('stop', () => new Promise(() => {}));
    const seen: { phase: Phase; message: string; stops: number; error: string | null }[] = [];
    state.addListener(() =>
      seen.push({
        phase: state.phase,
        message: state.blockedMessage,
        stops: native.callsOf('stop').length,
        error: state.startError,
      }),
    );
    await state.init();

    const first = seen.find((s) => s.phase === Phase.blocked);
    expect(first).toEqual({
      phase: Phase.blocked,
      message: 'Blocked here.',
      stops: 1,
      error: null,
    });
    expect(seen.at(-1)).toEqual({
      phase: Phase.blocked,
      message: 'Blocked here.',
      stops: 1,
      error: 'Blocked here.',
    });
  });
});

describe('the public IP', () => {
  it.each([
    ['an empty address is a value', '', ''],
    ['no answer changes nothing', null, '203.0.113.1'],
  ])('%s', async (_, answer, expected) => {
    const { state } = makeRig();
    state.store.ip = '203.0.113.1';
    state.api.publicIp = () => Promise.resolve(answer);
    const notified = jest.fn();
    state.addListener(notified);
    await state.refreshIp();
    expect(state.ip).toBe(expected);
    expect(notified).toHaveBeenCalledTimes(answer === null ? 0 : 1);
  });
});

describe('a configuration that says this phone is no longer bound', () => {
  it.each(['not_bound', 'device_removed'])(
    'with two active services leaves the picker in place (%s)',
    async (code) => {
      let unbound = false;
      const { state } = rigFor({
        'GET /config': () =>
          unbound ? fail(403, code, 'Not bound.') : ok({ locations: [place('a')] }),
        'GET /account': () =>
          ok(account({ services, binding: unbound ? { mode: 'none' } : bound })),
        'POST /services/1/bind': () => ok(bound),
      });
      unbound = true;
      await state.init();
      expect(state.phase).toBe(Phase.pickService);
      expect(state.startError).toBeNull();

      // Picking a service whose configuration still refuses keeps the picker too.
      await state.bind(1);
      expect(state.phase).toBe(Phase.pickService);
      expect(state.binding).toBe(Binding.none);
    },
  );
});

describe('timing every location', () => {
  it('stores each time as it arrives and notifies once at the end', async () => {
    const answers = new Map<string, (ms: number | null) => void>();
    const locations = ['a', 'b', 'c'].map((id) => ({
      id,
      routes: [{ type: 'reality', name: id, address: `${id}.host`, port: 1, config: {} }],
    }));
    const { state, prefs } = makeRig({
      fetch: boundGuestService(() => ok({ locations })),
      tcpPing: (host) => new Promise((resolve) => answers.set(host, resolve)),
    });
    prefs.data.set('privacy_ok', 'true');
    // The loaded configuration starts the timing round without waiting for it.
    await state.init();
    const notified = jest.fn();
    state.addListener(notified);
    // Every timing has started before any answered.
    expect([...answers.keys()]).toEqual(['a.host', 'b.host', 'c.host']);
    answers.get('b.host')?.(40);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.pings).toEqual(new Map([['b', 40]]));
    answers.get('a.host')?.(null);
    answers.get('c.host')?.(9);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.pings).toEqual(
      new Map([
        ['b', 40],
        ['a', null],
        ['c', 9],
      ]),
    );
    expect(notified).toHaveBeenCalledTimes(1);
    expect(state.selectedLocation?.id).toBe('c');
  });
});

describe('account operations', () => {
  it.each([
    ['a server error', () => fail(500, 'server_error', 'Down.')],
    ['a 401 (an ordinary error here)', () => fail(401, 'unauthorized', 'Gone.')],
  ])('sign-out ignores %s from the logout and opens a guest session', async (_, logout) => {
    const { state, store, sent } = rigFor({
      'POST /auth/logout': logout,
      'POST /auth/guest': () =>
        ok({ token: 'guest-tok', account: { guest: true, binding: { mode: 'none' } } }),
    });
    await state.init();
    await state.signOut();
    expect(sent.find((s) => s.path === '/auth/logout')?.body).toEqual({ remove_device: false });
    expect(store.data.get('token')).toBe('guest-tok');
    expect(state.isGuest).toBe(true);
    expect(state.phase).toBe(Phase.home);
    expect(state.startError).toBeNull();
  });

  it('renames this phone and takes the binding from the reloaded account', async () => {
    let name = 'Phone';
    const { state, sent } = rigFor({
      'POST /device': (req) => {
        name = String(req.body?.name);
        return ok({ mode: 'service', service_id: 1, device: 'from the answer' });
      },
      'GET /account': () => ok(account({ services, binding: { ...bound, device: name } })),
    });
    await state.init();
    const notified = jest.fn();
    state.addListener(notified);
    await state.renameDevice('Kitchen');
    expect(sent.find((s) => s.path === '/device')?.body).toEqual({ name: 'Kitchen' });
    expect(state.binding.device).toBe('Kitchen');
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
