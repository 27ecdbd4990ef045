/** The controller under faults that real phones and services produce: it neither strands nor misleads. */
import { ApiError, type FetchLike } from './api';
import { Conn, Phase, SESSION_ENDED, UNUSABLE_SERVICE } from './app_state';
import { readConfigAnswer } from './records';
import { chooseId, FASTEST, routeType } from './prefs';
import {
  fail,
  type ServiceHandler,
  makeRig,
  MemoryPrefs,
  MemorySecureStore,
  type RoutePlan,
  tunnelNative,
  ok,
} from '../test/app_state_fixture';
import { type FakeNative } from '../test/fake_native';
import { channelOver } from './platform/native_contract';
import { type NativeChannel } from './platform/types';
import { STORE_LIMIT_MS, STORE_SILENT } from './sturdy_store';
import { VPN_MISSING_MESSAGE } from './vpn';
import { tick, until } from '../test/flush';
import { account, FakeService, GUEST_ACCOUNT, PERSONAL, place, remote } from '../test/fakes';
import { type JsonMap } from './json';

const bound = { mode: 'service', service_id: 1, device: 'Phone' };
/**
 * Answers of a healthy service. A test's own table is spread over these in `rigFor`, so it lists
 * just the requests that should behave differently.
 */
const base: Record<string, ServiceHandler> = {
  'GET /meta': () => ok({}),
  'POST /device/report': () => ok({}),
  'GET /config': () => ok({ locations: [place('a')] }),
  'GET /account': () => ok(account()),
  'POST /auth/guest': () => ok({ token: 'guest', account: GUEST_ACCOUNT }),
  'POST /services/1/bind': () => ok(bound),
};

/** A key store whose reads, writes or deletes can be made to reject, as a broken keystore does. */
class BrokenStore extends MemorySecureStore {
  /**
   * The three flags are read at each call, so a test can let start-up succeed and break the store
   * afterwards.
   */
  failGet = false;
  failSet = false;
  failDelete = false;
  /**
   * Counts attempts, including those that are refused.
   */
  deletes = 0;
  override get(key: string) {
    return this.failGet ? Promise.reject(new Error('cannot decrypt')) : super.get(key);
  }
  override set(key: string, value: string) {
    return this.failSet ? Promise.reject(new Error('cannot encrypt')) : super.set(key, value);
  }
  override delete(key: string) {
    this.deletes++;
    // A refused delete leaves the entry in `data`, which lets a test see that the token is still
    // stored.
    return this.failDelete ? Promise.reject(new Error('keystore locked')) : super.delete(key);
  }
}

/** Holds the answers of one path until `release` is called. */
function holding(inner: FetchLike, path: string) {
  let release: () => void = () => {};
  // The gate starts closed, so a test whose start-up uses this path has to call `release` before
  // it awaits `init`.
  let held = new Promise<void>((resolve) => (release = resolve));
  const fetch: FetchLike = async (input, init) => {
    // Each request waits on the promise that is current when it is sent. The inner service is
    // asked after the wait, so its handler sees the test's variables as they are at release time,
    // not at sending time.
    if (new URL(input).pathname.endsWith(path)) await held;
    return inner(input, init);
  };
  return {
    fetch,
    // Wrapped in a function so that it calls the current resolver. Handing out `release` itself
    // would fix it to the first promise, and a gate closed again by `hold` could not be opened.
    release: () => release(),
    // Closes the gate for later requests and replaces the resolver. Call it when nothing is
    // waiting: a request still held on the previous promise could no longer be released. It
    // returns the new promise, which callers discard with `void`.
    hold: () => (held = new Promise<void>((resolve) => (release = resolve))),
  };
}

/**
 * With nothing set, the rig has an accepted privacy notice and the stored token `tok`, so `init`
 * starts as a signed-in user.
 */
interface Options {
  table?: Record<string, ServiceHandler>;
  fetch?: (inner: FetchLike) => FetchLike;
  store?: BrokenStore;
  prefs?: MemoryPrefs;
  native?: FakeNative;
  channel?: NativeChannel;
  token?: string | null;
  privacy?: boolean;
  now?: () => number;
}

function rigFor(options: Options = {}) {
  const service = FakeService.bare({ ...base, ...options.table });
  // With a wrapper, calls are recorded outside it. A request that the wrapper holds back or
  // answers itself is therefore still in `sent`, and tests can count it before it is released.
  const { fetch, calls: sent } = options.fetch
    ? FakeService.over(options.fetch(service.fetch))
    : service;
  const store = options.store ?? new BrokenStore();
  const rig = makeRig({
    fetch,
    store,
    prefs: options.prefs,
    native: options.native,
    channel: options.channel,
    now: options.now,
  });
  if (options.privacy !== false) rig.prefs.data.set('privacy_ok', 'true');
  // Leaving `token` out means the default `tok`, while an explicit null means no stored session,
  // so the two can't be merged with `??`.
  const token = options.token === undefined ? 'tok' : options.token;
  // Written straight into the data, past `set`, so a store that refuses or hangs can still begin
  // with a token in it.
  if (token !== null) store.data.set('token', token);
  // Filters the live record each time it is called, by keys such as "GET /config", so it can also
  // be used inside a handler.
  const count = (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key).length;
  return { ...rig, store, sent, count };
}

