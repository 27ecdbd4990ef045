/** Where the app goes with a session, the configuration load and the timing round, against a scripted service. */
import { Phase } from './app_state';
import { chooseId } from './prefs';
import {
  account,
  FakeService,
  fail,
  GUEST_ACCOUNT,
  ok,
  place,
  type ServiceHandler,
} from '../test/fakes';
import { makeRig } from '../test/rig';
import { type TcpPing } from './platform/types';
import { tick, until } from '../test/flush';

const bound = { mode: 'service', service_id: 1, device: 'Phone' };
const active = (id: number | string) => ({ id, plan: `Plan ${id}`, active: true });

/** A controller over `table` (on top of a bound account with one location), privacy taken. */
function rigFor(
  table: Record<string, ServiceHandler>,
  options: { token?: string | null; tcpPing?: TcpPing } = {},
) {
  const service = FakeService.bare({
    'GET /meta': () => ok({}),
    'POST /device/report': () => ok({}),
    'POST /auth/guest': () => ok({ token: 'guest', account: GUEST_ACCOUNT }),
    'GET /account': () => ok(account({ services: [{ id: 1, active: true }] })),
    'GET /config': () => ok({ locations: [place('a')] }),
    'POST /services/1/bind': () => ok(bound),
    ...table,
  });
  const token = options.token === undefined ? 'tok' : options.token;
  const rig = makeRig({
    service,
    token,
    privacy: true,
    tcpPing: options.tcpPing ?? (() => Promise.resolve(20)),
  });
  const paths = () => service.calls.map((call) => `${call.method} ${call.path}`);
  return { ...rig, service, paths };
}

describe('a guest account that lists services', () => {
  it.each([
    ['one active service', [active(1)]],
    ['two active services', [active(1), active(2)]],
  ])('goes home with no locations and binds nothing: %s', async (_, services) => {
    const { state, paths } = rigFor(
      {
        'POST /auth/guest': () =>
          ok({ token: 'guest', account: { guest: true, services, binding: { mode: 'none' } } }),
      },
      { token: null },
    );
    await state.init();
    expect([state.phase, state.startError, state.locations]).toEqual([Phase.home, null, []]);
    expect(paths().filter((path) => path.includes('/bind'))).toEqual([]);
    expect(state.notice).toBeNull();
  });
});

describe('what the user is told when home has nothing to connect to', () => {
  it.each([
    [
      'the one active service has an id the app cannot send',
      {
        'GET /account': () =>
          ok({ guest: false, services: [active('x1')], binding: { mode: 'none' } }),
      },
      'This service cannot be used from the app. Contact support.',
    ],
    [
      'the configuration has nothing usable in it',
      { 'GET /config': () => ok({ locations: { a: place('a') } }) },
      'The locations could not be read. Try again later.',
    ],
  ])('%s', async (_, table, message) => {
    const { state } = rigFor(table);
    await state.init();
    expect([state.phase, state.startError, state.locations]).toEqual([Phase.home, null, []]);
    expect(state.notice).toBe(message);
  });
});

describe('reloading the configuration', () => {
  it('keeps a chosen location that is still offered', async () => {
    let locations = [place('a'), place('b')];
    const { state, prefs } = rigFor({ 'GET /config': () => ok({ locations }) });
    await state.init();
    await state.select(chooseId('b'));

    locations = [place('a'), place('b'), place('c')];
    await state.loadConfig();
    expect(state.selected).toEqual(chooseId('b'));
    expect(state.selectedLocation?.id).toBe('b');
    expect(prefs.data.get('selected')).toBe('b');
  });

  it('shows the new list at once, before any timing has answered', async () => {
    let locations = [place('a')];
    const { state } = rigFor(
      { 'GET /config': () => ok({ locations }) },
      { tcpPing: () => new Promise<never>(() => {}) },
    );
    await state.init();
    const seen: string[][] = [];
    state.addListener(() => seen.push(state.locations.map((l) => l.id)));

    locations = [place('a'), place('b')];
    await state.loadConfig();
    expect(seen.at(-1)).toEqual(['a', 'b']);
    expect(state.pings).toEqual(new Map());
  });
});

describe('timing every location', () => {
  it('gives no time to a location without routes or whose timing fails, and times the rest', async () => {
    const { state } = rigFor(
      {
        'GET /config': () =>
          ok({ locations: [place('a'), place('b'), { ...place('e'), routes: [] }] }),
      },
      {
        tcpPing: (host) =>
          host === 'b.host' ? Promise.reject(new Error('unreachable')) : Promise.resolve(12),
      },
    );
    await state.init();
    await tick();
    const expected = new Map<string, number | null>([
      ['a', 12],
      ['b', null],
      ['e', null],
    ]);
    expect(state.pings).toEqual(expected);

    // A round run again (as a connect does) ends normally and tells the screens once.
    const notified = jest.fn();
    state.addListener(notified);
    await expect(state.pingAll()).resolves.toBeUndefined();
    expect(state.pings).toEqual(expected);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(state.selectedLocation?.id).toBe('a');
  });
});

describe('the device report', () => {
  it('waits for a session when the stored one drops while its account is loading', async () => {
    let releaseAccount: () => void = () => {};
    let releaseGuest: () => void = () => {};
    let accountCalls = 0;
    const { state, service } = rigFor({
      'GET /account': async () => {
        accountCalls++;
        if (accountCalls > 1) return fail(401, 'unauthorized', 'Sign in.');
        await new Promise<void>((resolve) => (releaseAccount = resolve));
        return ok({ guest: false, services: [active(1)], binding: bound });
      },
      // Like the real service: a request without a session is refused.
      'GET /config': (req) =>
        req.token === null
          ? fail(401, 'unauthorized', 'Sign in.')
          : ok({ locations: [place('a')] }),
      'POST /auth/guest': async () => {
        await new Promise<void>((resolve) => (releaseGuest = resolve));
        return ok({ token: 'guest', account: { guest: true, binding: { mode: 'none' } } });
      },
    });
    const started = state.init();
    await until(() => accountCalls === 1);
    // Meanwhile another request finds the session dead: the token goes, a guest session is asked for.
    const refreshed = state.refreshAccount();
    await until(() => service.callsTo('POST /auth/guest').length === 1);
    expect(state.api.token).toBeNull();

    // The account asked for with the old session answers now, before the guest session exists.
    releaseAccount();
    await tick();
    releaseGuest();
    await Promise.all([started, refreshed]);
    await tick();

    expect(state.isGuest).toBe(true);
    expect(state.phase).toBe(Phase.home);
    expect(service.callsTo('POST /device/report').map((call) => call.token)).toEqual(['guest']);
  });
});
