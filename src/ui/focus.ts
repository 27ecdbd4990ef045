import {
  Platform,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette } from './palette';

// Like the browser's :focus-visible: the ring is for keyboard users, not for every click.
let keyboardInput = false;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardInput = true), true);
  document.addEventListener('pointerdown', () => (keyboardInput = false), true);
}

/**
 * The one focus look of pressables on the web: a 2-pixel gold square outline (following a round
 * control's radius) instead of the browser's ring. Phones show no focus mark of their own.
 */
export function focusRing(focused: boolean): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (focused && keyboardInput
    ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: palette.accent, outlineOffset: 0 }
    : { outlineStyle: 'none' }) as unknown as ViewStyle;
}

/** Pressable style callbacks get `focused` on the web; this adds the ring to a style. */
export function withFocus(style: StyleProp<ViewStyle>) {
  return (state: PressableStateCallbackType): StyleProp<ViewStyle> => [
    style,
    focusRing((state as { focused?: boolean }).focused === true),
  ];
}
