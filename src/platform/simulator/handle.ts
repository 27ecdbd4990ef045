/*
 * Narrows a VpnSimulator to the steering calls and the call log that the journeys use, passing
 * each one straight on.
 */
import { type SimulatorCall, type VpnSimulator } from './simulator';

/** What the journeys reach through globalThis.__vpnSimulator. */
export interface SimulatorHandle {
  denyPermission(on: boolean): void;
  failNextStart(): void;
  hangNextStart(): void;
  emit(event: Record<string, unknown>): void;
  readonly calls: readonly SimulatorCall[];
  reset(): void;
}

export function handleFor(simulator: VpnSimulator): SimulatorHandle {
  return {
    denyPermission: (on) => simulator.denyPermission(on),
    failNextStart: () => simulator.failNextStart(),
    hangNextStart: () => simulator.hangNextStart(),
    emit: (event) => simulator.emit(event),
    // A getter rather than a copied field: each access asks the simulator again, so the handle
    // cannot keep showing an outdated list.
    get calls() {
      return simulator.calls;
    },
    reset: () => simulator.reset(),
  };
}
