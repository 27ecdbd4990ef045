import { useIsFocused } from '@react-navigation/native';
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppState as SystemAppState,
  type HostInstance,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../api';
import { type AppState, Conn } from '../app_state';
import { Notifier } from '../notifier';
import { useAppScopeRead, useAppSlice } from '../scope';
import { useColumnBackdrop } from '../ui/layout/column';
import { Logo, MainButton, type MainButtonVariant } from '../ui/controls/controls';
import { IconButton } from '../ui/controls/icon_button';
import { PageScroll } from '../ui/layout/frames';
import { isolated } from '../ui/isolate';
import { toast } from '../ui/layout/host';
import { LiveText } from '../ui/controls/live';
import { PageHeading } from '../ui/layout/page_heading';
import { palette } from '../ui/tokens/palette';
import { giveFocus } from '../ui/platform/platform';
import { fitted, size, space } from '../ui/tokens/scale';
import { LocationPicker, Ring, SpeedSection, UpdateBanner } from './home_parts';
import { useNav } from './routes';
import { AppText } from '../ui/tokens/type';

export { SpeedSection, elapsedText } from './home_parts';

const ignore = () => {};

type Look = {
  word: string;
  color: string;
  /** The location box's second line; none while disconnected, where it tells the choice. */
  picker: string | null;
  button: { label: string; variant: MainButtonVariant };
  page: string;
};

/** How home looks in each connection state. */
const LOOKS: Record<Conn, Look> = {
  [Conn.connected]: {
    word: 'PROTECTED',
    color: palette.safe,
    picker: 'Connected',
    button: { label: 'Disconnect', variant: 'danger' },
    page: palette.connectedPage,
  },
  [Conn.connecting]: {
    word: 'CONNECTING',
    color: palette.accent,
    picker: 'Connecting',
    button: { label: 'Cancel', variant: 'quiet' },
    page: palette.page,
  },
  [Conn.disconnected]: {
    word: 'UNPROTECTED',
    color: palette.danger,
    picker: null,
    button: { label: 'Connect', variant: 'primary' },
    page: palette.page,
  },
};

/** The line under the status word: the tunnel's address, the route being tried, or the IP. */
function statusLine(state: AppState): string {
  switch (state.conn) {
    case Conn.connected:
      return state.vpnState.address;
    case Conn.connecting:
      return state.isRouteStealth ? 'Stealth route' : 'Finding the best route';
    case Conn.disconnected:
      return state.ip ?? '';
  }
}

/** What the location box shows (`_LocationPicker`'s country, title and subtitle). */
function pickerSlice(state: AppState) {
  const active = state.conn !== Conn.disconnected;
  const location = state.selectedLocation;
  const stateCountry = active ? state.vpnState.country : '';
  const stateLabel = active ? state.vpnState.label : '';
  return {
    country: stateCountry !== '' ? stateCountry : (location?.country ?? null),
    title: isolated(stateLabel !== '' ? stateLabel : (location?.name ?? 'Fastest')),
    subtitle: LOOKS[state.conn].picker ?? (state.selected.kind === 'auto' ? 'Fastest' : 'Selected'),
  };
}

const connOf = (state: AppState) => state.conn;
const pageOf = (state: AppState) => LOOKS[state.conn].page;

/**
 * `_run`: runs one AppState operation; its service error is toasted while home is still there.
 * Each mount's effect marks the end of its own runs: an outcome after home has gone changes nothing.
 */
export function useRun(): (action: () => Promise<void>) => Promise<void> {
  const life = useRef({ over: false });
  useEffect(() => {
    const current = { over: false };
    life.current = current;
    return () => {
      current.over = true;
    };
  }, []);
  return useCallback(async (action: () => Promise<void>) => {
    const run = life.current;
    try {
      await action();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (!run.over) toast(error.message);
    }
  }, []);
}

