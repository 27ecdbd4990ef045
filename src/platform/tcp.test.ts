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
import { CONNECT_TIMEOUT_MS } from '../../modules/tcp-timer';
// eslint-disable-next-line import/first
import { tcpPing } from './tcp';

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
