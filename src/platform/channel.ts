import { requireOptionalNativeModule } from 'expo';

import { channelOver, VPN_MODULE_NAME, type VpnNativeModule } from './native_contract';
import { type NativeChannel } from './types';

/** The channel to the phone's VPN service; a build without the module gets a channel whose requests fail. */
export function createChannel(): NativeChannel {
  return channelOver(requireOptionalNativeModule<VpnNativeModule>(VPN_MODULE_NAME));
}
