import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

type OnScreen = { dismiss: () => void; at: string };

// The dialogs on screen, the newest last, each with the history entry it opened on.
const open: OnScreen[] = [];

/** The browser's current history entry: the navigation's own key of it, else the address. */
function entry(): string {
  const state = window.history.state as { id?: unknown } | null;
  return typeof state?.id === 'string' ? state.id : window.location.href;
}

/** Marks a dialog as on screen while `visible`, so that the browser's Back dismisses it. */
export function useDialogOnScreen(visible: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!visible) return;
    const item = { dismiss: () => dismiss.current(), at: entry() };
    open.push(item);
    return () => {
      const at = open.lastIndexOf(item);
      if (at >= 0) open.splice(at, 1);
    };
  }, [visible]);
}

/**
 * Run by every pushed page. The browser's Back with a dialog open dismisses the dialog (a refusal,
 * as the phone's back key does) and keeps the page: the page refuses to close, and the navigation
 * then puts the browser's history entry back, so the next Back closes the page. The app's own
 * closing of pages (after a sign-out, a phase change) leaves the browser where it is, and goes on.
 */
export function useBackClosesDialogFirst(): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const top = open[open.length - 1];
        // The browser has already stepped to another entry when it asks the page to close.
        if (top == null || entry() === top.at) return;
        e.preventDefault();
        top.dismiss();
      }),
    [navigation],
  );
}
