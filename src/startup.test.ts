/** Start-up's steps and its two gates when answers come late, out of order or not at all. */
import { Conn, Phase } from './app_state';
import { TunnelState } from './records';
import { NATIVE_READ_LIMIT_MS } from './vpn';
import {
  fail,
  makeRig,
  ok,
  type RigOptions,
  type ServiceHandler,
  type ServiceReply,
  tunnelNative,
} from '../test/app_state_fixture';
import { type NativeFaults } from '../test/rig';
import { tick, until } from '../test/flush';
import { account, FakeService, GUEST_ACCOUNT, place } from '../test/fakes';

/**
 * Differs from `MET` in `min_version` alone. `checkUpdate` compares that field with the app's own
 * version, so 9.0.0 sets `gate.updateDue` and 1.0.0 clears it.
 */
const REQUIRED = ok({ min_version: '9.0.0' });
const MET = ok({ min_version: '1.0.0' });
/**
 * Makes the client run `onBlocked` and then throw. As an answer to `/meta` it therefore moves the
 * phase to blocked while `checkUpdate` returns early, leaving `gate.updateDue` as the previous
 * answer set it.
 */
const BLOCKED = fail(403, 'blocked', 'Stopped.');

/**
 * A signed-in phone that took the privacy notice on an earlier run. The version answer is
 * `meta()`, which a test changes as it goes; `table` adds or replaces other answers.
 */
function rigFor(table: Record<string, ServiceHandler> = {}, options: RigOptions = {}) {
  // Kept in an object, and called through it by the `/meta` handler, so that assigning
  // `rig.version.meta` in a test takes effect on the next request. The default names no
  // `min_version`, which `checkUpdate` reads as '0', so no gate is set.
  const version = { meta: (): ServiceReply | Promise<ServiceReply> => ok({}) };
  const { fetch, calls: sent } = FakeService.bare({
    'GET /meta': () => version.meta(),
    'POST /device/report': () => ok({}),
    'GET /config': () => ok({ locations: [place('a')] }),
    'GET /account': () => ok(account()),
    'POST /auth/guest': () => ok({ token: 'guest', account: GUEST_ACCOUNT }),
    ...table,
  });
  // `options` is spread last, so a test can replace the token, the privacy answer or the native
  // side.
  const rig = makeRig({ fetch, token: 'tok', privacy: true, ...options });
  const count = (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key).length;
  return { ...rig, version, sent, count };
}

/** Home, then the update gate, then a blocked answer to "Check again". */
async function blockedAfterUpdateGate() {
  // The rig comes back with `pastGate` and `updateDue` both true, since the blocked answer threw
  // before `updateDue` could be written again. That pair sends "Try again" through a new version
  // check first, then straight to the session step instead of a whole new start-up.
  const rig = rigFor();
  await rig.state.init();
  rig.version.meta = () => REQUIRED;
  await rig.state.checkUpdate();
  rig.version.meta = () => BLOCKED;
  await rig.state.checkUpdate();
  expect(rig.state.phase).toBe(Phase.blocked);
  return rig;
}

describe('the address shown at start', () => {
  it.each([
    ['the tunnel is connecting', { state: 'connecting' }],
    ['the tunnel is down (its own state looks the address up)', { state: 'disconnected' }],
    ['the tunnel state cannot be read', new Error('no tunnel service')],
  ])('is looked up once when %s', async (_, reply) => {
    const rig = rigFor({
      'GET /cdn-cgi/trace': () => ({ status: 200, text: 'ip=198.51.100.4\n' }),
    });
    rig.native.reply('state', reply);
    await rig.state.init();
    // Start-up does not await its own address lookup, so `init` may finish before the address is
    // stored.
    await tick();
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.ip).toBe('198.51.100.4');
    // In the "disconnected" row two places could ask: the handling of the state itself and
    // start-up afterwards. `lookedUp` stops the second; in the other two rows it stays false and
    // start-up asks.
    expect(rig.count('GET /cdn-cgi/trace')).toBe(1);
  });
});

