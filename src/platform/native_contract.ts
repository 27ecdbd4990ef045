import { type NativeChannel } from './types';

/** The Expo module that carries both channels. */
export const VPN_MODULE_NAME = 'RevovuzudoVpn';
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

/** A map of the method codec: text keys, any codec values. */
export type CodecMap = Record<string, unknown>;

export interface InstalledApp {
  package: string;
  name: string;
}

/**
 * A map as the codec hands it over (a plain object or a `Map`), copied into a plain object with
 * text keys so nobody holds on to the native value; null for anything else.
 */
export function codecMap(value: unknown): CodecMap | null {
  if (value instanceof Map) {
    const out: CodecMap = {};
    for (const [key, item] of value.entries()) out[String(key)] = item;
    return out;
  }
  if (typeof value !== 'object' || value === null) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? { ...(value as CodecMap) } : null;
}

const refuse = (method: string, what: string): Error =>
  new Error(`"${method}" answered with ${what}`);

const nothing = (): void => undefined;

const requireMap =
  (method: string) =>
  (reply: unknown): CodecMap => {
    const map = codecMap(reply);
    if (map === null) throw refuse(method, 'something that is not a map');
    return map;
  };

/** A null reply stands for false; anything else must be a boolean. */
const boolOrFalse =
  (method: string) =>
  (reply: unknown): boolean => {
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== 'boolean') throw refuse(method, 'something that is not a boolean');
    return reply;
  };

/** A null reply stands for an empty list; anything else must be a list. */
function listOrEmpty(method: string, reply: unknown): unknown[] {
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply)) throw refuse(method, 'something that is not a list');
  return reply;
}

/** Byte counters; fractions are dropped. */
function readTraffic(reply: unknown): Record<string, number> {
  const map = requireMap('traffic')(reply);
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(map)) {
    const count = typeof value === 'bigint' ? Number(value) : value;
    if (typeof count !== 'number' || !Number.isFinite(count)) {
      throw new Error(`"traffic" answered ${key} with something that is not a number`);
    }
    out[key] = Math.trunc(count) + 0; // + 0 turns -0 into 0
  }
  return out;
}

function readInstalledApps(reply: unknown): InstalledApp[] {
  return listOrEmpty('installedApps', reply).map((item) => {
    const map = codecMap(item);
    if (map === null) throw new Error('"installedApps" holds an item that is not a map');
    if (Object.values(map).some((value) => typeof value !== 'string')) {
      throw new Error('"installedApps" holds an item with a value that is not text');
    }
    const { package: pkg, name } = map;
    if (typeof pkg !== 'string' || typeof name !== 'string') {
      throw new Error('"installedApps" holds an item without a package or a name');
    }
    return { package: pkg, name };
  });
}

/** Package names in the order the native side keeps them; duplicates collapse. */
function readExcludedApps(reply: unknown): Set<string> {
  return new Set(listOrEmpty('getExcludedApps', reply).map((item) => String(item)));
}

function readUsageDays(reply: unknown): CodecMap[] {
  return listOrEmpty('usageDays', reply).map((item) => {
    const map = codecMap(item);
    if (map === null) throw new Error('"usageDays" holds an item that is not a map');
    return map;
  });
}

/** The arguments of "start": the route's config travels as JSON text. */
export type StartArgs = {
  config: string;
  label: string;
  country: string;
  route: string;
  address: string;
};

/** The arguments of "setExcludedApps": the whole set of package names. */
export type ExcludedAppsArgs = { apps: string[] };

/**
 * What a reply must be, as the native side and docs/native-vpn-module.md name it: "boolean" and the
 * three lists take null for false or empty; the maps must be maps; "nothing" is not read.
 */
export type ReplyKind =
  | 'nothing'
  | 'boolean'
  | 'state map'
  | 'traffic map'
  | 'device map'
  | 'app list'
  | 'package list'
  | 'day list';

