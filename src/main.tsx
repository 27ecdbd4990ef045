import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { type AppState, Phase } from './app_state';
import { linking } from './navigation';
import { hideLaunchScreen } from './platform/launch_screen';
import { AccountScreen, DevicesScreen } from './screens/account';
import { BlockedScreen, LoadingScreen, UpdateRequiredScreen } from './screens/gates';
import { HomeScreen } from './screens/home';
import { LocationsScreen } from './screens/locations';
import { PrivacyScreen, ServicePickerScreen, SignInScreen } from './screens/onboarding';
import { type RootStackParamList, useClosePagesAwayFromHome } from './screens/routes';
import { AppsScreen, SettingsScreen } from './screens/settings';
import { UsageScreen } from './screens/usage_screen';
import { AppScope, useAppScope } from './scope';
import { AppColumn } from './ui/column';
import { UiHost } from './ui/host';
import { nativeDriver } from './ui/hooks';
import { palette } from './ui/palette';
import { leavingProps } from './ui/platform';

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
              <Stack.Screen name="Settings" component={SettingsScreen} />
              <Stack.Screen name="Apps" component={AppsScreen} />
              <Stack.Screen name="Locations" component={LocationsScreen} />
              <Stack.Screen name="Account" component={AccountScreen} />
              <Stack.Screen name="Devices" component={DevicesScreen} />
              <Stack.Screen name="Usage" component={UsageScreen} />
              <Stack.Screen name="SignIn" component={SignInScreen} />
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
/**
 * Where a screen fading in starts: one frame (at 60 Hz) into the fade. Its first painted frame is
 * already that step visible, instead of a whole frame of nothing before the fade begins to show.
 */
export const FADE_FIRST_STEP = 1000 / 60 / FADE_MS;

/** Cross-fade step of the phase router; the web has no native animation driver. */
function fade(value: Animated.Value, toValue: number): Animated.CompositeAnimation {
  return Animated.timing(value, {
    toValue,
    duration: FADE_MS,
    easing: Easing.linear,
    useNativeDriver: nativeDriver,
  });
}

type Layer = { phase: Phase; opacity: Animated.Value };

/** The phase router (`_Root`): one screen per phase, kept while the phase stays, cross-faded when it changes. */
function PhaseRouter() {
  const phase = useAppScope().phase;
  useClosePagesAwayFromHome(phase);
  const [layers, setLayers] = useState<Layer[]>(() => [{ phase, opacity: new Animated.Value(1) }]);

  // A new phase goes on top at once (reusing its layer if it is still fading out); the rest fade away.
  const top = layers[layers.length - 1];
  if (top === undefined || top.phase !== phase) {
    const existing = layers.find((layer) => layer.phase === phase);
    setLayers([
      ...layers.filter((layer) => layer.phase !== phase),
      existing ?? { phase, opacity: new Animated.Value(FADE_FIRST_STEP) },
    ]);
  }

  useEffect(() => {
    const current = layers[layers.length - 1];
    if (layers.length < 2 || current === undefined) return;
    const run = Animated.parallel(
      layers.map((layer) => fade(layer.opacity, layer === current ? 1 : 0)),
    );
    run.start(({ finished }) => {
      if (finished)
        setLayers((now) => (now.length > 1 && now[now.length - 1] === current ? [current] : now));
    });
    return () => run.stop();
  }, [layers]);

  return (
    <View style={styles.fill}>
      {layers.map((layer) => {
        const Screen = PHASE_SCREENS[layer.phase];
        const leaving = layer.phase !== phase;
        return (
          <Animated.View
            key={layer.phase}
            pointerEvents={leaving ? 'none' : 'auto'}
            {...leavingProps(leaving)}
            style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}
          >
            <Screen />
          </Animated.View>
        );
      })}
    </View>
  );
}

export const _Root = PhaseRouter;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.page },
});
