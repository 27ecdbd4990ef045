/**
 * Screens under test: a real AppState over a scripted native side, an in-memory service and
 * in-memory stores, rendered inside the same providers the app uses.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { type ComponentType, createRef, type ReactElement } from 'react';
import { Dimensions, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, type FetchLike, type JsonMap } from '../src/api';
import { AppState } from '../src/app_state';
import { type Preferences, type SecureStore } from '../src/platform/types';
import { type RootStackParamList } from '../src/screens/routes';
import { AppScope } from '../src/scope';
import { UiHost } from '../src/ui/host';
import { Vpn } from '../src/vpn';
import { FakeNative, fakeChannel } from './fake_native';

// Animation frames land outside act by nature; that warning says nothing about the screens.
const consoleError = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const [format, name] = args;
  const animated = typeof name === 'string' && name.startsWith('Animated');
  if (typeof format === 'string' && format.includes('not wrapped in act') && animated) return;
  consoleError(...args);
});

export const ORIGIN = 'https://service.test';
export const SUPPORT_EMAIL = 'help@service.test';

// ---- The service ---------------------------------------------------------------------------

export type ServiceRequest = {
  method: string;
  path: string;
  body: JsonMap | null;
  token: string | null;
};
/** An answer: a JSON object (status 200), or an explicit status with a body. */
export type ServiceReply = JsonMap | { status: number; json: unknown };
export type ServiceHandler =
  ServiceReply | ((req: ServiceRequest) => ServiceReply | Promise<ServiceReply>);

function isExplicit(reply: ServiceReply): reply is { status: number; json: unknown } {
  return typeof reply.status === 'number' && 'json' in reply && Object.keys(reply).length === 2;
}

/** A route of a location in the configuration answer. */
export function route(name: string, type: string, port: number, config: JsonMap = {}): JsonMap {
  return { name, type, address: '127.0.0.1', port, config };
}

export function location(id: string, country: string, name: string, routes: JsonMap[]): JsonMap {
  return { id, country, name, routes };
}

export const TWO_LOCATIONS: JsonMap[] = [
  location('de1', 'DE', 'Germany', [route('de-wg', 'wireguard', 5101)]),
  location('nl1', 'NL', 'Netherlands', [
    route('nl-wg', 'wireguard', 5102),
    route('nl-reality', 'reality', 5103),
  ]),
];

export const BOUND_ACCOUNT: JsonMap = {
  guest: false,
  email: 'user@mail.test',
  services: [{ id: 7, plan: 'Plus', active: true, this_device: true }],
  binding: { mode: 'service', service_id: 7, device: 'Phone' },
};

/**
 * An in-memory stand-in for the service, keyed "METHOD /path" (paths relative to the API base;
 * the trace page is "GET /cdn-cgi/trace" and answers text). Unknown paths answer 404.
 */
export class FakeService {
  readonly calls: ServiceRequest[] = [];
  readonly handlers = new Map<string, ServiceHandler>();
  trace = 'ip=203.0.113.9\n';

  constructor(locations: JsonMap[] = TWO_LOCATIONS, account: JsonMap = BOUND_ACCOUNT) {
    this.on('GET /meta', { min_version: '1.0.0', latest_version: '1.0.3' });
    this.on('POST /auth/guest', { token: 'guest-token', account });
    this.on('GET /account', () => account);
    this.on('GET /config', () => ({ locations }));
    this.on('POST /device/report', {});
  }

  on(key: string, handler: ServiceHandler): this {
    this.handlers.set(key, handler);
    return this;
  }

  callsTo(key: string): ServiceRequest[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === key);
  }

  readonly fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const auth = header(init.headers, 'authorization');
    if (url.pathname === '/cdn-cgi/trace') return textResponse(200, this.trace, 'text/plain');
    const path = url.pathname.replace('/wp-json/trvpn-app/v1', '');
    const body =
      typeof init.body === 'string' && init.body !== '' ? (JSON.parse(init.body) as JsonMap) : null;
    const req: ServiceRequest = {
      method,
      path,
      body,
      token: auth?.replace(/^Bearer /, '') ?? null,
    };
    this.calls.push(req);
    const handler = this.handlers.get(`${method} ${path}`);
    if (handler === undefined)
      return jsonResponse(404, { code: 'not_found', message: 'No such endpoint.' });
    const reply = typeof handler === 'function' ? await handler(req) : handler;
    return isExplicit(reply) ? jsonResponse(reply.status, reply.json) : jsonResponse(200, reply);
  };
}

function header(headers: RequestInit['headers'], name: string): string | null {
  const pairs: [string, string][] = Array.isArray(headers)
    ? (headers as [string, string][])
    : Object.entries((headers ?? {}) as Record<string, string>);
  return pairs.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

function textResponse(status: number, text: string, type: string): Response {
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  } as unknown as Response;
}

function jsonResponse(status: number, json: unknown): Response {
  return textResponse(status, JSON.stringify(json), 'application/json');
}

// ---- Stores --------------------------------------------------------------------------------

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, String(value));
  }
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, String(value));
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

