/** Sign-in by code, sign-out, deletion, services and devices, as the account pages meet them. */
import { type AppState, Conn, Phase, SESSION_ENDED } from './app_state';
import { BadRecord } from './json';
import {
  fail,
  makeRig,
  MemorySecureStore,
  ok,
  type ServiceHandler,
  tunnelNative,
} from '../test/app_state_fixture';
import { FakeNative } from '../test/fake_native';
import { account, FakeService, GUEST_ACCOUNT, place, type ServiceRequest } from '../test/fakes';
import { tick, until } from '../test/flush';

const SIGNED_IN = { token: 'acct', account: account() };
const GONE = fail(401, 'unauthorized', 'Your session has ended. Sign in again.');
const TABLE: Record<string, ServiceHandler> = {
  'POST /auth/logout': {},
  'POST /account/delete': {},
};
const isGuestToken = (req: ServiceRequest) => req.token?.startsWith('guest') === true;

/** A key store that cannot delete, as a locked keystore does. */
class StuckStore extends MemorySecureStore {
  override delete(): Promise<void> {
    return Promise.reject(new Error('keystore locked'));
  }
}

/**
 * A controller over a scripted service: guest sessions are numbered guest1, guest2, ...; the
 * account answer follows the session asked with. A stored token "tok" unless `token` says otherwise.
 */
function rigFor(
  table: Record<string, ServiceHandler> = {},
  options: { token?: string | null; native?: FakeNative; store?: MemorySecureStore } = {},
) {
  let guests = 0;
  const service = FakeService.bare({
    'GET /meta': {},
    'POST /device/report': {},
    'GET /config': { locations: [place('a')] },
    'GET /account': (req) => (isGuestToken(req) ? GUEST_ACCOUNT : account()),
    'POST /auth/guest': () => ({ token: `guest${++guests}`, account: GUEST_ACCOUNT }),
    ...table,
  });
  const rig = makeRig({
    service,
    native: options.native,
    store: options.store,
    privacy: true,
    token: options.token === undefined ? 'tok' : options.token,
  });
  const count = (key: string) => service.callsTo(key).length;
  return { ...rig, service, count, screens: watch(rig.state) };
}

/** What a screen reads from the controller. */
function view(state: AppState) {
  return {
    phase: state.phase,
    startError: state.startError,
    busy: state.accountBusy,
    email: state.email,
    guest: state.isGuest,
    binding: state.binding.mode,
    connectError: state.connectError,
    notice: state.notice,
  };
}

/** What the screens were last told: they render only on a notification. */
function watch(state: AppState) {
  let last: ReturnType<typeof view> | null = null;
  state.addListener(() => (last = view(state)));
  return {
    get last() {
      return last;
    },
    /** Expects the latest notification to have shown the controller as it is now. */
    upToDate: () => expect(last).toEqual(view(state)),
  };
}

/** A promise the test settles by hand, for holding an answer back. */
function gate() {
  let open: () => void = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  return { held, open: () => open() };
}

