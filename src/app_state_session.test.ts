/** Session, configuration and account rules against a scripted service (no network). */
import { SUPPORT_EMAIL } from '../test/rig';
import { ApiError } from './api';
import { CONFIG_UNREADABLE, Conn, Phase } from './app_state';
import { BadRecord } from './json';
import { chooseId, FASTEST, routeType } from './prefs';
import { Account, Binding } from './records';
import { fail, type ServiceHandler, makeRig, ok } from '../test/app_state_fixture';
import { account, FakeService, PERSONAL, place } from '../test/fakes';

/** A controller that has run start-up against `table`, with a stored session unless `token` is null. */
async function booted(table: Record<string, ServiceHandler>, token: string | null = 'tok') {
  // The caller's table is spread last, so a handler under the same key replaces the default here.
  // Handlers are functions that run again for each request, which lets a test flip a local
  // variable after start-up and get a different answer from the same path.
  const { fetch, calls: sent } = FakeService.bare({
    'GET /meta': () => ok({}),
    'POST /device/report': () => ok({}),
    'GET /config': () => ok({ locations: [place('a'), place('b')], refresh_after: 600 }),
    'GET /account': () => ok(account()),
    ...table,
  });
  // The ping answer is the length of the host name, so a test can work out the expected figure
  // without any timing.
  const rig = makeRig({ fetch, tcpPing: (host) => Promise.resolve(host.length) });
  rig.prefs.data.set('privacy_ok', 'true');
  // With a stored token, start-up goes on to the account request; with null it asks for a guest
  // session through `POST /auth/guest`. The stores have to be filled before `init()`, because
  // start-up reads them.
  if (token !== null) rig.store.data.set('token', token);
  await rig.state.init();
  // `paths` is a function over the live request list, so each call also sees requests sent after
  // start-up. A result saved earlier does not grow.
  return { ...rig, sent, paths: () => sent.map((s) => `${s.method} ${s.path}`) };
}

// Both answers arrive as successes but cannot be read as records. The screen gets a general
// sentence, while the `BadRecord` itself is kept in `lastUnexpectedError`. The second case needs a
// null token, or the guest request would not be reached.
describe('failures that are not service errors at start', () => {
  it.each([
    ['an account without a binding', { 'GET /account': () => ok({ guest: false }) }, 'tok'],
    [
      'a guest answer without a token',
      { 'POST /auth/guest': () => ok({ account: account() }) },
      null,
    ],
  ])('%s leave the loading screen with "Try again"', async (_, table, token) => {
    const { state } = await booted(table, token);
    expect(state.phase).toBe(Phase.loading);
    expect(state.startError).toBe('Something went wrong.');
    expect(state.lastUnexpectedError).toBeInstanceOf(BadRecord);
  });

  it('a service error keeps its own message', async () => {
    const { state } = await booted({
      'GET /account': () => fail(500, 'server_error', 'Down for a moment.'),
    });
    expect(state.startError).toBe('Down for a moment.');
    // An error the service worded itself counts as expected, so it is shown as it stands and not
    // recorded as unexpected.
    expect(state.lastUnexpectedError).toBeNull();
  });
});

describe('sign-in that fails after the code was taken', () => {
  it('reaches the caller and leaves the loading screen with the message', async () => {
    // One flag drives two handlers, so the account and the bind request change together. While it
    // is false, the code is accepted, the account comes back unbound, and the bind step that
    // follows fails with a 500.
    let bindWorks = false;
    const { state, store } = await booted(
      {
        'POST /auth/verify': () =>
          ok({ token: 'account-tok', account: account({ binding: { mode: 'none' } }) }),
        'GET /account': () => ok(account(bindWorks ? {} : { binding: { mode: 'none' } })),
        'POST /services/1/bind': () =>
          bindWorks ? ok({ mode: 'service' }) : fail(500, 'server_error', 'Binding broke.'),
      },
      null,
    );
    await expect(state.verifyCode('a@example.com', '123456')).rejects.toMatchObject({
      message: 'Binding broke.',
    });
    expect(state.phase).toBe(Phase.loading);
    expect(state.startError).toBe('Binding broke.');
    // The token must be stored before binding is tried. The code has been used by now, so losing
    // the token here would leave the retry below with no account session to open.
    expect(store.data.get('token')).toBe('account-tok');

    // "Try again" opens the new session.
    bindWorks = true;
    await state.start();
    expect(state.phase).toBe(Phase.home);
    expect(state.startError).toBeNull();
  });
});

