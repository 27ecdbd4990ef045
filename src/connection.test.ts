import { Conn, Phase } from './app_rules';
import { Connection, type ConnectPlan, VPN_FAILED_MESSAGE } from './connection';
import { Location, TunnelState } from './records';
import { AppStore } from './store';
import { type Vpn, VPN_MISSING_MESSAGE, VpnMissing } from './vpn';
import { settle } from '../test/flush';
import { place, remote } from '../test/fakes';

/** A reply the test lets through; without a value it gives the usual one. */
interface Held {
  resolve: (value?: unknown) => void;
}

// The per-route limit's timers never hold the run open.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const PLACE = Location.fromJson(
  place('fi-1', [remote('wg', 'wireguard'), remote('reality')], { country: 'FI', name: 'Finland' }),
);

type Step = 'now' | 'held';

/**
 * A connection over a scripted tunnel. Permission, reloads, timings, starts, stops and the kept
 * route answer at once ('now') or wait for the test ('held'); the tunnel's events are sent by hand.
 */
function world(
  script: {
    prepare?: Step;
    reload?: Step;
    times?: Step;
    stop?: Step;
    keepRoute?: Step;
    /** Start replies that fail, by route name. */
    startFails?: Record<string, unknown>;
    /** The location a connect uses, asked each time; PLACE when not given. */
    place?: () => Location | null;
  } = {},
) {
  const log: string[] = [];
  const held: Record<'prepare' | 'reload' | 'times' | 'stop' | 'keepRoute', Held[]> = {
    prepare: [],
    reload: [],
    times: [],
    stop: [],
    keepRoute: [],
  };
  const listeners = new Set<(state: TunnelState) => void>();
  const store = new AppStore();
  store.phase = Phase.home;
  let stopFails: unknown = null;
  // What a listener of the controller saw at each change.
  const seen: { conn: Conn; error: string | null }[] = [];

  function step<T>(kind: keyof typeof held, mode: Step | undefined, value: T): Promise<T> {
    if (mode !== 'held') return Promise.resolve(value);
    return new Promise<T>((resolve) => {
      held[kind].push({ resolve: (given) => resolve(given === undefined ? value : (given as T)) });
    });
  }

  const send = (state: string, route: string | null = null) => {
    const event = TunnelState.fromJson({ state, route });
    // The controller's own listener is the first one attached, as at start-up.
    connection.follow(event);
    for (const listener of [...listeners]) listener(event);
  };

  const vpn = {
    prepare: () => {
      log.push('prepare');
      return step('prepare', script.prepare, true);
    },
    start: (req: { route: string }) => {
      log.push(`start ${req.route}`);
      const failure = script.startFails?.[req.route];
      return failure === undefined ? Promise.resolve() : Promise.reject(failure);
    },
    stop: async () => {
      log.push('stop');
      if (stopFails !== null) throw stopFails;
      await step('stop', script.stop, undefined);
      if (connection.vpnState.state !== 'disconnected') send('disconnected');
    },
    listenStates: (listener: (state: TunnelState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    traffic: () => Promise.resolve({ rx: 0, tx: 0 }),
  } as unknown as Vpn;

  const plan: ConnectPlan = {
    configStale: () => script.reload !== undefined,
    loadConfig: () => {
      log.push('reload');
      return step('reload', script.reload, undefined);
    },
    needsTimes: () => script.times !== undefined,
    pingAll: () => {
      log.push('times');
      return step('times', script.times, undefined);
    },
    location: () => (script.place ? script.place() : PLACE),
    routes: (location) => [...location.routes],
    routeWorked: (type) => {
      log.push(`kept ${type}`);
      return step('keepRoute', script.keepRoute, undefined);
    },
  };

  const connection: Connection = new Connection({ vpn, store, now: () => 0, plan });
  store.addListener(() => seen.push({ conn: connection.conn, error: connection.connectError }));

  return {
    connection,
    store,
    log,
    held,
    seen,
    send,
    starts: () => log.filter((line) => line.startsWith('start ')),
    stops: () => log.filter((line) => line === 'stop').length,
    setPhase: (next: Phase) => {
      store.phase = next;
    },
    failStops: (error: unknown) => {
      stopFails = error;
    },
  };
}

describe('a connect run', () => {
  it('leaves the status as it was until the routes are tried', async () => {
    const w = world({ reload: 'held' });
    void w.connection.connect();
    await settle();
    expect([w.connection.conn, w.seen]).toEqual([Conn.disconnected, []]);
    w.held.reload[0]!.resolve();
    await settle();
    expect(w.starts()).toEqual(['start wg']);
    expect(w.seen[0]).toEqual({ conn: Conn.connecting, error: null });
  });

  it('moves to the next route at once when one fails, and keeps the route that worked', async () => {
    const w = world();
    const done = w.connection.connect();
    await settle();
    w.send('failed', 'wg');
    await settle();
    expect(w.starts()).toEqual(['start wg', 'start reality']);
    expect(w.connection.conn).toBe(Conn.connecting);
    w.send('connected', 'reality');
    await done;
    expect(w.log).toContain('kept reality');
    expect(w.connection.conn).toBe(Conn.connected);
    w.connection.meter.stop();
  });

  it('ends only once the route that worked has been kept', async () => {
    const w = world({ keepRoute: 'held' });
    let ended = false;
    void w.connection.connect().then(() => (ended = true));
    await settle();
    w.send('connected', 'wg');
    await settle();
    expect(ended).toBe(false);
    w.held.keepRoute[0]!.resolve();
    await settle();
    expect(ended).toBe(true);
    w.connection.meter.stop();
  });

  it('tells the last change when every route fails: the message, and disconnected', async () => {
    const w = world();
    const done = w.connection.connect();
    await settle();
    w.send('failed', 'wg');
    await settle();
    w.send('failed', 'reality');
    await done;
    expect(w.stops()).toBe(1);
    expect(w.seen.at(-1)).toEqual({
      conn: Conn.disconnected,
      error: 'Could not connect to Finland. Try another location.',
    });
  });

  it.each([
    ['the native side is missing', new VpnMissing(), VPN_MISSING_MESSAGE],
    ['the native side answers an error', new Error('no'), VPN_FAILED_MESSAGE],
  ])(
    'after a route failed, a start reply that fails (%s) ends the run on the tunnel’s state',
    async (_case, failure, message) => {
      const w = world({ startFails: { reality: failure } });
      const done = w.connection.connect();
      await settle();
      w.send('failed', 'wg');
      await done;
      // The tunnel said failed; with no route left to try, that is not connecting.
      expect(w.connection.conn).toBe(Conn.disconnected);
      expect(w.connection.connectError).toBe(message);
      expect(w.connection.tryingRoutes).toBe(false);
    },
  );
});

describe('the location of a run', () => {
  it('is the one chosen when the routes are tried: a list emptied meanwhile starts nothing', async () => {
    let place: Location | null = PLACE;
    const w = world({ prepare: 'held', place: () => place });
    const done = w.connection.connect();
    await settle();
    expect(w.log).toEqual(['prepare']);
    place = null;
    w.held.prepare[0]!.resolve();
    await done;
    expect(w.starts()).toEqual([]);
    expect([w.connection.conn, w.seen.at(-1)]).toEqual([
      Conn.disconnected,
      { conn: Conn.disconnected, error: 'No location available.' },
    ]);
  });
});

describe('ending a run', () => {
  it.each([
    ['reloading', { reload: 'held' as const }, 'reload' as const],
    ['timing', { times: 'held' as const }, 'times' as const],
    ['asking permission', { prepare: 'held' as const }, 'prepare' as const],
  ])('a disconnect while %s leaves disconnected, and nothing follows', async (_c, script, kind) => {
    const w = world(script);
    const done = w.connection.connect();
    expect(w.connection.conn).toBe(Conn.disconnected);
    await w.connection.disconnect();
    // The tunnel was down all along, so no event comes to say so.
    expect(w.connection.conn).toBe(Conn.disconnected);
    w.held[kind][0]!.resolve();
    await done;
    expect(w.log.filter((line) => line === 'prepare').length).toBe(kind === 'prepare' ? 1 : 0);
    expect(w.starts()).toEqual([]);
    expect(w.connection.conn).toBe(Conn.disconnected);
  });

  it.each([
    ['a disconnect', (c: Connection) => void c.disconnect()],
    ['a replaced session', (c: Connection) => c.abandon()],
  ])(
    'after %s while asking permission, the next connect is a new run and the old one stays ended',
    async (_case, end) => {
      const w = world({ prepare: 'held' });
      const first = w.connection.connect();
      end(w.connection);
      expect(w.connection.conn).toBe(Conn.disconnected);
      const second = w.connection.connect();
      expect(w.log.filter((line) => line === 'prepare')).toHaveLength(2);
      // The first permission answer comes late: its run was ended and must start nothing.
      w.held.prepare[0]!.resolve(true);
      await first;
      expect(w.starts()).toEqual([]);
      w.held.prepare[1]!.resolve(true);
      await settle();
      expect(w.starts()).toEqual(['start wg']);
      w.send('connected', 'wg');
      await second;
      expect(w.connection.conn).toBe(Conn.connected);
      w.connection.meter.stop();
    },
  );

  it('an old run that gives up leaves the newer run’s tunnel and routes alone', async () => {
    const w = world({ prepare: 'held' });
    const first = w.connection.connect();
    await w.connection.disconnect();
    const second = w.connection.connect();
    w.held.prepare[1]!.resolve(true);
    await settle();
    expect(w.starts()).toEqual(['start wg']);
    w.held.prepare[0]!.resolve(true);
    await first;
    expect(w.stops()).toBe(1);
    // The newer run still holds a route's failure back and goes on to the next route.
    w.send('failed', 'wg');
    await settle();
    expect(w.connection.conn).toBe(Conn.connecting);
    expect(w.starts()).toEqual(['start wg', 'start reality']);
    w.send('connected', 'reality');
    await second;
    w.connection.meter.stop();
  });

  it('a new connect clears what the last one said, and home’s notice with it', async () => {
    const w = world();
    w.failStops(new Error('no'));
    await w.connection.disconnect().catch(() => {});
    expect(w.connection.connectError).toBe('The VPN could not be stopped. Try again.');
    w.failStops(null);
    w.store.tell('The locations could not be read. Try again later.');
    void w.connection.connect();
    await settle();
    expect(w.seen.at(-1)).toEqual({ conn: Conn.connecting, error: null });
    expect(w.store.notice).toBeNull();
  });

  it('a cancel during the last route stops once and says nothing of the failure that follows', async () => {
    const w = world();
    const done = w.connection.connect();
    await settle();
    w.send('failed', 'wg');
    await settle();
    await w.connection.disconnect();
    // The native side still answers the route it was trying.
    w.send('failed', 'reality');
    await done;
    expect(w.stops()).toBe(1);
    expect(w.connection.connectError).toBeNull();
    expect(w.connection.conn).toBe(Conn.disconnected);
  });

  it('a cancel during the stop after the last failure leaves no failure message', async () => {
    const w = world({ stop: 'held' });
    const done = w.connection.connect();
    await settle();
    w.send('failed', 'wg');
    await settle();
    w.send('failed', 'reality');
    await settle();
    expect(w.stops()).toBe(1);
    const cancel = w.connection.disconnect();
    for (const wait of w.held.stop) wait.resolve();
    await Promise.all([done, cancel]);
    expect(w.connection.connectError).toBeNull();
  });

  it.each([
    ['the native side is missing', new VpnMissing(), VPN_MISSING_MESSAGE],
    [
      'the native side answers an error',
      new Error('no'),
      'The VPN could not be stopped. Try again.',
    ],
  ])('a stop that fails (%s) says so and fails the disconnect', async (_case, failure, message) => {
    const w = world();
    w.failStops(failure);
    await expect(w.connection.disconnect()).rejects.toBe(failure);
    expect(w.connection.connectError).toBe(message);
    expect(w.seen.at(-1)?.error).toBe(message);
  });
});
