import { type NativeChannel } from './types';

/** Request channel of the native VPN service. */
export const VPN_CHANNEL = 'revovuzudo/vpn';
/** Event channel on which the native VPN service broadcasts its state maps. */
export const VPN_STATE_CHANNEL = 'revovuzudo/vpn_state';

/** What the native module (or its web and test stand-ins) exposes to JavaScript. */
export interface VpnNativeModule {
  invokeMethod(
    channel: string,
    method: string,
    args: Record<string, unknown> | null,
  ): Promise<unknown>;
  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void };
}

/**
 * Binds the channel pair to a native module. A build without the module still runs:
 * every request fails as an error reply, which callers already handle, and no events arrive.
 */
export function channelOver(module: VpnNativeModule | null): NativeChannel {
  if (module === null) {
    return {
      invokeMethod: () => Promise.reject(new Error('VPN service unavailable')),
      listen: () => () => {},
    };
  }
  return {
    invokeMethod: (method, args) => module.invokeMethod(VPN_CHANNEL, method, args ?? null),
    listen(onEvent) {
      const subscription = module.addListener(VPN_STATE_CHANNEL, onEvent);
      return () => subscription.remove();
    },
  };
}
