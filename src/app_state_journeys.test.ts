/** Whole journeys against the local service over loopback HTTP, with a scripted tunnel. */
import { type RunningService, startService } from '../test/service';
import { type FetchLike, ApiError } from './api';
import { Conn, Phase } from './app_state';
import { chooseId } from './prefs';
import {
  bySimulation,
  deadFetch,
  loopbackPing,
  makeRig,
  MemoryPrefs,
  type MemorySecureStore,
  type Rig,
  tunnelNative,
} from '../test/app_state_fixture';
import { reached } from '../test/flush';
import { FakeService, type ServiceRequest } from '../test/fakes';

/**
 * Drives the app's controller through first start, restarts, updates and account changes against a
 * service started afresh before each test and closed after it. The helper app() builds a
 * controller on that service's origin with a scripted tunnel and records its requests, so tests
 * can check what was sent as well as what the state shows. Handing the preferences and key store
 * of one run to the next makes a restart. The service variable is shared, so a test that swaps the
 * service must do it before building its app.
 */
const OFFLINE = 'No connection to RevovuzUDO. Check your internet.';

let service: RunningService;
beforeEach(async () => {
  // The helper signIn reads its code from the outbox, so the service has to expose it.
  service = await startService({ exposeOutbox: true });
});
afterEach(async () => {
  await service.close();
});

interface Booted extends Rig {
  sent: ServiceRequest[];
}

/** One run of the app; passing the stores of an earlier run is a restart. */
function app(
  options: { prefs?: MemoryPrefs; store?: MemorySecureStore; fetch?: FetchLike } = {},
): Booted {
  const prefs = options.prefs ?? new MemoryPrefs();
  // Fresh preferences count as a phone where the notice was accepted. Preferences passed in are
  // left alone, so a test that hands over an empty MemoryPrefs starts at the privacy notice.
  if (options.prefs === undefined) prefs.data.set('privacy_ok', 'true');
  const { fetch, calls: sent } = FakeService.over(
    options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  );
  // The origin is read here once, so a service started later is not the one this rig talks to. The
  // store key is left out when no store was passed.
  const rig = makeRig({
    fetch,
    origin: service.origin,
    native: tunnelNative(bySimulation),
    tcpPing: loopbackPing,
    prefs,
    ...(options.store ? { store: options.store } : {}),
  });
  return { ...rig, sent };
}

/**
 * Verifies with the last code in the outbox for this address, since one address may have asked
 * more than once. With no mail the code is an empty string.
 */
async function signIn(rig: Rig, email: string): Promise<void> {
  await rig.state.requestCode(email);
  const code =
    service
      .outbox()
      .filter((entry) => entry.email === email)
      .at(-1)?.code ?? '';
  await rig.state.verifyCode(email, code);
}

const paths = (rig: Booted) => rig.sent.map((s) => `${s.method} ${s.path}`);

/**
 * Ends a run. A tunnel still connected keeps the meter's timer going, and this file runs on the
 * real clock, so the timer could outlive the test.
 */
function stopped(rig: Rig): void {
  rig.state.meter.stop();
  expect(rig.state.lastUnexpectedError).toBeNull();
}

