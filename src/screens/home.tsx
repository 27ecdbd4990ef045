import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  AppState as SystemAppState,
  Easing,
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
import { FastestIcon, Flag } from '../flags';
import { useAppScope, useAppScopeRead, useMeter } from '../scope';
import { Logo, MainButton, Spinner, palette, toast } from '../ui';
import { SpeedChart, formatBytes, formatSpeed } from '../usage';
import { type Meter } from '../usage/meter';
import { useNav } from './routes';

const ignore = () => {};

/** A state-map value as text; absent values give the empty text. */
function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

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
    ? asText(vpnState.address)
    : connecting
      ? state.isRouteStealth
        ? 'Stealth route'
        : 'Finding the best route'
      : (state.ip ?? '');
  const toggle = () => void _run(() => (active ? reader.disconnect() : reader.connect()));

  const location = state.selectedLocation;
  const stateCountry = active ? asText(vpnState.country) : '';
  const stateLabel = active ? asText(vpnState.label) : '';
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

type BannerProps = { version: string; message: string; onOpen: () => void; onClose: () => void };

/** The optional-update notice; the close button sits beside the link, not inside it. */
function UpdateBanner({ version, message, onOpen, onClose }: BannerProps) {
  const heading = 'Version ' + version + ' is available';
  return (
    <View style={styles.banner}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={heading}
        onPress={onOpen}
        android_ripple={{ color: 'rgba(242,239,227,0.12)' }}
        style={styles.bannerLink}
      >
        <MaterialIcons name="system-update" size={22} color={palette.accent} />
        <View style={styles.bannerTexts}>
          <Text style={styles.bannerTitle}>{heading}</Text>
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.bannerMessage}>
            {message !== '' ? message : 'Tap to update.'}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close update notice"
        onPress={onClose}
        hitSlop={6}
        style={styles.bannerClose}
      >
        <MaterialIcons name="close" size={20} color={palette.muted} />
      </Pressable>
    </View>
  );
}

const RING_FILL = '#1F2F1A';
const RING_FILL_ON = '#183A1A';

/** Ring diameter: the smaller ring where the page is short, or where the speeds need the room. */
export function ringSize(height: number, connected: boolean): number {
  return height < 760 || (connected && height < 840) ? 140 : 176;
}

/** Connected time as h:mm:ss with hours not wrapped; empty without a start time. */
export function _elapsed(since: unknown, nowMs: number = Date.now()): string {
  if (since == null || since === '') return '';
  const start = Math.trunc(Number(since));
  if (!Number.isFinite(start)) return '';
  const d = nowMs - start;
  const seconds = Math.trunc(d / 1000);
  const hours = Math.trunc(seconds / 3600);
  const minutes = ((Math.trunc(seconds / 60) % 60) + 60) % 60;
  const secs = ((seconds % 60) + 60) % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}

function animate(value: Animated.Value, toValue: number) {
  // Sizes and colours cannot use the native driver on any platform.
  return Animated.timing(value, {
    toValue,
    duration: 300,
    easing: Easing.inOut(Easing.ease),
    useNativeDriver: false,
  });
}

type RingProps = { connected: boolean; connecting: boolean; onTap: () => void; size: number };

