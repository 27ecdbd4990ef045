/** Opening a session, taking one from an answer, and the rule for a dead session, as the user meets them. */
import { ApiError } from './api';
import { Conn, isSessionEnded, Phase } from './app_state';
import { type AppState } from './app_state';
import { isSessionReplaced, ofSession } from './session_rule';
import { AppStore } from './store';
import { fail, makeRig, ok, type ServiceHandler } from '../test/app_state_fixture';
import { account, FakeNative, FakeService, GUEST_ACCOUNT, PERSONAL, place } from '../test/fakes';
import { settle, tick } from '../test/flush';

/**
 * The picker test gives this list with a binding of mode none, and that account leads to the
 * service picker instead of home.
 */
const TWO = [PERSONAL, { id: 2, plan: 'Family', active: true }];

// The words the user reads when a session was replaced; said here as the user sees them.
const ENDED_TEXT = 'Your session has ended. You are now a guest.';
// Requests the service answers without a session.
const OPEN = new Set(['GET /meta', 'POST /auth/guest']);

interface Setup {
  /** The token in the key store at start; null for none. */
  token?: string | null;
  /**
   * Handlers by method and path, such as 'GET /usage'. They are spread last over the defaults, so
   * an entry for the same key takes the default's place.
   */
  table?: Record<string, ServiceHandler>;
  native?: FakeNative;
  prefs?: Record<string, string>;
}

/**
 * A controller over a service that keeps its own sessions: it honours the tokens it issued until
 * the test ends one, answers 401 to any other token or to none, and can hold a path's answers.
 */
function sessionRig(setup: Setup = {}) {
  // Tokens the service honours. 'tok' is what the key store holds by default and 'acct' is what
  // the sign-in handlers return, so both must be here from the start. The default guest handler
  // adds its own tokens; a test that puts another handler in its place gets tokens that are not
  // added, and requests made with those are refused outside OPEN.
  const live = new Set<string>(['tok', 'acct']);
  const held = new Map<string, Promise<void>>();
  let guests = 0;
  const table: Record<string, ServiceHandler> = {
    'GET /meta': () => ok({}),
    'POST /device/report': () => ok({}),
    'POST /auth/guest': () => {
      // Counts up before use, so the first guest session is 'guest1' and the next 'guest2'. Tests
      // tell from the number how many sessions were opened.
      const token = `guest${++guests}`;
      live.add(token);
      return ok({ token, account: GUEST_ACCOUNT });
    },
    'GET /account': () => ok(account()),
    'GET /config': () => ok({ locations: [place('a')] }),
    ...setup.table,
  };
  const service = FakeService.bare();
  for (const [key, handler] of Object.entries(table)) {
    service.on(key, async (req) => {
      // The hold comes before the token check, so a token is judged when the answer is released,
      // not when the request was sent. A test can therefore end a session while its request is on
      // the way and get a 401 for it. A key that is not held gives undefined here, and the request
      // goes on.
      await held.get(key);
      if (!OPEN.has(key) && (req.token === null || !live.has(req.token))) {
        return fail(401, 'unauthorized', 'Sign in again.');
      }
      return typeof handler === 'function' ? handler(req) : handler;
    });
  }
  const rig = makeRig({ service, native: setup.native, times: { 443: 5 } });
  // Set before the test's own prefs, so a test can still overwrite it, and before the caller runs
  // init().
  rig.prefs.data.set('privacy_ok', 'true');
  for (const [key, value] of Object.entries(setup.prefs ?? {})) rig.prefs.data.set(key, value);
  // Compared with undefined because null has its own meaning here: it leaves the key store without
  // a token, where `??` would put 'tok' in its place.
  const token = setup.token === undefined ? 'tok' : setup.token;
  if (token !== null) rig.store.data.set('token', token);
  return {
    ...rig,
    service,
    count: (key: string) => service.callsTo(key).length,
    /** The service forgets the token. */
    end: (token: string) => live.delete(token),
    /** Holds the answers to `key` until the returned function is called. */
    hold: (key: string) => {
      // The promise runs its callback at once, so `release` is the real resolver before hold()
      // returns. Releasing also takes the key out of the map, so requests sent afterwards are not
      // held.
      let release = () => {};
      held.set(key, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(key);
        release();
      };
    },
  };
}