describe('a key store or preference store that refuses', () => {
  it('takes an unreadable token for no session: a guest session starts and the entry is cleared', async () => {
    const store = new BrokenStore();
    store.failGet = true;
    const { state, count } = rigFor({ store });
    await state.init();
    expect(state.phase).toBe(Phase.home);
    expect(state.isGuest).toBe(true);
    // The store does hold `tok`, but it can't be read, so start-up must not wait for it or fail on
    // it.
    expect(count('POST /auth/guest')).toBe(1);
    expect(store.deletes).toBeGreaterThan(0);
    expect(state.lastUnexpectedError).toBeNull();
  });

  it('keeps a token it cannot write in memory for this run', async () => {
    const store = new BrokenStore();
    store.failSet = true;
    const { state, sent } = rigFor({ store, token: null });
    await state.init();
    expect(state.phase).toBe(Phase.home);
    // The session works from memory although nothing reached the store, as the next check shows.
    expect(state.api.token).toBe('guest');
    expect(store.data.has('token')).toBe(false);
    expect(state.startError).toBeNull();
    expect(sent.some((s) => s.path === '/auth/guest')).toBe(true);
  });

  it('goes on with the defaults when the preferences cannot be opened, and "I understand" works', async () => {
    const prefs = new MemoryPrefs();
    // Fails the opening itself, so no stored value can be read and start-up has to run on
    // defaults.
    prefs.open = () => Promise.reject(new Error('storage will not open'));
    const { state } = rigFor({ prefs, token: null, privacy: false });
    await state.init();
    expect(state.phase).toBe(Phase.privacy);
    expect(state.selected).toEqual(FASTEST);
    await state.acceptPrivacy();
    expect(state.phase).toBe(Phase.home);
    // The choice holds for this run although it could not be kept.
    await state.setRoutePref(routeType('reality'));
    expect(state.routePref).toEqual(routeType('reality'));
  });

  it('holds a preference it cannot write for this run', async () => {
    const prefs = new MemoryPrefs();
    const open = prefs.open;
    // Opens normally and replaces just the two setters, so reading works and each write of a
    // string or boolean is refused.
    prefs.open = async () => ({
      ...(await open()),
      setString: () => Promise.reject(new Error('full')),
      setBool: () => Promise.reject(new Error('full')),
    });
    const { state } = rigFor({ prefs, token: null, privacy: false });
    await state.init();
    await state.acceptPrivacy();
    expect(state.phase).toBe(Phase.home);
    await state.select(chooseId('a'));
    // The write was rejected, so this value can come only from memory.
    expect(state.selected).toEqual(chooseId('a'));
  });

  it('never leaves start-up on a bare spinner; "Try again" runs start-up again', async () => {
    const { state, native } = rigFor();
    native.reply('deviceInfo', () => ({}));
    const listen = state.vpn.listenStates.bind(state.vpn);
    let broken = true;
    state.vpn.listenStates = (onState, onError) => {
      // Throws at once instead of rejecting, a failure in the middle of start-up that no service
      // message explains. Hence the general text below and not a spinner without a message.
      if (broken) throw new Error('no event channel');
      return listen(onState, onError);
    };
    await state.init();
    expect(state.phase).toBe(Phase.loading);
    expect(state.startError).toBe('Something went wrong.');
    broken = false;
    // The recorded error belongs to the fault staged above; clearing it lets the second start-up
    // begin with a clean record.
    state.store.lastUnexpectedError = null;
    await state.start();
    expect(state.phase).toBe(Phase.home);
    expect(state.startError).toBeNull();
  });
});

describe('rebinding', () => {
  it.each(['not_bound', 'device_removed'])(
    'decides once more after "%s" and then fails with the service message',
    async (code) => {
      // Counts binds so that the handler can turn to a different error after 20 and break a loop.
      let binds = 0;
      const { state, count } = rigFor({
        table: {
          'GET /config': () => fail(409, code, 'This phone is not in the service.'),
          // Bounded, so an endless loop shows as a failure rather than a hang.
          'POST /services/1/bind': () => (++binds > 20 ? fail(500, 'x', 'Enough.') : ok(bound)),
        },
      });
      await state.init();
      // The sequence is: configuration refused, one bind, configuration refused again, then the
      // error. That makes one bind and two configuration requests.
      expect(count('POST /services/1/bind')).toBe(1);
      expect(count('GET /config')).toBe(2);
      expect(state.phase).toBe(Phase.loading);
      expect(state.startError).toBe('This phone is not in the service.');
      // "Try again" is again one bounded decision.
      await state.start();
      // The total over both runs: the retry may add exactly one bind to the first.
      expect(count('POST /services/1/bind')).toBe(2);
      expect(state.startError).toBe('This phone is not in the service.');
    },
  );

  it('a bind from the picker ends with the error too', async () => {
    let binds = 0;
    const { state, count } = rigFor({
      table: {
        'GET /config': () => fail(409, 'not_bound', 'Not bound.'),
        'POST /services/1/bind': () => (++binds > 20 ? fail(500, 'x', 'Enough.') : ok(bound)),
      },
    });
    await state.init();
    // Start-up has already bound once by its own decision, so the picker's share is measured from
    // here.
    const before = count('POST /services/1/bind');
    await expect(state.bind(1)).rejects.toMatchObject({ code: 'not_bound' });
    // The user's bind is the first; the configuration after it says "not bound", which allows one
    // more decision and so one more bind, and then the error goes to the caller.
    expect(count('POST /services/1/bind') - before).toBe(2);
  });
});

