import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { newButtonId, reportButtonTop } from '../layout/bar_clearance';
import { ButtonEnd } from './button_end';
import { BORDER, BUTTON_HEIGHT, CUT } from './corner';
import { linkKeys, withFocus } from '../platform/focus';
import { useNotedPress } from './noted_press';
import { faded, palette } from '../tokens/palette';
import { touchTarget } from '../platform/platform';
import { capped, space } from '../tokens/scale';
import { Logo } from './logo';
import { Spinner } from './spinner';
import { AppText } from '../tokens/type';

export { Logo, Spinner };
export { useSvgId } from './svg_id';

/** A translucent ripple in the caption colour, so it shows on any fill. */
function rippleColor(textColor: string): string {
  return faded(textColor, 0.2);
}

/**
 * What a button says to a reader and when it reacts: only with `onTap` and not while busy. A busy
 * control stays enabled for focus (a disabled one leaves the tab order and drops the keyboard's
 * focus to the page); it only ignores presses until the work is done.
 */
function actionProps(label: string, onTap: (() => void) | null | undefined, busy: boolean) {
  const enabled = onTap != null && !busy;
  const disabled = onTap == null && !busy;
  return {
    accessibilityRole: 'button',
    accessibilityLabel: label,
    accessibilityState: { disabled, busy },
    'aria-disabled': disabled,
    'aria-busy': busy,
    disabled,
    onPress: enabled ? onTap : undefined,
  } as const;
}

/** primary: gold with ink; danger: red with white (disconnect); quiet: panel with text (cancel). */
export type MainButtonVariant = 'primary' | 'danger' | 'quiet';

const VARIANTS: Record<MainButtonVariant, { color: string; textColor: string }> = {
  primary: { color: palette.accent, textColor: palette.ink },
  danger: { color: palette.danger, textColor: palette.white },
  quiet: { color: palette.panel, textColor: palette.text },
};

type MainButtonProps = {
  label: string;
  onTap?: (() => void) | null;
  variant?: MainButtonVariant;
  busy?: boolean;
};

// The button's height is fixed, so its cut corner is a fixed shape at the right end: the fill is
// laid out by styles (no measuring, one pass) and only that end is drawn apart.
// The caption grows with the text size, but only as far as two lines of it still fit the height.
const CAPTION_MOST = 1.5;

/** The big action button, with its bottom-right corner cut off. */
export function MainButton({ label, onTap, variant = 'primary', busy = false }: MainButtonProps) {
  const { color, textColor } = VARIANTS[variant];
  const enabled = onTap != null && !busy;
  // Tells the message bar where the button is, so that a message never lies over it.
  const [box, noted] = useNotedPress(onTap);
  const [id] = useState(newButtonId);
  useEffect(() => () => reportButtonTop(id, null), [id]);
  const onLayout = () =>
    box.current?.measureInWindow((_x, y, _w, h) => reportButtonTop(id, h > 0 ? y : null));
  return (
    <Pressable
      ref={box}
      onLayout={onLayout}
      {...actionProps(label, noted, busy)}
      android_ripple={{ color: rippleColor(textColor), foreground: true }}
      style={withFocus([styles.button, { opacity: enabled || busy ? 1 : 0.5 }], 'outside')}
    >
      <View
        pointerEvents="none"
        style={[styles.fillBody, { backgroundColor: color, borderColor: palette.ink }]}
      />
      <View pointerEvents="none" style={styles.fillEnd}>
        <ButtonEnd color={color} />
      </View>
      {busy ? (
        <Spinner size={22} stroke={3} color={textColor} />
      ) : (
        // Plain Text: its size is capped so that the caption stays inside the button's height.
        <Text maxFontSizeMultiplier={CAPTION_MOST} style={[styles.caption, { color: textColor }]}>
          {label.toUpperCase()}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * A plain text action; without onTap it is inert but looks the same. While busy a spinner runs
 * beside it. `link`: it opens a page, and a reader hears it as a link.
 */
export function TextLink({
  label,
  onTap,
  color,
  busy = false,
  link = false,
}: {
  label: string;
  onTap?: (() => void) | null;
  color: string;
  busy?: boolean;
  link?: boolean;
}) {
  const [self, noted] = useNotedPress(onTap);
  const action = actionProps(label, noted, busy);
  return (
    <Pressable
      ref={self}
      {...action}
      {...(link ? { accessibilityRole: 'link' as const, ...linkKeys(action.onPress) } : null)}
      // A line of small text is about 26 high; the finger gets at least 48.
      {...touchTarget([11, 4])}
      style={withFocus(styles.link)}
    >
      <AppText variant="link" style={[styles.linkText, { color }]}>
        {label.toUpperCase()}
      </AppText>
      {busy ? (
        <View style={styles.linkSpinner}>
          <Spinner size={14} stroke={2} color={color} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: BUTTON_HEIGHT,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // The plain part of the fill; it reaches 1 px under the painted end so no seam shows.
  fillBody: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: CUT - 1,
    borderTopWidth: BORDER,
    borderBottomWidth: BORDER,
    borderLeftWidth: BORDER,
  },
  fillEnd: { position: 'absolute', top: 0, right: 0, width: CUT, height: BUTTON_HEIGHT },
  caption: {
    fontSize: capped('body', CAPTION_MOST),
    fontWeight: '900',
    letterSpacing: 1.2,
    textAlign: 'center',
    // Clear of the cut corner when the caption takes two lines.
    marginHorizontal: CUT,
  },
  link: {
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
  },
  // Beside the caption without moving it off centre.
  linkSpinner: { position: 'absolute', right: -16 },
  linkText: { textAlign: 'center' },
});
