import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { type AppState, Phase } from './app_state';
import { type Fade, FadeView, newFade, runFades } from './fade';
import { linking } from './navigation';
import { hideLaunchScreen } from './platform/launch_screen';
import { BlockedScreen, LoadingScreen, UpdateRequiredScreen } from './screens/gates';
import { HomeScreen } from './screens/home';
import { PrivacyScreen, ServicePickerScreen } from './screens/onboarding';
import { type RootStackParamList, useClosePagesAwayFromHome } from './screens/routes';
import type * as Pages from './screens_chunk_pages';
import { AppScope, useAppSelect, useScopeRelay } from './scope';
import { AppColumn } from './ui/layout/column';
import { UiHost } from './ui/layout/host';
import { palette } from './ui/tokens/palette';
import { leavingProps } from './ui/platform/platform';

/** The system bars over the root view. */
export function App({ state }: { state: AppState }) {
  return (
    <>
      {/* Edge to edge, bar colours are ignored: the pages paint their colour under the bars. */}
      <StatusBar style="light" />
      <NavigationBar.NavigationBar style="light" />
      <AppColumn>
        <TervaneApp state={state} />
      </AppColumn>
    </>
  );
}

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
 * The pages' module, run on first use. In the browser it still comes in this chunk: a chunk of
 * its own would make the bundler move all it shares with this one into a third chunk, which the
 * page loads before start-up's own script.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const pages = () => require('./screens_chunk_pages') as typeof Pages;

export function TervaneApp({ state }: { state: AppState }) {
  return (
    <AppScope state={state}>
      <SafeAreaProvider
        initialMetrics={initialWindowMetrics}
        style={styles.fill}
        onLayout={hideLaunchScreen}
      >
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
              <Stack.Screen name="Settings" getComponent={() => pages().SettingsScreen} />
              <Stack.Screen name="Apps" getComponent={() => pages().AppsScreen} />
              <Stack.Screen name="Locations" getComponent={() => pages().LocationsScreen} />
              <Stack.Screen name="Account" getComponent={() => pages().AccountScreen} />
              <Stack.Screen name="Devices" getComponent={() => pages().DevicesScreen} />
              <Stack.Screen name="Usage" getComponent={() => pages().UsageScreen} />
              <Stack.Screen name="SignIn" getComponent={() => pages().SignInScreen} />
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
  [Phase.home]: HomeScreen,
  [Phase.updateRequired]: UpdateRequiredScreen,
  [Phase.blocked]: BlockedScreen,
};

const FADE_MS = 200;

type Layer = { phase: Phase; opacity: Fade };

const phaseOf = (state: AppState) => state.phase;

/**
 * The phase router (`_Root`): one screen per phase, kept while the phase stays, cross-faded when it
 * changes. It follows the phase alone; the screens follow the controller themselves.
 */
function PhaseRouter() {
  const phase = useAppSelect(phaseOf);
  const relay = useScopeRelay();
  useClosePagesAwayFromHome(phase);
  const [layers, setLayers] = useState<Layer[]>(() => [{ phase, opacity: newFade(1) }]);

  // A new phase goes on top at once (reusing its layer if it is still fading out); the rest fade away.
  const top = layers[layers.length - 1];
  if (top === undefined || top.phase !== phase) {
    const existing = layers.find((layer) => layer.phase === phase);
    setLayers([
      ...layers.filter((layer) => layer.phase !== phase),
      existing ?? { phase, opacity: newFade(0) },
    ]);
  }

  useEffect(() => {
    const current = layers[layers.length - 1];
    if (layers.length < 2 || current === undefined) return;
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

  return (
    <View style={styles.fill}>
      {layers.map((layer) => {
        const Screen = PHASE_SCREENS[layer.phase];
        const leaving = layer.phase !== phase;
        return (
          <FadeView
            key={layer.phase}
            fade={layer.opacity}
            pointerEvents={leaving ? 'none' : 'auto'}
            {...leavingProps(leaving)}
            style={StyleSheet.absoluteFill}
          >
            <Screen />
          </FadeView>
        );
      })}
    </View>
  );
}

export const _Root = PhaseRouter;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.page },
});
