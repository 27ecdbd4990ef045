import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as NavigationBar from 'expo-navigation-bar';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  type ComponentType,
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppState, Phase } from './app_state';
import type { PhaseAhead } from './phase_ahead';
import { type Fade, FadeView, headingIn, newFade, runFades } from './fade';
import { linking } from './navigation';
import { hideLaunchScreen } from './platform/launch_screen';
import { pageSettled, takeOverPage } from './platform/page_notice';
import { startMetrics } from './start_metrics';
import {
  BlockedScreen,
  CodeMissingScreen,
  LoadingScreen,
  UpdateRequiredScreen,
} from './screens/gates';
import { PrivacyScreen, ServicePickerScreen } from './screens/onboarding';
import { type RootStackParamList, useClosePagesAtGates } from './screens/routes';
import { homeNow, loadHome, loadPages, pagesNow } from './pages_chunk';
import type * as Pages from './screens_chunk_pages';
import { AppScope, useAppSelect, useScopeRelay } from './scope';
import { AppColumn } from './ui/layout/column';
import { UiHost } from './ui/layout/host';
import { palette } from './ui/tokens/palette';
import { giveFocus, leavingProps } from './ui/platform/platform';

/**
 * Puts the interface up over the running controller. In the browser the first render goes in a
 * transition, in slices, so that start-up's answers are handled in between; the page's own
 * loading markup stands meanwhile.
 */
export function attach(state: AppState, ahead: PhaseAhead | null = null): void {
  const web = Platform.OS === 'web';
  registerRootComponent(function Root() {
    const [shown, setShown] = useState(!web);
    // In the commit that first shows the app, so that no frame has both.
    useLayoutEffect(() => {
      // The page's own markup has been covered by now; it need not spin on beneath.
      if (shown) takeOverPage();
    }, [shown]);
    useEffect(() => {
      if (!shown) {
        const show = () => startTransition(() => setShown(true));
        // The page's own notice ends its fade before the app's is drawn beneath it.
        const settled = pageSettled();
        if (settled === null) show();
        else void settled.then(show);
        return;
      }
      // Home's code next (for a returning user while the session's answers travel, on a first
      // run while the notice is read), then the pages'.
      void loadHome()
        .then(loadPages)
        .catch(() => {});
    }, [shown]);
    return shown ? <App state={state} ahead={ahead} /> : null;
  });
}

/** The system bars over the root view. */
export function App({ state, ahead = null }: { state: AppState; ahead?: PhaseAhead | null }) {
  return (
    <>
      {/* Edge to edge, bar colours are ignored: the pages paint their colour under the bars. */}
      <StatusBar style="light" />
      <NavigationBar.NavigationBar style="light" />
      <AppColumn>
        <AheadScope.Provider value={ahead}>
          <TervaneApp state={state} />
        </AheadScope.Provider>
      </AppColumn>
    </>
  );
}

const AheadScope = createContext<PhaseAhead | null>(null);

/** Start-up's guess of the next screen, followed in transitions: drawing it never delays a frame. */
function useAhead(): Phase | null {
  const ahead = useContext(AheadScope);
  const [phase, setPhase] = useState<Phase | null>(() => ahead?.phase ?? null);
  useEffect(() => {
    if (ahead === null) return;
    const follow = () => startTransition(() => setPhase(ahead.phase));
    follow();
    return ahead.subscribe(follow);
  }, [ahead]);
  return phase;
}

// Drawn but out of sight, and out of the reader's and the pointer's way.
const OUT_OF_SIGHT = (Platform.OS === 'web' ? { visibility: 'hidden' } : {}) as ViewStyle;

const navTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.page,
    card: palette.page,
    text: palette.text,
    border: palette.line,
    notification: palette.danger,
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A module that may not be at hand yet (in the browser, a chunk still loading): what it holds once
 * it is, null until then, and a way to ask again after its fetch failed.
 */
function useModule<T>(
  now: () => T | null,
  load: () => Promise<T>,
): { module: T | null; retry: (() => void) | null } {
  const [module, setModule] = useState(now);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    load().then(
      (loaded) => live && setModule(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
    // Loaded once; the module, once there, stays. A retry asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { module, retry: failed ? retry : null };
}

/** Home, from its own chunk; the page's colour for the moment it may still be loading. */
function HomeSlot() {
  const { module: home, retry } = useModule(homeNow, loadHome);
  if (retry !== null) return <CodeMissingScreen onRetry={retry} />;
  return home === null ? <View style={styles.fill} /> : <home.HomeScreen />;
}

type PageName = Exclude<keyof typeof Pages, never>;

/** The pushed pages, from their chunk, run when the first of them opens. */
function pageSlot(name: PageName): ComponentType<object> {
  function PageSlot(props: object) {
    const { module: pages, retry } = useModule(pagesNow, loadPages);
    if (retry !== null) return <CodeMissingScreen onRetry={retry} />;
    if (pages === null) return <View style={styles.fill} />;
    const Page = pages[name] as ComponentType<object>;
    return <Page {...props} />;
  }
  return PageSlot;
}

const PAGES = {
  Settings: pageSlot('SettingsScreen'),
  Apps: pageSlot('AppsScreen'),
  Locations: pageSlot('LocationsScreen'),
  Account: pageSlot('AccountScreen'),
  Devices: pageSlot('DevicesScreen'),
  Usage: pageSlot('UsageScreen'),
  SignIn: pageSlot('SignInScreen'),
};

export function TervaneApp({ state }: { state: AppState }) {
  const [metrics] = useState(startMetrics);
  return (
    <AppScope state={state}>
      <SafeAreaProvider initialMetrics={metrics} style={styles.fill} onLayout={hideLaunchScreen}>
        <UiHost>
          <NavigationContainer
            theme={navTheme}
            linking={linking}
            documentTitle={{ formatter: () => 'RevovuzUDO' }}
          >
            <Stack.Navigator
              initialRouteName="Root"
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: palette.page },
              }}
            >
              <Stack.Screen name="Root" component={_Root} />
              {/* Start-up shows none of these; their code runs when the first of them opens. */}
              <Stack.Screen name="Settings" component={PAGES.Settings} />
              <Stack.Screen name="Apps" component={PAGES.Apps} />
              <Stack.Screen name="Locations" component={PAGES.Locations} />
              <Stack.Screen name="Account" component={PAGES.Account} />
              <Stack.Screen name="Devices" component={PAGES.Devices} />
              <Stack.Screen name="Usage" component={PAGES.Usage} />
              <Stack.Screen name="SignIn" component={PAGES.SignIn} />
            </Stack.Navigator>
          </NavigationContainer>
        </UiHost>
      </SafeAreaProvider>
    </AppScope>
  );
}

