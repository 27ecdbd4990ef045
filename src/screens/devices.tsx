/** The devices of a service: renaming this phone and removing devices. */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError } from '../api';
import { isSessionEnded } from '../app_state';
import { type Device, type ServiceDetails } from '../records';
import { useAppScopeRead } from '../scope';
import { Spinner, TextLink } from '../ui/controls';
import { DialogAction, DialogFrame } from '../ui/dialog';
import { Field } from '../ui/field';
import { touchTarget, withFocus } from '../ui/focus';
import { useMountedRef, useStateRef } from '../ui/hooks';
import { formatAgo } from '../ui/format';
import { ListRow, SubPage } from '../ui/frames';
import { confirm, toast } from '../ui/host';
import { palette } from '../ui/palette';
import { UNNAMED } from './onboarding';
import { type RootStackParamList } from './routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

function devicesOf(details: ServiceDetails | null): readonly Device[] {
  return details?.devices ?? [];
}

/** A session-ended error leads home, which says so; any other service error shows here. */
function showFailure(e: unknown, navigation: Nav): void {
  if (isSessionEnded(e)) {
    if (navigation.canGoBack()) navigation.popToTop();
  } else if (e instanceof ApiError) {
    toast(e.message);
  }
}

function nameOf(device: Device): string {
  return device.name.trim() === '' ? UNNAMED : device.name;
}

export function DevicesScreen() {
  const state = useAppScopeRead();
  const navigation = useNavigation<Nav>();
  const route = useRoute<RouteProp<RootStackParamList, 'Devices'>>();
  const serviceId = route.params.serviceId;
  const mounted = useMountedRef();

  const [details, setDetails] = useState<ServiceDetails | null>(null);
  const [removing, setRemoving, removingRef] = useStateRef<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState<string | null>(null); // the rename dialog's text while it shows

  const _load = useCallback(async () => {
    try {
      const answer = await state.serviceDetails(serviceId);
      if (mounted.current) setDetails(answer);
    } catch (e) {
      if (!(e instanceof ApiError) || !mounted.current) return;
      // The session ended elsewhere; the controller has started a new one, so the page goes.
      if (e.status === 401 && navigation.canGoBack()) navigation.popToTop();
      else setError(e.message);
    }
  }, [state, serviceId, mounted, navigation]);

  const _retry = () => {
    setError(null);
    void _load();
  };

  useEffect(() => {
    // After the first frame, so the page and its spinner show at once.
    const frame = requestAnimationFrame(() => void _load());
    return () => cancelAnimationFrame(frame);
  }, [_load]);

  const _rename = () => {
    setDraft(state.binding.device);
  };

  const save = async (text: string | null) => {
    setDraft(null);
    const name = text?.trim() ?? '';
    if (!name) return;
    try {
      await state.renameDevice(name);
      await _load();
    } catch (e) {
      if (mounted.current) showFailure(e, navigation);
    }
  };

  const _remove = async (device: Device) => {
    if (removingRef.current !== null) return;
    const isThis = device.isThis;
    const sure = await confirm({
      title: 'Remove ' + nameOf(device) + '?',
      message: isThis
        ? 'This phone will lose access until you choose a service again.'
        : 'That device is disconnected right away.',
      confirmLabel: 'Remove',
      danger: true,
    });
    if (!sure || !mounted.current || removingRef.current !== null) return;
    const idText = device.id;
    setRemoving(idText);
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
      if (mounted.current) showFailure(e, navigation);
    } finally {
      if (mounted.current) setRemoving(null);
      else removingRef.current = null;
    }
  };

  let body: React.ReactNode;
  if (details === null) {
    body = (
      <View style={s.centerFill}>
        {error !== null ? (
          <>
            <Text style={s.muted}>{error}</Text>
            <View style={s.retryGap} />
            <TextLink label="Try again" color={palette.accent} onTap={_retry} />
          </>
        ) : (
          <Spinner size={26} stroke={3} />
        )}
      </View>
    );
  } else if (devicesOf(details).length === 0) {
    body = (
      <View style={s.centerFill}>
        <Text style={s.muted}>No devices use this service yet.</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView>
        {devicesOf(details).map((device, index) => {
          const isThis = device.isThis;
          const idText = device.id;
          const name = nameOf(device);
          const seen = device.lastSeen;
          const trailing =
            removing === idText ? (
              <Spinner size={18} stroke={2} />
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={'Remove ' + name}
                disabled={removing !== null}
                onPress={() => void _remove(device)}
                {...touchTarget(9)}
                style={withFocus([s.removeButton, removing !== null && s.disabled])}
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
            <ListRow
              key={`${idText}-${index}`}
              title={title}
              subtitle={subtitle}
              trailing={trailing}
              trailingControl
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

function RenameDialog(p: {
  draft: string | null;
  onChange: (t: string) => void;
  onClose: (t: string | null) => void;
}) {
  return (
    <DialogFrame
      visible={p.draft !== null}
      title="Name this phone"
      onDismiss={() => p.onClose(null)}
      actions={
        <>
          <DialogAction label="Cancel" onTap={() => p.onClose(null)} />
          <DialogAction label="Save" tone="accent" onTap={() => p.onClose(p.draft)} />
        </>
      }
    >
      <Field
        value={p.draft ?? ''}
        onChangeText={p.onChange}
        autoFocus
        maxLength={40}
        multiline={false}
        accessibilityLabel="Device name"
        returnKeyType="done"
        onSubmitEditing={() => p.onClose(p.draft)}
      />
    </DialogFrame>
  );
}

const s = StyleSheet.create({
  centerFill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  retryGap: { height: 16 },
  muted: {
    color: palette.muted,
    fontSize: 14,
    fontWeight: '700',
    lineHeight: 21,
    textAlign: 'center',
  },
  removeButton: { paddingHorizontal: 6, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
  remove: { color: palette.danger, fontSize: 12, fontWeight: '900' },
});