export function HomeScreen() {
  const reader = useAppScopeRead();
  const { width } = useWindowDimensions();
  const side = sidePadding(width);
  const insets = useSafeAreaInsets();
  const run = useRun();
  // The one-second clock of the connected time; only the line that shows the time follows it.
  const [clock] = useState(() => new Notifier());
  const ring = useRef<HostInstance>(null);
  // Home itself follows only the page's colour; each part below reads what it shows.
  const page = useAppSlice(pageOf);

  // _timer: the connected time moves on once a second; ticks while not connected change nothing.
  useEffect(() => {
    const timer = setInterval(() => {
      if (reader.conn === Conn.connected) clock.notifyListeners();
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

  // In a wide window the connected colour reaches the window's edges, while no page covers home.
  useColumnBackdrop(page, useIsFocused());
  const toggle = useCallback(
    () =>
      void run(() => (reader.conn !== Conn.disconnected ? reader.disconnect() : reader.connect())),
    [reader, run],
  );

  const pageStyle = useMemo(() => ({ backgroundColor: page }), [page]);
  const contentStyle = useMemo(
    () => ({
      paddingTop: insets.top,
      paddingBottom: insets.bottom + space._2xl,
      paddingLeft: insets.left + side,
      paddingRight: insets.right + side,
    }),
    [insets.top, insets.bottom, insets.left, insets.right, side],
  );

  return (
    <PageScroll main={false} style={pageStyle} contentStyle={contentStyle}>
      <TopBar />
      <View role="main" style={styles.main}>
        <HomeBanner ringRef={ring} />
        <View style={styles.centre}>
          <HomeStatus />
          <HomeRing onTap={toggle} focusRef={ring} />
          <HomeSpeeds clock={clock} />
          <HomeMessage />
        </View>
        <View style={styles.footGap} />
        <HomeLocation />
        <HomeButton onTap={toggle} />
      </View>
    </PageScroll>
  );
}

/** The update banner, while there is an update the user has not dismissed. */
const HomeBanner = memo(function HomeBanner({
  ringRef,
}: {
  ringRef: RefObject<HostInstance | null>;
}) {
  const reader = useAppScopeRead();
  const update = useAppSlice((state) =>
    state.updateAvailable ? { version: state.latestVersion, message: state.updateMessage } : null,
  );
  const onOpen = useCallback(() => void reader.openUrl(reader.updateUrl), [reader]);
  const onClose = useCallback(() => {
    // The close button goes with the banner: focus moves on to the ring below it.
    giveFocus(ringRef.current);
    void reader.dismissUpdate().catch(ignore);
  }, [reader, ringRef]);
  if (update === null) return null;
  return <UpdateBanner {...update} onOpen={onOpen} onClose={onClose} />;
});

/** "STATUS", the status word and the line under it. */
const HomeStatus = memo(function HomeStatus() {
  const { conn, line } = useAppSlice((state) => ({ conn: state.conn, line: statusLine(state) }));
  const look = LOOKS[conn];
  return (
    <>
      <AppText variant="label" style={styles.label}>
        STATUS
      </AppText>
      <AppText
        variant="strong"
        accessibilityLiveRegion="polite"
        // One word: smaller rather than cut when the text is large.
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.word, { color: look.color }]}
      >
        {look.word}
      </AppText>
      <AppText variant="caption" style={styles.line}>
        {line}
      </AppText>
    </>
  );
});

type TapProps = { onTap: () => void };

const HomeRing = memo(function HomeRing({
  onTap,
  focusRef,
}: TapProps & { focusRef: RefObject<HostInstance | null> }) {
  const { height } = useWindowDimensions();
  const conn = useAppSlice(connOf);
  const connected = conn === Conn.connected;
  return (
    <View style={styles.ringGap}>
      <Ring
        connected={connected}
        connecting={conn === Conn.connecting}
        onTap={onTap}
        size={ringSize(height, connected)}
        focusRef={focusRef}
      />
    </View>
  );
});

/** The speed section, while connected. */
const HomeSpeeds = memo(function HomeSpeeds({ clock }: { clock: Notifier }) {
  const reader = useAppScopeRead();
  const nav = useNav();
  const { connected, since } = useAppSlice((state) => ({
    connected: state.conn === Conn.connected,
    since: state.vpnState.since,
  }));
  const toUsage = useCallback(() => nav.navigate('Usage'), [nav]);
  if (!connected) return null;
  return <SpeedSection meter={reader.meter} since={since} clock={clock} onTap={toUsage} />;
});

/**
 * Always mounted, so a reader hears the error when its text appears. Home's notice, when there is
 * one, is newer than the connection's message.
 */
const HomeMessage = memo(function HomeMessage() {
  const text = useAppSlice((state) =>
    state.conn === Conn.disconnected ? (state.notice ?? state.connectError) : null,
  );
  return <LiveText text={text} style={styles.error} />;
});

const HomeLocation = memo(function HomeLocation() {
  const nav = useNav();
  const { country, title, subtitle } = useAppSlice(pickerSlice);
  const toLocations = useCallback(() => nav.navigate('Locations'), [nav]);
  return <LocationPicker country={country} title={title} subtitle={subtitle} onTap={toLocations} />;
});

const HomeButton = memo(function HomeButton({ onTap }: TapProps) {
  const { label, variant } = LOOKS[useAppSlice(connOf)].button;
  return <MainButton label={label} variant={variant} onTap={onTap} />;
});

/** The top bar: the same on every render of home. */
const TopBar = memo(function TopBar() {
  const nav = useNav();
  return (
    <View role="banner" style={styles.topBar}>
      {/* First on the page, for readers: focus lands here as home is shown. */}
      <PageHeading hidden>RevovuzUDO</PageHeading>
      <IconButton
        icon="settings"
        label="Settings"
        onPress={() => nav.navigate('Settings')}
        style={styles.iconButton}
      />
      <Logo size={32} />
      <IconButton
        icon="person"
        label="Account"
        onPress={() => nav.navigate('Account')}
        style={styles.iconButton}
      />
    </View>
  );
});

/** The page's side margins: 20 on a phone, less on a narrow or zoomed window, for the words' sake. */
export function sidePadding(width: number): number {
  return Math.max(space.md, Math.min(space._3xl, Math.floor(width * 0.05)));
}

/** Ring diameter: the smaller ring where the page is short, or where the speeds need the room. */
export function ringSize(height: number, connected: boolean): number {
  return height < 760 || (connected && height < 840) ? 140 : 176;
}

const styles = StyleSheet.create({
  // Pushes the location box and the button to the foot; once the page scrolls, a gap above them.
  footGap: { flexGrow: 1, minHeight: space._2xl },
  // Fills what the top bar leaves, so the flexible gap can push the button to the foot.
  main: { flexGrow: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
  },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', marginTop: space._3xl },
  label: { letterSpacing: 1.8 },
  // "UNPROTECTED", the longest word, is about 8 ems wide in the heaviest weight of common fonts.
  word: {
    fontSize: fitted('display', 8.4, 2 * space._3xl),
    marginTop: space.xs,
  },
  // The line keeps its height when empty, so the ring stays put as the line comes and goes.
  line: { marginTop: space._2xs, marginBottom: space._2xs, minHeight: 18 },
  ringGap: { marginTop: space._3xl },
  error: {
    color: palette.danger,
    fontSize: size.body,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: space._2xl,
  },
});
