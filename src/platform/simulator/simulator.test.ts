/*
 * Tests VpnSimulator through channelOver, the same path the app's requests and events take to a
 * native module. Fake timers drive connecting, traffic and dates, so a test sends a request,
 * advances the clock and then compares the collected events or replies. State that must outlive a
 * simulator is checked by building a second one over the same storage.
 */
import { channelOver } from '../native_contract';
import { VpnSimulator } from './simulator';
import { memoryStorage, type StorageLike } from './store';

const startArgs = (config: Record<string, unknown>, route = 'wireguard') => ({
  config: JSON.stringify(config),
  label: 'Frankfurt',
  country: 'de',
  route,
  address: '127.0.0.1',
});

/**
 * The fixed random source makes runs repeatable, and the listener is attached before a test acts,
 * so events starts with the first one sent. Passing in a storage used before imitates a reload.
 */
function setup(storage: StorageLike = memoryStorage()) {
  const simulator = new VpnSimulator({ storage, random: () => 0.5 });
  const channel = channelOver(simulator);
  const events: Record<string, unknown>[] = [];
  channel.listen((event) => events.push(event as Record<string, unknown>));
  return { simulator, channel, events, storage };
}

const states = (events: Record<string, unknown>[]) => events.map((e) => e.state);

beforeEach(() => {
  // Months count from zero, so 4 is May. Noon local time keeps the date on 20 May, as the tests
  // advance the clock by less than two minutes.
  jest.useFakeTimers({ now: new Date(2025, 4, 20, 12, 0, 0) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('connection events', () => {
  it('goes connecting then connected, naming the route, with since', async () => {
    const { channel, events } = setup();
    await channel.invokeMethod('start', startArgs({ port: 51820 }));
    jest.advanceTimersByTime(200);
    expect(events).toEqual([
      {
        state: 'connecting',
        route: 'wireguard',
        address: '127.0.0.1',
        country: 'de',
        label: 'Frankfurt',
      },
    ]);
    jest.advanceTimersByTime(1000);
    // Now 1200 ms after the start. The connection is dated one second after it, and the text
    // without an offset is parsed as local time, matching the clock set in beforeEach.
    expect(events[1]).toEqual({
      state: 'connected',
      route: 'wireguard',
      address: '127.0.0.1',
      country: 'de',
      label: 'Frankfurt',
      since: Date.parse('2025-05-20T12:00:01'),
    });
    // A state request answers with the same map as the latest event, so a listener that came late
    // can catch up.
    expect(await channel.invokeMethod('state')).toEqual(events[1]);
  });

  it.each([
    ['simulate fail', { simulate: 'fail' }, ['connecting', 'failed']],
    ['a configuration that is not JSON', null, ['connecting', 'failed']],
    ['simulate hang', { simulate: 'hang' }, ['connecting']],
  ])('%s', async (_name, config, expected) => {
    const { channel, events } = setup();
    // A null row stands for text that does not parse as JSON. The start request itself still
    // resolves, and the failure arrives later as an event.
    const args =
      config === null
        ? { ...startArgs({}, 'stealth'), config: '{oops' }
        : startArgs(config, 'stealth');
    await channel.invokeMethod('start', args);
    // Thirty seconds is far beyond the one second a normal connect takes, so a hanging start shows
    // that it sends nothing after connecting.
    jest.advanceTimersByTime(30_000);
    expect(states(events)).toEqual(expected);
    // A failed event carries just the state and the route, without the address, country or label
    // of the connecting event.
    if (expected.includes('failed'))
      expect(events[1]).toEqual({ state: 'failed', route: 'stealth' });
  });

  it('lets a second start replace the first', async () => {
    const { channel, events } = setup();
    await channel.invokeMethod('start', startArgs({ simulate: 'fail' }, 'first'));
    // At 500 ms the first attempt is still pending. If its timer outlived the second start, a
    // failed event for route first would turn up in the list.
    jest.advanceTimersByTime(500);
    await channel.invokeMethod('start', startArgs({}, 'second'));
    jest.advanceTimersByTime(5000);
    expect(events.map((e) => [e.state, e.route])).toEqual([
      ['connecting', 'first'],
      ['connecting', 'second'],
      ['connected', 'second'],
    ]);
  });

  it('stop sends disconnected and cancels a pending connect', async () => {
    const { channel, events } = setup();
    await channel.invokeMethod('start', startArgs({}));
    jest.advanceTimersByTime(100);
    await channel.invokeMethod('stop');
    // Long enough for the cancelled connect to have fired, had stop left its timer running.
    jest.advanceTimersByTime(5000);
    expect(states(events)).toEqual(['connecting', 'disconnected']);
    expect(await channel.invokeMethod('state')).toEqual({ state: 'disconnected' });
  });

  it('follows the steering handle: denied permission, a failing next start', async () => {
    const { simulator, channel, events } = setup();
    simulator.denyPermission(true);
    expect(await channel.invokeMethod('prepare')).toBe(false);
    simulator.reset();
    expect(await channel.invokeMethod('prepare')).toBe(true);
    simulator.failNextStart();
    await channel.invokeMethod('start', startArgs({}));
    jest.advanceTimersByTime(5000);
    expect(states(events)).toEqual(['connecting', 'failed']);
    // The log holds one prepare although two were sent: reset cleared the earlier one along with
    // the denied permission.
    expect(simulator.calls.map((c) => c.method)).toEqual(['prepare', 'start']);
  });

  it('rejects unknown methods and a start without a configuration', async () => {
    const { channel } = setup();
    await expect(channel.invokeMethod('selfDestruct')).rejects.toThrow('selfDestruct');
    // The request itself rejects here, unlike a config that is present but unreadable, which is
    // accepted and then fails through an event.
    await expect(channel.invokeMethod('start', { route: 'x' })).rejects.toThrow('config');
  });
});

describe('traffic', () => {
  type Traffic = Record<'rx' | 'tx' | 'sessionRx' | 'sessionTx', number>;
  const traffic = async (channel: ReturnType<typeof setup>['channel']) =>
    (await channel.invokeMethod('traffic')) as Traffic;

  it('grows only while connected, and the session count restarts at each connect', async () => {
    const { channel } = setup();
    const zero = { rx: 0, tx: 0, sessionRx: 0, sessionTx: 0 };
    jest.advanceTimersByTime(10_000);
    expect(await traffic(channel)).toEqual(zero);

    await channel.invokeMethod('start', startArgs({}));
    // Connecting takes one second: at 900 ms nothing has been counted, and the next 200 ms carry
    // the clock past the connect.
    jest.advanceTimersByTime(900);
    expect(await traffic(channel)).toEqual(zero); // still connecting
    jest.advanceTimersByTime(200);
    jest.advanceTimersByTime(10_000);
    const first = await traffic(channel);
    // A few hundred kB/s down for ten seconds, less up.
    expect(first.rx).toBeGreaterThan(500_000);
    // Over roughly ten connected seconds the two bounds allow about 50 kB/s to 1.2 MB/s, wide
    // enough not to depend on the exact traffic formula.
    expect(first.rx).toBeLessThan(12_000_000);
    expect(first.tx).toBeGreaterThan(0);
    expect(first.tx).toBeLessThan(first.rx);
    expect(first.sessionRx).toBe(first.rx);

    await channel.invokeMethod('stop');
    jest.advanceTimersByTime(60_000);
    const stopped = await traffic(channel);
    // The whole reply is compared, so a stop freezes the session counters as well as the totals.
    // They restart at the next connect, not at the disconnect.
    expect(stopped).toEqual(first);

    await channel.invokeMethod('start', startArgs({}));
    // About 100 ms of this is connected time, so the new session is small while the total still
    // includes the first one.
    jest.advanceTimersByTime(1100);
    const again = await traffic(channel);
    expect(again.sessionRx).toBeLessThan(again.rx);
    expect(again.rx).toBe(first.rx + again.sessionRx);
  });
});

describe('stored state', () => {
  it('keeps excluded apps across a reload', async () => {
    const storage = memoryStorage();
    // Each setup call builds a new simulator, so the list can reach the second one just through
    // the shared storage.
    await setup(storage).channel.invokeMethod('setExcludedApps', {
      apps: ['com.example.maps', 'com.example.mail'],
    });
    expect(await setup(storage).channel.invokeMethod('getExcludedApps')).toEqual([
      'com.example.maps',
      'com.example.mail',
    ]);
    // One item that is not text is enough to refuse the whole list.
    await expect(
      setup(storage).channel.invokeMethod('setExcludedApps', { apps: [1] }),
    ).rejects.toThrow();
  });

  it('answers seven days, oldest first, today grown by the session', async () => {
    const storage = memoryStorage();
    const { channel } = setup(storage);
    const before = (await channel.invokeMethod('usageDays')) as { day: string; bytes: number }[];
    expect(before.map((d) => d.day)).toEqual([
      '2025-05-14',
      '2025-05-15',
      '2025-05-16',
      '2025-05-17',
      '2025-05-18',
      '2025-05-19',
      '2025-05-20',
    ]);
    await channel.invokeMethod('start', startArgs({}));
    // One second goes to connecting, which leaves about ten seconds of traffic for today's count.
    jest.advanceTimersByTime(11_000);
    const { sessionRx, sessionTx } = (await channel.invokeMethod('traffic')) as Record<
      string,
      number
    >;
    // Read by a new simulator while the first is still connected, so the session's bytes must
    // already be in storage and not wait for a stop.
    const after = (await setup(storage).channel.invokeMethod('usageDays')) as {
      day: string;
      bytes: number;
    }[];
    expect(after.slice(0, 6)).toEqual(before.slice(0, 6));
    // Usage counts both directions: today's figure rises by exactly the received plus the sent
    // bytes of the session, while the six earlier days stay as they were.
    expect(after[6]?.bytes).toBe((before[6]?.bytes ?? 0) + (sessionRx ?? 0) + (sessionTx ?? 0));
  });

  it('describes a plausible preview phone and two dozen apps', async () => {
    const storage = memoryStorage();
    const device = (await setup(storage).channel.invokeMethod('deviceInfo')) as Record<
      string,
      unknown
    >;
    expect(device).toMatchObject({
      name: 'Preview phone',
      sdk: 35,
      emulator: false,
      rooted: false,
      installer: '',
    });
    // The full reply is compared, so any detail not listed above must also stay the same across a
    // reload.
    expect(await setup(storage).channel.invokeMethod('deviceInfo')).toEqual(device);
    const apps = (await setup(storage).channel.invokeMethod('installedApps')) as {
      package: string;
    }[];
    expect(apps).toHaveLength(24);
    // A repeated package name would shrink the set below 24.
    expect(new Set(apps.map((a) => a.package)).size).toBe(24);
  });
});
