/*
 * Runs the app's controller through connect attempts against a scripted tunnel and a fake service,
 * then checks the native calls, statuses, messages and stored preferences that come out. Most
 * tests go through `connectRig`, which takes the controller past start-up, wipes the record of
 * what start-up did and returns handles for changing route behaviour and service answers mid-test.
 * A route plan says whether a start connects, fails or hangs, and a hanging route is moved on by
 * advancing the fake clock. The traffic meter runs once the tunnel is up, so tests that end
 * connected stop it themselves.
 */
import { type FakeNative } from '../test/fake_native';
import { API_BASE_PATH, type FetchLike } from './api';
import { Conn, Location, Phase } from './app_state';
import { chooseId } from './prefs';
import {
  makeRig,
  type Rig,
  type RoutePlan,
  boundGuestService,
  type ServiceHandler,
  tunnelNative,
  ok,
  type ServiceReply,
} from '../test/app_state_fixture';
import { settle } from '../test/flush';
import { account, BOUND_ACCOUNT, FakeService, place, remote } from '../test/fakes';

/**
 * Keyed by route name. A route with no entry connects at once, so tests list just the routes that
 * misbehave.
 */
type Plans = Record<string, RoutePlan>;
type Answer = ServiceReply;

// Each route's configuration names it, so a start shows which route it was given.
const location = (id: string, routes: [type: string, name: string][]) =>
  Location.fromJson(
    place(
      id,
      routes.map(([type, name]) => remote(name, type, { config: { k: name } })),
      { country: id.slice(0, 2).toUpperCase() },
    ),
  );

interface ConnectRig extends Rig {
  /** Route attempts whose listener is still attached. */
  attached: () => number;
  starts: () => string[];
  /**
   * The same object that was passed in, not a copy: the tunnel's plan lookup reads it by closure,
   * so an entry changed later counts for later lookups.
   */
  plans: Plans;
  /** From now on the configuration does not load: the service is down, or gives this answer. */
  failConfig: (answer?: Answer) => void;
  /** From now on the service answers `key` ("GET /meta") with `handler`. */
  serviceSays: (key: string, handler: ServiceHandler) => void;
}

/** The configuration answer that lists `locations`. */
const configOf = (locations: readonly Location[]) => ({
  locations: locations.map((l) => ({
    id: l.id,
    country: l.country,
    name: l.name,
    routes: l.routes.map((r) => ({ ...r, config: { ...r.config } })),
  })),
});

/**
 * A controller past start-up (a guest bound to a service), with `locations` loaded just now and
 * the tunnel following `plans`. The calls and writes of the start-up itself are forgotten.
 */