interface NativeMethod<Args extends CodecMap | undefined, Reply> {
  /** The name that travels on the channel. */
  readonly method: string;
  /** The keys of the argument map, in the order they are sent; none: the args travel as null. */
  readonly argKeys: readonly string[];
  readonly reply: ReplyKind;
  /** Turns the raw reply into its fixed shape, or throws for a reply of the wrong shape. */
  readonly read: (reply: unknown) => Reply;
  /** Never set: it carries the type of the method's arguments (undefined for none). */
  readonly args?: Args;
}

const entry = <Reply>(
  method: string,
  reply: ReplyKind,
  read: (reply: unknown) => Reply,
): NativeMethod<undefined, Reply> => ({ method, argKeys: [], reply, read });

/** The keys, when they are every key of Args; never otherwise, so a key left out fails to compile. */
type EveryKey<Args, Keys extends readonly string[]> =
  Exclude<keyof Args, Keys[number]> extends never ? Keys : never;

const entryTaking =
  <Args extends CodecMap>() =>
  <const Keys extends readonly (keyof Args & string)[], Reply>(
    method: string,
    argKeys: EveryKey<Args, Keys>,
    reply: ReplyKind,
    read: (reply: unknown) => Reply,
  ): NativeMethod<Args, Reply> => ({ method, argKeys, reply, read });

/** Every request of the protocol: the operation's name, the method that travels, its reader. */
export const NATIVE_METHODS = {
  prepare: entry('prepare', 'boolean', boolOrFalse('prepare')),
  start: entryTaking<StartArgs>()(
    'start',
    ['config', 'label', 'country', 'route', 'address'],
    'nothing',
    nothing,
  ),
  stop: entry('stop', 'nothing', nothing),
  state: entry('state', 'state map', requireMap('state')),
  traffic: entry('traffic', 'traffic map', readTraffic),
  deviceInfo: entry('deviceInfo', 'device map', requireMap('deviceInfo')),
  installedApps: entry('installedApps', 'app list', readInstalledApps),
  excludedApps: entry('getExcludedApps', 'package list', readExcludedApps),
  setExcludedApps: entryTaking<ExcludedAppsArgs>()('setExcludedApps', ['apps'], 'nothing', nothing),
  openVpnSettings: entry('openVpnSettings', 'boolean', boolOrFalse('openVpnSettings')),
  askNotifications: entry('askNotifications', 'nothing', nothing),
  usageDays: entry('usageDays', 'day list', readUsageDays),
} as const;

export type NativeOperation = keyof typeof NATIVE_METHODS;
export type NativeReply<Op extends NativeOperation> = ReturnType<
  (typeof NATIVE_METHODS)[Op]['read']
>;
/** The arguments an operation sends; undefined for one that sends none. */
export type NativeArgs<Op extends NativeOperation> =
  (typeof NATIVE_METHODS)[Op] extends NativeMethod<infer Args, unknown> ? Args : never;
/** The rest parameters of a call of `op`: its arguments, or nothing. */
export type NativeCallArgs<Op extends NativeOperation> =
  NativeArgs<Op> extends undefined ? [] : [args: NativeArgs<Op>];

/** The operation a travelling method name belongs to, or null for a name the protocol lacks. */
export function operationOf(method: string): NativeOperation | null {
  for (const [op, { method: name }] of Object.entries(NATIVE_METHODS)) {
    if (name === method) return op as NativeOperation;
  }
  return null;
}

/** Sends one request and reads its reply with the table's reader; error replies pass through. */
export async function invokeNative<Op extends NativeOperation>(
  channel: NativeChannel,
  op: Op,
  ...args: NativeCallArgs<Op>
): Promise<NativeReply<Op>> {
  const { method, read } = NATIVE_METHODS[op];
  const reply = await channel.invokeMethod(method, args[0]);
  return read(reply) as NativeReply<Op>;
}

/** The reason of every request when this build has no native VPN module. */
export class NativeMissing extends Error {
  readonly code = 'vpn_missing';

  constructor() {
    super('VPN service unavailable');
    this.name = 'NativeMissing';
  }
}

/**
 * Binds the channel pair to a native module. A build without the module still runs:
 * every request fails as an error reply, which callers already handle, and no events arrive.
 */
export function channelOver(module: VpnNativeModule | null): NativeChannel {
  if (module === null) {
    return {
      invokeMethod: () => Promise.reject(new NativeMissing()),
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
