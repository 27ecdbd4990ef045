import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type HostInstance, Modal, Pressable, StyleSheet, View } from 'react-native';

import { COLUMN_MAX } from './column';
import { withFocus } from '../platform/focus';
import { useDialogOnScreen } from '../platform/browser_back';
import { palette } from '../tokens/palette';
import { type SizeStep, size, space } from '../tokens/scale';
import { currentFocus, focusBack, focusIntoDialog, touchTarget } from '../platform/platform';
import { AppText } from '../tokens/type';

type DialogFrameProps = {
  visible: boolean;
  /** As it is drawn: callers give the case they want. */
  title: string;
  /** The title's size, when not the dialogs' usual one (a picker's smaller title). */
  titleStep?: SizeStep;
  /** Every way out other than an action: Escape, the back key, a tap on the scrim. */
  onDismiss: () => void;
  children?: ReactNode;
  /** The text actions along the bottom, right-aligned. */
  actions?: ReactNode;
};

/**
 * The one dialog frame: a panel on the scrim with a title, a body and text actions. On the web
 * React Native's Modal keeps Tab inside, closes on Escape and gives focus back to the opener when it
 * closes; on Android the back key calls onRequestClose, and the browser's Back dismisses it too.
 * All of them count as a refusal.
 */
export function DialogFrame({
  visible,
  title,
  titleStep,
  onDismiss,
  children,
  actions,
}: DialogFrameProps) {
  const card = useRef<HostInstance>(null);
  const heading = useRef<HostInstance>(null);
  // Where focus was as the dialog opened, taken while rendering the opening: a field inside that
  // focuses itself as it mounts would otherwise be taken for the opener.
  const [shown, setShown] = useState(false);
  const [opener, setOpener] = useState<unknown>(null);
  if (visible !== shown) {
    setShown(visible);
    if (visible) setOpener(currentFocus());
  }

  // Focus goes into the dialog as it opens: the first control on the web, the title for a reader.
  useEffect(() => {
    if (!visible) return;
    const frame = requestAnimationFrame(() => focusIntoDialog(card.current, heading.current));
    return () => cancelAnimationFrame(frame);
  }, [visible]);
  // The browser's Back dismisses the dialog before it closes any page.
  useDialogOnScreen(visible, onDismiss);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      // Once the dialog is gone, focus goes back to what opened it.
      onDismiss={() => focusBack(opener)}
      statusBarTranslucent
      navigationBarTranslucent
      // On the web the modal itself is the element with the dialog role: it carries the name.
      {...({ 'aria-label': title } as object)}
    >
      <View style={styles.centre}>
        {/* Only pointers use the scrim; the keyboard has Escape, a reader the back action. It is
            no pressable, so that nothing (not even the modal's own focus trap) can focus it. */}
        <View
          testID="dialog-scrim"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          style={styles.scrim}
        />
        <View ref={card} accessibilityViewIsModal style={styles.card}>
          <AppText
            ref={heading}
            variant="dialogTitle"
            accessibilityRole="header"
            style={[styles.title, titleStep != null && { fontSize: size[titleStep] }]}
          >
            {title}
          </AppText>
          {children != null ? (
            <View style={[styles.body, actions == null && styles.bodyLast]}>{children}</View>
          ) : null}
          {actions != null ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

/** A dialog's text action: upper-cased, heavy, muted unless given a colour. */
export function DialogAction({
  label,
  onTap,
  tone = 'quiet',
}: {
  label: string;
  onTap: () => void;
  tone?: 'quiet' | 'accent' | 'danger';
}) {
  const color =
    tone === 'danger' ? palette.danger : tone === 'accent' ? palette.accent : palette.muted;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: palette.ripple }}
      {...touchTarget(2)}
      style={withFocus(styles.action)}
    >
      <AppText variant="action" style={{ color }}>
        {label.toUpperCase()}
      </AppText>
    </Pressable>
  );
}

/** The muted message text of a dialog. */
export function DialogMessage({ children }: { children: ReactNode }) {
  return <AppText variant="body">{children}</AppText>;
}

// Between the panel and the window's (or the column's) edge.
const MARGIN = space._4xl;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: MARGIN },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.scrim,
  },
  // As wide as a phone allows; in a wider window, as on the widest phone, inside the app's column.
  card: {
    width: '100%',
    maxWidth: COLUMN_MAX - 2 * MARGIN,
    backgroundColor: palette.panel,
    borderRadius: 0,
    borderWidth: 2,
    borderColor: palette.line,
    paddingTop: space._4xl,
    paddingBottom: space.md,
  },
  title: { paddingHorizontal: space._4xl },
  body: { paddingHorizontal: space._4xl, paddingTop: space.xl },
  // Without actions below, the body keeps the same margin from the bottom edge as the title has from the top.
  bodyLast: { paddingBottom: space._2xl },
  // On a narrow or zoomed window the actions wrap onto lines of their own, still at the right.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: space.xs,
    paddingHorizontal: space.lg,
    paddingTop: space.xl,
  },
  action: { minHeight: 44, paddingHorizontal: space.lg, justifyContent: 'center' },
});