describe('loading the configuration', () => {
  // The fraction is cut off, 3600.9 becoming 3600. The second answer has no `refresh_after`, and
  // the 3600 already held stays rather than falling back to the initial value.
  it('takes the period, keeps an absent one and drops a choice that left', async () => {
    let answer: unknown = { locations: [place('a'), place('b')], refresh_after: 3600.9 };
    const { state, prefs } = await booted({ 'GET /config': () => ok(answer) });
    expect(state.refreshAfter).toBe(3600);
    // A zero timer lets promise callbacks that are still pending after `init()` run before the map
    // is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.pings).toEqual(
      new Map([
        ['a', 6],
        ['b', 6],
      ]),
    );

    await state.select(chooseId('b'));
    answer = { locations: [place('a')] };
    await state.loadConfig();
    expect(state.refreshAfter).toBe(3600);
    expect(state.selected).toEqual(FASTEST);
    // Only the choice in memory falls back to `FASTEST`; the stored preference still names `b`, so
    // a configuration that drops a location does not erase what the user picked.
    expect(prefs.data.get('selected')).toBe('b');
  });

  it.each([
    ['locations that are not a list', { locations: { c: place('c') } }],
    [
      'a port given as text in its only location',
      { locations: [{ id: 'c', routes: [{ type: 'reality', port: '1', config: {} }] }] },
    ],
  ])('refuses an answer with %s and keeps the previous one', async (_, bad) => {
    let answer: unknown = { locations: [place('a')], refresh_after: 600 };
    const { state } = await booted({ 'GET /config': () => ok(answer) });
    // `toBe` compares identity below, so a refused answer may not even swap the list for an equal
    // copy, nor move the load time forward.
    const before = { locations: state.locations, at: state.configLoadedAt };
    answer = bad;
    // Once a configuration is held, an unusable answer is an error for the caller. At start the
    // same kind of answer leads to the home screen with a notice instead.
    await expect(state.loadConfig()).rejects.toMatchObject({ code: 'bad_config' });
    expect(state.locations).toBe(before.locations);
    expect(state.configLoadedAt).toBe(before.at);
    expect(state.refreshAfter).toBe(600);
  });
});

describe('a configuration with one bad location', () => {
  // The port is text, which makes the only route unusable and drops the location with it: of `a`,
  // `z` and `b`, two remain.
  const bad = { id: 'z', routes: [{ type: 'reality', port: '443', config: {} }] };
  it.each([
    ['one bad port among good locations', { locations: [place('a'), bad, place('b')] }, 2],
    ['a period given as text', { locations: [place('a')], refresh_after: '60' }, 1],
  ])('loads the rest at start: %s', async (_, answer, count) => {
    const { state } = await booted({ 'GET /config': () => ok(answer) });
    expect(state.phase).toBe(Phase.home);
    expect(state.locations).toHaveLength(count);
    // Neither answer gives a usable period: the first has none, and the text '60' is not converted
    // to a number. The initial value therefore stands.
    expect(state.refreshAfter).toBe(21600);
    expect(state.notice).toBeNull();
  });

  it('goes home with account and sign-out in reach when nothing in it is usable', async () => {
    const { state } = await booted({ 'GET /config': () => ok({ locations: { a: place('a') } }) });
    expect([state.phase, state.startError, state.locations]).toEqual([Phase.home, null, []]);
    expect(state.email).toBe('a@example.com');
    // The problem is reported as a notice and not as `startError`, since the latter belongs to the
    // loading screen and would keep the user from the account.
    expect(state.notice).toBe(CONFIG_UNREADABLE);
    expect(state.lastUnexpectedError).toBeNull();
  });
});

describe('service errors outside the session steps', () => {
  it('takes a 401 elsewhere as the end of the session, as at start', async () => {
    const { state, store } = await booted({
      'POST /device': () => fail(401, 'unauthorized', 'Sign in again.'),
      'POST /auth/guest': () =>
        ok({ token: 'g', account: { guest: true, binding: { mode: 'none' } } }),
    });
    // The caller sees `session_ended`, not the service's own `unauthorized`. By the time the
    // promise rejects, the old token has been replaced by that of a new guest session.
    await expect(state.renameDevice('New')).rejects.toMatchObject({ code: 'session_ended' });
    expect(store.data.get('token')).toBe('g');
    expect(state.isGuest).toBe(true);
  });

  it('ignores a 403 when refreshing the account', async () => {
    let forbidden = false;
    const { state } = await booted({
      'GET /account': () => (forbidden ? fail(403, 'forbidden', 'No.') : ok(account())),
    });
    forbidden = true;
    const before = state.account;
    // The listener is added after start-up, so only notifications caused by the refresh would
    // count. The refresh must resolve, keep the same account object and stay silent.
    const notified = jest.fn();
    state.addListener(notified);
    await state.refreshAccount();
    expect(state.account).toBe(before);
    expect(notified).not.toHaveBeenCalled();
  });

  it('switches to the blocked screen on any blocked answer, and the caller gets the error', async () => {
    const { state, native } = await booted({
      'POST /auth/request': () => fail(403, 'blocked', 'This phone is blocked.'),
    });
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here and fail the `ApiError` check.
    const error: unknown = await state.requestCode('a@example.com').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(state.phase).toBe(Phase.blocked);
    expect(state.blockedMessage).toBe('This phone is blocked.');
    expect(native.callsOf('stop')).toHaveLength(1);
  });

  it('sends no device report without a session, and one with the first session', async () => {
    let guestWorks = false;
    const { state, paths } = await booted(
      {
        'POST /auth/guest': () =>
          guestWorks
            ? ok({ token: 'g', account: account({ guest: true, binding: {} }) })
            : fail(500, 'x', 'Down.'),
      },
      null,
    );
    const reports = () => paths().filter((p) => p === 'POST /device/report').length;
    // Without this wait the zero below would mean little, as a report sent in the background might
    // not have gone out yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.startError).toBe('Down.');
    expect(reports()).toBe(0);
    expect(state.reported).toBe(false);
    // "Try again" opens the session; now the report goes out, once for the run.
    guestWorks = true;
    // Starting twice checks the limit: the first start sends the report and sets `reported`, the
    // second must leave the count at 1.
    await state.start();
    await state.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.phase).toBe(Phase.home);
    expect(reports()).toBe(1);
    expect(state.reported).toBe(true);
  });
});