async function connectRig(
  locations: Location[],
  plans: Plans = {},
  delays: Record<string, number> = {},
): Promise<ConnectRig> {
  const native = tunnelNative(
    (route) => plans[route] ?? 'connect',
    (route) => delays[route] ?? 0,
  );
  // Kept as a property of an object because the bound service calls `service.config()` through a
  // closure. `failConfig` swaps the property and the next configuration request gets the new
  // answer.
  const service = { config: (): Answer => ok(configOf(locations)) };
  const bound = boundGuestService(() => service.config());
  // Overrides set by `serviceSays`. The map is consulted on each request and wins over the bound
  // service, so an answer can change while a connect is under way.
  const said = new Map<string, FetchLike>();
  const fetch: FetchLike = (input, init) => {
    // Builds the same form of key that tests pass to `serviceSays`: a request without a method
    // counts as GET, and the base path and query are dropped, which gives for example "GET /meta".
    const key = `${init.method ?? 'GET'} ${new URL(input).pathname.replace(API_BASE_PATH, '')}`;
    return (said.get(key) ?? bound)(input, init);
  };
  const rig = makeRig({ native, fetch });
  const { state } = rig;
  // Has to be stored before `init`, because a controller that finds no accepted notice stops at
  // the privacy screen and loads no locations.
  rig.prefs.data.set('privacy_ok', 'true');
  await state.init();
  // Work that start-up set going without waiting for it must end before the records are cleared,
  // or its late calls would turn up in a test's exact lists.
  await settle();
  // `splice(0)` empties the array in place, so everything that already holds a reference to it
  // keeps seeing the live record.
  native.calls.splice(0);
  rig.prefs.writes.splice(0);
  let attached = 0;
  const listen = state.vpn.listenStates.bind(state.vpn);
  // Wrapped after start-up, so the listeners that start-up attached are not counted. From here
  // each attach adds one and each detach takes one away, and a finished attempt has to bring the
  // count back to 0.
  state.vpn.listenStates = (onState, onError) => {
    attached++;
    const detach = listen(onState, onError);
    return () => {
      attached--;
      detach();
    };
  };
  return {
    ...rig,
    plans,
    failConfig: (answer = { status: 503, json: { code: 'down', message: 'Down.' } }) => {
      service.config = () => answer;
    },
    // The bare service knows this one key. A second call with the same key replaces the earlier
    // handler.
    serviceSays: (key, handler) => said.set(key, FakeService.bare({ [key]: handler }).fetch),
    attached: () => attached,
    starts: () => native.callsOf('start').map((call) => String(call.args?.route)),
  };
}

/**
 * Two active services and no binding leave the app nothing to choose by itself, so a decision on
 * this account has to end at the service picker.
 */
const TWO_SERVICES = {
  ...BOUND_ACCOUNT,
  services: [
    { id: 1, plan: 'Plus', active: true },
    { id: 2, plan: 'Family', active: true },
  ],
  binding: { mode: 'none' },
};

/**
 * Leaves out `traffic` calls so that exact lists compare just the permission, start and stop
 * steps, whatever the meter has asked meanwhile.
 */
const methods = (native: FakeNative) =>
  native.calls.map((call) => call.method).filter((m) => m !== 'traffic');

