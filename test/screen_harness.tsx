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
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../src/api';
import { type JsonMap } from '../src/json';
import { AppState } from '../src/app_state';
import { type RootStackParamList } from '../src/screens/routes';
import { AppScope } from '../src/scope';
import { UiHost, buildTheme } from '../src/ui';
import { Vpn } from '../src/vpn';
import { FakeNative, FakeService, fakeChannel, MemoryPrefs, MemorySecureStore } from './fakes';

// Animation frames land outside act by nature; that warning says nothing about the screens.
const consoleError = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const [format, name] = args;
  const animated = typeof name === 'string' && name.startsWith('Animated');
  if (typeof format === 'string' && format.includes('not wrapped in act') && animated) return;
  consoleError(...args);
});

export {
  BOUND_ACCOUNT,
  FakeService,
  location,
  route,
  TWO_LOCATIONS,
  type ServiceHandler,
  type ServiceReply,
  type ServiceRequest,
} from './fakes';

export const ORIGIN = 'https://service.test';
export const SUPPORT_EMAIL = 'help@service.test';

// ---- The controller ------------------------------------------------------------------------

export interface Rig {
  state: AppState;
  native: FakeNative;
  service: FakeService;
  prefs: MemoryPrefs;
  secure: MemorySecureStore;
  /** Every URL handed to the launcher, in order. */
  opened: string[];
  /** TCP times by port; a port not listed gives no time, "never" a timing that never ends. */
  times: Map<number, number | null | 'never'>;
}

export interface RigOptions {
  service?: FakeService;
  /** Stored preferences; privacy is accepted unless this says otherwise. */
  prefs?: Record<string, string | boolean>;
  /** A stored session token; "stored-token" by default, null for none. */
  token?: string | null;
  times?: Record<number, number | null | 'never'>;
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
  const prefs = new MemoryPrefs({ privacy_ok: true, ...options.prefs });
  const secure = new MemorySecureStore();
  const token = options.token === undefined ? 'stored-token' : options.token;
  if (token !== null) secure.data.set('token', token);
  const opened: string[] = [];
  const times = new Map<number, number | null | 'never'>(
    Object.entries(options.times ?? {}).map(([port, ms]) => [Number(port), ms] as const),
  );
  const vpn = new Vpn(fakeChannel(native), (_host, port) => {
    const time = times.get(port) ?? null;
    return time === 'never' ? new Promise<never>(() => {}) : Promise.resolve(time);
  });
  const state = new AppState({
    api: new Api(service.fetch, ORIGIN),
    vpn,
    storage: secure,
    openPreferences: prefs.open,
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
        <PaperProvider theme={buildTheme()}>
          <UiHost>{children}</UiHost>
        </PaperProvider>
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