describe('a stored session the service no longer knows', () => {
  // 'old' is not among the live tokens, so its first use gets a 401 while openSession has
  // `opening` at 1, and withSession passes `tell` as false. After start-up `opening` is back at 0,
  // so the death of 'guest1' is told. It also differs from the remembered dead token 'old', which
  // is why a second replacement runs instead of the first one's promise being reused.
  it('is replaced at start without a word, and later in use with the message', async () => {
    const { state, store, count, end } = sessionRig({ token: 'old' });
    await state.init();
    expect([state.phase, state.isGuest, store.data.get('token')]).toEqual([
      Phase.home,
      true,
      'guest1',
    ]);
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.notice).toBeNull();

    end('guest1');
    await state.refreshAccount();
    expect(store.data.get('token')).toBe('guest2');
    expect(state.notice).toBe(ENDED_TEXT);
  });
});

describe('start-up behind a blocked answer to the version check', () => {
  // The two rows cover both ways into a session: a stored token goes through openSession, none
  // goes to openGuestSession. Each returns before sending anything when the phase is not loading
  // after beginSessionStep.
  it.each([
    ['a stored session', 'tok'],
    ['no session yet', null],
  ])('with %s stays on the blocked screen and asks for nothing more', async (_, token) => {
    const { state, service, store } = sessionRig({
      token,
      table: { 'GET /meta': () => fail(403, 'blocked', 'This phone is blocked.') },
    });
    await state.init();
    await settle();
    expect(state.phase).toBe(Phase.blocked);
    expect(state.blockedMessage).toBe('This phone is blocked.');
    // The version check and the address lookup need no session; nothing else goes out.
    const asked = service.calls
      .map((c) => `${c.method} ${c.path}`)
      .filter((k) => k !== 'GET /meta' && k !== 'GET /cdn-cgi/trace');
    expect(asked).toEqual([]);
    // A missing key reads as undefined, so the row without a token has its null turned into
    // undefined before the comparison.
    expect(store.data.get('token')).toBe(token ?? undefined);
    expect(state.account).toBeNull();
    expect(state.startError).toBeNull();
  });
});

describe('connect on start', () => {
  // openSession connects by itself when four things hold together: the phase is home, the setting
  // is on, the tunnel is disconnected and there is a location. Each row breaks one of them with
  // the setting on: the first has a tunnel that is already connected, the second has no locations.
  it.each([
    [
      'a tunnel already up when the app starts',
      { state: 'connected', route: 'a-r', since: 1 },
      account(),
      Conn.connected,
    ],
    ['a guest home without locations', { state: 'disconnected' }, GUEST_ACCOUNT, Conn.disconnected],
  ])('leaves %s alone', async (_, tunnel, acct, conn) => {
    const native = new FakeNative().reply('state', tunnel);
    const { state } = sessionRig({
      native,
      prefs: { connect_on_start: 'true' },
      table: { 'GET /account': () => ok(acct) },
    });
    await state.init();
    await settle();
    expect(state.phase).toBe(Phase.home);
    expect(native.callsOf('prepare')).toEqual([]);
    expect(native.callsOf('start')).toEqual([]);
    expect(state.conn).toBe(conn);
    expect(state.notice).toBeNull();
  });

  it('does not connect when "Try again" on the blocked screen leads to the service picker', async () => {
    // The account handler reads both flags on each request, so changing them between steps steers
    // what the next request is told.
    let blocked = false;
    let services = false;
    const native = new FakeNative();
    const { state } = sessionRig({
      native,
      table: {
        'GET /account': () =>
          blocked
            ? fail(403, 'blocked', 'Blocked for now.')
            : ok(services ? account({ services: TWO, binding: { mode: 'none' } }) : account()),
      },
    });
    await state.init();
    await settle();
    expect([state.phase, state.locations.length]).toEqual([Phase.home, 1]);
    // Turned on after the first start has settled, so the start under test is the one below. That
    // one ends on the picker, and openSession's condition asks for the home phase, so no
    // permission request may appear.
    await state.setConnectOnStart(true);

    blocked = true;
    await state.refreshAccount();
    expect(state.phase).toBe(Phase.blocked);
    blocked = false;
    services = true;
    await state.start();
    await settle();
    expect(state.phase).toBe(Phase.pickService);
    expect(native.callsOf('prepare')).toEqual([]);
    expect(state.conn).toBe(Conn.disconnected);
  });
});