describe('a native side that is broken', () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it.each<[string, NativeFaults]>([
    ['its addListener throws', { addListener: 'throws' }],
    ['it has no addListener', { addListener: 'missing' }],
    ['its deviceInfo never answers', { neverAnswers: ['deviceInfo'] }],
    ['its state never answers', { neverAnswers: ['state'] }],
    ['neither deviceInfo nor state answers', { neverAnswers: ['deviceInfo', 'state'] }],
  ])('does not hold start-up when %s', async (_, broken) => {
    // The three queues left real let promise chains run on by themselves; timeouts move when the
    // test advances the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const rig = rigFor({}, { broken });
    rig.native.reply('deviceInfo', { name: 'Pixel' });
    rig.native.reply('state', { state: 'connecting', route: 'r' });
    // Not awaited: with a silent native call it can finish only once the clock below is advanced,
    // so awaiting here would hang.
    void rig.state.init();
    // Each wait ends at its limit; nothing else here takes time.
    for (let i = 0; i < 12 && rig.state.phase !== Phase.home; i++) {
      // One second at a time, up to twelve. The two reads wait one after the other, as `boot`
      // awaits the description before `afterGate` asks for the state, so the last row needs both
      // limits to pass.
      await jest.advanceTimersByTimeAsync(1_000);
    }
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.startError).toBeNull();
    expect(rig.native.callsOf('state')).toHaveLength(1);
    // What did not answer takes the defaults; what did is used.
    const silent = broken.neverAnswers ?? [];
    const report = rig.sent.find((s) => s.path === '/device/report');
    expect(report?.body).toMatchObject({
      device: { name: silent.includes('deviceInfo') ? 'Android phone' : 'Pixel' },
    });
    // A silent read leaves the store's initial state in place, which is "disconnected".
    expect(rig.state.vpnState.state).toBe(silent.includes('state') ? 'disconnected' : 'connecting');
    // A state that never came counts as not looked up, so start-up asks for the address itself.
    expect(rig.count('GET /cdn-cgi/trace')).toBe(1);
  });

  it('a late answer after the limit changes nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const rig = rigFor();
    // A placeholder until start-up calls `state`; the handler below then swaps in the real
    // resolver.
    let answer = (_state: unknown) => {};
    rig.native.reply('state', () => new Promise((resolve) => (answer = resolve)));
    void rig.state.init();
    await jest.advanceTimersByTimeAsync(NATIVE_READ_LIMIT_MS);
    expect(rig.state.phase).toBe(Phase.home);
    answer({ state: 'connected', route: 'r', since: 5 });
    // Advancing by zero moves no time but lets the steps that follow the late answer run, so the
    // check below would notice if it were applied.
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.state.vpnState.state).toBe('disconnected');
  });

  it('without events from start-up, a connect subscribes again and is heard', async () => {
    const native = tunnelNative(() => 'connect');
    // The first call sees 1 and throws, the second sees 0 and passes. Start-up uses up the
    // refusal, and `connect` makes the call that works.
    let refusals = 1;
    // Taken before the replacement below, which would otherwise end up calling itself.
    const addListener = native.addListener.bind(native);
    native.addListener = (name, listener) => {
      if (refusals-- > 0) throw new TypeError('not ready');
      return addListener(name, listener);
    };
    const rig = rigFor({}, { native });
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.home);
    expect(native.listenerCount).toBe(0);
    await rig.state.connect();
    expect(native.listenerCount).toBe(1);
    expect(rig.state.conn).toBe(Conn.connected);
    // The controller's own listener hears the events from then on too.
    native.emit({ state: 'disconnected' });
    expect(rig.state.conn).toBe(Conn.disconnected);
  });
});

describe('the update gate met at start-up', () => {
  it('once lifted, goes on with the stored sign-in rather than a guest session', async () => {
    // `boot` returns at the gate with `pastGate` still false, so lifting it runs `afterGate`,
    // which reads the stored token again before opening the session.
    const rig = rigFor();
    rig.version.meta = () => REQUIRED;
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.updateRequired);
    rig.version.meta = () => MET;
    await rig.state.checkUpdate();
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.isGuest).toBe(false);
    expect(rig.state.api.token).toBe('tok');
    expect(rig.count('GET /account')).toBe(1);
    expect(rig.count('POST /auth/guest')).toBe(0);
  });

  it('lifted while the device description is still on its way: the report waits for it, the later steps run once', async () => {
    const rig = rigFor();
    let release = () => {};
    rig.native.reply(
      'deviceInfo',
      () => new Promise((resolve) => (release = () => resolve({ name: 'Pixel', model: 'P7' }))),
    );
    rig.version.meta = () => REQUIRED;
    const started = rig.state.init();
    // `init` is still waiting for the description here, but the version request went out beside
    // it, so the gate can already show.
    await until(() => rig.state.phase === Phase.updateRequired);
    rig.version.meta = () => MET;
    const check = rig.state.checkUpdate();
    await tick();
    // The lifted gate has entered `afterGate`, which waits for `gate.described` before it goes on
    // to the session.
    expect(rig.count('POST /device/report')).toBe(0);
    release();
    // Once released, `boot` goes on as well, finds the phase no longer at the gate and calls
    // `afterGate` a second time. `pastGate`, set before the first wait there, turns that call
    // away, hence the single report, account request, listener and state read below.
    await Promise.all([started, check]);
    expect(rig.state.phase).toBe(Phase.home);
    const reports = rig.sent.filter((s) => s.path === '/device/report');
    expect(reports).toHaveLength(1);
    expect(reports[0]?.body).toMatchObject({
      device: {
        name: 'Pixel',
        model: 'P7',
        install_uuid: rig.prefs.data.get('install_uuid'),
      },
    });
    expect(rig.state.installUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(rig.count('GET /account')).toBe(1);
    expect(rig.native.listenerCount).toBe(1);
    expect(rig.native.callsOf('state')).toHaveLength(1);
  });

  it.each([
    ['since met', MET, Phase.home],
    ['still required', REQUIRED, Phase.updateRequired],
    ['no version answer', fail(500, 'busy', 'Down.'), Phase.updateRequired],
  ])(
    'then a "blocked" check: "Try again" runs start-up from the top (%s)',
    async (_, later, expected) => {
      // Start-up stops at the gate, so `pastGate` is false throughout. With the version met, "Try
      // again" calls `init` anew; in the other two rows `updateDue` stays true and the phase
      // returns to the update gate.
      const rig = rigFor();
      rig.version.meta = () => REQUIRED;
      await rig.state.init();
      rig.version.meta = () => BLOCKED;
      await rig.state.checkUpdate();
      expect(rig.state.phase).toBe(Phase.blocked);
      rig.version.meta = () => later;
      await rig.state.start();
      expect(rig.state.phase).toBe(expected);
      if (expected !== Phase.home) {
        expect(rig.count('GET /account')).toBe(0);
        return;
      }
      // The whole of start-up ran: the stored sign-in, and the tunnel's events are heard.
      expect(rig.state.isGuest).toBe(false);
      expect(rig.count('POST /auth/guest')).toBe(0);
      expect(rig.native.listenerCount).toBe(1);
      rig.native.emit({ state: 'connecting', route: 'r' });
      expect(rig.state.vpnState).toEqual(TunnelState.fromJson({ state: 'connecting', route: 'r' }));
    },
  );
});