describe('gates hold against decisions already running', () => {
  it('a "blocked" device report during the configuration load is not overwritten by home', async () => {
    // Filled in while `rigFor` builds the fetch, which is why it is read with `!` afterwards.
    let gate: ReturnType<typeof holding> | null = null;
    const { state, native } = rigFor({
      table: { 'POST /device/report': () => fail(403, 'blocked', 'Stopped.') },
      fetch: (inner) => (gate = holding(inner, '/config')).fetch,
    });
    const started = state.init();
    // The configuration is held back, so the blocked answer to the device report arrives while the
    // load is still running.
    await until(() => state.phase === Phase.blocked, 20);
    // The configuration now succeeds. Without a check of the gate, the finishing load would put
    // the app on its home screen.
    gate!.release();
    await started;
    expect(state.phase).toBe(Phase.blocked);
    expect(native.callsOf('stop').length).toBeGreaterThan(0);
    await state.connect();
    // A connect behind the gate must be refused before it reaches the native side.
    expect(native.callsOf('start')).toHaveLength(0);
  });

  it('blocked lifts only by its own "Try again"', async () => {
    let blocked = true;
    const { state } = rigFor({
      table: {
        'GET /account': () => (blocked ? fail(403, 'blocked', 'Stopped.') : ok(account())),
      },
    });
    await state.init();
    expect(state.phase).toBe(Phase.blocked);
    // A refresh meets the same answer while the service still blocks, and must leave the gate in
    // place.
    await state.refreshAccount();
    expect(state.phase).toBe(Phase.blocked);
    blocked = false;
    await state.start();
    expect(state.phase).toBe(Phase.home);
  });

  it.each([
    ['still required', '9.0.0', Phase.updateRequired],
    ['since met', '1.0.0', Phase.home],
  ])(
    'the update gate is not passed through the blocked gate: "Try again" checks the version (%s)',
    async (_, later, expected) => {
      // Both variables are read at each version request, so the test can change the answer between
      // steps.
      let meta: Record<string, unknown> = {};
      let blocked = false;
      const { state, native } = rigFor({
        table: { 'GET /meta': () => (blocked ? fail(403, 'blocked', 'Stopped.') : ok(meta)) },
      });
      await state.init();
      meta = { min_version: '9.0.0' };
      await state.checkUpdate();
      expect(state.phase).toBe(Phase.updateRequired);
      // "Check again" meets a blocked answer.
      blocked = true;
      await state.checkUpdate();
      expect(state.phase).toBe(Phase.blocked);
      blocked = false;
      meta = { min_version: later };
      // Leaving the blocked gate must run the version check again. With 9.0.0 still demanded the
      // app belongs at the update gate; going straight home would have let the user round it.
      await state.start();
      expect(state.phase).toBe(expected);
      if (expected === Phase.updateRequired) {
        await state.connect();
        expect(native.callsOf('start')).toHaveLength(0);
      }
    },
  );

  it('a "blocked" version answer before the privacy notice leads back to the notice', async () => {
    let blocked = true;
    const { state, count } = rigFor({
      privacy: false,
      table: { 'GET /meta': () => (blocked ? fail(403, 'blocked', 'Stopped.') : ok({})) },
    });
    await state.init();
    expect(state.phase).toBe(Phase.blocked);
    blocked = false;
    await state.start();
    expect(state.phase).toBe(Phase.privacy);
    // Until the notice is accepted, start-up must not ask for the account, even after the detour
    // through the blocked gate.
    expect(count('GET /account')).toBe(0);
  });

  it('on return to the foreground, a 401 beside a higher minimum version keeps the update gate', async () => {
    let meta: Record<string, unknown> = {};
    let revoked = false;
    let gate: ReturnType<typeof holding> | null = null;
    const { state, count } = rigFor({
      table: {
        'GET /meta': () => ok(meta),
        'GET /account': () =>
          revoked ? fail(401, 'unauthorized', 'Sign in again.') : ok(account()),
      },
      fetch: (inner) => (gate = holding(inner, '/auth/guest')).fetch,
    });
    // The gate starts closed. It is opened for start-up and closed again below, just before the
    // guest session that the 401 brings about.
    gate!.release();
    await state.init();
    expect(state.phase).toBe(Phase.home);
    revoked = true;
    meta = { min_version: '9.0.0' };
    void gate!.hold();
    // The 401 makes this refresh open a guest session, which then waits at the closed gate while
    // the version check beside it finishes first.
    const refresh = state.refreshAccount();
    const check = state.checkUpdate();
    await check;
    expect(state.phase).toBe(Phase.updateRequired);
    gate!.release();
    await refresh;
    // The late guest session has completed by now, and its way home must not replace the update
    // gate.
    expect(state.phase).toBe(Phase.updateRequired);
    // "Check again" with the gate lifted goes on with the new guest session.
    meta = {};
    revoked = false;
    await state.checkUpdate();
    expect(state.phase).toBe(Phase.home);
    // One request at start-up, one that found the higher version, and one for "Check again".
    expect(count('GET /meta')).toBe(3);
  });
});

describe('a code that was taken while the next step failed', () => {
  it('goes to the loading screen with the message, signed in with the new token', async () => {
    let down = true;
    const { state, store } = rigFor({
      token: null,
      table: {
        'POST /auth/verify': () => ok({ token: 'acct', account: account() }),
        'GET /config': () =>
          down ? fail(503, 'busy', 'Try again later.') : ok({ locations: [place('a')] }),
      },
    });
    await state.init();
    expect(state.isGuest).toBe(true);
    // The code itself was accepted; the error comes from the configuration request after it. The
    // caller still gets a rejection, so the code screen can't take this for a success.
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toBeInstanceOf(ApiError);
    expect(state.phase).toBe(Phase.loading);
    expect(state.startError).toBe('Try again later.');
    // The code is used up, so the new token has to be kept, in memory and in the store. The retry
    // below depends on it, as the user could not send the same code again.
    expect(state.api.token).toBe('acct');
    expect(store.data.get('token')).toBe('acct');
    down = false;
    await state.start();
    expect(state.phase).toBe(Phase.home);
    expect(state.isGuest).toBe(false);
  });

  it.each([
    ['the code check', { 'POST /auth/verify': () => fail(403, 'blocked', 'Stopped.') }],
    [
      'the configuration after it',
      {
        'POST /auth/verify': () => ok({ token: 'acct', account: account() }),
        'GET /config': () => fail(403, 'blocked', 'Stopped.'),
      },
    ],
  ])('a "blocked" answer to %s ends in the blocked gate', async (_name, table) => {
    const { state } = rigFor({ token: null, table });
    await state.init();
    // Both rows must reject to the caller and also change the phase, whichever of the two requests
    // was refused.
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toBeInstanceOf(ApiError);
    expect(state.phase).toBe(Phase.blocked);
  });
});