// ---- The controller ------------------------------------------------------------------------

export interface Rig {
  state: AppState;
  native: FakeNative;
  service: FakeService;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  /** Every URL handed to the launcher, in order. */
  opened: string[];
  /** TCP times by port; a port not listed gives no time. */
  times: Map<number, number | null>;
}

export interface RigOptions {
  service?: FakeService;
  /** Stored preferences; privacy is accepted unless this says otherwise. */
  prefs?: Record<string, string | boolean>;
  /** A stored session token; "stored-token" by default, null for none. */
  token?: string | null;
  times?: Record<number, number | null>;
}

const liveRigs = new Set<Rig>();
// The meter samples on a real interval while connected; stop it so the test run can end.
afterEach(() => {
  for (const rig of liveRigs) rig.state.meter.stop();
  liveRigs.clear();
});

export function makeRig(options: RigOptions = {}): Rig {
  const native = new FakeNative();
  const service = options.service ?? new FakeService();
  const prefs = new MemoryPreferences({ privacy_ok: true, ...options.prefs });
  const secure = new MemorySecureStore();
  const token = options.token === undefined ? 'stored-token' : options.token;
  if (token !== null) secure.values.set('token', token);
  const opened: string[] = [];
  const times = new Map<number, number | null>(
    Object.entries(options.times ?? {}).map(([port, ms]) => [Number(port), ms] as const),
  );
  const vpn = new Vpn(fakeChannel(native), async (_host, port) => times.get(port) ?? null);
  const state = new AppState({
    api: new Api(service.fetch, ORIGIN),
    vpn,
    storage: secure,
    openPreferences: async () => prefs,
    randomBytes: (count) => new Uint8Array(count).fill(7),
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    origin: ORIGIN,
    supportEmail: SUPPORT_EMAIL,
  });
  const rig = { state, native, service, prefs, secure, opened, times };
  liveRigs.add(rig);
  return rig;
}

/** A rig whose start-up has run to the end (by default: home, bound, two locations). */
export async function startedRig(options: RigOptions = {}): Promise<Rig> {
  const rig = makeRig(options);
  await rig.state.init();
  await settle();
  return rig;
}

/** Lets pending promise chains run (also under fake timers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Pushes a native state event, inside act so the screens follow it. */
export async function emitState(rig: Rig, event: JsonMap): Promise<void> {
  await act(async () => {
    rig.native.emit(event);
    await settle();
  });
}

export const CONNECTED_EVENT: JsonMap = {
  state: 'connected',
  route: 'de-wg',
  address: '198.51.100.4',
  country: 'DE',
  label: 'Germany',
};

// ---- Rendering -----------------------------------------------------------------------------

const Stack = createNativeStackNavigator<RootStackParamList>();
const PAGES: (keyof RootStackParamList)[] = [
  'Root',
  'Settings',
  'Apps',
  'Locations',
  'Account',
  'Devices',
  'Usage',
  'SignIn',
];

/** Stands in for a page the test did not provide, so pushing it still works. */
function stubPage(name: string): ComponentType {
  return function Stub() {
    return <Text>{`Page ${name}`}</Text>;
  };
}
const STUBS = Object.fromEntries(PAGES.map((name) => [name, stubPage(name)])) as Record<
  keyof RootStackParamList,
  ComponentType
>;

export type Pages = Partial<Record<keyof RootStackParamList, ComponentType>>;

export interface Rendered extends RenderResult {
  navigation: NavigationContainerRef<RootStackParamList>;
}

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 892 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers of the app around `children`, for screens that need no navigator of their own. */
export function Providers({ state, children }: { state: AppState; children: ReactElement }) {
  return (
    <AppScope state={state}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <UiHost>{children}</UiHost>
      </SafeAreaProvider>
    </AppScope>
  );
}

/**
 * Renders a stack whose first page is `first` (another page name, or Root) with the given pages;
 * pages not given are stubs showing "Page <name>".
 */
export async function renderPages(
  state: AppState,
  pages: Pages,
  first: keyof RootStackParamList = 'Root',
  params?: object,
): Promise<Rendered> {
  // Loaded once up front, so icons do not update themselves after the first frame.
  await MaterialIcons.loadFont();
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const result = render(
    <Providers state={state}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator
          initialRouteName={first}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {PAGES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={pages[name] ?? STUBS[name]}
              initialParams={name === first ? (params as never) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  // Icon fonts finish loading on a promise; let that land inside act.
  await act(async () => {
    await settle();
  });
  if (navigation.current === null) throw new Error('navigation container did not mount');
  return Object.assign(result, { navigation: navigation.current });
}

/** Renders one screen as the first page of the stack. */
export function renderScreen(
  state: AppState,
  screen: ComponentType,
  pages: Pages = {},
): Promise<Rendered> {
  return renderPages(state, { ...pages, Root: screen });
}

/** Sets the window size that useWindowDimensions reports. */
export function setWindow(height: number, width = 412): void {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale: 1 },
      screen: { width, height, scale: 2, fontScale: 1 },
    });
  });
}