describe('first start', () => {
  it('without a network shows the privacy notice, then the failure with its message', async () => {
    const prefs = new MemoryPrefs();
    const rig = app({ prefs, fetch: deadFetch });
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.privacy);
    expect(rig.state.meta).toEqual({});

    await rig.state.acceptPrivacy();
    expect(prefs.data.get('privacy_ok')).toBe('true');
    expect(rig.native.callsOf('askNotifications')).toHaveLength(1);
    // A failed start stays in the loading phase; startError is what tells it from a start still
    // under way.
    expect(rig.state.phase).toBe(Phase.loading);
    expect(rig.state.startError).toBe(OFFLINE);
    stopped(rig);
  });

  it('opens a guest session and goes home with no locations', async () => {
    const prefs = new MemoryPrefs();
    const rig = app({ prefs });
    // The identifier 'a-1' comes out as install_id in the expected device, while name and sdk keep
    // their keys.
    rig.native.reply('deviceInfo', { androidId: 'a-1', name: 'Pixel 8', sdk: 35 });
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.privacy);
    await rig.state.acceptPrivacy();

    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.isGuest).toBe(true);
    expect(rig.state.locations).toEqual([]);
    expect(rig.store.data.get('token')).toEqual(expect.any(String));
    // The token in use and the stored one must be the same, or a restart would open another
    // session.
    expect(rig.state.api.token).toBe(rig.store.data.get('token'));
    // The phone describes itself from the native description, with the defaults for the rest.
    const device = {
      install_id: 'a-1',
      install_uuid: rig.state.installUuid,
      name: 'Pixel 8',
      manufacturer: '',
      model: '',
      sdk: 35,
      emulator: false,
      rooted: false,
      installer: '',
      store: 'direct',
      platform: 'android',
      app_version: '1.0.3',
    };
    expect(rig.state.installUuid).toMatch(/^[0-9a-f-]{36}$/);
    const guest = rig.sent.find((s) => s.path === '/auth/guest');
    expect(guest?.body).toEqual({ device });
    // toEqual ignores the order of keys, so this line pins the order in which the fields are sent.
    expect(Object.keys((guest?.body as { device: object }).device)).toEqual(Object.keys(device));
    // The report may go out after acceptPrivacy has resolved, so the test waits for it before
    // reading its body.
    await reached(() => paths(rig).includes('POST /device/report'));
    const report = rig.sent.find((s) => s.path === '/device/report');
    expect(report?.body).toEqual({ device });
    stopped(rig);
  });

  it('keeps the install identifier across restarts', async () => {
    const prefs = new MemoryPrefs();
    const first = app({ prefs });
    await first.state.init();
    const uuid = first.state.installUuid;
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The preferences alone are shared. The second run has its own key store, so the identifier
    // cannot have come from there.
    const second = app({ prefs });
    await second.state.init();
    expect(second.state.installUuid).toBe(uuid);
    // Each start writes the identifier, so two starts leave two entries. A newly made one would
    // show as a different second value.
    expect(prefs.writes.filter(([key]) => key === 'install_uuid')).toEqual([
      ['install_uuid', uuid],
      ['install_uuid', uuid],
    ]);
    stopped(first);
    stopped(second);
  });
});

