/*
 * Draws the settings page, its route dialog and the page that picks which apps go around the VPN.
 * Values to show come from slices of the app state, while presses call methods on the reader, so a
 * changed setting returns to the screen through the state. The apps page differs: it loads its
 * lists once on mount, then keeps its own copy of the excluded set and sends that copy whole at
 * each flip. Calls whose failure is passed to ignore show no message.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { APP_VERSION } from '../app_rules';
import { Conn } from '../app_state';
import { ANY_ROUTE, routeType, type RoutePref, sameRoutePref } from '../prefs';
import { useAppScopeRead, useAppSlice } from '../scope';
import { DialogFrame } from '../ui/layout/dialog';
import { Field } from '../ui/controls/field';
import { radioKeys, withFocus } from '../ui/platform/focus';
import { ListRow, RowChevron } from '../ui/layout/frames';
import { SubPage } from '../ui/layout/sub_page';
import { SwitchRow } from '../ui/layout/switch_row';
import { LongList } from '../ui/layout/long_list';
import { ScrollArea } from '../ui/layout/scroll_area';
import { useStateRef } from '../ui/hooks';
import { Icon } from '../ui/controls/icons';
import { palette } from '../ui/tokens/palette';
import { Loading, useRequest } from '../ui/request';
import { size, space } from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';
import { useNav } from './routes';

/**
 * For calls nobody waits for: a rejection ends here instead of becoming an unhandled one, and the
 * user sees nothing of it.
 */
const ignore = () => {};

/**
 * The order here is the order in the dialog. A label is also the React key and the accessible name
 * of its radio, so no two may be the same.
 */
export const ROUTE_CHOICES: readonly { value: RoutePref; label: string }[] = [
  { value: ANY_ROUTE, label: 'Automatic' },
  { value: routeType('wireguard'), label: 'WireGuard (fast)' },
  { value: routeType('reality'), label: 'Stealth (hard to block)' },
];

/**
 * The row only explains and opens the system's VPN settings; whether the two Android options are
 * on is not read or shown.
 */
const KILL_SWITCH =
  'Block the internet if the VPN drops. Turn on "Always-on VPN" and "Block connections without VPN" for RevovuzUDO in Android.';

/** A stored type the table does not offer reads as "Automatic", with no choice marked. */
function routeLabel(value: RoutePref): string {
  return ROUTE_CHOICES.find((choice) => sameRoutePref(choice.value, value))?.label ?? 'Automatic';
}

const chevron = <RowChevron />;

/** One settings row (`_row`): title over subtitle, the trailing view at the right. */
function Row({
  onTap,
  subtitle,
  title,
  trailing,
}: {
  onTap: () => void;
  subtitle: string;
  title: string;
  trailing: ReactNode;
}) {
  return <ListRow title={title} subtitle={subtitle} trailing={trailing} onTap={onTap} />;
}

export function SettingsScreen() {
  const reader = useAppScopeRead();
  const nav = useNav();
  const [routeOpen, setRouteOpen] = useState(false);
  // These two are for drawing. The switch's press handler reads connectOnStart from the reader
  // instead, so it negates the value at the time of the press and not the one last drawn.
  const { connectOnStart, routePref } = useAppSlice((app) => ({
    connectOnStart: app.connectOnStart,
    routePref: app.routePref,
  }));

  // Choosing the current value again still stores it.
  const chooseRoute = (value: RoutePref) => {
    // Closes before the store is started, so the dialog does not wait for it and stays closed if
    // it fails.
    setRouteOpen(false);
    void reader.setRoutePref(value).catch(ignore);
  };

  return (
    <SubPage title="Settings">
      <ScrollArea>
        <Row
          title="Kill switch"
          subtitle={KILL_SWITCH}
          trailing={chevron}
          onTap={() => void reader.vpn.openVpnSettings().catch(ignore)}
        />
        <SwitchRow
          title="Connect on start"
          subtitle="Connect when the app opens."
          on={connectOnStart}
          onToggle={() => void reader.setConnectOnStart(!reader.connectOnStart).catch(ignore)}
        />
        <Row
          title="Route"
          subtitle={routeLabel(routePref)}
          trailing={chevron}
          onTap={() => setRouteOpen(true)}
        />
        <Row
          title="Apps without VPN"
          subtitle="Chosen apps use your normal connection."
          trailing={chevron}
          onTap={() => nav.navigate('Apps')}
        />
        <Row
          title="Help"
          subtitle={`Version ${APP_VERSION}`}
          trailing={chevron}
          onTap={() => void reader.openUrl(reader.pageUrl('/help/'))}
        />
      </ScrollArea>
      <RouteDialog
        visible={routeOpen}
        routePref={routePref}
        onChoose={chooseRoute}
        onDismiss={() => setRouteOpen(false)}
      />
    </SubPage>
  );
}

