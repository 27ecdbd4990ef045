import { connectTimer } from '../../../src/platform/connect_timer';
import { FakeTcpTimer } from '../../../test/fake_tcp_timer';
import { CONNECT_TIMEOUT_MS, moduleConnector } from './connector';
import { type TcpTimerModule } from './TcpTimerModule';

// Every test hands the connector its module; the lookup through expo is never reached.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

describe('the connector over the native timer', () => {
  // Never settles, so only the caller's own limit can end the ping.
  const never = () => new Promise<never>(() => {});
  const fake = (connect: TcpTimerModule['connect']) => {
    const cancel = jest.fn(() => Promise.resolve());
    return { module: { connect: jest.fn(connect), cancel }, cancel };
  };

  it("takes the native side's figure over the JS clock", async () => {
    const { module, cancel } = fake(() => Promise.resolve(41));
    // These readings would make 500 ms by the JS clock, so a result of 41 can only be the native
    // figure.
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

  // Each row builds its module inside the loader. A null, a rejection and NaN all reach `onError`;
  // the call that throws does so before there is a promise, so its error leaves `connect` itself.
  it.each<[string, () => TcpTimerModule | null]>([
    ['no answer', () => fake(() => Promise.resolve(null)).module],
    ['a rejected call', () => fake(() => Promise.reject(new Error('ERR_FUNCTION_CALL'))).module],
    [
      'a call that throws',
      () =>
        fake(() => {
          throw new TypeError('bad argument');
        }).module,
    ],
    ['a bad figure', () => fake(() => Promise.resolve(Number.NaN)).module],
    ['no module in the build', () => null],
  ])('yields null for %s', async (_name, make) => {
    const load = jest.fn(make);
    const ping = connectTimer(moduleConnector(load));
    expect(await ping('127.0.0.1', 443)).toBeNull();
    // The second ping shows that a null module is remembered too: the connector keeps "not looked
    // up" (undefined) apart from "absent" (null).
    expect(await ping('127.0.0.1', 444)).toBeNull();
    // The module is looked up once, present or not.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('cancels the native connect once when the JS limit comes first', async () => {
    const { module, cancel } = fake(never);
    // The native limit of 5000 is far beyond the caller's 50, so finishing within a second shows
    // which one ended the ping.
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
    // The cancel takes effect in the fake and then rejects, which the connector has to swallow.
    const cancel = jest.fn((id: number) =>
      native.cancel(id).then(() => Promise.reject(new Error('gone'))),
    );
    const module: TcpTimerModule = { connect: (...a) => native.connect(...a), cancel };
    const ping = connectTimer(
      moduleConnector(() => module, 5000),
      30,
    );
    // Both pings share one connector and overlap, so equal ids would make a cancel ambiguous.
    expect(await Promise.all([ping('127.0.0.1', 1), ping('127.0.0.1', 2)])).toEqual([null, null]);
    expect(native.calls.map((c) => c.id)).toEqual([1, 2]);
    expect(cancel.mock.calls).toEqual([[1], [2]]);
    expect(native.pending.size).toBe(0);
  });
});