describe('an answer that should carry a session token', () => {
  // takeSession refuses all three before it changes anything: undefined and 42 are not strings,
  // and the empty string is ruled out by itself. It throws a BadRecord, which is not an ApiError,
  // so the loading screen gets the general message and not a text from the service.
  const tokens: [string, unknown][] = [
    ['no token', undefined],
    ['an empty token', ''],
    ['a number for a token', 42],
  ];

  it.each(tokens)('with %s opens no guest session at start', async (_, token) => {
    const { state, store } = sessionRig({
      token: null,
      table: { 'POST /auth/guest': () => ok({ token, account: GUEST_ACCOUNT }) },
    });
    await state.init();
    expect([state.phase, state.startError]).toEqual([Phase.loading, 'Something went wrong.']);
    expect(state.api.token).toBeNull();
    expect(store.data.has('token')).toBe(false);
  });

  // The check on the token comes before the session generation, the client's token and the key
  // store are touched, so 'guest1' is still in both places. The caller gets the failure as well,
  // besides the message kept for the loading screen.
  it.each(tokens)('with %s in the answer to a code, the guest token stays', async (_, token) => {
    const { state, store } = sessionRig({
      token: null,
      table: { 'POST /auth/verify': () => ok({ token, account: account() }) },
    });
    await state.init();
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toThrow();
    expect([state.phase, state.startError]).toEqual([Phase.loading, 'Something went wrong.']);
    expect(state.api.token).toBe('guest1');
    expect(store.data.get('token')).toBe('guest1');
    expect(state.isGuest).toBe(true);
  });
});

describe('a 401 that says nothing about the session in use', () => {
  it('without any session is an ordinary error: no guest session, no message', async () => {
    let guestWorks = false;
    const { state, count } = sessionRig({
      token: null,
      table: {
        'POST /auth/guest': () =>
          guestWorks ? ok({ token: 'guest1', account: GUEST_ACCOUNT }) : fail(500, 'x', 'Down.'),
        'GET /usage': () => ok({ total: 0 }),
      },
    });
    await state.init();
    expect([state.phase, state.startError]).toEqual([Phase.loading, 'Down.']);
    // From here a guest session could be opened, so a rule that wrongly reacted to the 401s below
    // would show itself as a second guest request and another phase. diedWith says no when the
    // request had no token: there is no session to replace.
    guestWorks = true;
    await state.refreshAccount();
    await expect(state.serviceUsage()).rejects.toMatchObject({ code: 'unauthorized' });
    expect(count('POST /auth/guest')).toBe(1);
    expect([state.phase, state.startError, state.notice]).toEqual([Phase.loading, 'Down.', null]);
  });

  // The refresh goes out with 'guest1' and is held while sign-in puts 'acct' in its place. On
  // release it gets a 401, but the session generation has moved on, so ofSession turns it into a
  // replaced-session error. withSession passes that on without opening a guest session, and
  // refreshAccount swallows it.
  it('for the guest session a sign-in replaced keeps the account signed in', async () => {
    const { state, store, count, end, hold } = sessionRig({
      token: null,
      table: {
        'POST /auth/verify': () => {
          // Signing in ends the guest session on the service.
          end('guest1');
          return ok({ token: 'acct', account: account() });
        },
      },
    });
    await state.init();
    expect(state.api.token).toBe('guest1');
    const release = hold('GET /account');
    const refresh = state.refreshAccount();
    // Lets the refresh go out with 'guest1' before sign-in changes the token. Sent later, it would
    // carry 'acct' and the test would prove nothing.
    await tick();
    await state.verifyCode('a@example.com', '123456');
    release();
    await refresh;
    expect([state.api.token, store.data.get('token')]).toEqual(['acct', 'acct']);
    expect([state.phase, state.isGuest, state.email]).toEqual([Phase.home, false, 'a@example.com']);
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.notice).toBeNull();
  });
});

