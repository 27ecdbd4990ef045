/*
 * Turns the still arc with React Native's Animated: spinnerLook fills in the defaults, one looping
 * value runs from 0 to 1, and its interpolation rotates the view that holds the arc.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { nativeDriver } from '../hooks';
import { SpinnerArc } from './spinner_arc';
import { spinnerLook, type SpinnerProps } from './spinner_look';

/** A spinning arc; the stroke width is ours to set, unlike the stock indicators. */
export function Spinner(props: SpinnerProps) {
  const { size, stroke, color, label } = spinnerLook(props);
  // The lazy initialiser makes the value once, so a re-render keeps the current angle.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 gives 90deg; 0deg and 360deg look alike, so the restart shows no jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      testID="spinner"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <SpinnerArc size={size} stroke={stroke} color={color} />
    </Animated.View>
  );
}