/** The route preference's choices, one of them marked. */
function RouteDialog(p: {
  visible: boolean;
  routePref: RoutePref;
  onChoose: (value: RoutePref) => void;
  onDismiss: () => void;
}) {
  return (
    <DialogFrame visible={p.visible} title="ROUTE" titleStep="field" onDismiss={p.onDismiss}>
      <View accessibilityRole="radiogroup" accessibilityLabel="Route">
        {ROUTE_CHOICES.map((choice) => {
          // The same comparison picks the label of the Route row, so row and mark agree. For a
          // stored type outside the table it is false for each choice, and no radio is marked.
          const on = sameRoutePref(choice.value, p.routePref);
          return (
            <Pressable
              key={choice.label}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              aria-checked={on}
              onPress={() => p.onChoose(choice.value)}
              {...radioKeys(() => p.onChoose(choice.value))}
              style={withFocus(styles.choice)}
            >
              <Icon
                name={on ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={20}
                color={on ? palette.accent : palette.muted}
              />
              <AppText variant="plain" style={styles.choiceLabel}>
                {choice.label}
              </AppText>
            </Pressable>
          );
        })}
      </View>
      <AppText variant="note" style={styles.note}>
        Automatic tries WireGuard first, then the stealth route.
      </AppText>
    </DialogFrame>
  );
}

/** The latest set with the app flipped, so quick toggles build on each other before a render. */
function toggled(latest: { readonly current: ReadonlySet<string> }, pkg: string): Set<string> {
  // Works on a copy because React compares state by identity: changing the current set in place
  // would leave the rows as they were. With Camera in the set, flipping Maps gives Camera and
  // Maps, and flipping Camera next gives Maps alone.
  const next = new Set(latest.current);
  if (next.has(pkg)) next.delete(pkg);
  else next.add(pkg);
  return next;
}

/** One app of the list and whether it goes around the VPN. */
type AppItem = { name: string; pkg: string; on: boolean };

/**
 * Lists the installed apps with one switch each, on when the app is kept out of the VPN. The set
 * starts empty, is filled from the first load, and from then on is changed by the switches here.
 */
export function AppsScreen() {
  const reader = useAppScopeRead();
  // True in any state other than disconnected, not only once a tunnel is fully up.
  const connected = useAppSlice((app) => app.conn !== Conn.disconnected);
  // The ref holds the latest set, so quick toggles build on each other before a render.
  const [excluded, setExcluded, latest] = useStateRef<ReadonlySet<string>>(new Set());
  // Held in lower case, as the field's handler lowers the text; the filter below relies on this
  // and lowers only the app's name.
  const [query, setQuery] = useState('');
  const loaded = useRequest(
    useCallback(async () => {
      // Both reads have to succeed before either is used: if the first throws, the second is not
      // made and the page shows the error with its retry. Showing the apps without the excluded
      // set would draw switches off that are really on, and the next flip would send a set lacking
      // them.
      const installed = await reader.vpn.installedApps();
      const chosen = await reader.vpn.excludedApps();
      return { installed, chosen };
    }, [reader]),
    { start: 'mount' },
  );
  // Null means there is no list to show yet, and the page draws the loading or error view. An
  // empty array is a finished load and draws a list with no rows.
  const apps = loaded.data?.installed ?? null;
  const chosen = loaded.data?.chosen;
  useEffect(() => {
    // Skipped until a load has brought a set, so undefined never replaces the empty one. A later
    // load that brings a different set overwrites what was flipped here.
    if (chosen !== undefined) setExcluded(chosen);
  }, [chosen, setExcluded]);

  // Every change sends the whole set; a failed send keeps the change on screen.
  const toggleApp = useCallback(
    (pkg: string) => {
      // Taken from the ref and not from excluded, which would be the set of the last render: two
      // flips before a render would then both start from it, and the second send would drop the
      // first app.
      const next = toggled(latest, pkg);
      setExcluded(next);
      void reader.vpn.setExcludedApps(next).catch(ignore);
    },
    [latest, reader, setExcluded],
  );

  // Each row carries its switch's state, so a toggle redraws that row alone.
  const shown: AppItem[] = (apps ?? [])
    .filter((app) => query === '' || app.name.toLowerCase().includes(query))
    .map((app) => ({ name: app.name, pkg: app.package, on: excluded.has(app.package) }));

  // Kept the same between renders unless toggleApp changes, so typing in the search or flipping a
  // switch does not hand the list a new row function.
  const renderItem = useCallback(
    ({ item }: { item: AppItem }) => (
      <SwitchRow
        title={item.name}
        subtitle={item.on ? 'Not through the VPN' : null}
        on={item.on}
        onToggle={() => toggleApp(item.pkg)}
      />
    ),
    [toggleApp],
  );

  return (
    <SubPage title="Apps without VPN">
      <View style={styles.search}>
        <Field
          accessibilityLabel="Search apps"
          placeholder="Search apps"
          onChangeText={(text) => setQuery(text.toLowerCase())}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.field}
        />
      </View>
      {connected ? (
        <AppText variant="note" style={styles.applyNote}>
          Changes apply the next time you connect.
        </AppText>
      ) : null}
      {apps == null ? (
        <Loading error={loaded.error} onRetry={() => void loaded.reload()} />
      ) : (
        <LongList
          data={shown}
          keyExtractor={(app) => app.pkg}
          keyboardShouldPersistTaps="handled"
          renderItem={renderItem}
        />
      )}
    </SubPage>
  );
}

/**
 * A choice has padding but no set height, so a label in larger text makes its row taller instead
 * of being cut off.
 */
const styles = StyleSheet.create({
  // 48 high: the choices lie edge to edge, so each needs its whole touch height of its own.
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingVertical: space.xl,
  },
  // Grows with the text size like the dialog's title and note.
  choiceLabel: { flex: 1, fontWeight: '800' },
  note: { marginTop: space.md },
  search: { padding: space._2xl },
  field: { height: 48, paddingHorizontal: space.lg, fontSize: size.body },
  applyNote: { paddingHorizontal: space._2xl, paddingBottom: space.md },
});
