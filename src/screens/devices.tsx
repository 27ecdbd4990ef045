/** The devices of a service: renaming this phone and removing devices. */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { type Device, type ServiceDetails } from '../records';
import { useAppScopeRead } from '../scope';
import { Spinner } from '../ui/controls/controls';
import { DialogAction, DialogFrame } from '../ui/layout/dialog';
import { Field } from '../ui/controls/field';
import { touchTarget, withFocus } from '../ui/platform/focus';
import { isolated } from '../ui/isolate';
import { formatAgo } from '../ui/format';
import { ListRow } from '../ui/layout/frames';
import { SubPage } from '../ui/layout/sub_page';
import { confirm } from '../ui/layout/host';
import { palette } from '../ui/tokens/palette';
import { Loading, toastServiceError, useAction, useRequest } from '../ui/request';
import { space } from '../ui/tokens/scale';
import { type RootStackParamList, useNav } from './routes';
import { AppText } from '../ui/tokens/type';
import { ScrollArea } from '../ui/layout/scroll_area';

/**
 * Details that have not loaded and details without a device list both come out as an empty list,
 * so callers can map over the result unchecked.
 */
function devicesOf(details: ServiceDetails | null): readonly Device[] {
  return details?.devices ?? [];
}

/**
 * Row titles, the question before a removal and the spoken labels all take the name from here, so
 * removeLabels compares names in this same isolated form.
 */
function nameOf(device: Device): string {
  return isolated(device.name);
}

/**
 * The hint fits DeviceRow, which gives a tap handler to this phone's row alone; other rows show
 * when the device was last seen.
 */
function subtitleOf(device: Device): string {
  return device.isThis ? 'Tap to rename' : formatAgo(device.lastSeen);
}

/**
 * The spoken names of the REMOVE buttons, one a device: "Remove " and the name, and where two
 * devices share a name, what else tells them apart (this phone, the last-seen line, the place).
 */
export function removeLabels(devices: readonly Device[]): string[] {
  // Each pass maps the list one to one and in order, so the label at an index belongs to the
  // device at that index. DeviceList relies on this.
  const plain = devices.map((d) => 'Remove ' + nameOf(d));
  const count = (list: string[], x: string) => list.filter((y) => y === x).length;
  // Two devices named Pixel, one of them this phone, give "Remove Pixel, this phone" and "Remove
  // Pixel, " with the other's last-seen text. A name that occurs once stays as it is.
  const told = plain.map((label, i) => {
    if (count(plain, label) === 1) return label;
    const d = devices[i]!;
    return `${label}, ${d.isThis ? 'this phone' : formatAgo(d.lastSeen)}`;
  });
  // Labels can still match when the last-seen texts are equal too. Two equal labels X then become
  // "X, 1 of 2" and "X, 2 of 2", numbered in list order.
  return told.map((label, i) => {
    if (count(told, label) === 1) return label;
    // The slice takes in the label itself, so numbering starts at 1, not 0.
    const at = told.slice(0, i + 1).filter((x) => x === label).length;
    return `${label}, ${at} of ${count(told, label)}`;
  });
}