// The three exempted functions stay real so that promise work can run while the clock stands
// still. Timeouts then fire just when a test advances the clock.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('connect', () => {
  it('asks permission, shows connecting, starts the route and follows its events', async () => {
    const rig = await connectRig([location('nl', [['wireguard', 'nl-wg']])]);
    const { state, native } = rig;
    // Records the status at each notification, not at each change, so repeats are expected. That
    // is why the slices below are compared as sets.
    const seen: Conn[] = [];
    state.addListener(() => seen.push(state.conn));

    await state.connect();
    await settle();

    expect(methods(native)).toEqual(['prepare', 'start']);
    const args = native.callsOf('start')[0]?.args ?? {};
    // Checked apart from the values because `toEqual` on objects ignores key order.
    expect(Object.keys(args)).toEqual(['config', 'label', 'country', 'route', 'address']);
    expect(args).toEqual({
      config: '{"k":"nl-wg"}',
      label: 'Place nl',
      country: 'NL',
      route: 'nl-wg',
      address: 'nl-wg.host',
    });
    // The timing round and the permission leave the status alone; connecting shows once the
    // routes are tried, until the tunnel is up.
    const first = seen.indexOf(Conn.connecting);
    // Above 0 means at least one notification came before connecting appeared. If connecting had
    // not been seen at all, the index would be -1 and this would fail too.
    expect(first).toBeGreaterThan(0);
    expect(new Set(seen.slice(0, first))).toEqual(new Set([Conn.disconnected]));
    expect(new Set(seen.slice(first, -1))).toEqual(new Set([Conn.connecting]));
    expect(seen.at(-1)).toBe(Conn.connected);
    expect(state.conn).toBe(Conn.connected);
    expect(state.vpnState).toMatchObject({ state: 'connected', route: 'nl-wg' });
    expect(state.meter.timer).not.toBeNull();
    expect(state.connectError).toBeNull();
    // The type that worked was already the last good one.
    expect(rig.prefs.writes).toEqual([]);
    expect(rig.attached()).toBe(0);
    state.meter.stop();
  });

  it('falls back from a failing wireguard route to reality, with no stop between', async () => {
    const rig = await connectRig(
      [
        location('de', [
          ['wireguard', 'de-wg'],
          ['reality', 'de-re'],
        ]),
      ],
      { 'de-wg': 'fail' },
    );
    await rig.state.connect();
    await settle();

    // One permission request covers the whole run, and the second start takes over from the failed
    // route directly.
    expect(methods(rig.native)).toEqual(['prepare', 'start', 'start']);
    expect(rig.starts()).toEqual(['de-wg', 'de-re']);
    expect(rig.state.conn).toBe(Conn.connected);
    // The type that worked differs from the stored one, so it is written once. The second connect
    // below succeeds with the same type and must add no write.
    expect(rig.state.lastGoodRoute).toBe('reality');
    expect(rig.prefs.writes).toEqual([['last_good_route', 'reality']]);

    // The next connect tries reality first and stores nothing new.
    await rig.state.connect();
    // `starts()` still holds the two starts of the first run, so they are sliced off. `de-wg` is
    // still set to fail, so trying it first would show here as an extra start.
    expect(rig.starts().slice(2)).toEqual(['de-re']);
    expect(rig.prefs.writes).toHaveLength(1);
    rig.state.meter.stop();
  });

  it('gives a silent route 25 seconds from the answer to start, then tries the next', async () => {
    // The native side takes 5 seconds to answer the first start.
    const rig = await connectRig(
      [
        location('ch', [
          ['wireguard', 'ch-wg'],
          ['reality', 'ch-re'],
        ]),
      ],
      { 'ch-wg': 'hang' },
      { 'ch-wg': 5000 },
    );
    // Not awaited: the run can't end until the clock is advanced.
    const done = rig.state.connect();
    // The answer comes at 5,000 ms and the limit runs from there, so 29,999 ms is one millisecond
    // short of the end at 30,000. A limit counted from the call itself would have run out at
    // 25,000 and started `ch-re` already.
    await jest.advanceTimersByTimeAsync(5000 + 24_999);
    expect(rig.starts()).toEqual(['ch-wg']);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(rig.starts()).toEqual(['ch-wg', 'ch-re']);
    expect(rig.native.callsOf('stop')).toHaveLength(0);
    expect(rig.state.conn).toBe(Conn.connected);
    rig.state.meter.stop();
  });

  // How the app leaves home while a route is tried; the gates stop the tunnel themselves.
  it.each([
    [
      Phase.blocked,
      'a blocked answer',
      (rig: ConnectRig) => {
        rig.serviceSays('GET /account', () => ({
          status: 403,
          json: { code: 'blocked', message: 'Blocked.' },
        }));
        return rig.state.refreshAccount();
      },
      ['stop'],
    ],
    [
      Phase.pickService,
      'a removed device on an account with two services',
      (rig: ConnectRig) => {
        // The configuration answer makes the app decide again about its service, and the account
        // it then reads has two active services with no binding, so it has to ask the user.
        rig.failConfig({ status: 403, json: { code: 'device_removed', message: 'Removed.' } });
        rig.serviceSays('GET /account', () => ok(TWO_SERVICES));
        return rig.state.loadConfig();
      },
      [],
    ],
    [
      Phase.updateRequired,
      'a newer minimum version',
      (rig: ConnectRig) => {
        rig.serviceSays('GET /meta', () => ok({ min_version: '9.0.0' }));
        return rig.state.checkUpdate();
      },
      ['stop'],
    ],
  ])(
    'tries no further route once the app has gone to %s (%s)',
    async (phase, _, leave, alsoSent) => {
      const rig = await connectRig(
        [
          location('fi', [
            ['wireguard', 'a'],
            ['reality', 'b'],
          ]),
        ],
        { a: 'hang' },
      );
      const done = rig.state.connect();
      // Route `a` hangs, so the attempt is still waiting when the app leaves home.
      await settle();
      expect(rig.starts()).toEqual(['a']);
      await leave(rig);
      expect(rig.state.phase).toBe(phase);
      // Runs out the limit of the hanging route. This is the moment at which `b` would be started
      // if the run did not notice that the app had moved on.
      await jest.advanceTimersByTimeAsync(25_000);
      await done;
      expect(rig.starts()).toEqual(['a']);
      expect(methods(rig.native)).toEqual(['prepare', 'start', ...alsoSent]);
      expect(rig.state.connectError).toBeNull();
      expect(rig.attached()).toBe(0);
    },
  );

  it('stops and says so when every route fails', async () => {
    const rig = await connectRig(
      [
        location('fi', [
          ['wireguard', 'a'],
          ['reality', 'b'],
        ]),
      ],
      { a: 'fail', b: 'hang' },
    );
    const done = rig.state.connect();
    // `a` fails by itself and `b` hangs, so a single limit of 25 seconds ends the run.
    await jest.advanceTimersByTimeAsync(25_000);
    await done;
    await settle();
    // The stop comes once, after the last route, and not between the two.
    expect(methods(rig.native)).toEqual(['prepare', 'start', 'start', 'stop']);
    expect(rig.state.connectError).toBe('Could not connect to Place fi. Try another location.');
    expect(rig.state.conn).toBe(Conn.disconnected);
    expect(rig.attached()).toBe(0);
    // Neither a route's time limit nor the meter may be left running after a failed connect.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['refused', false],
    ['a null answer', null],
  ])('needs VPN permission: %s', async (_, answer) => {
    const rig = await connectRig([location('nl', [['wireguard', 'w']])]);
    rig.native.reply('prepare', answer);
    await rig.state.connect();
    expect(rig.state.connectError).toBe('Allow the VPN connection to continue.');
    expect(rig.state.conn).toBe(Conn.disconnected);
    expect(rig.native.callsOf('start')).toHaveLength(0);
  });

  it('connects the location chosen while the phone asks for VPN permission', async () => {
    const rig = await connectRig([
      location('nl', [['wireguard', 'nl-wg']]),
      location('de', [['wireguard', 'de-wg']]),
    ]);
    // A placeholder until `prepare` is called; the promise made then stores its resolver here, so
    // `allow` has an effect only after that call.
    let allow: (granted: boolean) => void = () => {};
    rig.native.reply('prepare', () => new Promise<boolean>((resolve) => (allow = resolve)));
    await rig.state.select(chooseId('nl'));
    const connecting = rig.state.connect();
    await settle();
    expect(rig.native.callsOf('prepare')).toHaveLength(1);
    // Started before the permission is granted, and not awaited. The run has to read the chosen
    // location after the prompt closes; taking it beforehand would start `nl-wg`.
    const choosing = rig.state.select(chooseId('de'));
    allow(true);
    await Promise.all([connecting, choosing]);
    await settle();
    expect(rig.starts()).toEqual(['de-wg']);
    expect(rig.state.vpnState).toMatchObject({ state: 'connected', route: 'de-wg' });
    rig.state.meter.stop();
  });

  it('needs a location', async () => {
    const rig = await connectRig([]);
    const notified = jest.fn();
    rig.state.addListener(notified);
    await rig.state.connect();
    expect(rig.state.connectError).toBe('No location available.');
    // The message is of use only if listeners hear of it, even though nothing was sent to the
    // native side.
    expect(notified).toHaveBeenCalled();
    expect(rig.native.calls).toEqual([]);
  });

  it('lets the attempt under way finish after a cancel, then tries no more routes', async () => {
    const rig = await connectRig(
      [
        location('us', [
          ['reality', 'r1'],
          ['reality', 'r2'],
          ['reality', 'r3'],
        ]),
      ],
      {
        r1: 'fail',
        r2: 'hang',
      },
    );
    const done = rig.state.connect();
    await settle();
    expect(rig.starts()).toEqual(['r1', 'r2']);
    // `r1` has failed and `r2` hangs at this point. The disconnect sends the one stop expected
    // below; the run that then times out must add neither a second stop, a start of `r3` nor an
    // error message.
    await rig.state.disconnect();
    await jest.advanceTimersByTimeAsync(25_000);
    await done;
    expect(rig.starts()).toEqual(['r1', 'r2']);
    expect(rig.native.callsOf('stop')).toHaveLength(1);
    expect(rig.state.connectError).toBeNull();
    expect(rig.state.conn).toBe(Conn.disconnected);
  });

  it('reads only failed events of any route and connected events of its own route', async () => {
    const rig = await connectRig(
      [
        location('gb', [
          ['wireguard', 'mine'],
          ['reality', 'next'],
        ]),
      ],
      { mine: 'hang', next: 'hang' },
    );
    const done = rig.state.connect();
    await settle();
    // A connected event naming another route must not count as success for `mine`, so nothing
    // moves on.
    rig.native.emit({ state: 'connected', route: 'other' });
    await settle();
    expect(rig.starts()).toEqual(['mine']);
    // A failed event ends the current attempt whatever route it names, so the run goes on to
    // `next`.
    rig.native.emit({ state: 'failed', route: 'other' });
    await settle();
    expect(rig.starts()).toEqual(['mine', 'next']);
    rig.native.emit({ state: 'connected', route: 'next' });
    await done;
    expect(rig.state.lastGoodRoute).toBe('reality');
    rig.state.meter.stop();
  });

  it.each(['prepare', 'start'])(
    'says so after an error reply to %s, shows the tunnel as it is and detaches the attempt',
    async (method) => {
      const rig = await connectRig([location('jp', [['reality', 'r']])]);
      rig.native.reply(method, new Error('tunnel service gone'));
      await rig.state.connect();
      expect(rig.attached()).toBe(0);
      // The error must also clear whatever time limit the attempt had set.
      expect(jest.getTimerCount()).toBe(0);
      expect(rig.state.conn).toBe(Conn.disconnected);
      expect(rig.state.connectError).toBe('The VPN did not start. Try again.');
    },
  );

  it('goes on with the previous locations when a stale configuration does not reload', async () => {
    const rig = await connectRig([location('nl', [['wireguard', 'w']])]);
    // The reload will meet a 503. The clock is then put one second past `refreshAfter`, which is
    // in seconds, without firing timers, so the configuration counts as stale.
    rig.failConfig();
    // Older than the refresh period, so the connect tries to reload first.
    jest.setSystemTime(Date.now() + (rig.state.refreshAfter + 1) * 1000);
    await rig.state.connect();
    expect(rig.starts()).toEqual(['w']);
    rig.state.meter.stop();
  });

  it('times every location first when the choice is automatic and nothing is timed', async () => {
    const rig = await connectRig([
      location('aa', [['reality', 'a']]),
      location('bb', [['reality', 'b']]),
    ]);
    // Keyed by host, which here is the route name with `.host` added. With 90 for `aa` and 20 for
    // `bb`, the automatic choice must start route `b`.
    const times: Record<string, number> = { 'a.host': 90, 'b.host': 20 };
    rig.state.vpn.tcpPing = (host) => Promise.resolve(times[host] ?? null);
    await rig.state.connect();
    expect(rig.state.pings).toEqual(
      new Map([
        ['aa', 90],
        ['bb', 20],
      ]),
    );
    expect(rig.starts()).toEqual(['b']);
    rig.state.meter.stop();
  });
});

