import { type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

import { focusRing, type RingPlace, touchTarget } from './platform';

/** Keys a switch, a radio or a link promises (Space, arrows, Enter), and the 48-pixel touch area. */
export { linkKeys, radioKeys, switchKeys } from './keys';
export { touchTarget };

/**
 * The one focus look of pressables: on the web a 2-pixel gold square outline (following a round
 * control's radius) instead of the browser's ring; phones show no focus mark of their own.
 */
export { focusRing };

/** Pressable style callbacks get `focused` on the web; this adds the ring to a style. */
export function withFocus(style: StyleProp<ViewStyle>, place: RingPlace = 'inside') {
  return (state: PressableStateCallbackType): StyleProp<ViewStyle> => [
    style,
    focusRing((state as { focused?: boolean }).focused === true, place),
  ];
}