describe('a connect under faults', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  // Brings a rig to its home screen with one location that has two routes, `a-1` and `a-2`.
  // Unlisted routes connect at once, and `delays` gives the milliseconds a start takes to answer.
  async function homeWith(plans: Record<string, RoutePlan>, delays: Record<string, number> = {}) {
    const native = tunnelNative(
      (route) => plans[route] ?? 'connect',
      (route) => delays[route] ?? 0,
    );
    const rig = rigFor({
      native,
      table: {
        'GET /config': () => ok({ locations: [place('a', [remote('a-1'), remote('a-2')])] }),
      },
    });
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.home);
    return rig;
  }

  it('stays connecting between routes when the first one fails', async () => {
    // The second start takes a second to answer. That opens a gap after the failure of `a-1` in
    // which a wrong disconnected status would be noticed.
    const { state } = await homeWith({ 'a-1': 'fail' }, { 'a-2': 1000 });
    const seen: Conn[] = [];
    state.addListener(() => seen.push(state.conn));
    const run = state.connect();
    await jest.advanceTimersByTimeAsync(2000);
    await run;
    expect(state.conn).toBe(Conn.connected);
    // Checks from the first connecting onward, because the notifications before it rightly say
    // disconnected.
    expect(seen.slice(seen.indexOf(Conn.connecting))).not.toContain(Conn.disconnected);
  });

  it('shows disconnected once every route has failed', async () => {
    const { state, native } = await homeWith({ 'a-1': 'fail', 'a-2': 'fail' });
    native.reply('stop', () => null); // a stop that reports nothing
    const run = state.connect();
    await jest.advanceTimersByTimeAsync(100);
    await run;
    // The stop brings no event here, so the run itself has to settle the status once its routes
    // are used up.
    expect(state.conn).toBe(Conn.disconnected);
    expect(state.connectError).toBe('Could not connect to Place a. Try another location.');
  });

  it.each([
    ['permission is refused', (native: FakeNative) => native.reply('prepare', false)],
    ['permission fails', (native: FakeNative) => native.reply('prepare', new Error('no'))],
  ])('a later connect whose %s stops the earlier attempt', async (_name, breakIt) => {
    const { state, native } = await homeWith({ 'a-1': 'hang', 'a-2': 'hang' });
    // Left running on purpose: the later connect has to take over from it.
    void state.connect();
    await jest.advanceTimersByTimeAsync(10);
    expect(native.callsOf('start')).toHaveLength(1);
    expect(state.conn).toBe(Conn.connecting);
    breakIt(native);
    // The outcome of the call does not matter here, only what happens to the earlier attempt, so a
    // rejection is swallowed.
    await state.connect().catch(() => {});
    await jest.advanceTimersByTimeAsync(10);
    // The later run gave up before any start of its own, yet a tunnel attempt was still open, so
    // it has to be stopped.
    expect(native.callsOf('stop')).toHaveLength(1);
    expect(state.conn).toBe(Conn.disconnected);
    // Longer than two limits of 25 seconds, so the earlier run has had time to try `a-2` if it
    // were still alive.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf('start')).toHaveLength(1);
    expect(state.conn).toBe(Conn.disconnected);
  });
});

describe('a phone without the native VPN service', () => {
  // Builds the channel over null, which stands for a phone with no native module. It begins with
  // no session and the notice not yet accepted.
  const absent = () => rigFor({ channel: channelOver(null), token: null, privacy: false });

  it('says so on Connect instead of nothing, and stays disconnected', async () => {
    const { state } = absent();
    await state.init();
    await state.acceptPrivacy();
    expect(state.phase).toBe(Phase.home);
    await tick();
    // The fault is shown as a message on the screen; the caller must not have to handle a
    // rejection as well.
    await expect(state.connect()).resolves.toBeUndefined();
    expect(state.connectError).toBe(VPN_MISSING_MESSAGE);
    expect(state.conn).toBe(Conn.disconnected);
    // A flag left on would keep the status at connecting although nothing is being tried.
    expect(state.tryingRoutes).toBe(false);
    expect(state.lastUnexpectedError).toBeNull();
  });

  it.each([
    ['without the native service', () => absent()],
    [
      'refused by the system',
      () => {
        const rig = rigFor({ token: null, privacy: false });
        rig.native.reply('askNotifications', new Error('denied by the system'));
        return rig;
      },
    ],
  ])('ignores a notification request that failed (%s): home, no message', async (_c, make) => {
    const { state } = make();
    await state.init();
    await state.acceptPrivacy();
    await tick();
    // Notifications are optional to the app, so a refused request may neither hold up the way home
    // nor leave a notice.
    expect([state.phase, state.notice]).toEqual([Phase.home, null]);
  });
});