describe('a code on its way while the dead guest session is replaced', () => {
  // The code is sent with 'guest1', which is already dead, and held. Meanwhile the refresh gets
  // the 401 and opens 'guest2'. Once released, the first attempt is refused and the second goes
  // out with 'guest2', hence two verify requests and still one sign-in.
  it('is sent once more with the new session, and signs in', async () => {
    const { state, store, count, end, hold } = sessionRig({
      token: null,
      table: { 'POST /auth/verify': () => ok({ token: 'acct', account: account() }) },
    });
    await state.init();
    expect(state.api.token).toBe('guest1');
    end('guest1');
    const release = hold('POST /auth/verify');
    const verifying = state.verifyCode('a@example.com', '123456');
    await tick();
    // Another request meets the dead session first and replaces it.
    await state.refreshAccount();
    expect(state.api.token).toBe('guest2');
    release();
    await verifying;
    expect(count('POST /auth/verify')).toBe(2);
    expect([state.api.token, store.data.get('token')]).toEqual(['acct', 'acct']);
    expect([state.phase, state.isGuest]).toEqual([Phase.home, false]);
  });
});

describe('several requests that meet the same dead session', () => {
  it('all end as a replaced session, with one guest session and one message', async () => {
    const { state, count, end, hold } = sessionRig({
      table: {
        'GET /services/1': () => ok({ devices: [] }),
        'GET /usage': () => ok({ total: 0 }),
      },
    });
    await state.init();
    const releaseDetails = hold('GET /services/1');
    const releaseUsage = hold('GET /usage');
    // The catch turns the failure into a value at once, so it can be awaited several times below
    // and does not count as an unhandled rejection while the test does other things.
    const details = state.serviceDetails(1).catch((e: unknown) => e);
    const usage = state.serviceUsage().catch((e: unknown) => e);
    await tick();
    // Both requests are already out with 'tok', so each is refused when it is released. Waiting
    // for the first to end before releasing the second makes sure that 'guest1' is in place when
    // the second 401 lands.
    end('tok');
    releaseDetails();
    await details;
    releaseUsage();
    // The first meets the dead session; the second lands after it was replaced and is dropped.
    expect(await details).toEqual(
      expect.objectContaining({ status: 401, code: 'session_ended', message: ENDED_TEXT }),
    );
    expect([isSessionEnded(await details), isSessionEnded(await usage)]).toEqual([true, true]);
    expect([isSessionReplaced(await details), isSessionReplaced(await usage)]).toEqual([
      false,
      true,
    ]);
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.api.token).toBe('guest1');
  });
});

describe('a session that dies while a connect is under way', () => {
  // The permission question stays open until the test answers it, which leaves the connect
  // halfway. replaceDeadSession calls abandonConnect before it forgets the token, so the "yes"
  // that comes later finds a run that has ended and must not start location 'a'.
  it('ends the connect: the dead account’s location is not started once permission comes', async () => {
    let allow: (granted: boolean) => void = () => {};
    const native = new FakeNative().reply(
      'prepare',
      () => new Promise<boolean>((resolve) => (allow = resolve)),
    );
    const { state, end } = sessionRig({ native, prefs: { selected: 'a' } });
    await state.init();
    await settle();
    const connecting = state.connect();
    await settle();
    expect([native.callsOf('prepare').length, state.conn]).toEqual([1, Conn.disconnected]);

    end('tok');
    await state.refreshAccount();
    expect([state.isGuest, state.conn, state.notice]).toEqual([
      true,
      Conn.disconnected,
      ENDED_TEXT,
    ]);
    allow(true);
    await connecting;
    await settle();
    expect(native.callsOf('start')).toEqual([]);
    expect([state.conn, state.notice]).toEqual([Conn.disconnected, ENDED_TEXT]);
  });
});