describe('signing in by code', () => {
  it('a second code answer refused for the guest session the first sign-in ended leaves it signed in', async () => {
    const later = gate();
    let verifies = 0;
    const { state, store, count } = rigFor(
      {
        'POST /auth/verify': async () => {
          if (++verifies === 1) return ok(SIGNED_IN);
          await later.held;
          return GONE;
        },
      },
      { token: null },
    );
    await state.init();
    expect(state.api.token).toBe('guest1');
    // A double tap: both are sent with the guest session; the second is answered after the first
    // has signed in, and the service no longer takes the guest token.
    const first = state.verifyCode('a@example.com', '123456');
    const second = state.verifyCode('a@example.com', '123456');
    await first;
    later.open();
    await expect(second).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect([state.phase, state.isGuest, state.email]).toEqual([Phase.home, false, 'a@example.com']);
    expect([state.api.token, store.data.get('token')]).toEqual(['acct', 'acct']);
    expect(count('POST /auth/guest')).toBe(1);
    expect(state.notice).toBeNull();
  });

  it('without any session, a refused code is the service answer: no session opens behind it', async () => {
    let guests = 0;
    const { state, count } = rigFor(
      {
        'POST /auth/guest': () =>
          ++guests === 1
            ? fail(503, 'busy', 'Later.')
            : ok({ token: 'guest', account: GUEST_ACCOUNT }),
        'POST /auth/verify': GONE,
      },
      { token: null },
    );
    await state.init();
    expect([state.phase, state.startError, state.api.token]).toEqual([
      Phase.loading,
      'Later.',
      null,
    ]);
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toMatchObject({
      status: 401,
      code: 'unauthorized',
    });
    expect([count('POST /auth/verify'), count('POST /auth/guest')]).toEqual([1, 1]);
    expect([state.phase, state.startError, state.api.token]).toEqual([
      Phase.loading,
      'Later.',
      null,
    ]);
  });

  it('does not send the code without a session when the dead guest session cannot be renewed', async () => {
    let guests = 0;
    const { state, count, screens } = rigFor(
      {
        'POST /auth/guest': () =>
          ++guests === 2
            ? fail(503, 'busy', 'Later.')
            : ok({ token: `guest${guests}`, account: GUEST_ACCOUNT }),
        // The first guest session has died; an answer to anything else would sign in.
        'POST /auth/verify': (req) => (req.token === 'guest1' ? GONE : ok(SIGNED_IN)),
      },
      { token: null },
    );
    await state.init();
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toMatchObject({
      status: 401,
    });
    expect(count('POST /auth/verify')).toBe(1);
    expect([state.phase, state.startError, state.api.token]).toEqual([
      Phase.loading,
      'Later.',
      null,
    ]);
    screens.upToDate();
    // "Try again" opens a guest session; the user can ask for a code once more.
    await state.start();
    expect([state.phase, state.isGuest, state.api.token]).toEqual([Phase.home, true, 'guest3']);
  });

  it('a session that ends right after sign-in leads to the guest home, which says so', async () => {
    const { state, store } = rigFor(
      {
        'POST /auth/verify': ok(SIGNED_IN),
        'GET /config': (req) => (req.token === 'acct' ? GONE : ok({ locations: [place('a')] })),
      },
      { token: null },
    );
    await state.init();
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toMatchObject({
      code: 'session_ended',
    });
    expect([state.phase, state.startError, state.isGuest]).toEqual([Phase.home, null, true]);
    expect(state.notice).toBe(SESSION_ENDED);
    expect(store.data.get('token')).toBe('guest2');
  });

  it('an answer to the code that cannot be read shows on the loading screen with "Try again"', async () => {
    // The sign-in page shows only service errors; without the loading screen it would say nothing.
    const { state, screens } = rigFor(
      { 'POST /auth/verify': ok({ account: account() }) },
      { token: null },
    );
    await state.init();
    expect(state.phase).toBe(Phase.home);
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toBeInstanceOf(BadRecord);
    expect([state.phase, state.startError]).toEqual([Phase.loading, 'Something went wrong.']);
    expect(state.api.token).toBe('guest1');
    screens.upToDate();
    await state.start();
    expect([state.phase, state.isGuest, state.startError]).toEqual([Phase.home, true, null]);
  });

  it.each([
    ['a busy service', fail(503, 'busy', 'Try again later.'), Phase.loading, 'Try again later.'],
    ['a "blocked" answer', fail(403, 'blocked', 'Stopped.'), Phase.blocked, 'Stopped.'],
  ])(
    'the screens learn of %s to the configuration after the code was taken',
    async (_name, config, phase, message) => {
      const { state, store, screens } = rigFor(
        {
          'POST /auth/verify': ok(SIGNED_IN),
          'GET /config': (req) => (req.token === 'acct' ? config : ok({ locations: [place('a')] })),
        },
        { token: null },
      );
      await state.init();
      await expect(state.verifyCode('a@example.com', '123456')).rejects.toMatchObject({ message });
      expect([state.phase, state.startError]).toEqual([phase, message]);
      expect(store.data.get('token')).toBe('acct');
      screens.upToDate();
    },
  );
});