describe('account operations under faults', () => {
  it('does not say it signed out while the key store keeps the token', async () => {
    const store = new BrokenStore();
    const { state, count } = rigFor({ store });
    await state.init();
    // Set after start-up, so the session itself was read normally.
    store.failDelete = true;
    await expect(state.signOut()).rejects.toBeInstanceOf(ApiError);
    expect(state.isGuest).toBe(false);
    expect(state.api.token).toBe('tok');
    expect(store.data.get('token')).toBe('tok');
    // Clearing the stored token comes first. As that failed, the service is not told, and the
    // session stays usable on both sides.
    expect(count('POST /auth/logout')).toBe(0);
  });

  it('stops the tunnel before asking for the deletion; a failed one leaves the user free to connect', async () => {
    const order: string[] = [];
    const native = tunnelNative(() => 'connect');
    const { state } = rigFor({
      native,
      table: {
        'POST /account/delete': () => {
          // Notes how many stops had been sent when the deletion arrived. "delete after 0 stop"
          // would mean the request had gone out with the tunnel still up.
          order.push(`delete after ${native.callsOf('stop').length} stop`);
          return fail(503, 'busy', 'Later.');
        },
      },
    });
    await state.init();
    await state.connect();
    await tick();
    expect(state.conn).toBe(Conn.connected);
    await expect(state.deleteAccount()).rejects.toMatchObject({ message: 'Later.' });
    expect(order).toEqual(['delete after 1 stop']);
    // A refused deletion must leave the account as it was, and `accountBusy` back at null, or
    // later account actions would be ignored.
    expect([state.isGuest, state.email, state.accountBusy]).toEqual([false, 'a@example.com', null]);
    await tick();
    expect(state.conn).toBe(Conn.disconnected);
    // The failed deletion must not leave a block behind that keeps the tunnel from starting again.
    await state.connect();
    await tick();
    expect(state.conn).toBe(Conn.connected);
  });

  it('keeps the first of locations that share an id', () => {
    const config = readConfigAnswer({
      locations: [place('a'), place('b'), { ...place('a'), name: 'Second' }],
    });
    // The third entry repeats id `a` under another name and is dropped; the order of the others is
    // kept.
    expect(config.locations.map((l) => l.name)).toEqual(['Place a', 'Place b']);
  });
});

/** A fetch over `inner` that answers 401 to every request made with a token it was told is dead. */
function dying(inner: FetchLike) {
  const dead = new Set<string>();
  const fetch: FetchLike = (input, init) => {
    // Reads the headers as a list of name and value pairs, the form this rig's requests are cast
    // to, and compares names without regard to case.
    const auth = (init.headers as [string, string][] | undefined)?.find(
      ([key]) => key.toLowerCase() === 'authorization',
    );
    const token = auth?.[1].replace(/^Bearer /, '');
    // A request without the header has no token and goes through, as does one with a token that
    // was not killed. A newly opened guest session therefore works straight away.
    if (token !== undefined && dead.has(token)) {
      // A one-entry service is built for exactly this method and path, so the refusal has the same
      // form as any other error answer of the fake service.
      return FakeService.bare({
        [`${init.method ?? 'GET'} ${new URL(input).pathname.replace('/wp-json/trvpn-app/v1', '')}`]:
          () => fail(401, 'unauthorized', 'Your session has ended. Sign in again.'),
      }).fetch(input, init);
    }
    return inner(input, init);
  };
  // Works from the next request on, and there is no way to bring a token back.
  return { fetch, kill: (token: string) => dead.add(token) };
}

type State = ReturnType<typeof rigFor>['state'];