describe('a dead session whose guest replacement cannot open', () => {
  // Start-up uses the stored 'tok', so the failing guest handler is first met when that session
  // dies. forgetToken has by then dropped the session and its token, and openGuestSession keeps
  // 'Down.' as the start error instead of throwing. The old account must not come back just
  // because its replacement failed.
  it('keeps nothing of the old account and offers "Try again"', async () => {
    const { state, store, end } = sessionRig({
      table: { 'POST /auth/guest': () => fail(500, 'x', 'Down.') },
    });
    await state.init();
    expect([state.phase, state.locations.length]).toEqual([Phase.home, 1]);
    end('tok');
    await state.refreshAccount();
    expect([state.phase, state.startError]).toEqual([Phase.loading, 'Down.']);
    expect([state.api.token, state.account, state.locations]).toEqual([null, null, []]);
    expect(state.currentService).toBeNull();
    expect(store.data.has('token')).toBe(false);
  });
});

describe('an answer that arrives after its session was replaced', () => {
  // These handlers do not end 'tok' on the service, so a request sent before signing out still
  // gets a good answer afterwards. What keeps that answer out is the session generation, not a
  // 401.
  const signedIn = {
    'POST /auth/logout': () => ok({}),
    'POST /account/delete': () => ok({}),
    'GET /services/1': () => ok({ devices: [{ id: 1, name: 'Old phone', this: true }] }),
    'GET /usage': () => ok({ total: 5 }),
  };

  // The held answer is a success that names the old e-mail. loadAccount writes the account and the
  // binding only after ofSession has let the answer through, so a dropped one changes neither;
  // both are checked at the end.
  it.each([
    ['signing out', (s: AppState) => s.signOut()],
    ['deleting the account', (s: AppState) => s.deleteAccount()],
  ])('after %s, a late account answer does not bring back the old e-mail', async (_name, act) => {
    const { state, hold } = sessionRig({ table: signedIn });
    await state.init();
    expect(state.email).toBe('a@example.com');
    // The foreground refresh sends its request; the user then leaves the account.
    const release = hold('GET /account');
    const refresh = state.refreshAccount();
    await tick();
    await act(state);
    expect([state.isGuest, state.email]).toEqual([true, '']);
    release();
    await refresh;
    expect([state.isGuest, state.email, state.binding.mode]).toEqual([true, '', 'none']);
  });

  // The same race the other way round. The handler answers by the token the request was sent with,
  // so the held refresh gets the guest account although 'acct' is in use when it is released.
  // Taking it would turn the signed-in user back into a guest.
  it('after signing in, a late guest account answer does not show Guest', async () => {
    const { state, hold } = sessionRig({
      token: null,
      table: {
        'POST /auth/verify': () => ok({ token: 'acct', account: account() }),
        'GET /account': (req) => ok(req.token === 'acct' ? account() : GUEST_ACCOUNT),
      },
    });
    await state.init();
    expect(state.isGuest).toBe(true);
    const release = hold('GET /account');
    const refresh = state.refreshAccount();
    await tick();
    await state.verifyCode('a@example.com', '123456');
    release();
    await refresh;
    expect([state.isGuest, state.email, state.binding.mode]).toEqual([
      false,
      'a@example.com',
      'service',
    ]);
  });

  // The late answer holds location 'a'. If it were kept, the guest would see a location of the
  // account that was left, so the pull must end as a failure and the list must stay empty.
  it('after signing out, a late configuration leaves the guest without locations', async () => {
    const { state, hold } = sessionRig({ table: signedIn });
    await state.init();
    await settle();
    expect(state.locations).toHaveLength(1);
    const release = hold('GET /config');
    const pull = state.loadConfig().catch((e: unknown) => e);
    await tick();
    await state.signOut();
    release();
    expect(isSessionEnded(await pull)).toBe(true);
    expect(state.locations).toEqual([]);
  });

  // ofSession has two places that drop a late answer, one for a success and one for a failure.
  // 'answered' takes the first; 'refused' and 'failed' take the second, where neither the 401 nor
  // the 503 may reach the page as it is. With two pages that makes six cases.
  const late = {
    answered: signedIn,
    'refused (the old session is gone)': {
      'GET /services/1': () => fail(401, 'unauthorized', 'Sign in again.'),
      'GET /usage': () => fail(401, 'unauthorized', 'Sign in again.'),
    },
    failed: {
      'GET /services/1': () => fail(503, 'busy', 'Try later.'),
      'GET /usage': () => fail(503, 'busy', 'Try later.'),
    },
  };
  it.each(
    (['devices', 'usage'] as const).flatMap((page) =>
      Object.keys(late).map((how) => [page, how as keyof typeof late] as const),
    ),
  )(
    'after signing out, the %s answer (%s) reaches the page as a replaced session, with nothing to say',
    async (page, how) => {
      const { state, hold, store } = sessionRig({ table: { ...signedIn, ...late[how] } });
      await state.init();
      const release = hold('GET /services/1');
      const releaseUsage = hold('GET /usage');
      const loading = (page === 'devices' ? state.serviceDetails(1) : state.serviceUsage()).catch(
        (e: unknown) => e,
      );
      await tick();
      await state.signOut();
      // Read after signing out and compared again at the end: a late 401 for 'tok' must not cost
      // the new guest session its token.
      const guest = state.api.token;
      release();
      releaseUsage();
      const error = await loading;
      expect([isSessionEnded(error), isSessionReplaced(error)]).toEqual([true, true]);
      // The service's own text, such as 'Try later.', is not passed on: ofSession throws a new
      // error in place of the one it caught.
      expect((error as Error).message).toBe('');
      // The new guest session stands, and no one tells the user of the old one.
      expect([state.api.token, store.data.get('token'), state.notice, state.connectError]).toEqual([
        guest,
        guest,
        null,
        null,
      ]);
    },
  );
});

