/*
 * Checks the native TCP timing against fakes. The first suite runs a whole round through the
 * shared tcpPing, whose connector is built on import, so expo is mocked to forward to whichever
 * fake mockNative holds, and fake timers drive the round. The second suite builds its own
 * connectors from moduleConnector and connectTimer and runs on real time, with short JS limits
 * where a timeout is awaited, to check ids, results and cancels.
 */
import { FakeTcpTimer } from '../../test/fake_tcp_timer';
import { LOCATIONS, STUCK, routePorts, runPingAll, type StuckOrder } from '../../test/ping_all_run';

// The module under test finds the native timer through expo; every lookup reaches the current fake.
let mockNative: FakeTcpTimer | null = null;
const mockLoads = jest.fn();
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => {
    mockLoads(name);
    // The connector keeps this object after its first lookup, so the methods read mockNative at
    // call time; otherwise the second run would still talk to the first run's fake.
    return {
      connect: (id: number, host: string, port: number, limitMs: number) =>
        mockNative!.connect(id, host, port, limitMs),
      cancel: (id: number) => mockNative!.cancel(id),
    };
  },
}));

// eslint-disable-next-line import/first
import { connectTimer } from './connect_timer';
// eslint-disable-next-line import/first
import { CONNECT_TIMEOUT_MS, moduleConnector, tcpPing, type TcpTimerModule } from './tcp';

const answering = Array.from({ length: LOCATIONS - STUCK }, (_, i) => 20000 + i);
const stuck = Array.from({ length: STUCK }, (_, i) => 30000 + i);
/**
 * Port 20000 is in the set and gets 20 + (740000 % 181) = 92 ms; a port from the 30000 range gets
 * null.
 */
const answeringSet = new Set(answering);
// Routes at plausible distances, 20 to 200 ms away; the stuck ones never answer.
const answerMs = (_host: string, port: number) =>
  answeringSet.has(port) ? 20 + ((port * 37) % 181) : null;

describe('timing every location on the phone', () => {
  afterEach(() => {
    mockNative?.shutdown();
    mockNative = null;
    jest.useRealTimers();
  });

  it.each<StuckOrder>(['first', 'last'])(
    'times every answering location within 1.1 × 3 s and cancels the stuck ones, stuck %s',
    async (order) => {
      // On the fake clock, so a loaded machine's late timers cannot stretch the run.
      jest.useFakeTimers();
      const native = (mockNative = new FakeTcpTimer(answerMs));
      // Not awaited yet: its timers move only when the fake clock is advanced below, so awaiting
      // here would hang.
      const run = runPingAll(
        tcpPing,
        '127.0.0.1',
        routePorts(answering, stuck, order),
        answeringSet,
      );
      await jest.advanceTimersByTimeAsync(5000);
      const r = await run;
      expect(r.answered).toBe(r.answerable);
      expect(r.wallMs).toBeLessThanOrEqual(1.1 * 3000);
      expect(r.notifications).toBe(1);

      expect(native.calls).toHaveLength(LOCATIONS);
      expect(new Set(native.calls.map((c) => c.limitMs))).toEqual(new Set([CONNECT_TIMEOUT_MS]));
      expect(native.reused).toEqual([]);
      // Only the connects still open at the limit are cancelled, each once.
      const stuckIds = native.calls.filter((c) => !answeringSet.has(c.port)).map((c) => c.id);
      // Both lists are sorted as text, which is enough to compare them, and a second cancel of the
      // same id would make the lengths differ.
      expect([...native.cancels].sort()).toEqual([...stuckIds].sort());
      expect(native.pending.size).toBe(0);
      // The count spans both runs of this test: the first run looks the module up and the second
      // reuses it.
      expect(mockLoads).toHaveBeenCalledTimes(1);
      expect(mockLoads).toHaveBeenCalledWith('TcpTimer');
    },
    10000,
  );
});

describe('the connector over the native timer', () => {
  // Never settles, so nothing but the JS limit can end such a ping.
  const never = () => new Promise<never>(() => {});
  const fake = (connect: TcpTimerModule['connect']) => {
    const cancel = jest.fn(() => Promise.resolve());
    return { module: { connect: jest.fn(connect), cancel }, cancel };
  };

  it("takes the native side's figure over the JS clock", async () => {
    const { module, cancel } = fake(() => Promise.resolve(41));
    // By these readings the JS clock would give 600 - 100 = 500 ms, so a result of 41 must come
    // from the module.
    const clock = [100, 600];
    const ping = connectTimer(
      moduleConnector(() => module),
      3000,
      () => clock.shift() ?? 0,
    );
    expect(await ping('127.0.0.1', 443)).toBe(41);
    expect(module.connect).toHaveBeenCalledWith(1, '127.0.0.1', 443, CONNECT_TIMEOUT_MS);
    // An answered connect is closed natively already: nothing to cancel.
    expect(cancel).not.toHaveBeenCalled();
  });

  it.each<[string, () => TcpTimerModule | null]>([
    ['no answer', () => fake(() => Promise.resolve(null)).module],
    ['a rejected call', () => fake(() => Promise.reject(new Error('ERR_FUNCTION_CALL'))).module],
    [
      'a call that throws',
      () =>
        fake(() => {
          // Thrown before a promise exists, so the connector's rejection handler does not see it;
          // the error leaves connect itself.
          throw new TypeError('bad argument');
        }).module,
    ],
    ['a bad figure', () => fake(() => Promise.resolve(Number.NaN)).module],
    ['no module in the build', () => null],
  ])('yields null for %s', async (_name, make) => {
    // The connector marks "not looked up yet" with undefined, so a null from load is remembered as
    // well and the second ping does not ask again.
    const load = jest.fn(make);
    const ping = connectTimer(moduleConnector(load));
    expect(await ping('127.0.0.1', 443)).toBeNull();
    expect(await ping('127.0.0.1', 444)).toBeNull();
    // The module is looked up once, present or not.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('cancels the native connect once when the JS limit comes first', async () => {
    const { module, cancel } = fake(never);
    // The native limit of 5000 ms lies far above the JS limit of 50 ms, so the JS side gives up
    // first and has to cancel.
    const ping = connectTimer(
      moduleConnector(() => module, 5000),
      50,
    );
    const started = performance.now();
    expect(await ping('127.0.0.1', 9)).toBeNull();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(module.connect).toHaveBeenCalledWith(1, '127.0.0.1', 9, 5000);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledWith(1);
  });

  it('gives every connect its own id, and a failed cancel goes unnoticed', async () => {
    const native = new FakeTcpTimer(() => null);
    // The fake really ends the connect before the rejection, so pending is empty at the end while
    // the connector still has a failed cancel to swallow.
    const cancel = jest.fn((id: number) =>
      native.cancel(id).then(() => Promise.reject(new Error('gone'))),
    );
    const module: TcpTimerModule = { connect: (...a) => native.connect(...a), cancel };
    const ping = connectTimer(
      moduleConnector(() => module, 5000),
      30,
    );
    expect(await Promise.all([ping('127.0.0.1', 1), ping('127.0.0.1', 2)])).toEqual([null, null]);
    expect(native.calls.map((c) => c.id)).toEqual([1, 2]);
    expect(cancel.mock.calls).toEqual([[1], [2]]);
    expect(native.pending.size).toBe(0);
  });
});
