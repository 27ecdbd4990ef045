import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { followButtonTop } from './bar_clearance';
import { dialogNow, loadDialog, whenIdle, type DialogCode } from './dialog_load';
import { LiveRegion } from '../controls/live';
import { MessageBar } from './message_bar';
import { space } from '../tokens/scale';

export type ConfirmOptions = {
  title: string;
  message: string;
  confirmLabel: string;
  danger?: boolean;
};

type ConfirmRequest = ConfirmOptions & { resolve: (ok: boolean) => void };

type Host = { showToast(message: string): void; showConfirm(request: ConfirmRequest): void };

// The mounted UiHost; toast and confirm are plain functions so that any code can call them.
let host: Host | null = null;

/** Shows `message` at the bottom for 4 s, replacing any message still showing. */
export function toast(message: string): void {
  host?.showToast(message);
}

/** Asks a yes/no question; true only when the confirm action was chosen. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // Without a host nobody could answer; a refusal is the safe reading.
    if (host == null) resolve(false);
    else host.showConfirm({ ...options, resolve });
  });
}

type Bar = { id: number; message: string };

/** Hosts the message bar and the confirm dialog above `children`; mount it once, near the root. */
export function UiHost({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [buttonTop, setButtonTop] = useState<number | null>(null);
  useEffect(() => followButtonTop(setButtonTop), []);
  // The bar sits at the bottom, or just above the highest main button when one is on screen.
  const barBottom = Math.max(
    insets.bottom + BAR_GAP,
    buttonTop != null ? height - buttonTop + BAR_GAP : 0,
  );
  const [bar, setBar] = useState<Bar | null>(null);
  const [dialog, setDialog] = useState<{ request: ConfirmRequest; visible: boolean } | null>(null);
  const open = useRef<ConfirmRequest | null>(null);
  // The dialog's code, where it comes apart from the first screen's; a question asked before it has
  // arrived waits for it.
  const [code, setCode] = useState<DialogCode | null>(dialogNow);

  // A layout effect registers before any child's ordinary effect can call toast or confirm.
  useLayoutEffect(() => {
    let nextId = 0;
    let gone = false;
    let fetching = false;
    const fetchCode = () => {
      if (fetching) return;
      fetching = true;
      loadDialog().then(
        (arrived) => {
          fetching = false;
          if (!gone) setCode(() => arrived);
        },
        () => {
          fetching = false;
          // No dialog can show without its code: the waiting question counts as refused, so
          // nothing is done and its caller goes on. The next question fetches it again.
          const waiting = open.current;
          open.current = null;
          if (!gone) setDialog(null);
          waiting?.resolve(false);
        },
      );
    };
    const me: Host = {
      showToast(message) {
        nextId += 1;
        setBar({ id: nextId, message });
      },
      showConfirm(request) {
        open.current?.resolve(false);
        open.current = request;
        setDialog({ request, visible: true });
        if (dialogNow() == null) fetchCode();
      },
    };
    host = me;
    // Fetched ahead, once the first screen is up and the page is idle.
    const cancelAhead = dialogNow() == null ? whenIdle(fetchCode) : () => {};
    return () => {
      gone = true;
      cancelAhead();
      if (host === me) host = null;
      open.current?.resolve(false);
      open.current = null;
    };
  }, []);

  const close = (ok: boolean) => {
    const request = open.current;
    open.current = null;
    // Keep the content while the dialog fades out.
    setDialog((d) => (d ? { ...d, visible: false } : d));
    request?.resolve(ok);
  };

  const barId = bar?.id;
  const onGone = useCallback(() => setBar((b) => (b && b.id === barId ? null : b)), [barId]);

  const request = dialog?.request;
  const { DialogAction, DialogFrame, DialogMessage } = code ?? {};
  return (
    <View style={styles.host}>
      {children}
      {request && DialogFrame && DialogAction && DialogMessage ? (
        <DialogFrame
          visible={dialog.visible}
          title={request.title}
          onDismiss={() => close(false)}
          actions={
            <>
              <DialogAction label="Cancel" onTap={() => close(false)} />
              <DialogAction
                label={request.confirmLabel}
                tone={request.danger ? 'danger' : 'accent'}
                onTap={() => close(true)}
              />
            </>
          }
        >
          <DialogMessage>{request.message}</DialogMessage>
        </DialogFrame>
      ) : null}
      <LiveRegion style={[styles.barArea, { bottom: barBottom }]}>
        {/* A new key per message restarts the bar, so a second message replaces the first. */}
        {bar ? <MessageBar key={bar.id} message={bar.message} onGone={onGone} /> : null}
      </LiveRegion>
    </View>
  );
}

const BAR_GAP = space.lg;

const styles = StyleSheet.create({
  host: { flex: 1 },
  // Only as large as the bar, so that it never lies over the page for touch or a reader.
  barArea: { position: 'absolute', left: BAR_GAP, right: BAR_GAP },
});