describe('what counts as the answer of a replaced session', () => {
  // The session generation has not changed, so ofSession rethrows the service's own error. A 503
  // without a code word must not be taken for one of the rule's two codes either.
  it('a service error, with or without its code word, is the page\u2019s to show', async () => {
    const { state } = sessionRig({
      table: {
        'GET /usage': () => fail(503, '', 'Usage is not ready.'),
        'GET /services/1': () => fail(503, 'busy', 'Try later.'),
      },
    });
    await state.init();
    for (const load of [state.serviceUsage(), state.serviceDetails(1)]) {
      const error = await load.catch((e: unknown) => e);
      expect([isSessionEnded(error), isSessionReplaced(error)]).toEqual([false, false]);
    }
  });

  // withSession ends the request with status 401 and the code session_ended. isSessionEnded
  // accepts that code, while isSessionReplaced looks for the other one, used for answers that came
  // too late. A plain Error is no ApiError and passes neither.
  it('a session the service forgot has ended, and is not a replaced one', async () => {
    const { state, end } = sessionRig({ table: { 'GET /usage': () => ok({ total: 5 }) } });
    await state.init();
    end('tok');
    const error = await state.serviceUsage().catch((e: unknown) => e);
    expect([isSessionEnded(error), isSessionReplaced(error)]).toEqual([true, false]);
    expect([isSessionEnded(new Error('x')), isSessionReplaced(new Error('x'))]).toEqual([
      false,
      false,
    ]);
  });

  it('two guest sessions opened at once: the first to answer stands, the later says nothing', async () => {
    const answers: (() => void)[] = [];
    let guests = 0;
    const { state, store } = sessionRig({
      token: null,
      table: {
        'POST /auth/guest': async () => {
          const token = `g${++guests}`;
          // Start-up's request is number 1 and is answered at once. The two after it wait, each
          // leaving its resolver in the list in the order asked, so answers[0] belongs to 'g2' and
          // answers[1] to 'g3'.
          if (guests > 1) await new Promise<void>((resolve) => answers.push(resolve));
          return ok({ token, account: GUEST_ACCOUNT });
        },
      },
    });
    await state.init();
    // Both start before either is answered, so both remember the same session generation. Taking
    // 'g2' raises it, and 'g3' then no longer matches and is dropped without a start error.
    const both = Promise.all([state.startGuest(), state.startGuest()]);
    await settle();
    answers[0]!();
    await settle();
    answers[1]!();
    await both;
    await settle();
    expect([state.phase, state.startError, state.api.token, store.data.get('token')]).toEqual([
      Phase.home,
      null,
      'g2',
      'g2',
    ]);
  });
});

