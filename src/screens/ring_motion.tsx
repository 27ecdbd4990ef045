// The connect ring's motion on the phone: Animated moves its size, fill, border and glow.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { palette } from '../ui/tokens/palette';

const RING_FILL = palette.panel;
const RING_FILL_ON = palette.ringOn;

/** The ring's parts that move. */
export const MotionView = Animated.View;

function animate(value: Animated.Value, toValue: number) {
  // Sizes and colours cannot use the native driver on any platform.
  return Animated.timing(value, {
    toValue,
    duration: 300,
    easing: Easing.inOut(Easing.ease),
    useNativeDriver: false,
  });
}

/**
 * The ring's animated size, fill, border and glow, moving over 300 ms to what it should show:
 * the styles of its box, its glow and its circle.
 */
export function useRingMotion(size: number, connected: boolean, connecting: boolean) {
  const [sizeValue] = useState(() => new Animated.Value(size));
  const [on] = useState(() => new Animated.Value(connected ? 1 : 0));
  const [border] = useState(() => new Animated.Value(connecting ? 0 : 5));
  const shown = useRef({ size, connected, connecting });
  useEffect(() => {
    const last = shown.current;
    if (last.size === size && last.connected === connected && last.connecting === connecting)
      return;
    shown.current = { size, connected, connecting };
    const run = Animated.parallel([
      animate(sizeValue, size),
      animate(on, connected ? 1 : 0),
      animate(border, connecting ? 0 : 5),
    ]);
    run.start();
    return () => run.stop();
  }, [size, connected, connecting, sizeValue, on, border]);

  // Made once: new animated nodes on a render would have every view below follow them anew.
  const [styles] = useState(() => {
    const inner = Animated.subtract(sizeValue, 8);
    const radius = Animated.divide(inner, 2);
    return {
      box: { width: sizeValue, height: sizeValue },
      glow: { width: inner, height: inner, borderRadius: radius, opacity: on },
      circle: {
        width: inner,
        height: inner,
        borderRadius: radius,
        borderWidth: border,
        backgroundColor: on.interpolate({
          inputRange: [0, 1],
          outputRange: [RING_FILL, RING_FILL_ON],
        }),
        borderColor: on.interpolate({
          inputRange: [0, 1],
          outputRange: [palette.accent, palette.safe],
        }),
      },
    };
  });
  return styles;
}