describe('a session the service has forgotten', () => {
  // Operations that each send at least one request with the session token, so each of them can be
  // the first to find out that it is dead.
  const ops: [string, (s: State) => Promise<unknown>][] = [
    ['rename', (s) => s.renameDevice('New')],
    ['remove a device', (s) => s.removeDevice(1, 'd2')],
    ['delete the account', (s) => s.deleteAccount()],
    ['the devices page', (s) => s.serviceDetails(1)],
    ['the usage page', (s) => s.serviceUsage()],
    ['the locations pull-to-refresh', (s) => s.loadConfig()],
    ['the account refresh', (s) => s.refreshAccount()],
  ];
  it.each(ops)(
    '%s: the token goes, a guest session opens, the user is told once',
    async (_, op) => {
      let died: ReturnType<typeof dying> | null = null;
      // The requests in this table would all succeed with a live token, so a failure can be put
      // down to the killed session.
      const { state, store, count } = rigFor({
        table: {
          'POST /device': () => ok(bound),
          'DELETE /services/1/devices/d2': () => ok({ devices: [] }),
          'POST /account/delete': () => ok({}),
          'GET /services/1': () => ok({ devices: [] }),
          'GET /usage': () => ok({ total: 0 }),
        },
        fetch: (inner) => (died = dying(inner)).fetch,
      });
      await state.init();
      expect(state.email).toBe('a@example.com');
      died!.kill('tok');
      // Turns success into null and a rejection into its error, because some of these operations
      // report the dead session to their caller and others handle it silently.
      const outcome = await op(state).then(
        () => null,
        (error: unknown) => error,
      );
      // Where an error does reach the caller it must have the code `session_ended`, not the
      // `unauthorized` that the service sent, so screens can tell that it has been dealt with.
      if (outcome !== null) expect(outcome).toMatchObject({ status: 401, code: 'session_ended' });
      expect(count('POST /auth/guest')).toBe(1);
      expect(store.data.get('token')).toBe('guest');
      expect(state.isGuest).toBe(true);
      expect(state.email).toBe('');
      expect(state.phase).toBe(Phase.home);
      expect(state.notice).toBe(SESSION_ENDED);
    },
  );

  it('opens one guest session when several requests meet the same dead session', async () => {
    let died: ReturnType<typeof dying> | null = null;
    const { state, count } = rigFor({
      table: { 'GET /services/1': () => ok({ devices: [] }), 'GET /usage': () => ok({}) },
      fetch: (inner) => (died = dying(inner)).fetch,
    });
    await state.init();
    died!.kill('tok');
    const told = jest.fn();
    let last: string | null = null;
    state.addListener(() => {
      // Counts the moments at which the notice appears, not the notifications that happen to carry
      // it, since listeners are also called for unrelated changes.
      if (state.notice === SESSION_ENDED && last !== SESSION_ENDED) told();
      last = state.notice;
    });
    // The requests start together, so all three can meet the 401 before the first one has opened a
    // new session.
    const results = await Promise.allSettled([
      state.serviceDetails(1),
      state.serviceUsage(),
      state.refreshAccount(),
    ]);
    // The two pages reject because they have nothing to show, while the account refresh takes care
    // of the dead session itself and resolves.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.isGuest).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('the service picker', () => {
  const TWO = [PERSONAL, { id: 2, plan: 'Family', active: true }];
  // An account with the given services and no binding, so start-up has to choose a service or ask.
  const unbound = (services: JsonMap[]) =>
    account({ email: 'two@example.com', services, binding: { mode: 'none' } });

  it('leads to a guest home once the service has forgotten the session', async () => {
    let died: ReturnType<typeof dying> | null = null;
    const { state, count } = rigFor({
      table: { 'GET /account': () => ok(unbound(TWO)) },
      fetch: (inner) => (died = dying(inner)).fetch,
    });
    await state.init();
    expect(state.phase).toBe(Phase.pickService);
    died!.kill('tok');
    // The bind can't be repeated for the user, as the guest session that replaces the dead one has
    // no claim to the picked service. The caller gets the error and the phase leaves the picker.
    await expect(state.bind(2)).rejects.toMatchObject({ code: 'session_ended' });
    expect(count('POST /auth/guest')).toBe(1);
    expect([state.phase, state.isGuest, state.notice]).toEqual([Phase.home, true, SESSION_ENDED]);
  });

  it('takes service ids sent as text', async () => {
    const { state, count } = rigFor({
      table: {
        'GET /account': () =>
          ok(count('POST /services/1/bind') > 0 ? account() : unbound([{ ...PERSONAL, id: '1' }])),
      },
    });
    await state.init();
    // The text "1" has to be turned into an id that forms the path `/services/1/bind`.
    expect(count('POST /services/1/bind')).toBe(1);
    expect(state.phase).toBe(Phase.home);
    expect(state.locations).toHaveLength(1);
  });

  it('says so when the one active service has an id it cannot use, instead of failing start-up', async () => {
    const { state, sent } = rigFor({
      table: { 'GET /account': () => ok(unbound([{ ...PERSONAL, id: 'x1' }])) },
    });
    await state.init();
    // An id such as "x1" must not be put into a request path, so no bind is sent at all.
    expect(sent.filter((s) => s.path.includes('/bind'))).toEqual([]);
    // Start-up counts as finished: home without locations and no start error, with the reason
    // given as a notice instead.
    expect([state.phase, state.startError, state.locations]).toEqual([Phase.home, null, []]);
    expect(state.notice).toBe(UNUSABLE_SERVICE);
  });
});

describe('signing in after the guest session died', () => {
  it('opens a new guest session and sends the code once more with it', async () => {
    let died: ReturnType<typeof dying> | null = null;
    // Numbers the guest sessions, so the token shows how many have been opened.
    let guests = 0;
    const { state, store, sent } = rigFor({
      token: null,
      table: {
        'POST /auth/guest': () => ok({ token: `guest${++guests}`, account: GUEST_ACCOUNT }),
        'POST /auth/request': () => ok({ resend_in: 60 }),
        'POST /auth/verify': () => ok({ token: 'acct', account: account() }),
      },
      fetch: (inner) => (died = dying(inner)).fetch,
    });
    await state.init();
    await state.requestCode('a@example.com');
    died!.kill('guest1');
    await state.verifyCode('a@example.com', '123456');
    const verifies = sent.filter((s) => s.path === '/auth/verify');
    // The first goes out with `guest1` and gets the 401; the second repeats the same code with
    // `guest2` and is accepted.
    expect(verifies).toHaveLength(2);
    expect(store.data.get('token')).toBe('acct');
    expect([state.phase, state.isGuest, state.email]).toEqual([Phase.home, false, 'a@example.com']);
    // Signed in after all: there is nothing to tell.
    expect(state.notice).toBeNull();
  });

  it('tries once only: a new guest session refused too ends as any dead session', async () => {
    let guests = 0;
    const { state, sent } = rigFor({
      token: null,
      table: {
        'POST /auth/guest': () => ok({ token: `guest${++guests}`, account: GUEST_ACCOUNT }),
        'POST /auth/verify': () => fail(401, 'unauthorized', 'Your session has ended.'),
      },
    });
    await state.init();
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toMatchObject({
      code: 'session_ended',
    });
    // The handler refuses each session, so sending the code again after each 401 would not end.
    // Two requests show that the repeat happens once.
    expect(sent.filter((s) => s.path === '/auth/verify')).toHaveLength(2);
    // `guest1` came from start-up, `guest2` from the first refusal and `guest3` from the second,
    // after which the user is told as for any dead session.
    expect([state.api.token, state.phase, state.notice]).toEqual([
      'guest3',
      Phase.home,
      SESSION_ENDED,
    ]);
  });

  it('lets a wrong code after the new guest session reach the code step', async () => {
    let died: ReturnType<typeof dying> | null = null;
    let guests = 0;
    const { state } = rigFor({
      token: null,
      table: {
        'POST /auth/guest': () => ok({ token: `guest${++guests}`, account: GUEST_ACCOUNT }),
        'POST /auth/verify': () => fail(400, 'invalid_code', 'That code is not right.'),
      },
      fetch: (inner) => (died = dying(inner)).fetch,
    });
    await state.init();
    died!.kill('guest1');
    // With `guest1` dead, the first request gets the 401, and the repeat with `guest2` gets the
    // 400. That second error is the one the caller must see, so the user can correct the code.
    await expect(state.verifyCode('a@example.com', '000000')).rejects.toMatchObject({
      code: 'invalid_code',
    });
    expect([state.phase, state.isGuest]).toEqual([Phase.home, true]);
  });
});

describe('a connect that first reloads a stale configuration', () => {
  it('keeps the tunnel’s status until its routes are tried, takes one tap only, and a disconnect ends it', async () => {
    let clock = 1_000_000;
    let gate: ReturnType<typeof holding> | null = null;
    const native = tunnelNative(() => 'connect');
    const { state, count } = rigFor({
      native,
      // The age of the configuration is measured with this clock, so the test can make it stale
      // without waiting.
      now: () => clock,
      table: { 'GET /config': () => ok({ locations: [place('a')], refresh_after: 60 }) },
      fetch: (inner) => (gate = holding(inner, '/config')).fetch,
    });
    gate!.release();
    await state.init();
    void gate!.hold();
    // `refresh_after` is 60 seconds and 61 have now gone by, so the next connect has to reload
    // first, and the closed gate holds that reload.
    clock += 61_000;
    const first = state.connect();
    // Checked in the same turn as the call: the status must not jump to connecting before the
    // reload has shown that there are routes to try.
    expect(state.conn).toBe(Conn.disconnected);
    const second = state.connect();
    await tick();
    // One request from start-up and one reload. The second tap joins or is dropped, but must not
    // send a third.
    expect(count('GET /config')).toBe(2);
    expect(state.conn).toBe(Conn.disconnected);
    await state.disconnect();
    expect(state.conn).toBe(Conn.disconnected);
    // The reload now succeeds after the disconnect, and neither of the two waiting taps may go on
    // to start a route.
    gate!.release();
    await Promise.all([first, second]);
    expect(native.callsOf('start')).toHaveLength(0);
    expect(state.conn).toBe(Conn.disconnected);
    // The next tap connects.
    await state.connect();
    await tick();
    expect(state.conn).toBe(Conn.connected);
    // The cancel applied to the earlier taps alone, so this start is the first one the native side
    // has seen.
    expect(native.callsOf('start')).toHaveLength(1);
  });

  it('never shows connecting when there is nothing to connect to', async () => {
    const { state } = rigFor({ table: { 'GET /config': () => ok({ locations: [] }) } });
    await state.init();
    const seen: Conn[] = [];
    state.addListener(() => seen.push(state.conn));
    await state.connect();
    // Connecting is shown once there are routes to try, and an empty list has none.
    expect(seen).not.toContain(Conn.connecting);
    expect(state.conn).toBe(Conn.disconnected);
    expect(state.connectError).toBe('No location available.');
  });
});

describe('sign out and delete, one at a time', () => {
  it.each([
    ['sign out', 'POST /auth/logout', 'signingOut'],
    ['delete', 'POST /account/delete', 'deleting'],
  ] as const)('%s shows progress and a repeated tap does nothing', async (_, key, busy) => {
    let gate: ReturnType<typeof holding> | null = null;
    const { state, count } = rigFor({
      table: { 'POST /auth/logout': () => ok({}), 'POST /account/delete': () => ok({}) },
      // The path is the second half of the key, for example `/auth/logout`, so the request of the
      // tested action is the one held back.
      fetch: (inner) => (gate = holding(inner, key.split(' ')[1]!)).fetch,
    });
    gate!.release();
    await state.init();
    void gate!.hold();
    const run = busy === 'signingOut' ? () => state.signOut() : () => state.deleteAccount();
    const first = run();
    await tick();
    expect(state.accountBusy).toBe(busy);
    // Repeats the same action and also tries both by name, while the first is waiting at the gate.
    const again = [run(), state.signOut(), state.deleteAccount()];
    gate!.release();
    await Promise.all([first, ...again]);
    expect(count(key)).toBe(1);
    // The sum over both endpoints is 1, so the other action was ignored as well, not just the
    // repeated one.
    expect(count('POST /auth/logout') + count('POST /account/delete')).toBe(1);
    expect(count('POST /auth/guest')).toBe(1);
    // The session ended at the user's own wish, so the guest session that follows comes without
    // the notice about an ended session.
    expect([state.accountBusy, state.isGuest, state.notice]).toEqual([null, true, null]);
  });
});

describe('the privacy notice', () => {
  it('opens one guest session for a double tap on "I understand"', async () => {
    const { state, count } = rigFor({ token: null, privacy: false });
    await state.init();
    expect(state.phase).toBe(Phase.privacy);
    // Both calls are made before either has finished, so the second has to be recognised while the
    // first is still opening the session.
    await Promise.all([state.acceptPrivacy(), state.acceptPrivacy()]);
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.phase).toBe(Phase.home);
  });
});

describe('a tunnel that will not stop', () => {
  async function connectedRig() {
    const native = tunnelNative(() => 'connect');
    const rig = rigFor({ native, table: { 'POST /auth/logout': () => ok({}) } });
    await rig.state.init();
    await rig.state.connect();
    await tick();
    // Set after the connection is up, so just the stop fails.
    native.reply('stop', new Error('native stop failed'));
    return rig;
  }

  it('does not keep the user signed in', async () => {
    const { state } = await connectedRig();
    await state.signOut();
    // Signing out goes through even though the stop failed, unlike the deletion below.
    expect(state.isGuest).toBe(true);
  });

  it('keeps the account and says why instead of sending the deletion through the tunnel', async () => {
    const { state, count } = await connectedRig();
    await expect(state.deleteAccount()).rejects.toMatchObject({
      message: 'The VPN could not be stopped, so the account was not deleted. Try again.',
    });
    // The deletion must not be sent while the tunnel may still be up, so a failed stop ends the
    // action before the request.
    expect(count('POST /account/delete')).toBe(0);
    expect(state.email).toBe('a@example.com');
  });
});

describe('the service forgetting the session while the phone is not bound', () => {
  it('opens a guest session when the decision after "not bound" meets the 401', async () => {
    let died: ReturnType<typeof dying> | null = null;
    let unbound = false;
    const { state, count } = rigFor({
      table: {
        'GET /config': () =>
          unbound ? fail(409, 'not_bound', 'Choose.') : ok({ locations: [place('a')] }),
      },
      fetch: (inner) => (died = dying(inner)).fetch,
    });
    await state.init();
    unbound = true;
    // Copied into a constant so that the replaced `get` below can use it without a null check.
    const kill = died!;
    // The configuration says "not bound"; the account reload after it meets the dead session.
    const original = state.api.get.bind(state.api);
    state.api.get = (path) => {
      // Kills the token just before the account is asked for. The configuration request has then
      // still been answered with "not bound", and the 401 falls in the middle of the decision that
      // follows.
      if (path === '/account') kill.kill('tok');
      return original(path);
    };
    // Whether the call rejects is left open; the test is about the session that exists afterwards.
    await state.loadConfig().catch(() => {});
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.isGuest).toBe(true);
  });
});

