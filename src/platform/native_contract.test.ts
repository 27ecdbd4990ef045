/*
 * Checks channelOver with and without a module behind it. The first test passes null, so requests
 * reject and cancelling a subscription is harmless. The second scripts a FakeNative, then compares
 * the calls it recorded and the events it emitted with what went through the channel.
 */
import { fakeChannel, FakeNative } from '../../test/fake_native';
import { channelOver } from './native_contract';

describe('channelOver', () => {
  it('without a module rejects every request and delivers no events', async () => {
    const channel = channelOver(null);
    for (const method of ['prepare', 'start', 'stop', 'state', 'traffic', 'usageDays']) {
      await expect(channel.invokeMethod(method, {})).rejects.toThrow('VPN service unavailable');
    }
    const cancel = channel.listen(() => {
      throw new Error('no events expected');
    });
    expect(cancel).not.toThrow();
  });

  it('sends requests on the request channel and events through listeners until cancelled', async () => {
    const fake = new FakeNative().reply('prepare', false).reply('state', new Error('boom'));
    const channel = fakeChannel(fake);
    expect(await channel.invokeMethod('prepare')).toBe(false);
    await expect(channel.invokeMethod('state')).rejects.toThrow('boom');
    await channel.invokeMethod('setExcludedApps', { apps: ['a'] });
    // Calls made without arguments must be recorded with args null rather than undefined, the
    // value channelOver puts in their place.
    expect(fake.calls).toEqual([
      { method: 'prepare', args: null },
      { method: 'state', args: null },
      { method: 'setExcludedApps', args: { apps: ['a'] } },
    ]);

    const seen: unknown[] = [];
    const cancel = channel.listen((event) => seen.push(event));
    fake.emit({ state: 'connecting' });
    // The order matters: connecting is emitted before the cancel and connected after it, so just
    // the first may reach seen.
    cancel();
    fake.emit({ state: 'connected' });
    expect(seen).toEqual([{ state: 'connecting' }]);
    expect(fake.listenerCount).toBe(0);
  });
});
