/** The devices of a service: renaming this phone and removing devices. */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { ApiError } from '../api';
import { isSessionEnded } from '../app_state';
import { type Device, type ServiceDetails } from '../records';
import { useAppScopeRead } from '../scope';
import { Spinner } from '../ui/controls/controls';
import { DialogAction, DialogFrame } from '../ui/layout/dialog';
import { Field } from '../ui/controls/field';
import { touchTarget, withFocus } from '../ui/platform/focus';
import { useMountedRef, useStateRef } from '../ui/hooks';
import { isolated } from '../ui/isolate';
import { formatAgo } from '../ui/format';
import { ListRow, SubPage } from '../ui/layout/frames';
import { confirm, toast } from '../ui/layout/host';
import { palette } from '../ui/tokens/palette';
import { Loading, useRequest } from '../ui/request';
import { space } from '../ui/tokens/scale';
import { type RootNavigation, type RootStackParamList, useNav } from './routes';
import { AppText } from '../ui/tokens/type';

function devicesOf(details: ServiceDetails | null): readonly Device[] {
  return details?.devices ?? [];
}

/** A session-ended error leads home, which says so; any other service error shows here. */
function showFailure(e: unknown, navigation: RootNavigation): void {
  if (isSessionEnded(e)) {
    if (navigation.canGoBack()) navigation.popToTop();
  } else if (e instanceof ApiError) {
    toast(e.message);
  }
}

function nameOf(device: Device): string {
  return isolated(device.name);
}

function subtitleOf(device: Device): string {
  return device.isThis ? 'Tap to rename' : formatAgo(device.lastSeen);
}

/**
 * The spoken names of the REMOVE buttons, one a device: "Remove " and the name, and where two
 * devices share a name, what else tells them apart (this phone, the last-seen line, the place).
 */
export function removeLabels(devices: readonly Device[]): string[] {
  const plain = devices.map((d) => 'Remove ' + nameOf(d));
  const count = (list: string[], x: string) => list.filter((y) => y === x).length;
  const told = plain.map((label, i) => {
    if (count(plain, label) === 1) return label;
    const d = devices[i]!;
    return `${label}, ${d.isThis ? 'this phone' : formatAgo(d.lastSeen)}`;
  });
  return told.map((label, i) => {
    if (count(told, label) === 1) return label;
    const at = told.slice(0, i + 1).filter((x) => x === label).length;
    return `${label}, ${at} of ${count(told, label)}`;
  });
}

export function DevicesScreen() {
  const state = useAppScopeRead();
  const navigation = useNav();
  const route = useRoute<RouteProp<RootStackParamList, 'Devices'>>();
  const serviceId = route.params.serviceId;
  const mounted = useMountedRef();

  // A removal's answer replaces what the request gave.
  const [removed, setRemoved] = useState<ServiceDetails | null>(null);
  const loaded = useRequest(
    useCallback(async () => {
      const answer = await state.serviceDetails(serviceId);
      setRemoved(null);
      return answer;
    }, [state, serviceId]),
  );
  const details = removed ?? loaded.data;
  const [removing, setRemoving, removingRef] = useStateRef<string | null>(null);
  const [draft, setDraft] = useState<string | null>(null); // the rename dialog's text while it shows

  const rename = () => {
    setDraft(state.binding.device);
  };

  const save = async (text: string | null) => {
    setDraft(null);
    const name = text?.trim() ?? '';
    if (!name) return;
    try {
      await state.renameDevice(name);
      await loaded.reload();
    } catch (e) {
      if (mounted.current) showFailure(e, navigation);
    }
  };

  const remove = async (device: Device) => {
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
        setRemoved(answer);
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
    // A failed load says why, in place of the spinner.
    body = <Loading error={loaded.error} />;
  } else {
    const removeNames = removeLabels(devicesOf(details));
    body = (
      <ScrollView>
        {devicesOf(details).map((device, index) => {
          const isThis = device.isThis;
          const idText = device.id;
          const name = nameOf(device);
          const trailing =
            removing === idText ? (
              <Spinner size={18} stroke={2} />
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={removeNames[index]}
                disabled={removing !== null}
                onPress={() => void remove(device)}
                {...touchTarget(9)}
                style={withFocus([s.removeButton, removing !== null && s.disabled])}
              >
                <AppText variant="noteStrong" style={s.remove}>
                  REMOVE
                </AppText>
              </Pressable>
            );
          const title = isThis ? name + '  ·  this phone' : name;
          const subtitle = subtitleOf(device);
          return (
            <ListRow
              key={`${idText}-${index}`}
              title={title}
              subtitle={subtitle}
              trailing={trailing}
              trailingControl
              onTap={isThis ? rename : null}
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
      title="NAME THIS PHONE"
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
        selectAll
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
  // No padding at the right: the word ends at the rows' common edge.
  removeButton: { paddingLeft: space.sm, paddingVertical: space.md },
  disabled: { opacity: 0.5 },
  remove: { color: palette.danger },
});