export const PHASE_SCREENS: Record<Phase, ComponentType> = {
  [Phase.loading]: LoadingScreen,
  [Phase.privacy]: PrivacyScreen,
  [Phase.pickService]: ServicePickerScreen,
  [Phase.home]: HomeSlot,
  [Phase.updateRequired]: UpdateRequiredScreen,
  [Phase.blocked]: BlockedScreen,
};

const FADE_MS = 200;

// `ahead`: drawn out of sight before its phase came, so it took no focus as it was mounted.
type Layer = { phase: Phase; opacity: Fade; ahead?: boolean };

const phaseOf = (state: AppState) => state.phase;

/**
 * The phase router (`_Root`): one screen per phase, kept while the phase stays, cross-faded when it
 * changes. It follows the phase alone; the screens follow the controller themselves.
 */
function PhaseRouter() {
  const phase = useAppSelect(phaseOf);
  const relay = useScopeRelay();
  useClosePagesAtGates(phase);
  const [layers, setLayers] = useState<Layer[]>(() => [{ phase, opacity: newFade(1) }]);
  // The screen start-up expects next, drawn beneath while its answer travels. Only while loading:
  // any decided phase is shown as it is.
  const guess = useAhead();
  const [aheadFade] = useState(() => newFade(0));
  const upcoming =
    phase === Phase.loading && guess !== null && layers.every((layer) => layer.phase !== guess)
      ? guess
      : null;

  // A new phase goes on top at once (reusing its layer if it is still fading out); the rest fade away.
  const top = layers[layers.length - 1];
  if (top === undefined || top.phase !== phase) {
    const existing = layers.find((layer) => layer.phase === phase);
    setLayers([
      ...layers.filter((layer) => layer.phase !== phase),
      existing ?? { phase, opacity: newFade(0), ahead: guess === phase },
    ]);
  }

  useEffect(() => {
    const current = layers[layers.length - 1];
    if (layers.length < 2 || current === undefined) return;
    // A screen drawn ahead was out of sight as it mounted: focus lands on its heading now.
    if (current.ahead) giveFocus(headingIn(current.opacity));
    // The screens' own changes wait for the end of the fade: drawn in one go then, they do not
    // take the fade's frames on a slow phone.
    const release = relay.hold();
    let after: ReturnType<typeof setTimeout> | undefined;
    const stop = runFades(
      layers.map((layer) => [layer.opacity, layer === current ? 1 : 0]),
      FADE_MS,
      () => {
        // The fade's last step is drawn in this frame; the rest waits until it has been painted.
        after = setTimeout(() => {
          setLayers((now) => (now.length > 1 && now[now.length - 1] === current ? [current] : now));
          release();
        }, 0);
      },
    );
    return () => {
      stop();
      clearTimeout(after);
      release();
    };
  }, [layers, relay]);

  const shown = layers.map((layer) => {
    const leaving = layer.phase !== phase;
    return (
      <FadeView
        key={layer.phase}
        fade={layer.opacity}
        pointerEvents={leaving ? 'none' : 'auto'}
        {...leavingProps(leaving)}
        style={StyleSheet.absoluteFill}
      >
        <PhaseScreen phase={layer.phase} />
      </FadeView>
    );
  });
  if (upcoming !== null) {
    // Keyed by its phase like the layers: once that phase comes, this same screen fades in.
    shown.push(
      <FadeView
        key={upcoming}
        fade={aheadFade}
        pointerEvents="none"
        {...leavingProps(true)}
        style={[StyleSheet.absoluteFill, OUT_OF_SIGHT]}
      >
        <PhaseScreen phase={upcoming} />
      </FadeView>,
    );
  }
  return <View style={styles.fill}>{shown}</View>;
}

/** A phase's screen; the router's own renders (a fade, a guess) leave it as it is. */
const PhaseScreen = memo(function PhaseScreen({ phase }: { phase: Phase }) {
  const Screen = PHASE_SCREENS[phase];
  return <Screen />;
});

export const _Root = PhaseRouter;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.page },
});