/** The round connect control (`_Ring`). */
function Ring({ connected, connecting, onTap, size }: RingProps) {
  const [sizeValue] = useState(() => new Animated.Value(size));
  const [on] = useState(() => new Animated.Value(connected ? 1 : 0));
  const [border] = useState(() => new Animated.Value(connecting ? 0 : 5));
  const shown = useRef({ size, connected, connecting });
  useEffect(() => {
    const last = shown.current;
    if (last.size === size && last.connected === connected && last.connecting === connecting)
      return;
    shown.current = { size, connected, connecting };
    const run = Animated.parallel([
      animate(sizeValue, size),
      animate(on, connected ? 1 : 0),
      animate(border, connecting ? 0 : 5),
    ]);
    run.start();
    return () => run.stop();
  }, [size, connected, connecting, sizeValue, on, border]);

  const inner = Animated.subtract(sizeValue, 8);
  const radius = Animated.divide(inner, 2);
  const circle = {
    width: inner,
    height: inner,
    borderRadius: radius,
    borderWidth: border,
    backgroundColor: on.interpolate({ inputRange: [0, 1], outputRange: [RING_FILL, RING_FILL_ON] }),
    borderColor: on.interpolate({
      inputRange: [0, 1],
      outputRange: [palette.accent, palette.safe],
    }),
  };
  return (
    <Pressable
      testID="ring"
      accessibilityRole="switch"
      accessibilityLabel="VPN"
      aria-checked={connected}
      aria-busy={connecting}
      onPress={onTap}
    >
      <Animated.View
        testID="ring-box"
        style={[styles.ringBox, { width: sizeValue, height: sizeValue }]}
      >
        <Animated.View
          pointerEvents="none"
          style={[styles.glow, { width: inner, height: inner, borderRadius: radius, opacity: on }]}
        />
        <Animated.View style={[styles.circle, circle]}>
          <MaterialIcons
            name={connected ? 'verified-user' : 'power-settings-new'}
            size={60}
            color={connected ? palette.safe : palette.accent}
          />
        </Animated.View>
        {connecting ? (
          <View pointerEvents="none" style={styles.spinner}>
            <Spinner size={size} stroke={5} color={palette.accent} />
          </View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

type PickerProps = { country: string | null; title: string; subtitle: string; onTap: () => void };

/** The location box at the foot of the home screen (`_LocationPicker`). */
function LocationPicker({ country, title, subtitle, onTap }: PickerProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Location: ${title}`}
      onPress={onTap}
      android_ripple={{ color: 'rgba(242,239,227,0.12)' }}
      style={styles.picker}
    >
      {country != null ? <Flag code={country} /> : <FastestIcon />}
      <View style={styles.pickerTexts}>
        <Text numberOfLines={1} style={styles.pickerTitle}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.pickerSubtitle}>
          {subtitle}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

function Figure({ arrow, bits, color }: { arrow: string; bits: number; color: string }) {
  const [number, unit] = formatSpeed(bits);
  return (
    <Text style={[styles.figure, { color }]}>
      {`${arrow} ${number} `}
      <Text style={styles.unit}>{unit}</Text>
    </Text>
  );
}

// `clock` ticks once a second while connected, so the connected time moves on.
type SpeedProps = { meter: Meter; since: unknown; clock: Notifier; onTap: () => void };

/** Live speeds, chart and session line; the only part of home that follows the meter and the clock. */
export const SpeedSection = memo(function SpeedSection({ meter, since, clock, onTap }: SpeedProps) {
  const m = useMeter(meter);
  useSyncExternalStore(clock.subscribe, () => clock.version);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Usage"
      onPress={onTap}
      style={styles.speed}
    >
      <View style={styles.figures}>
        <Figure arrow="↓" bits={m.downNow} color={palette.safe} />
        <Figure arrow="↑" bits={m.upNow} color={palette.accent} />
      </View>
      <SpeedChart down={m.downHistory} up={m.upHistory} fill={false} width={230} height={40} />
      <Text style={styles.session}>
        {_elapsed(since) + '  ·  ' + formatBytes(m.sessionRx + m.sessionTx) + ' THIS SESSION'}
      </Text>
    </Pressable>
  );
});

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
  banner: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: palette.panel,
    borderWidth: 2,
    borderColor: palette.accent,
    marginTop: 4,
  },
  bannerLink: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingVertical: 10,
  },
  bannerTexts: { flex: 1, marginLeft: 12 },
  bannerTitle: { color: palette.text, fontSize: 14, fontWeight: '900' },
  bannerMessage: { color: palette.muted, fontSize: 12, fontWeight: '700', marginTop: 2 },
  bannerClose: { width: 44, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', marginTop: 20 },
  label: { color: palette.muted, fontSize: 11, fontWeight: '900', letterSpacing: 1.8 },
  word: { fontSize: 30, fontWeight: '900', marginTop: 4 },
  line: { color: palette.muted, fontSize: 13, marginTop: 2, minHeight: 18 },
  ringGap: { marginTop: 22 },
  error: { color: palette.danger, fontWeight: '700', textAlign: 'center', marginTop: 16 },

  ringBox: { alignItems: 'center', justifyContent: 'center' },
  circle: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', boxShadow: '0px 0px 40px 4px #4ADE5A40' },
  spinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picker: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.panel,
    borderWidth: 2,
    borderColor: palette.line,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 12,
  },
  pickerTexts: { flex: 1, marginLeft: 12 },
  pickerTitle: { color: palette.text, fontSize: 15, fontWeight: '900' },
  pickerSubtitle: { color: palette.muted, fontSize: 12, fontWeight: '700', marginTop: 2 },
  chevron: { color: palette.muted, fontSize: 22 },
  speed: { alignItems: 'center', marginTop: 18 },
  figures: { flexDirection: 'row', gap: 22, marginBottom: 6 },
  figure: { fontSize: 15, fontWeight: '900' },
  unit: { color: palette.muted, fontSize: 10, fontWeight: '900', letterSpacing: 1.0 },
  session: {
    color: palette.muted,
    fontSize: 12,
    fontWeight: '900',
    letterSpacing: 1.6,
    marginTop: 6,
  },
});
