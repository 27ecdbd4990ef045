/**
 * Screens under test: the one rig's AppState, rendered inside the same providers the app uses, and
 * the helpers screen tests share.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, type RenderResult, screen } from '@testing-library/react-native';
import { type ComponentType, createRef, type ReactElement } from 'react';
import { Dimensions, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type JsonMap } from '../src/json';
import { type AppState } from '../src/app_state';
import { type RootStackParamList } from '../src/screens/routes';
import { AppScope } from '../src/scope';
import { UiHost } from '../src/ui/layout/host';
import { FakeService, MemoryPrefs } from './fakes';
import { settle } from './flush';
import { makeRig, type Rig, type RigOptions } from './rig';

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
  GUEST_ACCOUNT,
  location,
  route,
  TWO_LOCATIONS,
  type ServiceHandler,
  type ServiceReply,
  type ServiceRequest,
} from './fakes';

export { ORIGIN, SUPPORT_EMAIL } from './rig';
export { settle };

// ---- The controller ------------------------------------------------------------------------

/** The one rig with a service always there. */
export interface ScreenRig extends Rig {
  service: FakeService;
}

export interface ScreenRigOptions {
  service?: FakeService;
  /** Stored preferences; privacy is accepted unless this says otherwise. */
  prefs?: Record<string, string | boolean>;
  /** A stored session token; "stored-token" by default, null for none. */
  token?: string | null;
  times?: RigOptions['times'];
}

/** The one rig as screens meet it: past the privacy notice, a stored session, the fake service. */
export function screenRig(options: ScreenRigOptions = {}): ScreenRig {
  const service = options.service ?? new FakeService();
  const rig = makeRig({
    service,
    prefs: new MemoryPrefs({ privacy_ok: true, ...options.prefs }),
    token: options.token === undefined ? 'stored-token' : options.token,
    times: options.times,
  });
  return { ...rig, service };
}

/** A rig whose start-up has run to the end (by default: home, bound, two locations). */
export async function startedRig(options: ScreenRigOptions = {}): Promise<ScreenRig> {
  const rig = screenRig(options);
  await rig.state.init();
  await settle();
  return rig;
}

/** `settle` inside act, so that the screens' updates land before the test looks. */
export async function flush(): Promise<void> {
  await act(settle);
}

/**
 * Whether `text` is service text in an isolate of its own, closed only at its end, followed by
 * `after` (the app's own text), so that nothing inside it can reorder `after`.
 */
export function setApart(text: string, after = ''): boolean {
  if (!text.endsWith(after)) return false;
  const inner = [...text.slice(0, text.length - after.length)];
  let depth = 0;
  for (const [i, char] of inner.entries()) {
    if ('\u2066\u2067\u2068'.includes(char)) depth++;
    else if (char === '\u2069') depth--;
    if (depth <= 0 && i < inner.length - 1) return false;
  }
  return inner[0] === '\u2068' && depth === 0;
}

/** The button with this accessible name. */
export const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** The names of the pages on the stack, bottom first. */
export const routeNames = (view: Rendered) =>
  view.navigation.getRootState()?.routes.map((r) => r.name);

/** Pushes a native state event, inside act so the screens follow it. */
export async function emitState(rig: ScreenRig, event: JsonMap): Promise<void> {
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
