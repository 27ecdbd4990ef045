import {
  Platform,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette } from './palette';

/**
 * The one focus look of pressables on the web: a 2-pixel gold square outline instead of the
 * browser's ring. Phones show no focus mark of their own.
 */
export function focusRing(focused: boolean): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (focused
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