describe('overlapping runs and early cancels', () => {
  it('lets a later connect supersede an earlier one: no more routes, no stop, no message', async () => {
    const rig = await connectRig(
      [
        location('nl', [
          ['wireguard', 'nl-1'],
          ['reality', 'nl-2'],
        ]),
        location('de', [['wireguard', 'de-1']]),
      ],
      { 'nl-1': 'hang' },
    );
    const first = rig.state.connect();
    await settle();
    expect(rig.state.conn).toBe(Conn.connecting);
    // Choosing another location while connecting reconnects there.
    await rig.state.select(chooseId('de'));
    // `select` has waited for the new connection, so the status is already connected while the
    // first run is still waiting for `nl-1`.
    expect(rig.state.conn).toBe(Conn.connected);
    // Gives the superseded run the time to reach its limit. It must end quietly, without starting
    // `nl-2` and without a stop that would cut the new tunnel.
    await jest.advanceTimersByTimeAsync(25_000);
    await first;
    expect(rig.starts()).toEqual(['nl-1', 'de-1']);
    expect(rig.native.callsOf('stop')).toHaveLength(0);
    expect(rig.state.connectError).toBeNull();
    expect(rig.prefs.data.get('selected')).toBe('de');
    expect(rig.attached()).toBe(0);
    rig.state.meter.stop();
  });

  it.each([
    ['asking permission', 'prepare'],
    ['timing locations', 'ping'],
  ])('ends a connect that is still %s when the user disconnects', async (_, where) => {
    const rig = await connectRig([location('nl', [['wireguard', 'w']])]);
    let release: () => void = () => {};
    // One gate serves both rows: it holds back either the permission answer or the ping.
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (where === 'prepare') rig.native.reply('prepare', () => gate.then(() => true));
    else rig.state.vpn.tcpPing = () => gate.then(() => 30);
    const done = rig.state.connect();
    await settle();
    await rig.state.disconnect();
    // The gate opens with a good answer, permission granted or a ping of 30, so the earlier
    // disconnect is the one thing that can keep the route from starting.
    release();
    await done;
    expect(rig.native.callsOf('start')).toHaveLength(0);
    expect(rig.state.conn).toBe(Conn.disconnected);
    expect(rig.state.connectError).toBeNull();
  });
});