export function DevicesScreen() {
  const state = useAppScopeRead();
  const navigation = useNav();
  const route = useRoute<RouteProp<RootStackParamList, 'Devices'>>();
  const serviceId = route.params.serviceId;

  // A removal's answer replaces what the request gave.
  const [removed, setRemoved] = useState<ServiceDetails | null>(null);
  const loaded = useRequest(
    useCallback(async () => {
      // The removal's answer is dropped after the new one has arrived. Until then it stays on
      // screen, and if the request throws it is kept, so a removed device does not reappear from
      // older data.
      const answer = await state.serviceDetails(serviceId);
      setRemoved(null);
      return answer;
    }, [state, serviceId]),
  );
  const details = removed ?? loaded.data;
  const [draft, setDraft] = useState<string | null>(null); // the rename dialog's text while it shows

  const renaming = useAction(
    async (name: string) => {
      // The reload shows the new name, and through the loader it also clears a removal's answer
      // that would otherwise cover it. A rename that throws skips the reload.
      await state.renameDevice(name);
      await loaded.reload();
    },
    // Nothing here waits for one rename before the next.
    { overlap: true, onFailure: toastServiceError },
  );

  const removal = useAction(
    async (device: Device) => {
      // The tunnel goes down before this phone loses its place in the service.
      if (device.isThis) await state.disconnect();
      // For this phone, a disconnect that throws ends the action before this call, so the device
      // stays in the service. The details returned here are what onDone gets as its answer.
      return state.removeDevice(serviceId, device.id);
    },
    {
      onDone: async (answer, device) => {
        // The answer already holds the remaining devices, so the list updates without another
        // request.
        if (!device.isThis) return setRemoved(answer);
        // This phone no longer belongs to the service, so the screens above the root are left
        // before the app starts again.
        navigation.popToTop();
        await state.start();
      },
      onFailure: toastServiceError,
    },
  );

  // Cancel arrives as null and a blank field trims to an empty string; both close the dialog
  // without a rename. "  Phone " is saved as "Phone".
  const save = (text: string | null) => {
    setDraft(null);
    const name = text?.trim() ?? '';
    if (name) void renaming.run(name);
  };

  const remove = async (device: Device) => {
    // Checked before the question is asked, so no second dialog opens while a removal runs.
    if (removal.busy) return;
    const sure = await confirm({
      title: 'Remove ' + nameOf(device) + '?',
      message: device.isThis
        ? 'This phone will lose access until you choose a service again.'
        : 'That device is disconnected right away.',
      confirmLabel: 'Remove',
      danger: true,
    });
    if (sure) await removal.run(device);
  };

  return (
    <SubPage title="Devices">
      {details === null ? (
        // A failed load says why, in place of the spinner.
        <Loading error={loaded.error} />
      ) : (
        <DeviceList
          devices={devicesOf(details)}
          removing={removal.running?.[0].id ?? null}
          onRename={() => setDraft(state.binding.device)}
          onRemove={(device) => void remove(device)}
        />
      )}
      <RenameDialog draft={draft} onChange={setDraft} onClose={save} />
    </SubPage>
  );
}

/**
 * The spoken labels are worked out here because a single row cannot know whether its name occurs
 * twice. Keys join id and index, so they stay distinct even if an id repeats.
 */
function DeviceList(p: {
  devices: readonly Device[];
  /** The id of the device being removed; while one is, no REMOVE reacts. */
  removing: string | null;
  onRename: () => void;
  onRemove: (device: Device) => void;
}) {
  const removeNames = removeLabels(p.devices);
  return (
    <ScrollArea>
      {p.devices.map((device, index) => (
        <DeviceRow
          key={`${device.id}-${index}`}
          device={device}
          removeName={removeNames[index] ?? ''}
          removing={p.removing}
          onRename={p.onRename}
          onRemove={p.onRemove}
        />
      ))}
    </ScrollArea>
  );
}

/** A device: this phone's row renames it; every row has its REMOVE. */
function DeviceRow(p: {
  device: Device;
  removeName: string;
  removing: string | null;
  onRename: () => void;
  onRemove: (device: Device) => void;
}) {
  const { device, removing } = p;
  const name = nameOf(device);
  // The row whose id matches shows the spinner; while another id is set, the button is dimmed and
  // disabled; with null it can be pressed.
  const trailing =
    removing === device.id ? (
      <Spinner size={18} stroke={2} />
    ) : (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={p.removeName}
        disabled={removing !== null}
        onPress={() => p.onRemove(device)}
        {...touchTarget(9)}
        style={withFocus([s.removeButton, removing !== null && s.disabled])}
      >
        <AppText variant="noteStrong" style={s.remove}>
          REMOVE
        </AppText>
      </Pressable>
    );
  return (
    <ListRow
      title={device.isThis ? name + '  ·  this phone' : name}
      subtitle={subtitleOf(device)}
      trailing={trailing}
      trailingControl
      onTap={device.isThis ? p.onRename : null}
    />
  );
}

/**
 * A null draft hides the dialog, while an empty string keeps it open with an empty field. Save and
 * the keyboard's done key pass the draft to onClose; Cancel and dismissing pass null.
 */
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