describe('a version check at home that sets no gate', () => {
  it('leaves home in place, sends nothing else and tells the screens of the newer version', async () => {
    const rig = rigFor();
    await rig.state.init();
    const before = rig.sent.length;
    const phases: Phase[] = [];
    rig.state.addListener(() => phases.push(rig.state.phase));
    rig.version.meta = () => ok({ min_version: '1.0.0', latest_version: '9.9.9' });
    await rig.state.checkUpdate();
    expect(rig.sent.slice(before).map((s) => `${s.method} ${s.path}`)).toEqual(['GET /meta']);
    expect(phases.length).toBeGreaterThan(0);
    // Repeated notices are fine, but a passing visit to loading would add a second phase to the
    // set.
    expect(new Set(phases)).toEqual(new Set([Phase.home]));
    expect(rig.state.updateAvailable).toBe(true);
  });
});

describe('"Try again" on the blocked gate', () => {
  it('with no version answer all along, opens the session without a detour to the update gate', async () => {
    let blocked = true;
    // `blocked` is read at each request, so clearing it later changes the next answer. As no
    // version answer ever came, `updateDue` stays false and "Try again" skips the version check.
    const rig = rigFor({ 'GET /account': () => (blocked ? BLOCKED : ok(account())) });
    rig.version.meta = () => fail(503, 'busy', 'Try again later.');
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.blocked);
    blocked = false;
    await rig.state.start();
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.isGuest).toBe(false);
  });

  // Home, then the update gate, then a blocked answer to "Check again"; "Try again" meets `later`.
  it.each([
    ['the version still too old', REQUIRED, Phase.updateRequired],
    ['no version answer', fail(503, 'busy', 'Try again later.'), Phase.updateRequired],
    ['another blocked answer', fail(403, 'blocked', 'Still stopped.'), Phase.blocked],
    ['the version since met', MET, Phase.home],
  ])('after the update gate, with %s', async (_, later, expected) => {
    const rig = await blockedAfterUpdateGate();
    // The first start already asked once, so the tests below count from here.
    const accounts = rig.count('GET /account');
    rig.version.meta = () => later;
    await rig.state.start();
    expect(rig.state.phase).toBe(expected);
    expect(rig.count('GET /account') - accounts).toBe(expected === Phase.home ? 1 : 0);
    // The text differs from `BLOCKED`'s, which shows that the newer answer replaced the stored
    // message.
    if (expected === Phase.blocked) expect(rig.state.blockedMessage).toBe('Still stopped.');
    if (expected !== Phase.home) {
      // Connecting behind a gate must not reach the native side.
      await rig.state.connect();
      expect(rig.native.callsOf('start')).toHaveLength(0);
    }
  });

  it('opens one session when a version check of its own lifts the update gate meanwhile', async () => {
    const rig = await blockedAfterUpdateGate();
    // Two version checks on the way at once, answered in the other order; any later one at once.
    const answers: ((reply: ServiceReply) => void)[] = [];
    // The first two requests are held in the order they were sent: index 0 belongs to `start`,
    // index 1 to `checkUpdate`.
    rig.version.meta = () =>
      answers.length < 2 ? new Promise<ServiceReply>((resolve) => answers.push(resolve)) : MET;
    const retry = rig.state.start();
    const check = rig.state.checkUpdate();
    await until(() => answers.length === 2);
    const accounts = rig.count('GET /account');
    answers[1]!(REQUIRED);
    await until(() => rig.state.phase === Phase.updateRequired);
    // This answer resumes the check inside `start`. It finds the phase at the update gate, lifts
    // it and opens the session itself. Back in `tryAgain` the phase is no longer blocked, so it
    // returns there; going on would open a second session and make the count below 2.
    answers[0]!(MET);
    await Promise.all([retry, check]);
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.count('GET /account') - accounts).toBe(1);
  });
});