describe('a stored session', () => {
  // The last column stands for two things: whether locations are listed and whether the binding is
  // to a service. With two services nothing is bound until the user picks, so it is false there.
  it.each([
    ['one active service: bound without a question', 'one@example.com', Phase.home, true],
    ['two active services: the picker', 'two@example.com', Phase.pickService, false],
    ['no service: home without locations', 'none@example.com', Phase.home, false],
  ])('%s', async (_, email, phase, withLocations) => {
    const first = app();
    await first.state.init();
    await signIn(first, email);
    expect(first.state.phase).toBe(phase);
    expect(first.state.email).toBe(email);

    // A restart opens the stored account session.
    const again = app({ prefs: first.prefs, store: first.store });
    await again.state.init();
    expect(again.state.phase).toBe(phase);
    expect(again.state.isGuest).toBe(false);
    expect(again.state.locations.length > 0).toBe(withLocations);
    expect(again.state.binding.mode).toBe(withLocations ? 'service' : 'none');
    // Opening a guest session here would mean that the stored token had been passed over.
    expect(paths(again)).not.toContain('POST /auth/guest');
    stopped(first);
    stopped(again);
  });

  it('that the service rejects is replaced by a new guest session without an error', async () => {
    const rig = app();
    // Planted before init, so start-up finds a token this service never issued, is refused on GET
    // /account and opens a guest session instead.
    rig.store.data.set('token', 'no-such-token');
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.isGuest).toBe(true);
    expect(rig.state.startError).toBeNull();
    expect(rig.store.data.get('token')).not.toBe('no-such-token');
    expect(paths(rig)).toEqual(expect.arrayContaining(['GET /account', 'POST /auth/guest']));
    stopped(rig);
  });

  it('of a blocked account shows the blocked screen, keeps the message and stops the tunnel', async () => {
    const first = app();
    await first.state.init();
    // The first run has already opened a guest session, so the block has one to hit. This call
    // uses the global fetch and does not show in the recorded requests.
    const control = await fetch(`${service.origin}/__preview/control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ block: 'guest' }),
    });
    expect(control.ok).toBe(true);

    const rig = app({ prefs: first.prefs, store: first.store });
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.blocked);
    expect(rig.state.blockedMessage).toMatch(/blocked/);
    expect(rig.state.startError).toBe(rig.state.blockedMessage);
    // The stop goes out although this run never connected.
    expect(rig.native.callsOf('stop')).toHaveLength(1);
    stopped(first);
    stopped(rig);
  });
});

describe('the version gate', () => {
  it('holds start-up back until the minimum is met, then runs it once', async () => {
    // The scripted answer reads this variable at every /meta request, so assigning it changes what
    // the next check is told. Other paths still reach the real service.
    let minimum = '9.0.0';
    const gated: FetchLike = (input, init) =>
      input.endsWith('/meta')
        ? Promise.resolve(Response.json({ min_version: minimum, latest_version: '1.2.0' }))
        : globalThis.fetch(input, init);
    const rig = app({ fetch: gated });
    await rig.state.init();
    expect(rig.state.phase).toBe(Phase.updateRequired);
    expect(rig.native.callsOf('stop')).toHaveLength(1);
    // Behind the gate start-up has not touched the tunnel: its state is not asked for and nobody
    // listens to its events.
    expect(rig.native.callsOf('state')).toHaveLength(0);
    expect(rig.native.listenerCount).toBe(0);
    expect(paths(rig)).toEqual(['GET /meta']);

    await rig.state.checkUpdate();
    expect(rig.state.phase).toBe(Phase.updateRequired);

    // Equal to the app's own version, 1.0.3, so this shows that the minimum itself is enough. The
    // latest version, 1.2.0, is still higher, hence the optional update below.
    minimum = '1.0.3';
    await rig.state.checkUpdate();
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.isGuest).toBe(true);
    expect(rig.native.listenerCount).toBe(1);
    expect(rig.native.callsOf('state')).toHaveLength(1);
    expect(rig.state.updateAvailable).toBe(true);

    // The gate coming back later and lifting again opens the session, not start-up.
    minimum = '2.0';
    // A minimum of two parts is compared as well: 2.0 is above 1.0.3, and the 0 that follows is
    // below it.
    await rig.state.checkUpdate();
    expect(rig.state.phase).toBe(Phase.updateRequired);
    minimum = '0';
    await rig.state.checkUpdate();
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.native.callsOf('state')).toHaveLength(1);
    expect(paths(rig).filter((p) => p === 'POST /device/report')).toHaveLength(1);
    stopped(rig);
  });

  it('offers an optional update until it is dismissed', async () => {
    // Replaces the service from beforeEach. The new one goes into the same variable, so afterEach
    // closes it.
    await service.close();
    service = await startService({
      latestVersion: '1.1.0',
      downloadUrl: 'http://plain.example/app',
    });
    const rig = app();
    await rig.state.init();
    expect(rig.state.updateAvailable).toBe(true);
    expect(rig.state.latestVersion).toBe('1.1.0');
    // The app offers the service's own download page, not the plain http address configured above.
    expect(rig.state.updateUrl).toBe(`${service.origin}/download/`);
    await rig.state.dismissUpdate();
    expect(rig.state.updateAvailable).toBe(false);
    expect(rig.prefs.data.get('update_dismissed')).toBe('1.1.0');
    // A dismissal is kept for one version: 1.1.0 was closed, so 1.2.0 is offered again. The answer
    // is changed in place, without a request.
    rig.state.store.meta = { ...rig.state.meta, latest_version: '1.2.0' };
    expect(rig.state.updateAvailable).toBe(true);
    stopped(rig);
  });
});

describe('the account', () => {
  it('signs in with the mailed code after a wrong one', async () => {
    const rig = app();
    await rig.state.init();
    const guestToken = rig.state.api.token;
    const email = 'new.person@example.com';
    const answer = await rig.state.requestCode(email);
    expect(answer.resendIn).toEqual(expect.any(Number));
    const code = service.outbox().find((entry) => entry.email === email)?.code ?? '';
    // The code is not known beforehand, so the wrong one is chosen to differ from it: if 000000
    // was mailed, 111111 is sent.
    const wrong = code === '000000' ? '111111' : '000000';

    // The rejection is turned into a value so that several of its fields can be checked. Had the
    // call succeeded, the value would be undefined and the next check would fail.
    const failure: unknown = await rig.state
      .verifyCode(email, wrong)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).data.attempts_left).toBe(4);
    expect(rig.state.api.token).toBe(guestToken);
    expect(rig.state.phase).toBe(Phase.home);

    const phases: Phase[] = [];
    // Added after the failed attempt, so the list covers the successful one. Loading is passed
    // through on the way and can no longer be seen at the end.
    rig.state.addListener(() => phases.push(rig.state.phase));
    await rig.state.verifyCode(email, code);
    expect(phases).toContain(Phase.loading);
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.currentService).toMatchObject({ plan: 'Standard' });
    expect(rig.store.data.get('token')).toBe(rig.state.api.token);
    expect(rig.state.api.token).not.toBe(guestToken);
    // Two verify requests were sent; matching on the code finds the accepted one.
    const verify = rig.sent.find(
      (s) => s.path === '/auth/verify' && (s.body as { code: string }).code === code,
    );
    expect(Object.keys(verify?.body as object)).toEqual(['email', 'code', 'device']);
    stopped(rig);
  });

  it('signs out while connected: disconnect, logout keeping the device, a new guest session', async () => {
    let stopsAtLogout = -1;
    const rig: Booted = app({
      fetch: (input, init) => {
        // Notes how many stops had been sent when the logout left. The value 1 proves the order, 0
        // would mean the logout went first, and -1 that there was none.
        if (input.endsWith('/auth/logout')) stopsAtLogout = rig.native.callsOf('stop').length;
        return globalThis.fetch(input, init);
      },
    });
    await rig.state.init();
    await signIn(rig, 'one@example.com');
    await rig.state.select(chooseId('nl-ams'));
    await rig.state.connect();
    // The connection counts once the tunnel has reported it, so the test waits for conn and does
    // not rely on connect() having resolved.
    await reached(() => rig.state.conn === Conn.connected);

    await rig.state.signOut();
    expect(stopsAtLogout).toBe(1);
    const logout = rig.sent.find((s) => s.path === '/auth/logout');
    expect(logout?.body).toEqual({ remove_device: false });
    expect(rig.state.isGuest).toBe(true);
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.locations).toEqual([]);
    // One device report per run, whatever the number of sessions.
    expect(paths(rig).filter((p) => p === 'POST /device/report')).toHaveLength(1);
    await reached(() => rig.state.conn === Conn.disconnected);
    stopped(rig);
  });

  it('keeps the account when deletion fails offline', async () => {
    const rig = app();
    await rig.state.init();
    await signIn(rig, 'one@example.com');
    const token = rig.state.api.token;
    const online = rig.state.api.client;
    // Cuts the network for the running controller; the earlier client is kept so the same call can
    // be repeated online.
    rig.state.api.client = deadFetch;
    await expect(rig.state.deleteAccount()).rejects.toMatchObject({
      code: 'offline',
      message: OFFLINE,
    });
    // A failed deletion must leave all of this as it was: the account, the token in use and the
    // stored token. Otherwise the user would be signed out of an account that still exists.
    expect(rig.state.email).toBe('one@example.com');
    expect(rig.state.api.token).toBe(token);
    expect(rig.store.data.get('token')).toBe(token);
    expect(rig.state.phase).toBe(Phase.home);

    rig.state.api.client = online;
    await rig.state.deleteAccount();
    expect(rig.state.isGuest).toBe(true);
    stopped(rig);
  });

  it('binds again when the configuration says this phone was removed', async () => {
    const rig = app();
    await rig.state.init();
    await signIn(rig, 'one@example.com');
    const serviceId = Number(rig.state.currentService?.id);
    const details = await rig.state.serviceDetails(serviceId);
    const mine = details.devices.find((d) => d.isThis);
    expect(mine).toBeDefined();

    // Removing the entry marked as this phone also clears the local binding, without another call.
    const after = await rig.state.removeDevice(serviceId, String(mine?.id));
    expect(after.devices.some((d) => d.isThis)).toBe(false);
    expect(rig.state.binding.mode).toBe('none');

    const sentBefore = rig.sent.length;
    await rig.state.loadConfig();
    // The first configuration is refused because the phone is no longer bound. The account then
    // shows one active service, so it is bound without a question, and account and configuration
    // are read again.
    expect(paths(rig).slice(sentBefore)).toEqual([
      'GET /config',
      'GET /account',
      `POST /services/${serviceId}/bind`,
      'GET /account',
      'GET /config',
    ]);
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.binding.mode).toBe('service');
    expect(rig.state.locations.length).toBeGreaterThan(0);
    stopped(rig);
  });

  it('falls back to a guest session when a refresh finds the session gone', async () => {
    const rig = app();
    await rig.state.init();
    await signIn(rig, 'two@example.com');
    // Changes just the token in use, to one the service does not know. The refresh is refused and
    // resolves with a guest session in place of an error.
    rig.state.api.token = 'revoked';
    await rig.state.refreshAccount();
    expect(rig.state.isGuest).toBe(true);
    expect(rig.state.phase).toBe(Phase.home);
    stopped(rig);
  });
});