describe('a configuration that came without locations', () => {
  /** A bound account whose first configuration answer lists nothing; the service then mends. */
  async function emptyAtFirst() {
    // Read anew for each answer, so assigning a list later changes what the next configuration
    // request returns.
    let locations: unknown[] = [];
    const native = tunnelNative(() => 'connect');
    const rig = rigFor({ native, table: { 'GET /config': () => ok({ locations }) } });
    await rig.state.init();
    await tick();
    expect([rig.state.phase, rig.state.locations]).toEqual([Phase.home, []]);
    locations = [place('a')];
    return { ...rig, native };
  }

  it('is asked for again by Connect, which then connects', async () => {
    const { state, native, count } = await emptyAtFirst();
    await state.connect();
    await tick();
    // One empty answer at start-up and one reload by the connect, although the configuration was
    // not stale: having no locations is reason enough to ask again.
    expect(count('GET /config')).toBe(2);
    expect(state.connectError).toBeNull();
    expect(native.callsOf('start')).toHaveLength(1);
    expect(state.conn).toBe(Conn.connected);
    state.meter.stop();
  });

  it('is asked for again when the app comes back to the foreground', async () => {
    const { state, count } = await emptyAtFirst();
    await state.refreshAccount();
    // The foreground refresh reads the account and then the configuration too, because the list
    // was empty.
    expect(count('GET /config')).toBe(2);
    expect(state.locations.map((l) => l.id)).toEqual(['a']);
  });

  it('is not asked for by the foreground of a guest with no service', async () => {
    const { state, count } = rigFor({
      token: null,
      table: { 'GET /account': () => ok(GUEST_ACCOUNT) },
    });
    await state.init();
    await state.refreshAccount();
    // Covers start-up and refresh together: with no service there is nothing to load, so an empty
    // list alone must not cause a request.
    expect(count('GET /config')).toBe(0);
  });
});

