/** The controller's smaller members: settings, the update banner, the picker, account refresh. */
import { BOUND_ACCOUNT, FakeService } from '../test/fakes';
import { makeRig, tunnelNative } from '../test/app_state_fixture';
import { APP_VERSION } from './app_rules';
import { type AppState, Conn, Phase } from './app_state';
import { BadRecord } from './json';
import { chooseId, FASTEST, routeType } from './prefs';
import { settle } from '../test/flush';

/**
 * Checks single operations of the controller against a scripted service, mostly from an app that
 * home() has started and signed in. Tests then replace an endpoint's answer with service.on, so
 * start-up sees the earlier answer and the operation under test the new one. Where screens must be
 * told, watch() records a value at each notification, which shows that listeners were called and
 * that the state had already changed by then.
 */
const TWO_SERVICES = {
  ...BOUND_ACCOUNT,
  services: [
    { id: 7, plan: 'Plus', active: true, this_device: true },
    { id: 8, plan: 'Work', active: true },
  ],
};

/** A signed-in controller past start-up, with a tunnel that comes up on every route. */
async function home(service = new FakeService()) {
  const native = tunnelNative(() => 'connect');
  const rig = makeRig({ service, native, token: 'tok', privacy: true, times: { 5101: 30 } });
  await rig.state.init();
  // Lets work that init() started but did not wait for finish, so that it cannot mix with what a
  // test does next.
  await settle();
  expect(rig.state.phase).toBe(Phase.home);
  return rig;
}

/** What each notification let a listener see. */
function watch<T>(state: AppState, read: (state: AppState) => T): T[] {
  // The returned array keeps growing with later notifications, so call this before the change and
  // read it afterwards.
  const seen: T[] = [];
  state.subscribe(() => seen.push(read(state)));
  return seen;
}

async function connected(state: AppState) {
  await state.connect();
  await settle();
  expect(state.conn).toBe(Conn.connected);
}

describe('settings', () => {
  // Each row pairs a change with the getter that shows it. The new value has to differ from the
  // default, or the comparison with the earlier value fails.
  it.each<[string, (s: AppState) => Promise<void>, (s: AppState) => unknown]>([
    [
      'the route choice',
      (s: AppState) => s.setRoutePref(routeType('reality')),
      (s: AppState) => s.routePref,
    ],
    [
      'connect on start',
      (s: AppState) => s.setConnectOnStart(true),
      (s: AppState) => s.connectOnStart,
    ],
    [
      'the location choice',
      (s: AppState) => s.select(chooseId('nl1')),
      (s: AppState) => s.selected.kind,
    ],
  ])('%s is kept and told to the screens', async (_name, change, read) => {
    const { state, prefs } = await home();
    const before = read(state);
    const seen = watch(state, read);
    // A copy is needed because the stored map is changed in place; a plain reference would equal
    // itself afterwards.
    const stored = new Map(prefs.data);
    await change(state);
    expect(read(state)).not.toEqual(before);
    expect(seen.at(-1)).toEqual(read(state));
    expect(prefs.data).not.toEqual(stored);
  });

  it('a chosen location connects without timing the locations first; the automatic one waits for times', async () => {
    const timed: string[] = [];
    const rig = makeRig({
      service: new FakeService(),
      native: tunnelNative(() => 'connect'),
      token: 'tok',
      privacy: true,
      // No location has a time yet: every timing answers none.
      tcpPing: (host) => {
        timed.push(host);
        return Promise.resolve(null);
      },
    });
    const { state, native } = rig;
    await state.init();
    await settle();
    await state.select(chooseId('de1'));
    // Drops the timings made during start-up. The array is emptied in place because the tcpPing
    // closure pushes into this same one.
    timed.length = 0;
    await connected(state);
    expect(timed).toEqual([]);
    expect(native.callsOf('start').map((c) => c.args?.route)).toEqual(['de-wg']);

    await state.disconnect();
    await settle();
    await state.select(FASTEST);
    await state.connect();
    await settle();
    // With the automatic choice the controller needs times to compare, so connecting asks for them
    // even though every answer so far was null.
    expect(timed.length).toBeGreaterThan(0);
  });

  it('says whether the route in use is the stealth one', async () => {
    const { state } = await home();
    await state.select(chooseId('nl1'));
    await state.setRoutePref(routeType('reality'));
    await connected(state);
    expect(state.vpnState.route).toBe('nl-reality');
    expect(state.isRouteStealth).toBe(true);
    await state.setRoutePref(routeType('wireguard'));
    // The tunnel is still up on the reality route here. Connecting again moves it to the newly
    // preferred type, and the stealth flag follows the route in use.
    await state.connect();
    await settle();
    expect(state.vpnState.route).toBe('nl-wg');
    expect(state.isRouteStealth).toBe(false);
  });
});

