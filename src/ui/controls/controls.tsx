import { useEffect, useId, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type HostInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { ClipPath, Defs, G, Path, Rect } from 'react-native-svg';

import { newButtonId, reportButtonTop } from '../layout/bar_clearance';
import { cornerClipPath } from './corner';
import { linkKeys, withFocus } from '../platform/focus';
import { Icon, type IconName } from './icons';
import { faded, palette } from '../tokens/palette';
import { notePress, touchTarget } from '../platform/platform';
import { capped, space } from '../tokens/scale';
import { Logo } from './logo';
import { Spinner } from './spinner';
import { AppText } from '../tokens/type';

export { Logo, Spinner };

/** A translucent ripple in the caption colour, so it shows on any fill. */
function rippleColor(textColor: string): string {
  return faded(textColor, 0.2);
}

/** SVG ids must be unique on a web page and must not contain React's colons. */
export function useSvgId(prefix: string): string {
  return prefix + useId().replace(/[^a-zA-Z0-9_-]/g, '');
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

/**
 * A ref for the control and its press action that notes the control as it is pressed, so that
 * focus can come back to it from the page it opens.
 */
function useNotedPress(act: (() => void) | null | undefined) {
  const self = useRef<HostInstance>(null);
  const noted =
    act == null
      ? undefined
      : () => {
          notePress(self.current);
          act();
        };
  return [self, noted] as const;
}

/** An icon-only button of a top bar: muted, with a round ripple. */
export function IconButton({
  icon,
  label,
  onPress,
  size = 24,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  size?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const [self, noted] = useNotedPress(onPress);
  return (
    <Pressable
      ref={self}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={noted}
      android_ripple={{ color: palette.ripple, borderless: true, radius: 24 }}
      // Drawn 36 to 44 across; the finger gets at least 48.
      {...touchTarget(6)}
      style={withFocus(style)}
    >
      <Icon name={icon} size={size} color={palette.muted} />
    </Pressable>
  );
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
// laid out by styles (no measuring, one pass) and only that end is painted as a shape.
const BUTTON_HEIGHT = 54;
const CUT = 22;
const BORDER = 3;
// The caption grows with the text size, but only as far as two lines of it still fit the height.
const CAPTION_MOST = 1.5;

/** The big action button, with its bottom-right corner cut off. */
export function MainButton({ label, onTap, variant = 'primary', busy = false }: MainButtonProps) {
  const { color, textColor } = VARIANTS[variant];
  const enabled = onTap != null && !busy;
  const clipId = useSvgId('corner');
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
        <Svg width={CUT} height={BUTTON_HEIGHT}>
          <Defs>
            <ClipPath id={clipId}>
              {/* The clip of a box just CUT wide is the button's own right end. */}
              <Path d={cornerClipPath(CUT, BUTTON_HEIGHT)} />
            </ClipPath>
          </Defs>
          {/* The border is clipped with the fill, so the cut edge has none. */}
          <G clipPath={`url(#${clipId})`}>
            <Rect
              x={-BORDER}
              y={BORDER / 2}
              width={CUT + BORDER / 2}
              height={BUTTON_HEIGHT - BORDER}
              fill={color}
              stroke={palette.ink}
              strokeWidth={BORDER}
            />
          </G>
        </Svg>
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
