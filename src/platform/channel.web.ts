import { channelOver } from './native_contract';
import { handleFor } from './simulator/handle';
import { VpnSimulator } from './simulator/simulator';
import { type NativeChannel } from './types';

let simulator: VpnSimulator | null = null;

/** The preview has no VPN service, so a simulator answers; the journeys steer it through a global handle. */
export function createChannel(): NativeChannel {
  if (simulator === null) {
    simulator = new VpnSimulator();
    (globalThis as { __vpnSimulator?: unknown }).__vpnSimulator = handleFor(simulator);
  }
  return channelOver(simulator);
}
