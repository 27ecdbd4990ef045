import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { useAppScope, useAppScopeRead } from '../scope';
import { useColumnBackdrop } from '../ui/layout/column';
import { IconButton, Logo, MainButton, type MainButtonVariant } from '../ui/controls/controls';
import { PageScroll } from '../ui/layout/frames';
import { useMountedRef } from '../ui/hooks';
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

export function HomeScreen() {
  const state = useAppScope();
  const reader = useAppScopeRead();
  const nav = useNav();
  const { height, width } = useWindowDimensions();
  const side = sidePadding(width);
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  // The one-second clock of the connected time; only the line that shows the time follows it.
  const [clock] = useState(() => new Notifier());
  const ring = useRef<HostInstance>(null);

  // _timer: the connected time moves on once a second; ticks while not connected change nothing.
  useEffect(() => {
    const timer = setInterval(() => {
      if (mounted.current && reader.conn === Conn.connected) clock.notifyListeners();
    }, 1000);
    return () => clearInterval(timer);
  }, [reader, clock, mounted]);

  // Back in the foreground: account and update information may have changed meanwhile.
  useEffect(() => {
    const subscription = SystemAppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      void reader.refreshAccount().catch(ignore);
      void reader.checkUpdate().catch(ignore);
    });
    return () => subscription.remove();
  }, [reader]);

  const runShowingErrors = useCallback(
    async (action: () => Promise<void>) => {
      try {
        await action();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        if (mounted.current) toast(error.message);
      }
    },
    [mounted],
  );

  const connected = state.conn === Conn.connected;
  const connecting = state.conn === Conn.connecting;
  const active = connected || connecting;
  const vpnState = state.vpnState;
  const look = LOOKS[state.conn];
  // In a wide window the connected colour reaches the window's edges, while no page covers home.
  useColumnBackdrop(look.page, useIsFocused());
  const toggle = useCallback(
    () => void runShowingErrors(() => (active ? reader.disconnect() : reader.connect())),
    [active, reader, runShowingErrors],
  );
  const toLocations = useCallback(() => nav.navigate('Locations'), [nav]);
  const toUsage = useCallback(() => nav.navigate('Usage'), [nav]);

  const location = state.selectedLocation;
  const stateCountry = active ? vpnState.country : '';
  const stateLabel = active ? vpnState.label : '';
  const country = stateCountry !== '' ? stateCountry : (location?.country ?? null);
  const title = isolated(stateLabel !== '' ? stateLabel : (location?.name ?? 'Fastest'));
  const subtitle = look.picker ?? (state.selected.kind === 'auto' ? 'Fastest' : 'Selected');

  // Home renders again on every notification, but its parts only when what they show changed:
  // the answer with the locations, for one, redraws the location box and nothing else.
  const pageStyle = useMemo(() => ({ backgroundColor: look.page }), [look.page]);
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
        {state.updateAvailable ? (
          <UpdateBanner
            version={state.latestVersion}
            message={state.updateMessage}
            onOpen={() => void reader.openUrl(reader.updateUrl)}
            onClose={() => {
              // The close button goes with the banner: focus moves on to the ring below it.
              giveFocus(ring.current);
              void reader.dismissUpdate().catch(ignore);
            }}
          />
        ) : null}

        <View style={styles.centre}>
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
            {statusLine(state)}
          </AppText>
          <View style={styles.ringGap}>
            <Ring
              connected={connected}
              connecting={connecting}
              onTap={toggle}
              size={ringSize(height, connected)}
              focusRef={ring}
            />
          </View>
          {connected ? (
            <SpeedSection
              meter={state.meter}
              since={vpnState.since}
              clock={clock}
              onTap={toUsage}
            />
          ) : null}
          {/* Always mounted, so a reader hears the error when its text appears. Home's notice,
              when there is one, is newer than the connection's message. */}
          <LiveText
            text={active ? null : (state.notice ?? state.connectError)}
            style={styles.error}
          />
        </View>

        <View style={styles.footGap} />
        <LocationPicker country={country} title={title} subtitle={subtitle} onTap={toLocations} />
        <HomeButton label={look.button.label} variant={look.button.variant} onTap={toggle} />
      </View>
    </PageScroll>
  );
}

const HomeButton = memo(MainButton);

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