describe('select', () => {
  it('only stores the choice while disconnected', async () => {
    const rig = await connectRig([location('nl', [['wireguard', 'w']])]);
    await rig.state.select(chooseId('nl'));
    expect(rig.prefs.data.get('selected')).toBe('nl');
    // Storing a choice while disconnected must not reach the native side, not even to ask for
    // permission.
    expect(rig.native.calls).toEqual([]);
  });
});

describe('connect on start', () => {
  const config = (locations: unknown[]) =>
    FakeService.bare({
      'GET /meta': () => ok({ min_version: '1.0.0' }),
      'GET /account': () => ok(account()),
      'POST /device/report': () => ok({}),
      'GET /config': () => ok({ locations }),
    }).fetch;

  it.each([
    [
      'with locations it connects once',
      [{ id: 'nl', routes: [{ type: 'wireguard', name: 'w', config: {} }] }],
      1,
    ],
    ['without locations it does not', [], 0],
  ])('%s', async (_, locations, prepares) => {
    const native = tunnelNative(() => 'connect');
    const rig = makeRig({ fetch: config(locations), native });
    rig.prefs.data.set('privacy_ok', 'true');
    rig.prefs.data.set('connect_on_start', 'true');
    rig.store.data.set('token', 'stored');
    await rig.state.init();
    // The connect that follows start-up is not part of what `init` waits for, so the clock is
    // moved a little to let it finish.
    await jest.advanceTimersByTimeAsync(10);
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.native.callsOf('prepare')).toHaveLength(prepares);
    // The expected number of permission requests doubles as a flag: 1 means the tunnel should be
    // up, 0 that it should not.
    expect(rig.state.conn).toBe(prepares ? Conn.connected : Conn.disconnected);
    expect(rig.state.lastUnexpectedError).toBeNull();
    rig.state.meter.stop();
  });
});