describe('what a page asks of a failure', () => {
  /** The failure an operation ends with when the service has forgotten its session. */
  async function endedByTheRule(): Promise<unknown> {
    const { state, end } = sessionRig({ table: { 'GET /usage': () => ok({ total: 0 }) } });
    await state.init();
    end('tok');
    return state.serviceUsage().catch((e: unknown) => e);
  }
  /** The failure of an answer that landed after its session was replaced. */
  function outlived(): Promise<unknown> {
    const store = new AppStore();
    return ofSession(store, () => {
      // Raised inside the request, after ofSession has noted the number it started with, as if
      // another session had been taken while the answer was on its way. The 503 then comes out as
      // a replaced session.
      store.sessionGeneration++;
      return Promise.reject(new ApiError(503, 'busy', 'Try later.'));
    }).catch((e: unknown) => e);
  }

  // A bare 401 counts as ended by its status alone. The offline error has status 0, the same as a
  // replaced session, so the code has to tell them apart. The text of an error is not looked at,
  // which is why new Error('401') is neither.
  it.each([
    ['the rule replaced the dead session', true, false, endedByTheRule],
    ['the answer outlived its session', true, true, outlived],
    [
      'the service refused the session',
      true,
      false,
      () => new ApiError(401, 'unauthorized', 'No.'),
    ],
    ['the service refused the action', false, false, () => new ApiError(403, 'forbidden', 'No.')],
    ['the phone is offline', false, false, () => new ApiError(0, 'offline', 'No network.')],
    ['a failure that is not the service’s', false, false, () => new Error('401')],
  ])('%s: ended %s, replaced %s', async (_name, ended, replaced, make) => {
    const error = await make();
    expect([isSessionEnded(error), isSessionReplaced(error)]).toEqual([ended, replaced]);
  });
});

describe('binding this phone to a service', () => {
  // bind() takes the binding from the answer before it reads the account again. Here that read
  // fails with 503 and the failure reaches the caller, but the service has already bound the phone
  // to service 2, so the binding must stay. In the other order the app would still show none.
  it('keeps the answer as the binding when the account cannot be read after it', async () => {
    let bound = false;
    const { state } = sessionRig({
      table: {
        'GET /account': () =>
          bound ? fail(503, 'busy', 'Try later.') : ok(account({ binding: { mode: 'none' } })),
        'POST /services/2/bind': () => {
          bound = true;
          return ok({ mode: 'service', service_id: 2, device: 'Phone' });
        },
      },
    });
    await state.init();
    const failure = await state.bind(2).catch((e: unknown) => e);
    expect(failure).toEqual(expect.objectContaining({ status: 503, message: 'Try later.' }));
    expect([state.binding.mode, state.binding.serviceId]).toEqual(['service', 2]);
  });
});

describe('two guest sessions opened at once', () => {
  it('keeps the answer that came first and drops the late one without a failure', async () => {
    let guests = 0;
    let release = () => {};
    const late = new Promise<void>((resolve) => (release = resolve));
    const { state } = sessionRig({
      token: null,
      table: {
        'POST /auth/guest': async () => {
          // The number is fixed before the wait. By the time the held request goes on, `guests` is
          // already 3, and reading it then would give both answers the same token.
          const n = ++guests;
          // Start-up opens the first; of the two asked for after it, the earlier answers last.
          if (n === 2) await late;
          return ok({ token: `guest${n}`, account: GUEST_ACCOUNT });
        },
      },
    });
    await state.init();
    const first = state.startGuest();
    // Lets the first request reach the service and become number 2, the one that is held. The next
    // call is number 3 and is answered in full before the release.
    await tick();
    await state.startGuest();
    release();
    // Resolves instead of rejecting: openGuestSession ignores an answer whose session was
    // replaced. 'guest2' is dropped although it was asked for first, since the order of the
    // answers decides.
    await first;
    expect([state.phase, state.api.token, state.startError]).toEqual([Phase.home, 'guest3', null]);
  });
});