describe('signing out and deleting the account', () => {
  it.each([
    ['sign-out', 'POST /auth/logout', 'signingOut'],
    ['deletion', 'POST /account/delete', 'deleting'],
  ] as const)('%s shows as under way on the page until it is over', async (_name, key, busy) => {
    const answer = gate();
    let asked = false;
    const { state, screens } = rigFor({
      [key]: async () => {
        asked = true;
        await answer.held;
        return ok({});
      },
    });
    await state.init();
    const run = busy === 'signingOut' ? state.signOut() : state.deleteAccount();
    await until(() => asked);
    expect(screens.last?.busy).toBe(busy);
    answer.open();
    await run;
    expect([state.accountBusy, state.isGuest, state.phase]).toEqual([null, true, Phase.home]);
    screens.upToDate();
  });

  // Both start connected; the tunnel stays as it was.
  it.each([
    [
      'a key store that cannot forget the token refuses the sign-out',
      new StuckStore(),
      null,
      (state: AppState) => state.signOut(),
      {
        status: 0,
        code: 'storage',
        message: 'This phone could not forget the sign-in. Try again.',
      },
    ],
    [
      'a tunnel that will not stop refuses the deletion',
      undefined,
      new Error('native stop failed'),
      (state: AppState) => state.deleteAccount(),
      {
        status: 0,
        code: 'tunnel',
        message: 'The VPN could not be stopped, so the account was not deleted. Try again.',
      },
    ],
  ])('%s, with its own error and the account kept', async (_name, store, stop, op, error) => {
    const { state, native, count, screens } = rigFor(TABLE, {
      store,
      native: tunnelNative(() => 'connect'),
    });
    await state.init();
    await state.connect();
    await tick();
    if (stop !== null) native.reply('stop', stop);
    await expect(op(state)).rejects.toMatchObject(error);
    expect([state.isGuest, state.email, state.accountBusy]).toEqual([false, 'a@example.com', null]);
    expect(count('POST /auth/logout') + count('POST /account/delete')).toBe(0);
    expect(state.conn).toBe(Conn.connected);
    screens.upToDate();
  });

  it.each([
    ['sign-out', (state: AppState) => state.signOut()],
    ['deletion', (state: AppState) => state.deleteAccount()],
  ])('%s leaves a tunnel that is not running alone', async (_name, op) => {
    // A stop sent with nothing running fails here, as on a phone whose VPN service is broken.
    const native = new FakeNative().reply('stop', new Error('nothing to stop'));
    const { state, count } = rigFor(TABLE, { native });
    await state.init();
    await op(state);
    expect(native.calls.filter((call) => call.method === 'stop')).toEqual([]);
    expect(count('POST /auth/logout') + count('POST /account/delete')).toBe(1);
    expect([state.isGuest, state.phase, state.notice]).toEqual([true, Phase.home, null]);
  });
});

describe('services and devices', () => {
  it("reads the service's usage for the usage page", async () => {
    const { state } = rigFor({
      'GET /usage': {
        total: 5000,
        since: 1_700_000_000,
        devices: [
          { name: 'Phone', this: true, bytes: 3000 },
          { name: 'Laptop', bytes: 2000 },
        ],
      },
    });
    await state.init();
    const usage = await state.serviceUsage();
    expect([usage.total, usage.since]).toEqual([5000, 1_700_000_000]);
    expect(usage.devices.map((d) => [d.name, d.isThis, d.bytes])).toEqual([
      ['Phone', true, 3000],
      ['Laptop', false, 2000],
    ]);
  });

  it('removing this phone from its service: the screens learn it is no longer bound', async () => {
    let removed = false;
    const { state, screens } = rigFor({
      'DELETE /services/1/devices/d1': () => {
        removed = true;
        return ok({ devices: [{ id: 'd2', name: 'Laptop' }] });
      },
      'GET /account': () => (removed ? { ...account(), binding: { mode: 'none' } } : account()),
    });
    await state.init();
    expect(state.binding.mode).toBe('service');
    const details = await state.removeDevice(1, 'd1');
    expect(details.devices.map((d) => d.id)).toEqual(['d2']);
    expect(state.binding.mode).toBe('none');
    screens.upToDate();
  });
});
