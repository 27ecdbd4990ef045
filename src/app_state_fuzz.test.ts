/** Random native state events between connects and disconnects; the app must always follow the tunnel. */
import { FakeNative } from '../test/fake_native';
import { Conn } from './app_state';
import { connForEvent } from './app_rules';
import { isMap } from './json';
import { boundGuestService, makeRig, ok } from '../test/app_state_fixture';
import { prng } from '../test/prng';

const ROUTES = ['nl-wg', 'nl-re', 'nl-re2'];
const STATES: unknown[] = [
  'connected',
  'connecting',
  'disconnected',
  'failed',
  '',
  'CONNECTED',
  7,
  null,
  undefined,
];
const NOT_MAPS: unknown[] = [null, undefined, 5, 'connected', ['state', 'connected'], true];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

it.each([1, 2024, 77_777])(
  'follows the last state map through 10,000 random steps (seed %i)',
  async (seed) => {
    const random = prng(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const native = new FakeNative();
    const nl = {
      id: 'nl',
      country: 'NL',
      name: 'Netherlands',
      routes: ROUTES.map((name, i) => ({
        type: i === 0 ? 'wireguard' : 'reality',
        name,
        config: {},
      })),
    };
    const { state, prefs } = makeRig({
      native,
      fetch: boundGuestService(() => ok({ locations: [nl] })),
      tcpPing: () => Promise.resolve(12),
    });
    prefs.data.set('privacy_ok', 'true');
    await state.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pings).toEqual(new Map([['nl', 12]]));

    const failures: unknown[] = [];
    const onUnhandled = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const runs: Promise<void>[] = [];
    let expected: Conn = Conn.disconnected;
    let meterRuns = false;

    for (let step = 0; step < 10_000; step++) {
      const roll = random();
      if (roll < 0.6) {
        let event: unknown;
        if (random() < 0.1) event = pick(NOT_MAPS);
        else {
          const map: Record<string, unknown> = {};
          const value = pick(STATES);
          if (value !== undefined) map.state = value;
          if (random() < 0.7) map.route = pick(ROUTES);
          event = random() < 0.2 ? new Map(Object.entries(map)) : map;
        }
        // Anything that is not a map changes nothing, also not a connecting set by a connect.
        expected = state.conn;
        // A failure held back while a run tried its routes shows (and stops the meter) at its end.
        if (state.conn === Conn.disconnected) meterRuns = false;
        native.emit(event);
        if (event instanceof Map || isMap(event)) {
          const text = event instanceof Map ? (event.get('state') as unknown) : event.state;
          // While a connect run tries its routes, one route's failure keeps it connecting; while
          // it still prepares, the tunnel's word stands.
          const tunnel = connForEvent(text, state.tryingRoutes);
          expected = tunnel;
          // A connecting state keeps the meter as it was.
          if (tunnel === Conn.connected) meterRuns = true;
          if (tunnel === Conn.disconnected) meterRuns = false;
        }
        if (state.conn !== expected || (state.meter.timer !== null) !== meterRuns) {
          throw new Error(
            `step ${step}: conn ${state.conn}, expected ${expected}, meter ${String(meterRuns)}`,
          );
        }
      } else if (roll < 0.72) {
        runs.push(state.connect().catch((error: unknown) => void failures.push(error)));
      } else if (roll < 0.8) {
        runs.push(state.disconnect().catch((error: unknown) => void failures.push(error)));
      } else if (roll < 0.97) {
        await jest.advanceTimersByTimeAsync(0);
      } else {
        await jest.advanceTimersByTimeAsync(Math.floor(random() * 30_000));
      }
    }

    // Let every attempt still waiting run into its limit.
    for (let i = 0; i < ROUTES.length + 1; i++) await jest.advanceTimersByTimeAsync(25_000);
    await Promise.all(runs);
    process.off('unhandledRejection', onUnhandled);
    expect(failures).toEqual([]);
    // The run did exercise the route loop, not only the event handler.
    expect(native.callsOf('start').length).toBeGreaterThan(200);
    expect(native.callsOf('traffic').length).toBeGreaterThan(100);
    expect(state.lastUnexpectedError).toBeNull();
    state.meter.stop();
    expect(jest.getTimerCount()).toBe(0);
  },
);
