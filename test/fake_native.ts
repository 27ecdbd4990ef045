import {
  channelOver,
  type NativeOperation,
  operationOf,
  VPN_CHANNEL,
  VPN_STATE_CHANNEL,
  type VpnNativeModule,
} from '../src/platform/native_contract';
import { type NativeChannel } from '../src/platform/types';

export interface FakeCall {
  method: string;
  args: Record<string, unknown> | null;
}

/** A reply: a value, a function of the arguments (may be async), or an Error to reject with. */
export type FakeReply = unknown;

const DEFAULT_REPLIES: Record<NativeOperation, () => unknown> = {
  prepare: () => true,
  start: () => null,
  stop: () => null,
  state: () => ({ state: 'disconnected' }),
  traffic: () => ({ rx: 0, tx: 0, sessionRx: 0, sessionTx: 0 }),
  deviceInfo: () => ({}),
  installedApps: () => [],
  excludedApps: () => [],
  setExcludedApps: () => null,
  openVpnSettings: () => false,
  askNotifications: () => null,
  usageDays: () => [],
};

/** A scripted native side: records every request in order and answers what the test set. */
export class FakeNative implements VpnNativeModule {
  readonly calls: FakeCall[] = [];
  private readonly replies = new Map<string, FakeReply>();
  private readonly listeners = new Set<(event: unknown) => void>();

  /** Sets the answer for a method until changed; an Error makes it an error reply. */
  reply(method: string, reply: FakeReply): this {
    this.replies.set(method, reply);
    return this;
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: Record<string, unknown> | null,
  ): Promise<unknown> {
    this.calls.push({ method, args });
    if (channel !== VPN_CHANNEL) throw new Error(`Unknown channel ${channel}`);
    if (!this.replies.has(method)) {
      const op = operationOf(method);
      const fallback = op === null ? undefined : DEFAULT_REPLIES[op];
      if (fallback === undefined) throw new Error(`Method not implemented: ${method}`);
      return fallback();
    }
    const reply = this.replies.get(method);
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function')
      return (reply as (args: Record<string, unknown> | null) => unknown)(args);
    return reply;
  }

  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void } {
    if (eventName !== VPN_STATE_CHANNEL) return { remove: () => {} };
    const wrapped = (event: unknown) => listener(event);
    this.listeners.add(wrapped);
    return { remove: () => void this.listeners.delete(wrapped) };
  }

  /** Pushes a state event (or anything else) to every listener attached now. */
  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The calls of one method, for assertions. */
  callsOf(method: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}

export function fakeChannel(fake: VpnNativeModule): NativeChannel {
  return channelOver(fake);
}