describe('the update banner', () => {
  // Built from the app's own version so that it stays newer when that changes: 1.0.3 gives 1.0.4.
  // Missing parts count as 0.
  const newer = (() => {
    const [major = 0, minor = 0, patch = 0] = APP_VERSION.split('.').map(Number);
    return `${major}.${minor}.${patch + 1}`;
  })();

  it.each([
    ['a newer version', newer, 'Faster connects.', true],
    ['a newer version with no message', newer, undefined, true],
    ['this version', APP_VERSION, 'Faster connects.', false],
    ['an older version', '0.0.1', 'Faster connects.', false],
  ])('offers %s only when it is newer', async (_name, latest, message, offered) => {
    // Without a message the key is left out altogether, and the controller then gives an empty
    // text. The message is readable even in the rows where no update is offered.
    const service = new FakeService().on('GET /meta', {
      min_version: '0.0.1',
      latest_version: latest,
      ...(message === undefined ? {} : { update_message: message }),
    });
    const { state } = await home(service);
    expect(state.updateAvailable).toBe(offered);
    expect(state.updateMessage).toBe(message ?? '');
  });

  it('offers nothing before start-up has read the preferences', () => {
    expect(makeRig().state.updateAvailable).toBe(false);
  });

  it('stays closed for the version it was closed for, and comes back for the next one', async () => {
    const service = new FakeService().on('GET /meta', {
      min_version: '0.0.1',
      latest_version: newer,
    });
    const { state } = await home(service);
    const seen = watch(state, (s) => s.updateAvailable);
    await state.dismissUpdate();
    expect(state.updateAvailable).toBe(false);
    expect(seen.at(-1)).toBe(false);

    // Raises the last number as a number, not as text: 1.0.4 becomes 1.0.5, and 1.0.9 would become
    // 1.0.10.
    const next = newer.replace(/\d+$/, (n) => String(Number(n) + 1));
    service.on('GET /meta', { min_version: '0.0.1', latest_version: next });
    await state.checkUpdate();
    expect(state.updateAvailable).toBe(true);
  });
});

describe('switching the service', () => {
  it('stops the tunnel first, then shows the picker', async () => {
    // Both services are active, which leaves something to pick, yet the account is already bound,
    // so start-up goes home and not to the picker.
    const { state, native } = await home(new FakeService(undefined, TWO_SERVICES));
    await connected(state);
    await state.pickService();
    expect(native.callsOf('stop')).toHaveLength(1);
    expect(state.phase).toBe(Phase.pickService);
  });

  it('sends no stop when the tunnel is already down', async () => {
    const { state, native } = await home(new FakeService(undefined, TWO_SERVICES));
    await state.pickService();
    expect(native.callsOf('stop')).toHaveLength(0);
    expect(state.phase).toBe(Phase.pickService);
  });
});

describe('refreshing the account', () => {
  it('shows the new answer', async () => {
    const service = new FakeService();
    const { state } = await home(service);
    service.on('GET /account', { ...TWO_SERVICES, email: 'new@mail.test' });
    const seen = watch(state, (s) => s.email);
    await state.refreshAccount();
    expect(seen.at(-1)).toBe('new@mail.test');
  });

  it('keeps the account it has when the service fails', async () => {
    const service = new FakeService();
    const { state } = await home(service);
    // A service error is swallowed: the refresh resolves and the account on show stays, so a short
    // outage does not sign anyone out.
    service.on('GET /account', { status: 503, json: { code: 'down', message: 'Down.' } });
    await expect(state.refreshAccount()).resolves.toBeUndefined();
    expect(state.email).toBe('user@mail.test');
  });

  it('does not take a malformed answer quietly', async () => {
    const service = new FakeService();
    const { state } = await home(service);
    // The text 'none' stands where a list belongs. Unlike a service error this reaches the caller
    // as BadRecord, but the earlier account is kept here too.
    service.on('GET /account', { guest: false, services: 'none' });
    await expect(state.refreshAccount()).rejects.toBeInstanceOf(BadRecord);
    expect(state.email).toBe('user@mail.test');
  });
});

describe('signing out while the service is down', () => {
  it('forgets the old session, and "Try again" opens a guest session', async () => {
    const service = new FakeService();
    const { state, store } = await home(service);
    // Opening the guest session is the step that fails, so signing out ends in the loading phase
    // with an error to show.
    service.on('POST /auth/guest', { status: 503, json: { code: 'down', message: 'Down.' } });
    await state.signOut();
    expect(state.phase).toBe(Phase.loading);
    expect(state.startError).toBe('Down.');
    // The old session must be gone from memory and from the key store even though no new one could
    // be opened; otherwise the next start would pick it up again.
    expect(state.api.token).toBeNull();
    expect(state.account).toBeNull();
    expect(store.data.has('token')).toBe(false);

    service.on('POST /auth/guest', {
      token: 'guest-2',
      account: { guest: true, services: [], binding: { mode: 'none' } },
    });
    // Marks where the retry begins, so the checks below cover its requests alone: one opens a
    // guest session and none carries the old token.
    const before = service.calls.length;
    await state.start();
    const after = service.calls.slice(before).map((c) => `${c.method} ${c.path}`);
    expect(after).toContain('POST /auth/guest');
    expect(service.calls.slice(before).some((c) => c.token === 'tok')).toBe(false);
    expect(state.api.token).toBe('guest-2');
  });
});
