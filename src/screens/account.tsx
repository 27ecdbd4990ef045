/** The account page and the devices of a service. */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { ApiError, type JsonMap } from '../api';
import { useAppScope, useAppScopeRead } from '../scope';
import {
  MainButton,
  Spinner,
  SubPage,
  TextLink,
  confirm,
  formatAgo,
  palette,
  toast,
  PullToRefresh,
} from '../ui';
import { Field, SignInReason, openSignIn, useMountedRef } from './onboarding';
import { type RootStackParamList } from './routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** One label/value row; with `onTap` the whole row reacts and ends in a chevron. */
function _kv(label: string, value: string, onTap?: (() => void) | null) {
  const content = (
    <>
      <Text style={s.kvLabel}>{label}</Text>
      <Text style={s.kvValue} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </Text>
      {onTap ? <Text style={s.chevron}>›</Text> : null}
    </>
  );
  if (!onTap) {
    return (
      <View style={s.kv} key={label}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      key={label}
      style={s.kv}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={value ? { text: value } : undefined}
      android_ripple={{ color: palette.line }}
    >
      {content}
    </Pressable>
  );
}

export function AccountScreen() {
  const state = useAppScope();
  const navigation = useNavigation<Nav>();
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);

  if (state.isGuest) {
    return (
      <SubPage title="Account">
        <ScrollView contentContainerStyle={s.body}>
          {_kv('Account', 'Guest')}
          <View style={s.gap} />
          <MainButton
            label="Create free account"
            onTap={() => openSignIn(navigation, SignInReason.account)}
            color={palette.accent}
            textColor={palette.ink}
          />
          <View style={s.center}>
            <TextLink
              label="I already have an account"
              onTap={() => openSignIn(navigation, SignInReason.account)}
              color={palette.muted}
            />
          </View>
        </ScrollView>
      </SubPage>
    );
  }

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await state.refreshAccount();
    } catch {
      // The account shown stays as it was.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const current = state.currentService;
  const canSwitch = state.activeServices.length >= 2;

  const switchService = () => {
    navigation.popToTop();
    state.pickService().catch((e: unknown) => {
      if (e instanceof ApiError) toast(e.message);
    });
  };

  const signOut = () => {
    navigation.popToTop();
    // A failed guest session shows on the loading screen; nothing to add here.
    state.signOut().catch(() => undefined);
  };

  const deleteAccount = async () => {
    const sure = await confirm({
      title: 'Delete your account?',
      message:
        'All VPN access on every device stops now. We then close the account; payment records are kept for the period the law requires.',
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!sure) return;
    navigation.popToTop();
    try {
      await state.deleteAccount();
    } catch (e) {
      // The account page is gone by now, but the user must learn that the account still exists;
      // the message bar belongs to the whole app, so it is shown all the same.
      if (e instanceof ApiError) toast(e.message);
    }
  };

  return (
    <SubPage title="Account">
      <ScrollView
        contentContainerStyle={s.body}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      >
        {_kv('E-mail', state.email)}
        {_kv(
          'Service',
          current ? String(current['plan'] ?? '') : 'None',
          canSwitch ? switchService : null,
        )}
        {current
          ? _kv('Devices', '', () => {
              const id = current['id'];
              if (typeof id === 'number') navigation.push('Devices', { serviceId: id });
            })
          : null}
        {_kv('Data used', 'Details', () => navigation.push('Usage'))}
        <View style={[s.center, s.linksLine]}>
          <TextLink label="Sign out" onTap={signOut} color={palette.muted} />
          <Text style={s.dot}>·</Text>
          <TextLink
            label="Delete account"
            onTap={() => void deleteAccount()}
            color={palette.muted}
          />
        </View>
      </ScrollView>
    </SubPage>
  );
}

function devicesOf(details: JsonMap | null): JsonMap[] {
  const list = details?.['devices'];
  if (!Array.isArray(list)) return [];
  return list.filter((d): d is JsonMap => d !== null && typeof d === 'object' && !Array.isArray(d));
}

export function DevicesScreen() {
  const state = useAppScopeRead();
  const navigation = useNavigation<Nav>();
  const route = useRoute<RouteProp<RootStackParamList, 'Devices'>>();
  const serviceId = route.params.serviceId;
  const mounted = useMountedRef();

  const [details, setDetails] = useState<JsonMap | null>(null);
  const [removing, setRemovingState] = useState<string | null>(null);
  const removingRef = useRef<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState<string | null>(null); // the rename dialog's text while it shows

  const _load = useCallback(async () => {
    try {
      const answer = await state.serviceDetails(serviceId);
      if (mounted.current) setDetails(answer);
    } catch (e) {
      if (e instanceof ApiError && mounted.current) setError(e.message);
    }
  }, [state, serviceId, mounted]);

  useEffect(() => {
    // After the first frame, so the page and its spinner show at once.
    const frame = requestAnimationFrame(() => void _load());
    return () => cancelAnimationFrame(frame);
  }, [_load]);

  const _rename = () => {
    const name = state.binding['device'];
    setDraft(name === undefined || name === null ? '' : String(name));
  };

  const save = async (text: string | null) => {
    setDraft(null);
    const name = text?.trim() ?? '';
    if (!name) return;
    try {
      await state.renameDevice(name);
      await _load();
    } catch (e) {
      if (e instanceof ApiError && mounted.current) toast(e.message);
    }
  };

  const _remove = async (device: JsonMap) => {
    if (removingRef.current !== null) return;
    const isThis = device['this'] === true;
    const sure = await confirm({
      title: 'Remove ' + String(device['name'] ?? '') + '?',
      message: isThis
        ? 'This phone will lose access until you choose a service again.'
        : 'That device is disconnected right away.',
      confirmLabel: 'Remove',
      danger: true,
    });
    if (!sure || !mounted.current || removingRef.current !== null) return;
    const idText = String(device['id']);
    removingRef.current = idText;
    setRemovingState(idText);
    try {
      // The tunnel goes down before this phone loses its place in the service.
      if (isThis) await state.disconnect();
      const answer = await state.removeDevice(serviceId, idText);
      if (isThis && mounted.current) {
        navigation.popToTop();
        await state.start();
      } else if (mounted.current) {
        setDetails(answer);
      }
    } catch (e) {
      if (e instanceof ApiError && mounted.current) toast(e.message);
    } finally {
      removingRef.current = null;
      if (mounted.current) setRemovingState(null);
    }
  };

  let body: React.ReactNode;
  if (details === null) {
    body = (
      <View style={s.centerFill}>
        {error !== null ? <Text style={s.muted}>{error}</Text> : <Spinner size={26} stroke={3} />}
      </View>
    );
  } else {
    body = (
      <ScrollView>
        {devicesOf(details).map((device, index) => {
          const isThis = device['this'] === true;
          const idText = String(device['id']);
          const name = String(device['name'] ?? '');
          const seen = device['last_seen'];
          const trailing =
            removing === idText ? (
              <Spinner size={18} stroke={2} />
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={'Remove ' + name}
                disabled={removing !== null}
                onPress={() => void _remove(device)}
                hitSlop={6}
                style={[s.removeButton, removing !== null && s.disabled]}
              >
                <Text style={s.remove}>REMOVE</Text>
              </Pressable>
            );
          const title = isThis ? name + '  ·  this phone' : name;
          const subtitle = isThis
            ? 'Tap to rename'
            : formatAgo(
                typeof seen === 'number' && Number.isFinite(seen) ? Math.trunc(seen) : null,
              );
          return (
            <DeviceRow
              key={`${idText}-${index}`}
              title={title}
              subtitle={subtitle}
              trailing={trailing}
              onTap={isThis ? _rename : null}
            />
          );
        })}
      </ScrollView>
    );
  }

  return (
    <SubPage title="Devices">
      {body}
      <RenameDialog draft={draft} onChange={setDraft} onClose={(text) => void save(text)} />
    </SubPage>
  );
}

/**
 * A list row whose text part is the tap area, beside the trailing control rather than around it,
 * so that the rename and remove buttons are not nested in one another.
 */
function DeviceRow(p: {
  title: string;
  subtitle: string;
  trailing: React.ReactNode;
  onTap: (() => void) | null;
}) {
  const texts = (
    <>
      <Text style={s.rowTitle}>{p.title}</Text>
      <Text style={s.rowSubtitle}>{p.subtitle}</Text>
    </>
  );
  return (
    <View style={s.deviceRow}>
      {p.onTap ? (
        <Pressable
          style={s.rowTexts}
          onPress={p.onTap}
          accessibilityRole="button"
          accessibilityLabel={p.title}
          accessibilityHint={p.subtitle}
          android_ripple={{ color: 'rgba(242,239,227,0.12)' }}
        >
          {texts}
        </Pressable>
      ) : (
        <View style={s.rowTexts}>{texts}</View>
      )}
      <View style={s.rowTrailing}>{p.trailing}</View>
    </View>
  );
}

function RenameDialog(p: {
  draft: string | null;
  onChange: (t: string) => void;
  onClose: (t: string | null) => void;
}) {
  return (
    <Portal>
      <Dialog visible={p.draft !== null} onDismiss={() => p.onClose(null)} style={s.dialog}>
        <Dialog.Title style={s.dialogTitle}>NAME THIS PHONE</Dialog.Title>
        <Dialog.Content>
          <Field
            style={s.dialogField}
            value={p.draft ?? ''}
            onChangeText={p.onChange}
            autoFocus
            maxLength={40}
            multiline={false}
            accessibilityLabel="Device name"
            returnKeyType="done"
            onSubmitEditing={() => p.onClose(p.draft)}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => p.onClose(null)}
            textColor={palette.muted}
            accessibilityLabel="Cancel"
          >
            CANCEL
          </Button>
          <Button
            onPress={() => p.onClose(p.draft)}
            textColor={palette.accent}
            accessibilityLabel="Save"
          >
            SAVE
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const s = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 24 },
  kv: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  kvLabel: { color: palette.muted, fontSize: 14, fontWeight: '700', marginRight: 12 },
  kvValue: { flex: 1, color: palette.text, fontSize: 14, fontWeight: '900', textAlign: 'right' },
  chevron: { color: palette.muted, fontSize: 22, fontWeight: '700', marginLeft: 8 },
  gap: { height: 28 },
  center: { alignItems: 'center', marginTop: 16 },
  linksLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 36 },
  dot: { color: palette.muted, fontWeight: '900', marginHorizontal: 10 },
  centerFill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  muted: {
    color: palette.muted,
    fontSize: 14,
    fontWeight: '700',
    lineHeight: 21,
    textAlign: 'center',
  },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  rowTexts: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingVertical: 10 },
  rowTitle: { color: palette.text, fontSize: 15, fontWeight: '900' },
  rowSubtitle: { color: palette.muted, fontSize: 12, fontWeight: '700', marginTop: 2 },
  rowTrailing: { marginLeft: 16 },
  removeButton: { paddingHorizontal: 6, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
  remove: { color: palette.danger, fontSize: 12, fontWeight: '900' },
  dialog: {
    backgroundColor: palette.panel,
    borderRadius: 0,
    borderWidth: 2,
    borderColor: palette.line,
  },
  dialogTitle: { color: palette.text, fontWeight: '900' },
  dialogField: { marginTop: 0, fontSize: 16, fontWeight: '700' },
});
