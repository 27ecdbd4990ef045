// The phase router's cross-fade on the phone: the native driver runs it off the JS thread.
import { type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { nativeDriver } from './ui/hooks';

export type Fade = Animated.Value;

/** A layer's opacity, starting at `start`. */
export function newFade(start: number): Fade {
  return new Animated.Value(start);
}

type FadeViewProps = Omit<ViewProps, 'style'> & {
  fade: Fade;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A view whose opacity is its fade's. */
export function FadeView({ fade, style, ...props }: FadeViewProps) {
  return <Animated.View {...props} style={[style, { opacity: fade }]} />;
}

/** Runs every fade to its target at once, linearly; `done` when all are there. Returns a stop. */
export function runFades(steps: [Fade, number][], ms: number, done: () => void): () => void {
  const run = Animated.parallel(
    steps.map(([fade, toValue]) =>
      Animated.timing(fade, {
        toValue,
        duration: ms,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    ),
  );
  run.start(({ finished }) => {
    if (finished) done();
  });
  return () => run.stop();
}

/** On the phone a screen's heading takes the reader's focus itself as the screen is shown. */
export function headingIn(_fade: Fade): null {
  return null;
}
