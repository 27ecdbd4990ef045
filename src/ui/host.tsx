import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar } from 'react-native-paper';

import { palette } from './palette';
import { mutedBodyText } from './text';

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

type Bar = { id: number; message: string; visible: boolean };

/**
 * Hosts the message bar and the confirm dialog above `children`.
 * It must sit inside react-native-paper's PaperProvider (which holds the portal host).
 */
export function UiHost({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  const [dialog, setDialog] = useState<{ request: ConfirmRequest; visible: boolean } | null>(null);
  const open = useRef<ConfirmRequest | null>(null);

  // A layout effect registers before any child's ordinary effect can call toast or confirm.
  useLayoutEffect(() => {
    let nextId = 0;
    const me: Host = {
      showToast(message) {
        nextId += 1;
        setBar({ id: nextId, message, visible: true });
      },
      showConfirm(request) {
        open.current?.resolve(false);
        open.current = request;
        setDialog({ request, visible: true });
      },
    };
    host = me;
    return () => {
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

  const request = dialog?.request;
  return (
    <View style={styles.host}>
      {children}
      {request ? (
        <Portal>
          <Dialog visible={dialog.visible} onDismiss={() => close(false)} style={styles.dialog}>
            <Dialog.Title style={styles.title}>{request.title}</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.message}>{request.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                accessibilityLabel="Cancel"
                textColor={palette.muted}
                labelStyle={styles.action}
                onPress={() => close(false)}
              >
                CANCEL
              </Button>
              <Button
                accessibilityLabel={request.confirmLabel}
                textColor={request.danger ? palette.danger : palette.accent}
                labelStyle={styles.action}
                onPress={() => close(true)}
              >
                {request.confirmLabel.toUpperCase()}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
      {bar ? (
        <Snackbar
          // A new key per message restarts the bar, so a second message replaces the first.
          key={bar.id}
          visible={bar.visible}
          duration={4000}
          onDismiss={() => setBar((b) => (b && b.id === bar.id ? { ...b, visible: false } : b))}
          style={styles.bar}
        >
          <Text style={styles.barText}>{bar.message}</Text>
        </Snackbar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  dialog: {
    backgroundColor: palette.panel,
    borderRadius: 0,
    borderWidth: 2,
    borderColor: palette.line,
  },
  title: { color: palette.text, fontWeight: '900' },
  message: mutedBodyText,
  action: { fontWeight: '900', letterSpacing: 0.8 },
  bar: { backgroundColor: palette.panel, borderRadius: 0 },
  barText: { color: palette.text, fontWeight: '700' },
});
