/*
 * Runs Vpn against a scripted channel to pin down how requests are sent, how replies are read or
 * refused, and how state events reach listeners. A request goes from a Vpn method to the channel's
 * invokeMethod, and its reply comes back as a checked value or a rejection; events go the other
 * way, from emit through one shared subscription to each listener. The last group times TCP
 * connects through connectTimer, first over real loopback sockets, then with scripted connectors
 * and clocks that fix the order of events.
 */
import net from 'node:net';

import { type NativeChannel, type TcpConnector } from './platform/types';
import { connectTimer } from './platform/connect_timer';
import { TunnelState } from './records';
import { channelOver } from './platform/native_contract';
import { isVpnMissing, Vpn, VpnMissing } from './vpn';

/** A channel that answers each method with a scripted reply and lets the test push state events. */
class ScriptedChannel implements NativeChannel {
  /**
   * Kept in call order with the arguments as received, so a test can compare the whole list and
   * notice an extra request.
   */
  calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  listenCount = 0;
  /**
   * One slot, not a list: a second listen would replace the first handler, so sharing between
   * listeners has to happen in Vpn.
   */
  private _onEvent: ((event: unknown) => void) | null = null;

  constructor(private readonly _replies: Record<string, unknown> = {}) {}

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    // A method without a script resolves to undefined. An Error in the script becomes a rejection
    // with that same object, so callers can be checked for passing it on unchanged.
    const reply = this._replies[method];
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }

  listen(onEvent: (event: unknown) => void): () => void {
    this.listenCount++;
    this._onEvent = onEvent;
    return () => {
      this._onEvent = null;
    };
  }

  emit(event: unknown): void {
    this._onEvent?.(event);
  }
}

/**
 * Fills the ping argument for tests that never measure a connect.
 */
const noPing = () => Promise.resolve(null);
const vpnWith = (replies: Record<string, unknown>) => {
  const channel = new ScriptedChannel(replies);
  return { channel, vpn: new Vpn(channel, noPing) };
};