describe('public IP', () => {
  it('is looked up at start and after a "disconnected" event, not after "failed"', async () => {
    // The value on the `ip` line has a space on both sides, and the expected address has none, so
    // the reader has to trim it.
    const { state, native, paths } = await booted({
      'GET /cdn-cgi/trace': () => ({ status: 200, text: 'fl=1\nip= 203.0.113.9 \n' }),
    });
    const lookups = () => paths().filter((p) => p === 'GET /cdn-cgi/trace').length;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.ip).toBe('203.0.113.9');
    // One lookup at start, though the first state read is "disconnected" too.
    expect(lookups()).toBe(1);
    native.emit({ state: 'failed' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lookups()).toBe(1);
    native.emit({ state: 'disconnected' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lookups()).toBe(2);
    expect(state.conn).toBe(Conn.disconnected);
  });
});

describe('account getters', () => {
  // The text entry is not a record and is skipped, so three entries give two services, and the
  // inactive one leaves a single active service.
  const services = [PERSONAL, { id: 2, plan: 'Work', active: false }, 'junk'];
  // After the title, the columns are the account, the binding, then the expected email, guest
  // flag, number of services, number of active ones and current plan. In 'not bound' the id
  // matches a service, yet mode `none` rules it out.
  it.each([
    ['no account', null, { mode: 'none' }, '', false, 0, 0, null],
    ['a guest', { guest: true, binding: {} }, { mode: 'none' }, '', true, 0, 0, null],
    [
      'no services key',
      { email: 'x@y.z', binding: {} },
      { mode: 'service', service_id: 1 },
      'x@y.z',
      false,
      0,
      0,
      null,
    ],
    [
      'bound to the first',
      { services },
      { mode: 'service', service_id: 1 },
      '',
      false,
      2,
      1,
      'Personal',
    ],
    [
      'bound to an unknown id',
      { services },
      { mode: 'service', service_id: 9 },
      '',
      false,
      2,
      1,
      null,
    ],
    ['not bound', { services }, { mode: 'none', service_id: 1 }, '', false, 2, 1, null],
    // Neither side names an id: that is no match, not the first service without one.
    [
      'no ids at all',
      { services: [{ plan: 'X', active: true }] },
      { mode: 'service' },
      '',
      false,
      1,
      1,
      null,
    ],
  ])('%s', async (_, acct, binding, email, guest, all, active, current) => {
    const { state } = makeRig();
    // An empty binding is filled in because an account record without one is refused. The binding
    // under test is the separate one set on the next line.
    state.store.account = acct === null ? null : Account.fromJson({ binding: {}, ...acct });
    state.store.binding = Binding.fromJson(binding);
    expect(state.email).toBe(email);
    expect(state.isGuest).toBe(guest);
    expect(state.services).toHaveLength(all);
    expect(state.activeServices).toHaveLength(active);
    expect(state.currentService?.plan ?? null).toBe(current);
  });
});

describe('small operations', () => {
  // The slash in a text id is escaped, so it stays inside one path segment instead of adding
  // another.
  it.each([
    [7, '/services/1/devices/7'],
    ['a/b', '/services/1/devices/a%2Fb'],
  ])('removes device %p at %s', async (id, path) => {
    const { state, sent } = await booted({ [`DELETE ${path}`]: () => ok({ devices: [] }) });
    expect(await state.removeDevice(1, id)).toEqual({ devices: [] });
    // The delete is second to last because one more request follows it before `removeDevice`
    // resolves.
    expect(sent.at(-2)?.path).toBe(path);
  });

  it('stores the route preference and connect on start', async () => {
    const { state, prefs } = await booted({});
    await state.setRoutePref(routeType('reality'));
    await state.setConnectOnStart(true);
    expect(prefs.data.get('route_pref')).toBe('reality');
    // Preferences are held as text, so the boolean is stored as the string 'true'.
    expect(prefs.data.get('connect_on_start')).toBe('true');
  });

  // No start-up is needed here: page addresses are built from the origin alone, and the launcher's
  // record shows what was opened.
  it('opens pages of the service host through the launcher', async () => {
    const { state, opened } = makeRig({ origin: 'https://host.example' });
    expect(state.pageUrl('/help/')).toBe('https://host.example/help/');
    expect(await state.openUrl(state.pageUrl('/privacy-policy/'))).toBe(true);
    expect(opened).toEqual(['https://host.example/privacy-policy/']);
    expect(state.supportEmail).toBe(SUPPORT_EMAIL);
  });
});