describe('a key store that never answers', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  /** A key store whose calls hang until it is mended. */
  class HungStore extends BrokenStore {
    hung = true;
    /**
     * Filled before the wait, so a write that hangs is recorded as well.
     */
    readonly writes: string[] = [];
    private until<T>(call: () => Promise<T>): Promise<T> {
      // Decided when the call is made. A call begun while the store hangs stays unsettled even
      // after `hung` is cleared; later calls work normally.
      return this.hung ? new Promise<T>(() => {}) : call();
    }
    override get(key: string) {
      return this.until(() => super.get(key));
    }
    override set(key: string, value: string) {
      this.writes.push(`set ${key}`);
      return this.until(() => super.set(key, value));
    }
    override delete(key: string) {
      this.writes.push(`delete ${key}`);
      return this.until(() => super.delete(key));
    }
  }

  it.each([
    ['at start', true],
    ['after "I understand"', false],
  ])(
    '%s shows the loading screen’s message and "Try again", and keeps the stored session',
    async (_when, privacy) => {
      const store = new HungStore();
      const { state, count } = rigFor({ store, privacy });
      // Not awaited, because the store answers nothing until the clock reaches the limit.
      const starting = state.init();
      await jest.advanceTimersByTimeAsync(0);
      if (!privacy) {
        // Without an accepted notice `init` ends at the notice, and the hanging read begins with
        // the acceptance instead.
        await starting;
        expect(state.phase).toBe(Phase.privacy);
        void state.acceptPrivacy();
      }
      // Reaches the limit after which a silent store counts as failed.
      await jest.advanceTimersByTimeAsync(STORE_LIMIT_MS);
      await starting;
      expect([state.phase, state.startError]).toEqual([Phase.loading, STORE_SILENT]);
      // Silence must not be taken for a missing or unreadable token. Opening a guest session here
      // would replace a session that is still good, so there may be no guest request, no delete
      // and no write.
      expect(count('POST /auth/guest')).toBe(0);
      expect(store.writes).toEqual([]);
      expect(store.data.get('token')).toBe('tok');

      store.hung = false;
      // The retry finds the store working, reads `tok` and continues as the same signed-in user.
      await state.start();
      expect([state.phase, state.api.token, state.email]).toEqual([
        Phase.home,
        'tok',
        'a@example.com',
      ]);
      expect(count('POST /auth/guest')).toBe(0);
    },
  );
});