describe('Vpn requests', () => {
  type Op = (vpn: Vpn) => Promise<unknown>;
  // Keys are the channel's method names, which can differ from Vpn's own: getExcludedApps is
  // reached through excludedApps(). One key both scripts the reply and picks the call.
  const ops: Record<string, Op> = {
    prepare: (v) => v.prepare(),
    state: (v) => v.state(),
    traffic: (v) => v.traffic(),
    deviceInfo: (v) => v.deviceInfo(),
    installedApps: (v) => v.installedApps(),
    getExcludedApps: (v) => v.excludedApps(),
    openVpnSettings: (v) => v.openVpnSettings(),
    usageDays: (v) => v.usageDays(),
  };

  // Null reads as false or as an empty collection for the requests listed with it here. Traffic
  // numbers lose their fraction toward zero: 1500.7 becomes 1500 and -0.5 becomes 0. Jest tells 0
  // from -0, so a bare Math.trunc(-0.5), which is -0, would fail that row. An absent traffic key
  // stays absent.
  it.each<[string, unknown, unknown]>([
    ['prepare', null, false],
    ['prepare', true, true],
    ['openVpnSettings', null, false],
    ['openVpnSettings', true, true],
    ['installedApps', null, []],
    ['installedApps', [{ package: 'a.b', name: 'Ab' }], [{ package: 'a.b', name: 'Ab' }]],
    ['getExcludedApps', null, new Set()],
    ['getExcludedApps', ['b', 7, 'a', 'b', '7'], new Set(['b', '7', 'a'])],
    ['usageDays', null, []],
    [
      'usageDays',
      [
        new Map<string, unknown>([
          ['day', '2024-05-01'],
          ['bytes', 9],
        ]),
      ],
      [{ day: '2024-05-01', bytes: 9 }],
    ],
    [
      'state',
      { state: 'connected', since: 5 },
      TunnelState.fromJson({ state: 'connected', since: 5 }),
    ],
    ['state', new Map([['state', 'failed']]), TunnelState.fromJson({ state: 'failed' })],
    ['deviceInfo', { sdk: 34, rooted: false }, { sdk: 34, rooted: false }],
    ['traffic', { rx: 1500.7, tx: 20, sessionRx: -0.5 }, { rx: 1500, tx: 20, sessionRx: 0 }],
    ['traffic', {}, {}],
  ])('%s answered %p reads as %p', async (method, reply, expected) => {
    const { vpn, channel } = vpnWith({ [method]: reply });
    const result = await ops[method]!(vpn);
    expect(result).toEqual(expected);
    expect(channel.calls).toEqual([{ method, args: undefined }]);
  });

  // Jest compares sets without regard to order, so the table above cannot show it; spreading into
  // an array does. The second 'z' leaves the first one's place unchanged.
  it('keeps the order in which excluded names first appear', async () => {
    const { vpn } = vpnWith({ getExcludedApps: ['z', 'a', 'z', 'm'] });
    expect([...(await vpn.excludedApps())]).toEqual(['z', 'a', 'm']);
  });

  // Null is refused where there is no sensible empty value: state, deviceInfo and traffic. In
  // traffic a missing key is accepted, but a key holding null, text or NaN spoils the whole reply.
  // One bad entry likewise fails an entire list instead of being dropped.
  it.each<[string, unknown]>([
    ['state', null],
    ['state', 'connected'],
    ['state', ['connected']],
    ['deviceInfo', null],
    ['deviceInfo', 3],
    ['traffic', null],
    ['traffic', { rx: '12' }],
    ['traffic', { rx: 1, tx: null }],
    ['traffic', { rx: Number.NaN }],
    ['installedApps', { package: 'a' }],
    ['installedApps', ['a.b']],
    ['installedApps', [{ package: 'a.b', name: 3 }]],
    ['installedApps', [{ package: 'a.b', name: 'Ab', icon: null }]],
    ['installedApps', [{ name: 'Ab' }]],
    ['getExcludedApps', 'a.b'],
    ['usageDays', {}],
    ['usageDays', [{ day: '2024-05-01' }, 'x']],
    ['prepare', 'yes'],
  ])('%s answered %p is an error', async (method, reply) => {
    const { vpn } = vpnWith({ [method]: reply });
    await expect(ops[method]!(vpn)).rejects.toThrow(Error);
  });

  it('passes the error replies of the channel to the caller', async () => {
    const boom = new Error('not implemented');
    const { vpn } = vpnWith({ stop: boom, state: boom, start: boom });
    // toBe asks for the very same object, so wrapping or copying the error would fail here.
    await expect(vpn.stop()).rejects.toBe(boom);
    await expect(vpn.state()).rejects.toBe(boom);
    await expect(
      vpn.start({ address: 'a', config: {}, country: 'de', label: 'l', route: 'r' }),
    ).rejects.toBe(boom);
  });

  it('sends start as five texts in a fixed key order, the config as JSON', async () => {
    const { vpn, channel } = vpnWith({ start: true });
    await vpn.start({
      address: '10.0.0.1',
      route: 'fra-wg',
      country: 'de',
      label: 'Frankfurt',
      config: { type: 'wireguard', peers: [1, 2] },
    });
    const args = channel.calls[0]?.args ?? {};
    expect(channel.calls[0]?.method).toBe('start');
    // toEqual ignores key order, so the order is checked separately. The input above is given in
    // another order, which shows that the sent order does not follow the caller's.
    expect(Object.keys(args)).toEqual(['config', 'label', 'country', 'route', 'address']);
    expect(args).toEqual({
      config: '{"type":"wireguard","peers":[1,2]}',
      label: 'Frankfurt',
      country: 'de',
      route: 'fra-wg',
      address: '10.0.0.1',
    });
  });

  it('sends the excluded set whole, in its order, and the argument-less requests bare', async () => {
    // With no scripts each reply is undefined, and these three requests must still resolve.
    const { vpn, channel } = vpnWith({});
    await vpn.setExcludedApps(new Set(['com.b', 'com.a']));
    await vpn.stop();
    await vpn.askNotifications();
    expect(channel.calls).toEqual([
      { method: 'setExcludedApps', args: { apps: ['com.b', 'com.a'] } },
      { method: 'stop', args: undefined },
      { method: 'askNotifications', args: undefined },
    ]);
  });
});

