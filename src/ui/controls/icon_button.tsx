import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { withFocus } from '../platform/focus';
import { touchTarget } from '../platform/platform';
import { palette } from '../tokens/palette';
import { Icon, type IconName } from './icons';
import { useNotedPress } from './noted_press';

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
