import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { APP_VERSION } from '../app_rules';
import { Conn } from '../app_state';
import { useAppScope, useAppScopeRead } from '../scope';
import { ListRow, Spinner, SubPage, fieldStyle, hintColor, palette, switchColors } from '../ui';
import { type InstalledApp } from '../vpn';
import { useNav } from './routes';

const ignore = () => {};

export const ROUTE_CHOICES = [
  { value: 'auto', label: 'Automatic' },
  { value: 'wireguard', label: 'WireGuard (fast)' },
  { value: 'reality', label: 'Stealth (hard to block)' },
] as const;

const KILL_SWITCH =
  'Block the internet if the VPN drops. Turn on "Always-on VPN" and "Block connections without VPN" for RevovuzUDO in Android.';

function routeLabel(value: string): string {
  return ROUTE_CHOICES.find((choice) => choice.value === value)?.label ?? 'Automatic';
}

const chevron = <Text style={{ color: palette.muted, fontSize: 22, fontWeight: '700' }}>›</Text>;

type RowProps = {
  onTap: () => void;
  subtitle: string;
  title: string;
  trailing: ReactNode;
  /** A trailing control with taps of its own sits beside the tap area, not inside it. */
  ownTaps?: boolean;
};

/** One settings row (`_row`): title over subtitle, the trailing view at the right. */
function Row({ onTap, subtitle, title, trailing, ownTaps = false }: RowProps) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityHint={subtitle}
        onPress={onTap}
        android_ripple={{ color: palette.ripple }}
        style={styles.rowTap}
      >
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle}>{title}</Text>
          <Text style={styles.rowSubtitle}>{subtitle}</Text>
        </View>
        {ownTaps ? null : trailing}
      </Pressable>
      {ownTaps ? <View style={styles.ownTrailing}>{trailing}</View> : null}
    </View>
  );
}

export function SettingsScreen() {
  const state = useAppScope();
  const reader = useAppScopeRead();
  const nav = useNav();
  const [routeOpen, setRouteOpen] = useState(false);
  const connectOnStart = state.connectOnStart;
  const routePref = state.routePref;

  // Choosing the current value again still stores it.
  const chooseRoute = (value: string) => {
    setRouteOpen(false);
    void reader.setRoutePref(value).catch(ignore);
  };

  return (
    <SubPage title="Settings">
      <ScrollView>
        <Row
          title="Kill switch"
          subtitle={KILL_SWITCH}
          trailing={chevron}
          onTap={() => void reader.vpn.openVpnSettings().catch(ignore)}
        />
        <Row
          title="Connect on start"
          subtitle="Connect when the app opens."
          ownTaps
          trailing={
            <Switch
              accessibilityLabel="Connect on start"
              value={connectOnStart}
              onValueChange={(value) => void reader.setConnectOnStart(value).catch(ignore)}
              {...switchColors(connectOnStart)}
            />
          }
          onTap={() => void reader.setConnectOnStart(!reader.connectOnStart).catch(ignore)}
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
      </ScrollView>
      <Portal>
        <Dialog visible={routeOpen} onDismiss={() => setRouteOpen(false)} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>ROUTE</Dialog.Title>
          <Dialog.Content>
            <View accessibilityRole="radiogroup">
              {ROUTE_CHOICES.map((choice) => {
                const on = choice.value === routePref;
                return (
                  <Pressable
                    key={choice.value}
                    accessibilityRole="radio"
                    accessibilityLabel={choice.label}
                    aria-checked={on}
                    onPress={() => chooseRoute(choice.value)}
                    style={styles.choice}
                  >
                    <MaterialIcons
                      name={on ? 'radio-button-checked' : 'radio-button-unchecked'}
                      size={20}
                      color={on ? palette.accent : palette.muted}
                    />
                    <Text style={styles.choiceLabel}>{choice.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            <Text style={styles.note}>
              Automatic tries WireGuard first, then the stealth route.
            </Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
    </SubPage>
  );
}

export function AppsScreen() {
  const state = useAppScope();
  const reader = useAppScopeRead();
  const [apps, setApps] = useState<InstalledApp[] | null>(null);
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [focused, setFocused] = useState(false);
  // The latest set, so quick toggles build on each other before a render.
  const latest = useRef<ReadonlySet<string>>(excluded);

  // _load: a failure keeps the spinner; results that arrive after the page closed are dropped.
  useEffect(() => {
    let shown = true;
    const _load = async () => {
      const installed = await reader.vpn.installedApps();
      const chosen = await reader.vpn.excludedApps();
      if (!shown) return;
      latest.current = chosen;
      setExcluded(chosen);
      setApps(installed);
    };
    _load().catch(ignore);
    return () => {
      shown = false;
    };
  }, [reader]);

  // Every change sends the whole set; a failed send keeps the change on screen.
  const _toggle = (pkg: string, exclude: boolean) => {
    const next = new Set(latest.current);
    if (exclude) next.add(pkg);
    else next.delete(pkg);
    latest.current = next;
    setExcluded(next);
    void reader.vpn.setExcludedApps(next).catch(ignore);
  };

  const shown = apps?.filter((app) => query === '' || app.name.toLowerCase().includes(query)) ?? [];

  return (
    <SubPage title="Apps without VPN">
      <View style={styles.search}>
        <TextInput
          accessibilityLabel="Search apps"
          placeholder="Search apps"
          placeholderTextColor={hintColor}
          onChangeText={(text) => setQuery(text.toLowerCase())}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          autoCorrect={false}
          autoCapitalize="none"
          style={[fieldStyle(focused), styles.field]}
        />
      </View>
      {state.conn !== Conn.disconnected ? (
        <Text style={styles.applyNote}>Changes apply the next time you connect.</Text>
      ) : null}
      {apps == null ? (
        <View style={styles.loading}>
          <Spinner size={26} stroke={3} color={palette.accent} />
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(app) => app.package}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const on = excluded.has(item.package);
            return (
              <ListRow
                title={item.name}
                subtitle={on ? 'Not through the VPN' : null}
                trailing={
                  <Switch
                    accessibilityLabel={item.name}
                    value={on}
                    onValueChange={(value) => _toggle(item.package, value)}
                    {...switchColors(on)}
                  />
                }
                trailingControl
                onTap={() => _toggle(item.package, !latest.current.has(item.package))}
              />
            );
          }}
        />
      )}
    </SubPage>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  rowTap: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowTexts: { flex: 1, marginRight: 12 },
  rowTitle: { color: palette.text, fontSize: 15, fontWeight: '900' },
  rowSubtitle: {
    color: palette.muted,
    fontSize: 12,
    fontWeight: '700',
    lineHeight: 12 * 1.4,
    marginTop: 2,
  },
  ownTrailing: { paddingRight: 16 },
  dialog: {
    backgroundColor: palette.panel,
    borderRadius: 0,
    borderWidth: 2,
    borderColor: palette.line,
  },
  dialogTitle: { color: palette.text, fontSize: 16, fontWeight: '900' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  choiceLabel: { color: palette.text, fontWeight: '800' },
  note: { color: palette.muted, fontSize: 12, fontWeight: '700', marginTop: 8 },
  search: { padding: 16 },
  field: { paddingHorizontal: 12, paddingVertical: 10, fontWeight: '700' },
  applyNote: {
    color: palette.muted,
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