describe('Vpn without the native module', () => {
  // A null module still yields a channel, so Vpn can be built and the failure shows up per
  // request, as a rejection.
  const vpn = new Vpn(channelOver(null), noPing);
  const requests: [string, () => Promise<unknown>][] = [
    ['prepare', () => vpn.prepare()],
    ['start', () => vpn.start({ address: 'a', config: {}, country: 'DE', label: 'L', route: 'r' })],
    ['stop', () => vpn.stop()],
    ['state', () => vpn.state()],
    ['traffic', () => vpn.traffic()],
    ['deviceInfo', () => vpn.deviceInfo()],
    ['installedApps', () => vpn.installedApps()],
    ['excludedApps', () => vpn.excludedApps()],
    ['setExcludedApps', () => vpn.setExcludedApps(['a'])],
    ['openVpnSettings', () => vpn.openVpnSettings()],
    ['askNotifications', () => vpn.askNotifications()],
    ['usageDays', () => vpn.usageDays()],
  ];

  it.each(requests)('%s fails as missing, told apart from other failures', async (_name, call) => {
    // A success is turned into null, which then fails the instance check; a request that wrongly
    // resolves cannot slip through.
    const error: unknown = await call().then(
      () => null,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(VpnMissing);
    expect(isVpnMissing(error)).toBe(true);
  });

  it('takes a reply with the missing code as missing, and nothing else', () => {
    // The code property decides, not the class or the message: a plain Error carrying it counts,
    // while one that merely says the service is unavailable does not.
    expect(isVpnMissing(Object.assign(new Error('x'), { code: 'vpn_missing' }))).toBe(true);
    expect(isVpnMissing(new Error('VPN service unavailable'))).toBe(false);
    expect(isVpnMissing(null)).toBe(false);
  });

  it('delivers no state events and detaches quietly', () => {
    // Attaching must not throw either, although there is nothing to subscribe to.
    const detach = vpn.listenStates(() => {
      throw new Error('no event may arrive');
    });
    expect(() => detach()).not.toThrow();
  });
});

describe('Vpn state events', () => {
  it('shares one native subscription between listeners, for the whole run', () => {
    const { vpn, channel } = vpnWith({});
    const app: TunnelState[] = [];
    const attempt: TunnelState[] = [];
    // Building a Vpn does not subscribe; the first listenStates does.
    expect(channel.listenCount).toBe(0);
    const offApp = vpn.listenStates((s) => app.push(s));
    const offAttempt = vpn.listenStates((s) => attempt.push(s));
    channel.emit({ state: 'connecting' });
    channel.emit({ state: 'connected', route: 'r1' });
    // Detached between two events, so this listener misses 'disconnected' while the other one
    // still gets it.
    offAttempt();
    channel.emit({ state: 'disconnected' });
    expect(app.map((s) => s.state)).toEqual(['connecting', 'connected', 'disconnected']);
    expect(attempt.map((s) => s.state)).toEqual(['connecting', 'connected']);

    offApp();
    channel.emit({ state: 'failed' }); // nobody listens; nothing is kept for later
    const late: TunnelState[] = [];
    vpn.listenStates((s) => late.push(s));
    channel.emit({ state: 'connected' });
    expect(late).toEqual([TunnelState.fromJson({ state: 'connected' })]);
    // Still one after the listener count fell to zero and rose again: the native subscription
    // outlives its listeners and is not reopened for a late one.
    expect(channel.listenCount).toBe(1);
  });

  it('tells a listener when the native side cannot subscribe, and subscribes on a later listen', async () => {
    let refusals = 1;
    const events: ((event: unknown) => void)[] = [];
    // The real channel over a module whose addListener throws once.
    const vpn = new Vpn(
      channelOver({
        invokeMethod: () => Promise.resolve(null),
        addListener: (_name, listener) => {
          // The first call sees 1 and throws; the counter is then 0, so the next call goes
          // through.
          if (refusals-- > 0) throw new TypeError('not ready');
          events.push(listener);
          return { remove: () => {} };
        },
      }),
      noPing,
    );
    const first: unknown[] = [];
    const errors: unknown[] = [];
    expect(() =>
      vpn.listenStates(
        (s) => first.push(s.state),
        (e) => errors.push(e),
      ),
    ).not.toThrow();
    // Gives a microtask turn, so the error may be reported after listenStates has returned.
    await Promise.resolve();
    expect(errors).toEqual([new TypeError('not ready')]);
    const second: unknown[] = [];
    vpn.listenStates((s) => second.push(s.state));
    vpn.listenStates(() => {});
    // The second listen subscribed and the third reused that subscription.
    expect(events).toHaveLength(1);
    events[0]!({ state: 'connecting' });
    // The first listener stayed registered through the refusal, so it gets events once a later
    // listen succeeds, without attaching again.
    expect([first, second]).toEqual([['connecting'], ['connecting']]);
  });

  it('hands non-map events to onError and goes on', () => {
    const { vpn, channel } = vpnWith({});
    const states: TunnelState[] = [];
    const errors: unknown[] = [];
    vpn.listenStates(
      (s) => states.push(s),
      (e) => errors.push(e),
    );
    vpn.listenStates((s) => states.push(s)); // no onError: the bad event is simply skipped
    channel.emit('connected');
    channel.emit(null);
    channel.emit([1]);
    // A Map is accepted like a plain object, and a key that is not text does not make the event
    // bad.
    channel.emit(
      new Map<unknown, unknown>([
        ['state', 'connected'],
        [1, 'x'],
      ]),
    );
    // One for each of the text, the null and the array; an array is an object in JavaScript but
    // does not count as a map here.
    expect(errors).toHaveLength(3);
    expect(errors[0]).toBeInstanceOf(Error);
    // Both listeners push into the same list, so the one good event appears twice.
    expect(states).toEqual([
      TunnelState.fromJson({ state: 'connected' }),
      TunnelState.fromJson({ state: 'connected' }),
    ]);
  });

  it('gives every listener a read-only record and leaves the event alone', () => {
    const { vpn, channel } = vpnWith({});
    const seen: TunnelState[] = [];
    vpn.listenStates((s) => {
      seen.push(s);
      // Object.assign throws on a read-only property, where a plain assignment would do so in
      // strict mode alone. The second listener must therefore see the original state.
      expect(() => Object.assign(s, { state: 'tampered' })).toThrow(TypeError);
    });
    vpn.listenStates((s) => seen.push(s));
    const event = { state: 'connected' };
    channel.emit(event);
    expect(event).toEqual({ state: 'connected' });
    expect(seen[1]?.state).toBe('connected');
    expect(seen[1]).toBeInstanceOf(TunnelState);
  });

  it('keeps delivering to the others when a listener detaches during delivery', () => {
    const { vpn, channel } = vpnWith({});
    const order: string[] = [];
    const offFirst = vpn.listenStates((s) => {
      order.push(`first:${String(s.state)}`);
      // offFirst is already assigned here, since no event arrives before emit. Removing an entry
      // from a list being walked by index would skip the next listener; 'second:connecting' below
      // shows that it does not.
      offFirst();
    });
    vpn.listenStates((s) => order.push(`second:${String(s.state)}`));
    vpn.listenStates((s) => order.push(`third:${String(s.state)}`));
    channel.emit({ state: 'connecting' });
    channel.emit({ state: 'connected' });
    expect(order).toEqual([
      'first:connecting',
      'second:connecting',
      'third:connecting',
      'second:connected',
      'third:connected',
    ]);
  });
});

/** The same adapter the phone uses, over Node's sockets. */
const nodeConnector: TcpConnector = {
  connect(host, port, onConnect, onError) {
    const socket = net.createConnection({ host, port });
    // The socket is returned before either handler runs, as Node emits both events later. The
    // scripted connectors further down also cover the opposite order.
    socket.once('connect', onConnect);
    socket.once('error', onError);
    return socket;
  },
};

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

describe('tcpPing through connectTimer', () => {
  it('times a loopback connect and closes the socket at once', async () => {
    const server = net.createServer();
    const peers: net.Socket[] = [];
    // Set up before the connect, so a close that comes quickly is not missed.
    const closed = new Promise<string>((resolve) => {
      server.on('connection', (peer) => {
        peers.push(peer);
        peer.on('close', () => resolve('closed'));
      });
    });
    const port = await listen(server);
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    try {
      const vpn = new Vpn(new ScriptedChannel(), connectTimer(nodeConnector));
      const ms = await vpn.tcpPing('127.0.0.1', port);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(3000);
      // The server sees the connection end without anything sent.
      const late = new Promise<string>((resolve) => (giveUp = setTimeout(resolve, 1000, 'open')));
      expect(await Promise.race([closed, late])).toBe('closed');
    } finally {
      clearTimeout(giveUp);
      // The close callback waits for open connections to end, so leftover peers must go first or a
      // failed test would hang here.
      for (const peer of peers) peer.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('yields null for a closed loopback port', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // The port was just in use and is now released, so the connect should be refused without
    // depending on a fixed port number.
    await new Promise((resolve) => server.close(resolve));
    expect(await connectTimer(nodeConnector)('127.0.0.1', port)).toBeNull();
  });

  it.each<[string, number]>([
    ['', 443],
    ['127.0.0.1', 0],
    ['127.0.0.1', -1],
    ['127.0.0.1', Number.NaN],
  ])('yields null at once for host %p port %p, opening nothing', async (host, port) => {
    const connect = jest.fn();
    expect(await connectTimer({ connect })(host, port)).toBeNull();
    expect(connect).not.toHaveBeenCalled();
  });

  it('floors the measured time, with the watch started before connecting', async () => {
    // One reading for the start and one for the end: 141.9 - 100.2 = 41.7, floored to 41. Rounding
    // would give 42.
    const clock = [100.2, 141.9];
    const now = () => clock.shift() ?? 0;
    const destroy = jest.fn();
    const ping = connectTimer(
      {
        connect: (_h, _p, onConnect) => {
          // Delays the connect until the socket has been returned, the order real sockets follow.
          setImmediate(onConnect);
          return { destroy };
        },
      },
      3000,
      now,
    );
    expect(await ping('127.0.0.1', 1)).toBe(41);
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('yields null on an error, even one raised while connecting', async () => {
    const failing = connectTimer({
      connect: (_h, _p, _c, onError) => {
        // Reports the error before the socket is handed back, so the timer has to settle without
        // holding one yet.
        onError(new Error('refused'));
        return { destroy: jest.fn() };
      },
    });
    const throwing = connectTimer({
      connect: () => {
        // A throw from connect itself must also end as null, not as a rejected ping.
        throw new RangeError('bad port');
      },
    });
    expect(await failing('127.0.0.1', 1)).toBeNull();
    expect(await throwing('127.0.0.1', 70000)).toBeNull();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    // Without this the faked clock would carry over into later tests, whose real timeouts would
    // then never fire.
    afterEach(() => jest.useRealTimers());

    it('gives up at the 3-second limit and destroys the socket', async () => {
      const destroy = jest.fn();
      let onConnect: () => void = () => {};
      const ping = connectTimer({
        connect: (_h, _p, connected) => {
          onConnect = connected;
          return { destroy };
        },
      });
      let result: number | null | undefined;
      // Not awaited, because the promise settles once the clock is moved by hand. An undefined
      // result means still pending, which keeps it apart from the null of giving up.
      void ping('127.0.0.1', 9).then((r) => (result = r));
      // One millisecond short of the limit: 2999 must leave the ping pending, and the next step
      // reaches 3000. The async form also lets promise callbacks run.
      await jest.advanceTimersByTimeAsync(2999);
      expect(result).toBeUndefined();
      expect(destroy).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(destroy).toHaveBeenCalledTimes(1);
      onConnect(); // a late connect changes nothing
      await Promise.resolve();
      expect(result).toBeNull();
      expect(destroy).toHaveBeenCalledTimes(1);
    });

    it('clears its timer and closes a socket that connected before it was handed over', async () => {
      const destroy = jest.fn();
      const ping = connectTimer({
        connect: (_h, _p, onConnect) => {
          // Connecting before the return means there is no socket to destroy yet, so it has to be
          // closed once connect hands it over.
          onConnect();
          return { destroy };
        },
      });
      expect(await ping('127.0.0.1', 9)).toEqual(expect.any(Number));
      expect(destroy).toHaveBeenCalledTimes(1);
      // The limit's timer must be cleared on success too, or it would stay pending after the ping
      // has answered.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
