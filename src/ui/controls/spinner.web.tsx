import { StyleSheet, View, type ViewStyle } from 'react-native';

import { SpinnerArc } from './spinner_arc';
import { spinnerLook, type SpinnerProps } from './spinner_look';

/**
 * A spinning arc, turned by a CSS animation: the browser runs it on its compositor, where Animated
 * (no native driver on the web) would make React draw it again on every frame.
 */
export function Spinner(props: SpinnerProps) {
  const { size, stroke, color, label } = spinnerLook(props);
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      testID="spinner"
      style={[styles.turning, { width: size, height: size }]}
    >
      <SpinnerArc size={size} stroke={stroke} color={color} />
    </View>
  );
}

// React Native Web turns these into a @keyframes rule; React Native's types do not know them.
const turning = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '900ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ turning });
