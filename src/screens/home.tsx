import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AppState as SystemAppState,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../api';
import { Conn } from '../app_state';
import { Notifier } from '../notifier';
import { useAppScope, useAppScopeRead } from '../scope';
import { Logo, MainButton, palette, toast } from '../ui';
import { LocationPicker, Ring, SpeedSection, UpdateBanner } from './home_parts';
import { useNav } from './routes';

export { SpeedSection, _elapsed } from './home_parts';

const ignore = () => {};

const STATUS = {
  connected: { word: 'PROTECTED', color: palette.safe },
  connecting: { word: 'CONNECTING', color: palette.accent },
  disconnected: { word: 'UNPROTECTED', color: palette.danger },
} as const;

export function HomeScreen() {
  const state = useAppScope();
  const reader = useAppScopeRead();
  const nav = useNav();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  // The one-second clock of the connected time; only the line that shows the time follows it.
  const [clock] = useState(() => new Notifier());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // _timer: the connected time moves on once a second; ticks while not connected change nothing.
  useEffect(() => {
    const timer = setInterval(() => {
      if (mounted.current && reader.conn === Conn.connected) clock.notifyListeners();
    }, 1000);
    return () => clearInterval(timer);
  }, [reader, clock]);

  // Back in the foreground: account and update information may have changed meanwhile.
  useEffect(() => {
    const subscription = SystemAppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      void reader.refreshAccount().catch(ignore);
      void reader.checkUpdate().catch(ignore);
    });
    return () => subscription.remove();
  }, [reader]);

  const _run = useCallback(async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (mounted.current) toast(error.message);
    }
  }, []);

  const connected = state.conn === Conn.connected;
  const connecting = state.conn === Conn.connecting;
  const active = connected || connecting;
  const vpnState = state.vpnState;
  const status = STATUS[state.conn];
  const line = connected
    ? vpnState.address
    : connecting
      ? state.isRouteStealth
        ? 'Stealth route'
        : 'Finding the best route'
      : (state.ip ?? '');
  const toggle = () => void _run(() => (active ? reader.disconnect() : reader.connect()));

  const location = state.selectedLocation;
  const stateCountry = active ? vpnState.country : '';
  const stateLabel = active ? vpnState.label : '';
  const country = stateCountry !== '' ? stateCountry : (location?.country ?? null);
  const title = stateLabel !== '' ? stateLabel : (location?.name ?? 'Fastest');
  const subtitle = connected
    ? 'Connected'
    : connecting
      ? 'Connecting'
      : state.selected === 'auto'
        ? 'Fastest'
        : 'Selected';

  const button = connected
    ? { label: 'Disconnect', color: palette.danger, textColor: '#FFFFFF' }
    : connecting
      ? { label: 'Cancel', color: palette.panel, textColor: palette.text }
      : { label: 'Connect', color: palette.accent, textColor: palette.ink };

  return (
    <View
      style={[
        styles.page,
        {
          backgroundColor: connected ? palette.connectedPage : palette.page,
          paddingTop: insets.top,
          paddingBottom: insets.bottom + 16,
          paddingLeft: insets.left + 20,
          paddingRight: insets.right + 20,
        },
      ]}
    >
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={() => nav.navigate('Settings')}
          android_ripple={{ color: 'rgba(242,239,227,0.16)', borderless: true, radius: 24 }}
          style={styles.iconButton}
        >
          <MaterialIcons name="settings" size={24} color={palette.muted} />
        </Pressable>
        <Logo size={32} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Account"
          onPress={() => nav.navigate('Account')}
          android_ripple={{ color: 'rgba(242,239,227,0.16)', borderless: true, radius: 24 }}
          style={styles.iconButton}
        >
          <MaterialIcons name="person" size={24} color={palette.muted} />
        </Pressable>
      </View>

      {state.updateAvailable ? (
        <UpdateBanner
          version={state.latestVersion}
          message={state.updateMessage}
          onOpen={() => void reader.openUrl(reader.updateUrl)}
          onClose={() => void reader.dismissUpdate().catch(ignore)}
        />
      ) : null}

      <View style={styles.centre}>
        <Text style={styles.label}>STATUS</Text>
        <Text accessibilityLiveRegion="polite" style={[styles.word, { color: status.color }]}>
          {status.word}
        </Text>
        <Text style={styles.line}>{line}</Text>
        <View style={styles.ringGap}>
          <Ring
            connected={connected}
            connecting={connecting}
            onTap={toggle}
            size={ringSize(height, connected)}
          />
        </View>
        {connected ? (
          <SpeedSection
            meter={state.meter}
            since={vpnState.since}
            clock={clock}
            onTap={() => nav.navigate('Usage')}
          />
        ) : null}
        {state.connectError != null && !active ? (
          <Text style={styles.error}>{state.connectError}</Text>
        ) : null}
      </View>

      <View style={styles.flex} />
      <LocationPicker
        country={country}
        title={title}
        subtitle={subtitle}
        onTap={() => nav.navigate('Locations')}
      />
      <MainButton
        label={button.label}
        color={button.color}
        textColor={button.textColor}
        onTap={toggle}
      />
    </View>
  );
}

/** Ring diameter: the smaller ring where the page is short, or where the speeds need the room. */
export function ringSize(height: number, connected: boolean): number {
  return height < 760 || (connected && height < 840) ? 140 : 176;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
  },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', marginTop: 20 },
  label: { color: palette.muted, fontSize: 11, fontWeight: '900', letterSpacing: 1.8 },
  word: { fontSize: 30, fontWeight: '900', marginTop: 4 },
  line: { color: palette.muted, fontSize: 13, marginTop: 2, minHeight: 18 },
  ringGap: { marginTop: 22 },
  error: { color: palette.danger, fontWeight: '700', textAlign: 'center', marginTop: 16 },
});
